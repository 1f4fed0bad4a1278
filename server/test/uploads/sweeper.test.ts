/*
 * Runs the sweeper against real uploads and checks which files survive. Pictures are uploaded
 * through the server's own routes, some are then put to use by a chat message or a profile change,
 * and the sweep is called with a time in the future instead of waiting for the grace period. Two
 * sweeps share the database and the folder, so the results are judged together. Order matters:
 * references must be saved before the sweep starts.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { AccountPaths } from '@orvanta/contract';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { openDatabase } from '../../src/db';
import { uploadsDir } from '../../src/shared/uploads';
import { SWEEP_GRACE_MS, sweepUploads } from '../../src/uploads/sweeper';
import { form, signedIn, tempDir, testConfig } from '../helpers';

type App = ReturnType<typeof buildServer>;

/**
 * Builds the multipart body by hand around the raw bytes. The CRLF after the bytes belongs to the
 * closing boundary and not to the picture, and the boundary text must not occur in the picture
 * itself.
 */
async function upload(app: App, url: string, headers: Record<string, string>, field: string, bytes: Buffer) {
  const boundary = 'sweep-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return (await app.inject({ method: 'POST', url, payload, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` } })).json();
}

/**
 * Turns an address into the key under the uploads folder, "/uploads/chat/a.png" into "chat/a.png".
 * The base only serves relative addresses; an absolute one keeps its own path.
 */
const keyOf = (address: string) => new URL(address, 'https://orvanta.test').pathname.replace(/^\/uploads\//, '');

describe('the upload sweeper', () => {
  it('removes orphans past their grace period and keeps every referenced or recent file, with two processes sweeping at once', async () => {
    // Two processes: two connections to one database, one data folder.
    const env = process.env.TEST_DB === 'postgres' ? {} : { DATABASE_URL: `sqlite:${path.join(tempDir(), 'shared.db')}` };
    const config = testConfig(env);
    const [db, otherDb] = [await openDatabase(config), await openDatabase(config)];
    const app = buildServer({ config, db });
    try {
      const me = await signedIn(db);
      const picture = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#08f' } }).png().toBuffer();
      const chat = async () => keyOf((await upload(app, '/jike/public/upload-img', me.headers, 'file[0]', picture)).data.filelist[0]);
      const profile = async () => keyOf((await upload(app, '/jike/user/upload', me.headers, 'file', picture)).data);

      // All four uploads carry the same bytes, yet the checks below need four different keys: one
      // used and one unused of each kind.
      const [sentInChat, neverSent, avatar, unusedAvatar] = [await chat(), await chat(), await profile(), await profile()];
      const { lastInsertRowid: visitorId } = await db.run(
        "INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, 'k', '访客', 1, ?)",
        [me.userId, Date.now()],
      );
      // The message text is a JSON list of picture addresses; sending it is what ties the first
      // upload to a record. The form's headers are repeated because the headers property replaces
      // those spread in before it.
      const sent = await app.inject({ method: 'POST', url: '/jike/chat/send-msg', ...form({ to: String(visitorId), sct: '1', msg: JSON.stringify([`/uploads/${sentInChat}`]) }), headers: { ...form({}).headers, ...me.headers } });
      expect(sent.json()).toMatchObject({ code: 200 });
      const saved = await app.inject({ method: 'POST', url: AccountPaths.updateUserInfo, ...form({ field: 'user_img', value: `/uploads/${avatar}` }), headers: { ...form({}).headers, ...me.headers } });
      expect(saved.json()).toMatchObject({ code: 200 });
      // A file no record knows (written, then the process died), and one uploaded just now.
      const stray = `chat/${'e'.repeat(32)}.png`;
      mkdirSync(path.join(uploadsDir(config), 'chat'), { recursive: true });
      writeFileSync(path.join(uploadsDir(config), stray), picture);
      const recent = await chat();

      // Everything uploaded so far is at least a minute past the grace period at this moment.
      const sweepAt = Date.now() + SWEEP_GRACE_MS + 60_000;
      // The record and the file both get an age of one second, so neither the database nor the
      // disk makes this upload look old.
      await db.run('UPDATE chat_uploads SET created_at = ? WHERE upload_key = ?', [sweepAt - 1000, recent]);
      for (const key of [recent]) utimesSync(path.join(uploadsDir(config), key), new Date(sweepAt - 1000), new Date(sweepAt - 1000));

      // Which process removes which file is left open, so the two lists are joined; the set also
      // allows a key reported by both.
      const [a, b] = await Promise.all([sweepUploads(db, config, sweepAt), sweepUploads(otherDb, config, sweepAt)]);
      expect(new Set([...a.removed, ...b.removed])).toEqual(new Set([neverSent, unusedAvatar, stray]));
      const onDisk = (key: string) => existsSync(path.join(uploadsDir(config), key));
      expect([neverSent, unusedAvatar, stray].filter(onDisk)).toEqual([]);
      // The filter keeps the order, so an equal list means that none of the three is gone.
      expect([sentInChat, avatar, recent].filter(onDisk)).toEqual([sentInChat, avatar, recent]);
      // A picture swept away can no longer be sent.
      const late = await app.inject({ method: 'POST', url: '/jike/chat/send-msg', ...form({ to: String(visitorId), sct: '1', msg: JSON.stringify([`/uploads/${neverSent}`]) }), headers: { ...form({}).headers, ...me.headers } });
      expect(late.json()).toMatchObject({ code: 400, message: '图片地址无效，请重新上传' });
    } finally {
      await app.close();
      await Promise.all([db.close(), otherDb.close()]);
    }
  });
});
