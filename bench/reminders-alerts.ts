// Follow-up reminders, visitor alerts and customer search, measured. Prints figures only:
//  - customer search and the due list: median and 99th percentile of the endpoint's answer for
//    one consultant with 1,000 and with 100,000 customers, on a SQLite file and on a throw-away
//    PostgreSQL where installed;
//  - a visitor alert: from the visitor's request for a shared page to the consultant's socket
//    hearing "visitor_alert", with 1,000 consultants connected (SQLite file).
//   node --import tsx bench/reminders-alerts.ts [search | alerts]   (one part only)
//   (BENCH_SIZES=100000 and BENCH_DATABASES=sqlite or postgres for fewer of them)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatSocket } from '@orvanta/contract';
import { io as connect, type Socket } from 'socket.io-client';
import { buildServer } from '../server/src/app';
import { timedPost } from './timed-post';
import { loadConfig } from '../server/src/config';
import { openDatabase, type Queryable } from '../server/src/db';
import { createSession } from '../server/src/accounts/sessions';
import { indexUnindexedCustomers } from '../server/src/customers/search';
import { rebuildSummaries } from '../server/src/analytics/summaries';
import { startPostgres } from '../scripts/services';

const RUNS = 200;
const DAY = 86_400_000;
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏辉俊峰浩宇轩然涵子怡欣博文思雨晨阳';

/** Deterministic names and phones, so both databases hold the same rows. */
function customerOf(i: number) {
  const s = SURNAMES[i % SURNAMES.length];
  const g1 = GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length];
  const g2 = i % 3 === 0 ? '' : GIVEN[Math.floor(i / 7) % GIVEN.length];
  return { name: s + g1 + g2, phone: `13${String(100_000_000 + ((i * 7_919_131) % 900_000_000)).slice(0, 9)}` };
}

