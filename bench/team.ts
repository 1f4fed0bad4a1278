// The store manager's team screen: a dealer of 5 or 50 consultants with 10,000 or 100,000 visits
// (plus a second dealer's rows, so every query has to scope), on a SQLite file and on a
// throw-away PostgreSQL where installed. Prints the median and 99th percentile of the team
// screen's request for a week and a month, of one consultant's summary, and, as the baseline
// measured in the same run, of the analytics tab's summary request. Then the cost the team rows
// add to recording a visit: the same visits by a certified and an uncertified consultant.
// Figures only.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { timedPost } from './timed-post';
import { loadConfig } from '../server/src/config';
import { openDatabase, type Queryable, type SqlValue } from '../server/src/db';
import { resyncIds } from '../server/src/db/dialect';
import { createSession } from '../server/src/accounts/sessions';
import { rebuildSummaries } from '../server/src/analytics/summaries';
import { VISIT_WINDOW_MS, writeOpening, type ShareLink, type VisitorRow } from '../server/src/visits/visits';
import { rebuildTeamDays } from '../server/src/team/activity';
import { startPostgres } from '../scripts/services';

const DAY = 86_400_000;
const RUNS = 300;
const WRITES = 2000;
const TZ = 'Asia/Shanghai';
const key = () => randomBytes(12).toString('base64url');

function inserter(tx: Queryable, table: string, columns: string[]) {
  let rows: SqlValue[][] = [];
  const flush = async () => {
    if (!rows.length) return;
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')}`, rows.flat());
    rows = [];
  };
  return {
    async add(values: SqlValue[]) {
      rows.push(values);
      if (rows.length >= 300) await flush();
    },
    flush,
  };
}

interface Seeded {
  managerId: number;
  consultantIds: number[];
  uncertifiedId: number;
}

