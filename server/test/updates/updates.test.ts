/*
 * Covers publishing an app bundle and the version check that offers it to installed apps. The
 * check is tested with versions published by outside address, where nothing has to exist on disk;
 * publishUpdate is then tested with a real file, followed from storing through the offer to the
 * download. Refusals must leave both the table and the updates directory as they were.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db';
import { publishUpdate, updatesDir } from '../../src/updates/updates';
import { form, tempDir, testServer } from '../helpers';

const sha = (c: string) => createHash('sha256').update(c).digest('hex');

/**
 * Publishes by address with no file, so the data directory is a dummy path. The digest is that of
 * the version name, not of a bundle; the check only has to hand it back unchanged.
 */
async function publishExternal(db: Queryable, version: string) {
  await publishUpdate(db, { dataDir: '/unused' }, { version, url: `https://cdn.test/${version}.wgt`, sha256: sha(version) });
}

describe('the version check', () => {
  it.each([
    ['an older installed version', ['1.1.4', '1.1.5', '1.0.9'], '1.1.3', '1.1.5'],
    ['the newest installed version', ['1.1.3', '1.1.2'], '1.1.3', null],
    ['a newer installed version', ['1.1.3'], '1.2.0', null],
    ['nothing published', [], '1.1.3', null],
    ['numeric, not text, order', ['1.1.9', '1.1.10'], '1.1.9', '1.1.10'],
    ['a shorter version name', ['1.2'], '1.1.30', '1.2'],
    ['equal versions written differently', ['1.1.0'], '1.1', null],
  ])('with %s', async (_case, published, installed, offered) => {
    const { app, db } = await testServer();
    // Versions go in as listed, so the newest is not always the last one: 1.1.5 is published
    // before 1.0.9 and must still be the one offered. Likewise 1.1.10 must beat 1.1.9, though as
    // text it sorts lower.
    for (const version of published) await publishExternal(db, version);
    const res = await app.inject({ method: 'POST', url: '/jike/public/version', ...form({ version: installed }) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      code: 200,
      message: '操作成功',
      data: offered
        ? { update: 1, wgtUrl: `https://cdn.test/${offered}.wgt`, sha256: sha(offered), version: offered }
        : { update: 0, wgtUrl: '', sha256: '', version: '' },
    });
  });

  it.each([
    ['no field', {}, '缺少版本号'],
    ['an empty field', { version: '' }, '缺少版本号'],
    ['a name that is no version', { version: 'latest' }, '版本号格式不正确'],
  ])('refuses %s', async (_case, fields, message) => {
    const { app } = await testServer();
    const res = await app.inject({ method: 'POST', url: '/jike/public/version', ...form(fields) });
    expect(res.json()).toEqual({ code: 400, message, data: null });
  });

  it('refuses an empty request', async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: 'POST', url: '/jike/public/version' });
    expect(res.json()).toEqual({ code: 400, message: '缺少版本号', data: null });
  });
});

describe('publishUpdate', () => {
  it('stores a bundle that the version check offers and /updates/ serves intact', async () => {
    const { app, db, config } = await testServer();
    const bundle = path.join(tempDir(), 'bundle.wgt');
    writeFileSync(bundle, 'PK fake bundle');
    const row = await publishUpdate(db, config, { version: '1.1.4', file: bundle, notes: '修复', versionCode: 114 });
    expect(row).toMatchObject({ version: '1.1.4', version_code: 114, sha256: sha('PK fake bundle'), notes: '修复' });
    // The public name is 32 hexadecimal digits, half the length of a SHA-256 digest, and shows
    // neither the version nor the original file name.
    expect(row.url).toMatch(/^\/updates\/[0-9a-f]{32}\.wgt$/);

    const check = await app.inject({ method: 'POST', url: '/jike/public/version', ...form({ version: '1.1.3' }) });
    const { data } = check.json();
    // The row holds a path without a host; the check puts the service's public address in front,
    // because the app needs a full URL to download from.
    expect(data).toEqual({ update: 1, wgtUrl: `https://orvanta.test${row.url}`, sha256: row.sha256, version: '1.1.4' });

    const file = await app.inject({ url: row.url });
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe('PK fake bundle');
  });

  it.each([
    ['a malformed version', { version: 'v1.1.4', file: 'x' }, /dotted numbers/],
    ['a missing file', { version: '1.1.4', file: '/no/such/bundle.wgt' }, /No such file/],
    ['a non-http address', { version: '1.1.4', url: 'ftp://x/y.wgt', sha256: 'a'.repeat(64) }, /http\(s\)/],
    ['a malformed digest', { version: '1.1.4', url: 'https://x/y.wgt', sha256: 'abc' }, /64 hexadecimal/],
    ['a version already published', { version: '1.1.3.0', url: 'https://x/y.wgt', sha256: 'a'.repeat(64) }, /already published/],
  ] as const)('refuses %s and stores nothing', async (_case, input, message) => {
    const { db, config } = await testServer();
    await publishExternal(db, '1.1.3');
    await expect(publishUpdate(db, config, input)).rejects.toThrow(message);
    expect(await db.all('SELECT version FROM app_versions')).toEqual([{ version: '1.1.3' }]);
    const dir = updatesDir(config);
    // The directory may not exist when nothing was ever stored, and readdirSync would throw, so a
    // missing directory counts as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });
});
