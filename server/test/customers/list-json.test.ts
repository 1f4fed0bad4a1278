import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Db } from '../../src/db';
import { listJson } from '../../src/db/dialect';
import { foundRow, indexUnindexedCustomers, searchCustomers, searchForList } from '../../src/customers/search';
import type { ListView } from '../../src/customers/list-json';
import { dueBounds, dueList, dueListJson, dueRow } from '../../src/reminders/reminders';
import { testConfig } from '../helpers';

// Texts JSON escapes, or that a database might: quotes, backslashes, control characters, line and
// paragraph separators, characters beyond the basic plane, and empty ones.
const NAMES = ['张三', `O'Neil "张"`, 'back\\slash 张', '张😀𠮷', 'ctl\u0001\u001f\u007f张', 'line\nbreak\t张', '张\u2028\u2029', '张', ' 张 '];
const PICTURES = [null, '', '/pictures/v.png', 'https://cdn.test/a "b".png'];
const DAY = 86_400_000;
// A zone with summer time, so that times on both sides of a change are written on their own clock.
const view: ListView = { base: 'https://orvanta.test', timeZone: 'America/New_York' };
const now = Date.UTC(2026, 2, 7, 15, 0, 0); // two days before New York's clocks go forward

async function fixture(): Promise<Db> {
  const db = await openDatabase(testConfig());
  onTestFinished(() => db.close());
  await db.run("INSERT INTO users (id, mobile, created_at, updated_at) VALUES (1, '13800000000', 0, 0)");
  for (const [i, img] of PICTURES.entries()) {
    if (img === null) continue;
    await db.run("INSERT INTO visitors (id, user_id, device_key, userimg, created_at) VALUES (?, 1, ?, ?, 0)", [i + 1, `k${i}`, img]);
  }
  for (const [i, name] of NAMES.entries()) {
    const id = i + 1;
    const visitor = PICTURES[i % PICTURES.length] === null ? null : (i % PICTURES.length) + 1;
    await db.run(
      `INSERT INTO customers (id, user_id, visitor_id, username, phone, model_name, follow_status, created_at, updated_at, last_contact_at, next_follow_at, last_remark)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      [
        id,
        // A visitor makes one customer at most.
        i < PICTURES.length ? visitor : null,
        name,
        i % 3 ? `1381234${String(id).padStart(4, '0')}` : '',
        i % 2 ? '途观L "Pro"' : '',
        // 0 and 9 name no level: the list shows none.
        [0, 1, 2, 9][i % 4],
        1000 + (i % 4),
        i % 3 === 2 ? null : now - i * 7 * 3600_000,
        now + (i - 4) * 0.7 * DAY,
        i % 2 ? null : `他说"下周"\\再来\n看车${'😀'.repeat(i)}`,
      ],
    );
  }
  await db.transaction((tx) => indexUnindexedCustomers(tx));
  // Keys that cannot show their characters: the match is left out.
  await db.run("UPDATE customer_search_keys SET matched = NULL WHERE customer_id = 2 AND term = '张'");
  await db.run("UPDATE customer_search_keys SET matched = '' WHERE customer_id = 3 AND term = '张'");
  return db;
}

/** The JSON text as JSON.stringify writes what it parses to: the keys in the order they came. */
const normal = (bytes: Buffer) => JSON.stringify(JSON.parse(bytes.toString('utf8')));

// Where the database builds a list's JSON (SQLite), it must read as the rows' own mapping reads.
describe.runIf(listJson[process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite'])('lists whose JSON the database builds', () => {
  it.each([
    ['张', undefined, 0, 1000],
    ['张', 1, 0, 1000],
    ['张', undefined, 2, 3],
    ['zhang', undefined, 0, 1000],
    ['😀', undefined, 0, 1000],
    ['𠮷', undefined, 0, 1000],
    ['"', undefined, 0, 1000],
    ['\\', undefined, 0, 1000],
    ['\u0001', undefined, 0, 1000],
    ['0003', undefined, 0, 1000],
    ['赵', undefined, 0, 1000],
  ] as const)('search %j (level %s, from %i, %i rows) reads as its rows', async (typed, status, offset, limit) => {
    const db = await fixture();
    const page = { limit, offset };
    const built = await searchForList(db, 1, typed, status, page, view);
    const rows = await searchCustomers(db, 1, typed, status, page);
    if (!built || !('list' in built) || !rows) throw new Error('both paths answer a page');
    expect(normal(built.list)).toBe(JSON.stringify(rows.found.map((r) => foundRow(r, view))));
    expect(built.total).toBe(rows.total);
  });

  it('finds every customer of the fixture, the match left out where none can be shown', async () => {
    const db = await fixture();
    const built = await searchForList(db, 1, '张', undefined, { limit: 1000, offset: 0 }, view);
    const list = JSON.parse((built as { list: Buffer }).list.toString('utf8')) as { id: number; match?: object }[];
    expect(list).toHaveLength(NAMES.length);
    expect(list.filter((r) => !('match' in r)).map((r) => r.id).sort()).toEqual([2, 3]);
  });

  it.each([
    ['before the change', now],
    ['over the change', now + 2 * DAY],
    ['later', now + 9 * DAY],
  ])('the due list %s reads as its rows', async (_, at) => {
    const db = await fixture();
    const built = await dueListJson(db, 1, at, view);
    const { rows, due, bounds } = await dueList(db, 1, at, view.timeZone);
    if (!built) throw new Error('the database builds the list');
    expect(rows.length).toBeGreaterThan(0);
    expect(normal(built.list)).toBe(JSON.stringify(rows.map((r) => dueRow(r, at, bounds, view))));
    expect(built.due).toBe(due);
    expect(dueBounds(at, view.timeZone)).toEqual(bounds);
  });
});