/** Dealer 1 with a manager and `consultants` consultants, dealer 2 with 5; `visits` over 60 days. */
async function seed(db: Queryable, consultants: number, visits: number, now: number): Promise<Seeded> {
  return db.transaction(async (tx) => {
    for (const id of [1, 2]) {
      await tx.run('INSERT INTO dealers (id, firm_id, name, province_id, city_id, created_at) VALUES (?, 6, ?, 330000, 330100, ?)', [id, `压测${id}店`, now]);
    }
    await tx.run("INSERT INTO invitation_codes (id, code, firm_id, type, dealer_id, created_at) VALUES (1, 'BENCH1', 6, 2, 1, ?)", [now]);
    // Users: 1 the manager, then the first dealer's consultants, the second dealer's, and one uncertified.
    const people: { id: number; dealer: number; role: number }[] = [{ id: 1, dealer: 1, role: 2 }];
    for (let i = 0; i < consultants; i++) people.push({ id: people.length + 1, dealer: 1, role: 1 });
    for (let i = 0; i < 5; i++) people.push({ id: people.length + 1, dealer: 2, role: 1 });
    const uncertifiedId = people.length + 1;
    const users = inserter(tx, 'users', ['id', 'mobile', 'realname', 'firm_sale_id', 'firm_auth_role', 'firm_sale_auth', 'created_at', 'updated_at']);
    const cards = inserter(tx, 'certification_cards', ['id', 'user_id', 'file_key', 'created_at']);
    const certs = inserter(tx, 'certifications', ['id', 'user_id', 'code_id', 'firm_id', 'role', 'dealer_id', 'name', 'card_id', 'state', 'created_at', 'reviewed_at']);
    for (const p of people) {
      await users.add([p.id, `139${String(p.id).padStart(8, '0')}`, `顾问${p.id}`, p.id, p.role === 2 ? '店总' : '销售顾问', 1, now - 100 * DAY, now]);
      await cards.add([p.id, p.id, `bench/${p.id}.png`, now - 100 * DAY]);
      await certs.add([p.id, p.id, 1, 6, p.role, p.dealer, `顾问${p.id}`, p.id, 1, now - 100 * DAY, now - 90 * DAY]);
    }
    await users.add([uncertifiedId, '13900000000', '未认证', 0, '', 0, now - 100 * DAY, now]);
    for (const i of [users, cards, certs]) await i.flush();

    const workers = people.map((p) => p.id);
    const stories = inserter(tx, 'stories', ['id', 'imageType', 'act', 'title', 'story_date', 'created_at']);
    for (let s = 1; s <= 40; s++) await stories.add([s, 'newCar', 'newest', `资讯${s}`, now, now]);
    await stories.flush();
    // One link per worker and item he shared (each shares 8 items).
    const links = inserter(tx, 'share_links', ['id', 'code', 'user_id', 'story_id', 'created_at']);
    const linkOf = (user: number, n: number) => (user - 1) * 8 + (n % 8) + 1;
    for (const user of workers) for (let n = 0; n < 8; n++) await links.add([linkOf(user, n), key(), user, ((user + n) % 40) + 1, now - 60 * DAY]);
    await links.flush();
    const shares = inserter(tx, 'share_events', ['link_id', 'user_id', 'story_id', 'created_at']);
    for (let i = 0; i < visits / 10; i++) {
      const user = workers[i % workers.length];
      await shares.add([linkOf(user, i), user, ((user + (i % 8)) % 40) + 1, now - ((i * 7919) % (60 * DAY))]);
    }
    await shares.flush();
    const visitorCount = visits / 5;
    const visitors = inserter(tx, 'visitors', ['id', 'user_id', 'device_key', 'username', 'isauth', 'city_name', 'created_at']);
    for (let v = 1; v <= visitorCount; v++) await visitors.add([v, workers[v % workers.length], key(), v % 2 ? `访客${v}` : '', v % 2, '杭州市', now - 60 * DAY]);
    await visitors.flush();
    const visitRows = inserter(tx, 'visits', ['visitor_id', 'user_id', 'link_id', 'story_id', 'visit_key', 'started_at', 'duration_sec', 'city_name']);
    for (let i = 0; i < visits; i++) {
      const visitor = (i % visitorCount) + 1;
      const user = workers[visitor % workers.length];
      await visitRows.add([visitor, user, linkOf(user, i), ((user + (i % 8)) % 40) + 1, key(), now - ((i * 7919) % (60 * DAY)), i % 300, '杭州市']);
    }
    await visitRows.flush();
    const customers = inserter(tx, 'customers', ['id', 'user_id', 'username', 'follow_status', 'created_at', 'updated_at']);
    const follows = inserter(tx, 'follow_ups', ['user_id', 'customer_id', 'contact_at', 'status', 'remark', 'created_at']);
    for (let c = 1; c <= visits / 20; c++) {
      const user = workers[c % workers.length];
      const at = now - ((c * 7919) % (60 * DAY));
      await customers.add([c, user, `客户${c}`, (c % 4) + 1, at, at]);
      await follows.add([user, c, at + DAY, 1, '回访', at + DAY]);
    }
    await customers.flush();
    await follows.flush();
    await rebuildSummaries(tx);
    await rebuildTeamDays(tx, TZ);
    return { managerId: 1, consultantIds: workers.slice(1, consultants + 1), uncertifiedId };
  });
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function caseOn(label: string, env: Record<string, string>, consultants: number, visits: number) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  try {
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://bench.test', TIME_ZONE: TZ, ...env });
    const db = await openDatabase(config);
    const now = Date.now();
    const seeded = await seed(db, consultants, visits, now);
    // Rows inserted with their ids leave PostgreSQL's sequences behind.
    const resync = resyncIds[db.dialect];
    if (resync) await db.exec(resync);
    const app = buildServer({ config, db });
    await app.ready();
    const token = await createSession(db, seeded.managerId);
    const ask = async (url: string, fields: Record<string, string>) => (await timedPost(app, token, url, fields)).elapsed;
    const requests: [string, string, Record<string, string>][] = [
      ['baseline: analytics summary', '/jike/customer/visit-summary', {}],
      ['team screen, this week', '/jike/team/overview', { period: 'week' }],
      ['team screen, this month', '/jike/team/overview', { period: 'month' }],
      ['consultant summary', '/jike/team/member', { id: String(seeded.consultantIds[0]) }],
    ];
    const lines: string[] = [];
    for (const [name, url, fields] of requests) {
      for (let i = 0; i < 10; i++) await ask(url, fields);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await ask(url, fields));
      lines.push(`  ${name.padEnd(30)} median ${percentile(times, 50).toFixed(2).padStart(6)} ms   p99 ${percentile(times, 99).toFixed(2).padStart(6)} ms`);
    }
    console.log(`\n${label}, ${consultants} consultants, ${visits.toLocaleString('en')} visits (${RUNS} requests each)`);
    for (const l of lines) console.log(l);

    // Writing visits: the hot path gains the team rows for a certified consultant only. The two
    // take turns in rounds, so that the machine's ups and downs fall on both alike.
    const writer = async (userId: number) => {
      const link = (await db.get<ShareLink>('SELECT id, code, user_id, story_id FROM share_links WHERE user_id = ? LIMIT 1', [userId])) ?? (await makeLink(db, userId, now));
      const visitor = (await db.get<VisitorRow>('SELECT * FROM visitors WHERE user_id = ? LIMIT 1', [userId])) ?? (await makeVisitor(db, userId, now));
      let spent = 0;
      let written = 0;
      return {
        async round(n: number) {
          const t0 = performance.now();
          // Each opening past the one before's window, so that each starts a visit of its own.
          for (let i = 0; i < n; i++) await db.transaction((tx) => writeOpening(tx, link, visitor, now + written++ * (VISIT_WINDOW_MS + 1)));
          spent += performance.now() - t0;
        },
        perSecond: () => written / (spent / 1000),
      };
    };
    const plain = await writer(seeded.uncertifiedId);
    const team = await writer(seeded.consultantIds[0]);
    for (let r = 0; r < 8; r++) {
      await plain.round(WRITES / 8);
      await team.round(WRITES / 8);
    }
    console.log(`  visit writes, one per transaction: uncertified ${plain.perSecond().toFixed(0)}/s, certified (team rows) ${team.perSecond().toFixed(0)}/s`);
    await app.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function makeLink(db: Queryable, userId: number, now: number): Promise<ShareLink> {
  const { lastInsertRowid } = await db.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, 1, ?)', [key(), userId, now]);
  return { id: lastInsertRowid, code: '', user_id: userId, story_id: 1 };
}

