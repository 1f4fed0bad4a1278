/*
 * Checks the limits on uploaded pictures and the counters behind them. The first case runs two
 * servers over one database and sends batches to them in turn, so a count kept in one server's
 * memory would let too many through; it is repeated with Redis when an address for it is set. The
 * other two cases skip HTTP: one hands the guard its own clock values to cross a day boundary, the
 * other gives the counters a Redis address that does not answer and expects the totals in the
 * database.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createClient } from 'redis';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../../src/app';
import { openDatabase, type Queryable } from '../../src/db';
import { createCounters, databaseCounters } from '../../src/shared/counters';
import { UPLOAD_QUOTAS, uploadGuard } from '../../src/shared/upload-guard';
import { signedIn, tempDir, testConfig } from '../helpers';

/**
 * The database number is appended to this as "/1" or "/2", so it must end at the port, without a
 * path or slash.
 */
const redisUrl = process.env.TEST_REDIS_URL;

/**
 * Writes the link and the visitor straight into the tables instead of going through the visitor
 * page. Both rows belong to the same consultant; the cookie carries the device key by which the
 * visitor is recognised, and n becomes the story id of the link.
 */
async function visitorOf(db: Queryable, userId: number, n: number) {
  const [code, device] = [randomBytes(18).toString('base64url'), randomBytes(18).toString('base64url')];
  await db.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [code, userId, n, Date.now()]);
  await db.run("INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, ?, '王先生', 1, ?)", [userId, device, Date.now()]);
  return { code, cookie: `ov_visitor=${device}` };
}

describe('upload quotas', () => {
  // A Redis database of this test project's own: the SQLite and PostgreSQL runs count at the same time.
  const redisDb = `${redisUrl}/${process.env.TEST_DB === 'postgres' ? 2 : 1}`;
  const stores: [string, Record<string, string>][] = [['the database', {}], ...(redisUrl ? [['Redis', { REDIS_URL: redisDb }] as [string, Record<string, string>]] : [])];
  it.each(stores)(
    'hold a visitor to his pictures an hour whichever of two processes he reaches, counted in %s',
    async (_, extra) => {
      if (extra.REDIS_URL) {
        // Counts of an earlier run against the same ids start from nothing.
        const client = createClient({ url: extra.REDIS_URL });
        await client.connect();
        // Empties the whole selected database, not just the upload counters, so nothing else may
        // live under that number.
        await client.flushDb();
        client.destroy();
      }
      // One file path is made here and shared by both connections; with a file each, the servers
      // would count apart.
      const env = { ...(process.env.TEST_DB === 'postgres' ? {} : { DATABASE_URL: `sqlite:${path.join(tempDir(), 'shared.db')}` }), ...extra };
      const config = testConfig(env);
      const [dbA, dbB] = [await openDatabase(config), await openDatabase(config)];
      const [a, b] = [buildServer({ config, db: dbA }), buildServer({ config, db: dbB })];
      // Registered before the servers are ready so that a failing check still closes them, and the
      // servers go before the databases they use.
      onTestFinished(async () => {
        await Promise.all([a.close(), b.close()]);
        await Promise.all([dbA.close(), dbB.close()]);
      });
      await Promise.all([a.ready(), b.ready()]);
      const me = await signedIn(dbA);
      const [v, other] = [await visitorOf(dbA, me.userId, 1), await visitorOf(dbA, me.userId, 2)];
      const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0c0' } }).png().toBuffer();
      const upload = async (app: typeof a, who: typeof v) => {
        const form = new FormData();
        for (let i = 0; i < 9; i++) form.append(`file[${i}]`, new Blob([picture], { type: 'image/png' }), 'a.png');
        // Request encodes the form and picks the boundary, so the payload and the content-type
        // header have to come from this same object.
        const req = new Request('http://x', { method: 'POST', body: form });
        const payload = Buffer.from(await req.arrayBuffer());
        const res = await app.inject({ method: 'POST', url: `/s/${who.code}/upload-img`, payload, headers: { cookie: who.cookie, 'content-type': req.headers.get('content-type')! } });
        return res.json() as { code: number; message: string };
      };
      // The awaits in the array run one after the other. Three batches of 9 make 27 pictures and a
      // fourth would make 36, so the expected codes hold for an hourly limit from 27 to 35.
      const answers = [await upload(a, v), await upload(b, v), await upload(a, v), await upload(b, v)];
      expect(answers.map((x) => x.code)).toEqual([200, 200, 200, 400]);
      expect(answers[3].message).toBe(`上传的图片太多了，一小时内最多上传${UPLOAD_QUOTAS.v.perHour}张，请稍后再试`);
      expect((await upload(b, other)).code).toBe(200);
    },
  );

  it('holds the bytes stored a day, per uploader, and starts over the next day', async () => {
    const config = testConfig();
    const db = await openDatabase(config);
    onTestFinished(() => db.close());
    const guard = uploadGuard({ dataDir: config.dataDir, minFreeBytes: 1, counters: databaseCounters(db), log: { warn() {}, info() {} } });
    const day = Date.UTC(2026, 0, 10, 12);
    const quota = UPLOAD_QUOTAS.v.bytesPerDay;
    // An accepted amount answers undefined, a refused one the message for the user. Here quota -
    // 10 fits, and 11 more a second later would come to quota + 1, one byte too many.
    expect(await guard.takeBytes(['v:1'], quota - 10, day)).toBeUndefined();
    expect(await guard.takeBytes(['v:1'], 11, day + 1000)).toBe(`今天上传的图片已达上限（${quota / 1024 / 1024}MB），请明天再试`);
    expect(await guard.takeBytes(['v:2'], 11, day + 1000)).toBeUndefined();
    expect(await guard.takeBytes(['v:1'], 11, day + 24 * 3600 * 1000)).toBeUndefined();
  });

  it('counts in the database while Redis cannot be reached', async () => {
    const config = testConfig();
    const db = await openDatabase(config);
    const errors: Error[] = [];
    const counters = createCounters(db, 'redis://127.0.0.1:1', (err) => errors.push(err));
    onTestFinished(async () => {
      await counters.close();
      await db.close();
    });
    // Each call answers the running total: 2, then 2 + 3 = 5, as both times lie within one window
    // of 60,000 ms.
    expect([await counters.add('k', 2, 60_000, 1000), await counters.add('k', 3, 60_000, 2000)]).toEqual([2, 5]);
    expect(await db.get('SELECT hits FROM rate_counters WHERE key = ?', ['k'])).toEqual({ hits: 5 });
  });
});