async function seed(db: Queryable, customers: number, now: number) {
  await db.run("INSERT INTO users (mobile, realname, created_at, updated_at) VALUES ('13800138000', '压测', ?, ?)", [now, now]);
  await db.run("INSERT INTO users (mobile, created_at, updated_at) VALUES ('13800138001', ?, ?)", [now, now]);
  await db.transaction(async (tx) => {
    for (let c = 1; c <= customers; c += 500) {
      const rows: (string | number | null)[] = [];
      const n = Math.min(500, customers - c + 1);
      for (let k = 0; k < n; k++) {
        const i = c + k;
        const { name, phone } = customerOf(i);
        // One in ten has a follow-up planned, from a week ago to two weeks ahead.
        const next = i % 10 === 0 ? now - 7 * DAY + ((i * 104_729) % (21 * DAY)) : null;
        rows.push(i % 50 === 0 ? 2 : 1, name, phone, (i % 4) + 1, now - i * 60_000, now, next);
      }
      await tx.run(
        `INSERT INTO customers (user_id, username, phone, follow_status, created_at, updated_at, next_follow_at) VALUES ${Array(n).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        rows,
      );
    }
    // One in five (every planned one among them) was followed up twice: the lists show the latest.
    for (let c = 5; c <= customers; c += 1000) {
      const rows: (string | number)[] = [];
      for (let i = c; i < c + 1000 && i <= customers; i += 5) {
        for (let f = 0; f < 2; f++) rows.push(i % 50 === 0 ? 2 : 1, i, now - (i % 30) * DAY - f * 3600_000, (i % 4) + 1, f ? '电话没接' : `约了周末到店看车${i}`, now);
      }
      await tx.run(
        `INSERT INTO follow_ups (user_id, customer_id, contact_at, status, remark, created_at) VALUES ${Array(rows.length / 6).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`,
        rows,
      );
    }
    // Written directly, as an import would: the summaries and the search keys are filled from the rows.
    await rebuildSummaries(tx);
    await indexUnindexedCustomers(tx);
  });
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const figures = (xs: number[]) => `median ${percentile(xs, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(xs, 99).toFixed(2).padStart(7)} ms`;

async function endpoints(label: string, env: Record<string, string>, customers: number) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  try {
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://bench.test', ...env });
    const db = await openDatabase(config);
    const started = Date.now();
    await seed(db, customers, started);
    // Statistics and visibility as autovacuum keeps them in service; left to it, it would run
    // in the middle of the measurements.
    if (db.dialect === 'postgres') await db.exec('VACUUM ANALYZE');
    const keys = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customer_search_keys');
    console.log(`\n${label}, ${customers.toLocaleString('en')} customers: seeded with ${Number(keys?.n).toLocaleString('en')} search keys in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const app = buildServer({ config, db });
    await app.ready();
    const token = await createSession(db, 1);
    const sample = customerOf(customers - 7);
    const cases: [string, string, Record<string, string>][] = [
      ['search, a surname (limit 1000, as the screen asks)', '/jike/customer/index', { search_key: sample.name[0], limit: '1000' }],
      ['search, a surname (limit 20)', '/jike/customer/index', { search_key: sample.name[0], limit: '20' }],
      ['search, a whole name', '/jike/customer/index', { search_key: sample.name, limit: '1000' }],
      ['search, initials', '/jike/customer/index', { search_key: 'wf', limit: '1000' }],
      ['search, pinyin', '/jike/customer/index', { search_key: 'zhangwei', limit: '1000' }],
      ['search, last four digits', '/jike/customer/index', { search_key: sample.phone.slice(-4), limit: '1000' }],
      ['search, a whole phone number (one match)', '/jike/customer/index', { search_key: sample.phone, limit: '1000' }],
      ['due list', '/jike/customer/reminder-list', {}],
    ];
    for (const [name, url, fields] of cases) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS + 5; i++) {
        const { elapsed, body } = await timedPost(app, token, url, fields);
        rows = body.data.list.length;
        if (i >= 5) times.push(elapsed);
      }
      console.log(`  ${name.padEnd(52)} ${figures(times)}   (${rows} rows)`);
    }
    await app.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function alertLatency(consultants: number, alerts: number) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const sockets: Socket[] = [];
  try {
    // A thousand consultants from one address: the per-address cap of the service would refuse them.
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: String(consultants + 16) });
    const db = await openDatabase(config);
    const now = Date.now();
    const tokens: string[] = [];
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO stories (id, imageType, act, title, story_date, created_at) VALUES (1, 'newCar', 'newest', '新车上市', ?, ?)", [now, now]);
      for (let u = 1; u <= consultants; u++) {
        await tx.run('INSERT INTO users (id, mobile, created_at, updated_at) VALUES (?, ?, ?, ?)', [u, `137${String(u).padStart(8, '0')}`, now, now]);
        await tx.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, 1, ?)', [`bench${String(u).padStart(19, '0')}`, u, now]);
        tokens.push(await createSession(tx, u));
      }
    });
    const app = buildServer({ config, db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const heard = new Map<number, () => void>();
    for (let i = 0; i < consultants; i += 100) {
      await Promise.all(
        tokens.slice(i, i + 100).map(
          (token, k) =>
            new Promise<void>((resolve, reject) => {
              const s = connect(url, { path: ChatSocket.path, transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
              sockets.push(s);
              const user = i + k + 1;
              s.on('visitor_alert', () => heard.get(user)?.());
              s.once('connect', () => resolve());
              s.once('connect_error', reject);
            }),
        ),
      );
    }
    const times: number[] = [];
    for (let a = 0; a < alerts + 10; a++) {
      const user = ((a * 37) % consultants) + 1;
      const got = new Promise<void>((resolve) => heard.set(user, resolve));
      const t0 = performance.now();
      // A new visitor each time (a phone of its own address), so every opening calls for an alert.
      const res = await fetch(`${url}/s/bench${String(user).padStart(19, '0')}`, {
        headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'x-bench': String(a) },
      });
      await res.arrayBuffer();
      await got;
      if (a >= 10) times.push(performance.now() - t0);
      heard.delete(user);
      // The new-visitor limit of one address would stop the run: the count is reset between openings.
      await db.run('DELETE FROM rate_counters');
    }
    console.log(`\nvisitor alert, request to socket, ${consultants} consultants connected (SQLite file): ${figures(times)}   (${alerts} alerts)`);
    for (const s of sockets) s.close();
    await app.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A shorter run while working on one of them: BENCH_SIZES=100000 BENCH_DATABASES=postgres.
const SIZES = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');

async function main() {
  const only = process.argv[2];
  if (only !== 'search') await alertLatency(1000, 300);
  if (only === 'alerts') return;
  for (const n of SIZES) if (DATABASES.includes('sqlite')) await endpoints('SQLite file', {}, n);
  if (!DATABASES.includes('postgres')) return;
  const pg = await startPostgres();
  if (!pg) return console.log('\nPostgreSQL is not installed: the same figures on PostgreSQL are left out');
  try {
    for (const n of SIZES) await endpoints('PostgreSQL', { DATABASE_URL: pg.url, PG_SCHEMA: `bench${n}` }, n);
  } finally {
    pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