async function makeVisitor(db: Queryable, userId: number, now: number): Promise<VisitorRow> {
  const { lastInsertRowid } = await db.run('INSERT INTO visitors (user_id, device_key, created_at) VALUES (?, ?, ?)', [userId, key(), now]);
  return (await db.get<VisitorRow>('SELECT * FROM visitors WHERE id = ?', [lastInsertRowid]))!;
}

async function main() {
  const shapes: [number, number][] = [
    [5, 10_000],
    [5, 100_000],
    [50, 10_000],
    [50, 100_000],
  ];
  for (const [c, v] of shapes) await caseOn('SQLite file', {}, c, v);
  const pg = await startPostgres();
  if (!pg) return console.log('\nPostgreSQL is not installed: the same figures on PostgreSQL are left out');
  try {
    for (const [i, [c, v]] of shapes.entries()) await caseOn('PostgreSQL', { DATABASE_URL: pg.url, PG_SCHEMA: `bench_team_${i}` }, c, v);
  } finally {
    pg.stop();
  }
}

// A write that meets the checkpointer's brief lock waits on Atomics.waitAsync, which alone does
// not keep Node running; a server's socket does, this script has none.
const keepAlive = setInterval(() => {}, 1000);
try {
  await main();
} finally {
  clearInterval(keepAlive);
}
