// Seeds one consultant with 10,000 customers and 100,000 visits (20,000 visitors) into a
// temporary SQLite database, and into a throw-away PostgreSQL where installed, and prints the
// median latency of the customer and visitor list endpoints, asked the way the screens ask them. Figures only.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { timedPost } from './timed-post';
import { loadConfig } from '../server/src/config';
import { openDatabase, type Queryable } from '../server/src/db';
import { createSession } from '../server/src/accounts/sessions';
import { startPostgres } from '../scripts/services';
import { rebuildSummaries } from '../server/src/analytics/summaries';
import { indexUnindexedCustomers } from '../server/src/customers/search';

const CUSTOMERS = 10_000;
const VISITORS = 20_000;
const VISITS = 100_000;
/**
 * Timed requests per case; the loop in run sends two more before them that are not counted.
 */
const RUNS = 25;
const DAY = 86_400_000;

/**
 * Writes straight to the tables, parents before the rows that refer to them. The ids rest on an
 * empty database: the first user inserted is taken to be 1 and the second 2.
 */
async function seed(db: Queryable, now: number) {
  await db.run("INSERT INTO users (mobile, realname, city_id, created_at, updated_at) VALUES ('13800138000', '压测', 330100, ?, ?)", [now, now]);
  const me = 1;
  // Another consultant's rows, so every query has to scope.
  await db.run("INSERT INTO users (mobile, created_at, updated_at) VALUES ('13800138001', ?, ?)", [now, now]);
  const key = () => randomBytes(12).toString('base64url');
  await db.transaction(async (tx) => {
    // A story and its share link get the same id, which lets the visits below use one number for
    // both link_id and story_id.
    for (let s = 1; s <= 50; s++) {
      await tx.run("INSERT INTO stories (id, imageType, act, title, story_date, created_at) VALUES (?, 'newCar', 'newest', ?, ?, ?)", [s, `资讯${s}`, now, now]);
      await tx.run('INSERT INTO share_links (id, code, user_id, story_id, created_at) VALUES (?, ?, ?, ?, ?)', [s, key(), me, s, now - 60 * DAY]);
      await tx.run('INSERT INTO share_events (link_id, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [s, me, s, now - 60 * DAY]);
    }
    const cities = ['杭州市', '上海市', '宁波市', '苏州市'];
    // Every tenth visitor belongs to user 2, which leaves 18,000 to user 1. Odd visitors are
    // authorised and have a name and phone. Visitor 7 gets phone 13900000007, follow_status 2 and
    // the city at index 1, since floor(7 / 7) % 4 is 1.
    for (let v = 1; v <= VISITORS; v++) {
      await tx.run(
        'INSERT INTO visitors (id, user_id, device_key, username, phone, isauth, city_name, follow_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [v, v % 10 === 0 ? 2 : me, key(), v % 2 ? `访客${v}` : '', v % 2 ? `139${String(v).padStart(8, '0')}` : '', v % 2, cities[Math.floor(v / 7) % 4], v % 5, now - 60 * DAY],
      );
    }
    // Each visitor gets five visits, at i = v - 1 and then 20,000 further on each time. As 20,000
    // divides by 50, the five fall on the same story: visitor 7 visits only story 7. A higher i is
    // older; the last one lies 99,999 × 7919 ms back, about 9.2 days.
    for (let i = 0; i < VISITS; i++) {
      const visitor = (i % VISITORS) + 1;
      const story = (i % 50) + 1;
      await tx.run(
        'INSERT INTO visits (visitor_id, user_id, link_id, story_id, visit_key, started_at, duration_sec, city_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [visitor, visitor % 10 === 0 ? 2 : me, story, story, key(), now - ((i * 7919) % (60 * DAY)), i % 300, cities[Math.floor(visitor / 7) % 4]],
      );
    }
    // Odd customers take visitor c * 2 - 1, so 1 gives 1, 3 gives 5 and 9999 gives 19997. These
    // numbers are odd, hence authorised and not among user 2's multiples of ten. Even customers
    // have no visitor. created_at goes back one minute per id, so customer 1 is the newest.
    for (let c = 1; c <= CUSTOMERS; c++) {
      // Half of them were made from authorised visitors of this consultant.
      const visitor = c % 2 ? c * 2 - 1 : null;
      await tx.run(
        'INSERT INTO customers (id, user_id, visitor_id, username, phone, follow_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [c, me, visitor, `客户${c}`, `138${String(c).padStart(8, '0')}`, (c % 4) + 1, now - c * 60_000, now],
      );
      // Two contacts an hour apart: customer 3 was contacted three and four hours ago, so the one
      // with f = 0 is the latest.
      for (let f = 0; f < 2; f++) {
        await tx.run('INSERT INTO follow_ups (user_id, customer_id, contact_at, status, remark, created_at) VALUES (?, ?, ?, 1, ?, ?)', [
          me,
          c,
          now - (c + f) * 3600_000,
          '回访',
          now,
        ]);
      }
      if (c % 3 === 0) {
        await tx.run('INSERT INTO call_logs (user_id, visitor_id, customer_id, type, remark, created_at) VALUES (?, ?, ?, 3, ?, ?)', [me, visitor, c, '拨打', now]);
      }
      // Odd c with c % 5 equal to 1 means 1, 11, 21 and so on, which makes 1,000 messages.
      if (visitor && c % 5 === 1) {
        await tx.run('INSERT INTO messages (user_id, visitor_id, direction, content, created_at) VALUES (?, ?, 1, ?, ?)', [me, visitor, '你好', now]);
      }
    }
    // Rows written directly, as an import would: the lists' summaries are filled from them.
    await rebuildSummaries(tx);
    // Both fills run inside the seeding transaction, on the rows just written, and are committed
    // together with them.
    await indexUnindexedCustomers(tx);
  });
}

/**
 * Works on a sorted copy. The 25 timed runs give the value at index 12; an even count would
 * average the middle two.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The same seed and the same requests on the database `env` names. */
async function run(label: string, env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  try {
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://bench.test', ...env });
    const db = await openDatabase(config);
    // Serves twice: as the `now` from which the seeded times are counted back, and as the start of
    // the seeding stopwatch.
    const started = Date.now();
    await seed(db, started);
    console.log(`\n${label}: seeded ${CUSTOMERS} customers, ${VISITORS} visitors, ${VISITS} visits in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const app = buildServer({ config, db });
    await app.ready();
    // The session is for user 1, the `me` of seed, who owns the customers.
    const token = await createSession(db, 1);

    // Label, path and form fields of each request. Fields are strings because they travel as a
    // form. The seed gives follow_status 2 to 2,500 customers, more than the limit of 1000, while
    // 客户12 occurs in 111 names: 12, 120 to 129 and 1200 to 1299.
    const cases: [string, string, Record<string, string>][] = [
      ['customer list, customer tab (limit 1000)', '/jike/customer/index', { status: '', search_key: '', page: '1', limit: '1000' }],
      ['customer list, one status (limit 1000)', '/jike/customer/index', { status: '2', search_key: '', page: '1', limit: '1000' }],
      ['customer list, search (limit 1000)', '/jike/customer/index', { status: '', search_key: '客户12', page: '1', limit: '1000' }],
      ['customer list, first page (limit 10)', '/jike/customer/index', { status: '', search_key: '', page: '1', limit: '10' }],
      ['visitor list, analytics tab (limit 1000)', '/jike/customer/visit-list', { group: '1', page: '1', limit: '1000', islocal: '0', follow_status: '0', isauth: '0', content_id: '0', type: '0' }],
      ['visitor list, local + authorised (limit 1000)', '/jike/customer/visit-list', { group: '1', page: '1', limit: '1000', islocal: '1', follow_status: '0', isauth: '1', content_id: '0', type: '0' }],
      ['visitor list, one shared item (limit 1000)', '/jike/customer/visit-list', { group: '1', page: '1', limit: '1000', islocal: '0', follow_status: '0', isauth: '0', content_id: '7', type: '0' }],
      ['visitor list, home ticker (limit 5)', '/jike/customer/visit-list', { group: '1', page: '1', limit: '5', islocal: '0', follow_status: '0', isauth: '0', content_id: '0', type: '0' }],
    ];
    // Requests go out one after another, so none competes with another for the process. The row
    // count printed is that of the last answer.
    for (const [name, url, fields] of cases) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS + 2; i++) {
        const { elapsed, body } = await timedPost(app, token, url, fields);
        rows = body.data.list.length;
        // The first two runs warm the statement cache and the page cache.
        if (i >= 2) times.push(elapsed);
      }
      console.log(`${name.padEnd(48)} median ${median(times).toFixed(1).padStart(7)} ms   (${rows} rows, ${RUNS} runs)`);
    }
    // The app uses the database, so it is closed first.
    await app.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  await run('SQLite file', {});
  // No server comes back when PostgreSQL is not installed; the SQLite figures are printed by then
  // and the run ends normally.
  const pg = await startPostgres();
  if (!pg) return console.log('\nPostgreSQL is not installed: the same figures on PostgreSQL are left out');
  try {
    await run('PostgreSQL', { DATABASE_URL: pg.url, PG_SCHEMA: 'bench' });
  } finally {
    pg.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
