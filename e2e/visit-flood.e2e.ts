import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './support/server';

const CONNECTIONS = 40;
// The service is killed once this many pages have been answered, with many more under way.
const ANSWERED_BEFORE_KILL = 300;

function readDb<T>(dataDir: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

describe('the visit recorder killed during a flood', () => {
  it('has committed the opening of every page it answered', async () => {
    // Behind a proxy, each new browser comes from an address of its own: every new one is recorded.
    server = await startServer({ env: { TRUST_PROXY: '1', LOG_LEVEL: 'warn' } });
    const running = server;
    const [{ code }] = readDb<{ code: string }>(running.dataDir, 'SELECT code FROM share_links ORDER BY id LIMIT 1');

    const answered: string[] = [];
    let killed: Promise<void> | undefined;
    let address = 0;
    // A quarter of the connections are new browsers each time; the rest come back with the cookie
    // they were given, whose pages need nothing of their visit's write.
    const browse = async (connection: number) => {
      let cookie = '';
      while (!killed) {
        const headers: Record<string, string> = { 'x-forwarded-for': `10.9.${(address >> 8) & 255}.${address++ & 255}` };
        if (cookie) headers.cookie = cookie;
        let res: Response;
        try {
          res = await fetch(`${running.url}/s/${code}`, { headers });
        } catch {
          return; // the service is gone
        }
        const page = await res.text().catch(() => '');
        const key = /"key":"([^"]+)"/.exec(page)?.[1];
        if (res.status !== 200 || !key) continue;
        answered.push(key);
        // Killed the moment an answer is in: the visits of the pages just answered are the ones at risk.
        if (connection % 4) cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] || cookie;
        if (answered.length >= ANSWERED_BEFORE_KILL) killed ??= running.kill();
      }
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => browse(i)));
    await killed;

    expect(answered.length).toBeGreaterThanOrEqual(ANSWERED_BEFORE_KILL);
    const stored = new Set<string>();
    for (let i = 0; i < answered.length; i += 500) {
      const chunk = answered.slice(i, i + 500);
      const sql = `SELECT opening_key FROM visit_openings WHERE opening_key IN (${chunk.map(() => '?').join(',')})`;
      for (const r of readDb<{ opening_key: string }>(running.dataDir, sql, ...chunk)) stored.add(r.opening_key);
    }
    expect(answered.filter((key) => !stored.has(key))).toEqual([]);
  });
});
