// Bulk data for the service benches: one consultant with `customers` customers, twice as many
// visitors and ten times as many visits, plus a second consultant with a tenth of that, so every
// query has to scope. Rows go in many at a time in one transaction; the summaries are then filled
// from them, as for a database that had rows before it had summaries.
import { randomBytes } from 'node:crypto';
import type { Queryable, SqlValue } from '../server/src/db';
import { rebuildSummaries } from '../server/src/analytics/summaries';

const DAY = 86_400_000;
const STORIES = 300;
const KINDS = ['newCar', 'daogou', 'pingce', 'firm', 'dealer', 'video', 'live'];
const CITIES = ['杭州市', '上海市', '宁波市', '苏州市'];
// SQLite takes up to 32,766 parameters a statement.
const ROWS_PER_INSERT = 400;

const key = () => randomBytes(12).toString('base64url');
/** Keys in ascending order: a bulk load then appends to their unique indexes instead of scattering. */
const sequentialKey = (prefix: string, n: number) => `${prefix}${String(n).padStart(15, '0')}`;

/** The browser key (visitor cookie) of the bulk visitor with this id; the first consultant's come first, from 1. */
export const bulkVisitorKey = (visitorId: number) => sequentialKey('d', visitorId);

/** Collects rows of one table and writes them many per INSERT. */
function inserter(tx: Queryable, table: string, columns: string[]) {
  let rows: SqlValue[][] = [];
  const row = `(${columns.map(() => '?').join(', ')})`;
  const flush = async () => {
    if (rows.length === 0) return;
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => row).join(', ')}`, rows.flat());
    rows = [];
  };
  return {
    async add(values: SqlValue[]) {
      rows.push(values);
      if (rows.length >= ROWS_PER_INSERT) await flush();
    },
    flush,
  };
}

export interface Seeded {
  /** The consultant the benches sign in as. */
  userId: number;
  /** His share codes (visitor page addresses are /s/<code>). */
  codes: string[];
}

export async function seedBulk(db: Queryable, customers: number, now = Date.now()): Promise<Seeded> {
  // Rows refer to rows still waiting in another table's batch, and every parent row inserted would
  // look for children in tables without an index for it; the rows are consistent by construction.
  await db.exec('PRAGMA foreign_keys = OFF');
  try {
    return await fill(db, customers, now);
  } finally {
    await db.exec('PRAGMA foreign_keys = ON');
  }
}

async function fill(db: Queryable, customers: number, now: number): Promise<Seeded> {
  return db.transaction(async (tx) => {
    // A bulk load touches every index; a large page cache keeps them in memory meanwhile.
    await tx.exec('PRAGMA cache_size = -1000000');
    const users = [];
    for (const [mobile, name] of [['13800138000', '压测顾问'], ['13800138001', '另一位顾问']]) {
      const { lastInsertRowid } = await tx.run(
        'INSERT INTO users (mobile, realname, province_id, city_id, created_at, updated_at) VALUES (?, ?, 330000, 330100, ?, ?)',
        [mobile, name, now, now],
      );
      users.push(lastInsertRowid);
    }
    const stories = inserter(tx, 'stories', ['id', 'imageType', 'act', 'title', 'short_summary', 'title_pic1', 'detail_html', 'story_date', 'created_at']);
    for (let s = 1; s <= STORIES; s++) {
      const kind = KINDS[s % KINDS.length];
      await stories.add([s, kind, kind, `资讯${s}`, '一段简介', `/media/story/${s}.jpg`, `<p>正文${s}</p>`.repeat(20), now - s * 3_600_000, now]);
    }
    await stories.flush();

    const codes: string[] = [];
    const links = inserter(tx, 'share_links', ['id', 'code', 'user_id', 'story_id', 'created_at']);
    const shares = inserter(tx, 'share_events', ['link_id', 'user_id', 'story_id', 'created_at']);
    // Each consultant shared the newest 150 items, three times each.
    let linkId = 0;
    const linksOf = new Map<number, { id: number; story: number }[]>();
    for (const user of users) {
      const own: { id: number; story: number }[] = [];
      for (let s = 1; s <= 150; s++) {
        const code = key();
        await links.add([++linkId, code, user, s, now - 60 * DAY]);
        if (user === users[0]) codes.push(code);
        for (let k = 0; k < 3; k++) await shares.add([linkId, user, s, now - (60 - k * 10) * DAY]);
        own.push({ id: linkId, story: s });
      }
      linksOf.set(user, own);
    }
    await links.flush();
    await shares.flush();

    const visitors = inserter(tx, 'visitors', ['id', 'user_id', 'device_key', 'username', 'phone', 'isauth', 'city_name', 'follow_status', 'created_at']);
    const visits = inserter(tx, 'visits', ['visitor_id', 'user_id', 'link_id', 'story_id', 'visit_key', 'started_at', 'duration_sec', 'city_name']);
    const people = inserter(tx, 'customers', ['id', 'user_id', 'visitor_id', 'username', 'phone', 'follow_status', 'created_at', 'updated_at']);
    const follows = inserter(tx, 'follow_ups', ['user_id', 'customer_id', 'contact_at', 'status', 'remark', 'created_at']);
    const calls = inserter(tx, 'call_logs', ['user_id', 'visitor_id', 'customer_id', 'type', 'remark', 'created_at']);
    const messages = inserter(tx, 'messages', ['user_id', 'visitor_id', 'direction', 'content', 'created_at']);

    let visitorId = 0;
    let visitNumber = 0;
    let customerId = 0;
    for (const [index, user] of users.entries()) {
      const n = index === 0 ? customers : Math.ceil(customers / 10);
      const own = linksOf.get(user)!;
      const firstVisitor = visitorId + 1;
      for (let v = 0; v < 2 * n; v++) {
        const id = ++visitorId;
        const city = CITIES[Math.floor(v / 7) % CITIES.length];
        await visitors.add([id, user, sequentialKey('d', id), v % 2 ? `访客${id}` : '', v % 2 ? `139${String(id).padStart(8, '0')}` : '', v % 2, city, v % 5, now - 60 * DAY]);
        for (let k = 0; k < 5; k++) {
          const link = own[(v * 7 + k * 31) % own.length];
          await visits.add([id, user, link.id, link.story, sequentialKey('v', ++visitNumber), now - ((v * 7919 + k * 104_729) % (60 * DAY)), (v + k) % 300, city]);
        }
      }
      for (let c = 0; c < n; c++) {
        const id = ++customerId;
        // Half of them were made from authorised (odd) visitors.
        const visitor = c % 2 ? firstVisitor + 2 * c + 1 : null;
        await people.add([id, user, visitor, `客户${id}`, `138${String(id).padStart(8, '0')}`, (c % 4) + 1, now - c * 60_000, now]);
        for (let f = 0; f < 2; f++) await follows.add([user, id, now - (c + f) * 3_600_000, 1, '回访', now]);
        if (c % 3 === 0) await calls.add([user, visitor, id, 3, '拨打', now]);
        if (visitor && c % 5 === 1) await messages.add([user, visitor, 1, '你好', now]);
      }
    }
    for (const table of [visitors, visits, people, follows, calls, messages]) await table.flush();

    await rebuildSummaries(tx);
    // A service started on this folder must not add the demo content.
    await tx.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)", [new Date(now).toISOString()]);
    return { userId: users[0], codes };
  });
}
