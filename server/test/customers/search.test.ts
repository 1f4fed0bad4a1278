/*
 * Saves a fixed set of customers over HTTP, searches them through the same app, and compares the
 * names, totals and matched character ranges that come back. The search tests start from setup,
 * which signs in two users and hands back a search bound to the first of them, so the expected
 * lists rest on the CUSTOMERS order and on who saved what. The last block goes one level lower: it
 * migrates an in-memory SQLite database in two stages and calls searchCustomers on it directly.
 */
import { copyFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { migrate } from '../../src/db/migrate';
import { openSqlite } from '../../src/db/sqlite';
import { indexCustomersOnMigration, matchedOf, searchCustomers } from '../../src/customers/search';
import { form, signedIn, tempDir, testServer } from '../helpers';

/**
 * The caller's headers are spread after the form's own, so on a shared name the caller's value
 * wins.
 */
const post = (headers: Record<string, string>, fields: Record<string, string> = {}) => {
  const f = form(fields);
  return { method: 'POST' as const, payload: f.payload, headers: { ...f.headers, ...headers } };
};

// Saved in this order, so the list (newest first) shows them the other way round.
const CUSTOMERS = [
  ['张三', '13812345678'],
  ['张珊珊', '13900001111'],
  ['单田芳', '13700005678'],
  ['李 小龙', '15012340000'],
  ['Tom 吕', '18688886666'],
  ['100%_王*', '13611112222'],
  ["O'Neil", '13522223333'],
];

describe('customer search', () => {
  // The saves are awaited one by one, because the expected lists are newest first and would be
  // unsettled if the customers were saved in parallel.
  async function setup() {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const other = await signedIn(db);
    for (const [username, phone] of CUSTOMERS) {
      // The level follows from the name: the two names starting with 张 get level 1, the other five
      // level 2. The level filter and the counts expected further down depend on this split.
      const saved = await app.inject({ url: '/jike/customer/save-customer', ...post(me.headers, { username, phone, follow_status: username.startsWith('张') ? '1' : '2' }) });
      expect(saved.json().code).toBe(200);
    }
    // The second user owns a customer with the same name and phone. A search that reached beyond
    // its own user would list 张三 twice and raise the total.
    await app.inject({ url: '/jike/customer/save-customer', ...post(other.headers, { username: '张三', phone: '13812345678', follow_status: '1' }) });
    // The extra fields are spread last, so a test can replace the limit of 20 as well as add a
    // page or a level.
    const search = async (search_key: string, extra: Record<string, string> = {}) => {
      const res = await app.inject({ url: '/jike/customer/index', ...post(me.headers, { search_key, limit: '20', ...extra }) });
      const data = res.json().data as { list: { username: string; match?: { field: string; start: number; end: number } }[]; total: number };
      return { names: data.list.map((r) => r.username), total: data.total, list: data.list };
    };
    return { app, db, me, search };
  }

  // The same table runs on SQLite and (in the server-pg project) on PostgreSQL.
  it.each([
    ['张', ['张珊珊', '张三']],
    ['张三', ['张三']],
    ['三', ['张三']],
    ['珊', ['张珊珊']],
    ['zhangsan', ['张三']],
    ['ZhangSan', ['张三']],
    ['zhang', ['张珊珊', '张三']],
    ['zs', ['张珊珊', '张三']],
    ['zss', ['张珊珊']],
    ['san', ['张三']],
    ['shantian', ['单田芳']],
    ['stf', ['单田芳']],
    ['tf', ['单田芳']],
    ['xiaolong', ['李 小龙']],
    ['李小', ['李 小龙']],
    ['lxl', ['李 小龙']],
    ['lv', ['Tom 吕']],
    ['tom', ['Tom 吕']],
    ['5678', ['单田芳', '张三']],
    ['13812345678', ['张三']],
    ['1381234', []],
    ['%', ['100%_王*']],
    ['_', ['100%_王*']],
    ['*', ['100%_王*']],
    ["'", ["O'Neil"]],
    ['%_', ['100%_王*']],
    ['wang', ['100%_王*']],
    ['赵', []],
  ])('%s finds %j', async (typed, expected) => {
    const { search } = await setup();
    const found = await search(typed);
    // The order is compared too: 张 must give 张珊珊 before 张三, since she was saved later.
    expect(found.names).toEqual(expected);
    // The total counts all matches, not the rows of a page. The two agree here because seven
    // customers fit within the limit of 20.
    expect(found.total).toBe(expected.length);
  });

  it('lists everyone for spaces only, cuts long texts, filters by level and pages', async () => {
    const { search } = await setup();
    expect((await search('   ')).total).toBe(CUSTOMERS.length);
    // If nothing but 张 were left of this 61-character text, two customers would be found; enough
    // of it has to remain to match nobody.
    expect((await search(`张${'x'.repeat(60)}`)).names).toEqual([]);
    // Both customers that zs finds have level 1, so level 2 leaves none and level 1 keeps both.
    expect((await search('zs', { status: '2' })).names).toEqual([]);
    expect((await search('zs', { status: '1' })).total).toBe(2);
    const page2 = await search('zs', { page: '2', limit: '1' });
    // zs finds 张珊珊, then 张三. With one row to a page the second page holds 张三, while the total
    // still says 2.
    expect([page2.names, page2.total]).toEqual([['张三'], 2]);
    // No row on a page past the last one carries the total: it is still told.
    const page3 = await search('zs', { page: '3', limit: '1' });
    expect([page3.names, page3.total]).toEqual([[], 2]);
    expect((await search('zs', { status: '1', page: '3', limit: '1' })).total).toBe(2);
  });

  it('says which characters matched', async () => {
    const { search } = await setup();
    const match = async (typed: string) => (await search(typed)).list.map((r) => [r.username, r.match]);
    // The start is counted from 0 and the end is exclusive: 三 is the second character, hence 1 to
    // 2.
    expect(await match('三')).toEqual([['张三', { field: 'username', start: 1, end: 2 }]]);
    // Positions count in the name as it is stored, spaces included: 李 is 0, the space 1, so 小龙
    // runs from 2 to 4.
    expect(await match('xiaolong')).toEqual([['李 小龙', { field: 'username', start: 2, end: 4 }]]);
    expect(await match('stf')).toEqual([['单田芳', { field: 'username', start: 0, end: 3 }]]);
    // The typed text is one whole syllable and the first letter of the next. A syllable begun
    // marks its whole character, so both names are marked from 0 to 2 and the last character of
    // 张珊珊 stays unmarked.
    expect(await match('zhangs')).toEqual([
      ['张珊珊', { field: 'username', start: 0, end: 2 }],
      ['张三', { field: 'username', start: 0, end: 2 }],
    ]);
    // 13900001111 ends in the typed digits, at 7 to 11. They also stand in the middle of
    // 13611112222, yet that customer must not be found.
    expect(await match('1111')).toEqual([['张珊珊', { field: 'phone', start: 7, end: 11 }]]);
  });

  it('answers a found customer field for field, the match left out where none can be shown', async () => {
    const { app, db, me } = await setup();
    // Hands back the raw payload, so that comparing it with a JSON text also checks the order of
    // the keys, which toEqual on parsed objects would ignore.
    const ask = async () => (await app.inject({ url: '/jike/customer/index', ...post(me.headers, { search_key: '张三', limit: '1000' }) })).payload;
    // The user has to be named, since the other user's customer is called 张三 too.
    const [{ id }] = await db.all<{ id: number }>("SELECT id FROM customers WHERE username = '张三' AND user_id = ?", [me.userId]);
    // The visitor's own name differs from the customer's, so the answer shows which of the two it
    // took.
    await db.run("INSERT INTO visitors (id, user_id, device_key, username, userimg, isauth, created_at) VALUES (9, ?, 'k9', '访客', '/pictures/v9.png', 1, 0)", [me.userId]);
    await db.run("UPDATE customers SET visitor_id = 9, model_name = '途观L' WHERE id = ?", [id]);
    const follow = await app.inject({ url: '/jike/customer/save-follow', ...post(me.headers, { id: String(id), contact_time: '2026-01-02 10:00:00', status: '1', remark: '已电话' }) });
    expect(follow.json().code).toBe(200);
    // The answer's user_id is the linked visitor's id, 9, and the stored picture path comes back
    // with the site's address in front.
    const row = {
      id,
      user_id: 9,
      userimg: 'https://orvanta.test/pictures/v9.png',
      username: '张三',
      phone: '13812345678',
      contact_time: '2026-01-02 10:00:00',
      model_name: '途观L',
      status_name: 'H级',
    };
    // These counts cover the user's seven customers whatever was searched for, which is why they
    // stand beside a total of 1.
    const statuscount = [
      { name: '全部', count: 7 },
      { name: 'H级', count: 2 },
      { name: 'A级', count: 5 },
      { name: 'B级', count: 0 },
      { name: 'C级', count: 0 },
    ];
    const answer = (list: object[]) => JSON.stringify({ code: 200, message: '操作成功', data: { list, statuscount, total: 1 } });
    expect(await ask()).toBe(answer([{ ...row, match: { field: 'username', start: 0, end: 2 } }]));
    // With no match stored for this term the customer is still found, but the match key is absent
    // from the answer, not null.
    await db.run("UPDATE customer_search_keys SET matched = NULL WHERE customer_id = ? AND term = '张三'", [id]);
    expect(await ask()).toBe(answer([row]));
  });

  it('follows an edited name and forgets a deleted customer', async () => {
    const { app, me, search } = await setup();
    const [row] = (await app.inject({ url: '/jike/customer/index', ...post(me.headers, { search_key: 'zhangsan' }) })).json().data.list;
    // Sending an id edits that customer. The phone stays as it was, so until the deletion below he
    // could still be found by 5678.
    await app.inject({ url: '/jike/customer/save-customer', ...post(me.headers, { id: String(row.id), username: '王五', phone: '13812345678', follow_status: '1' }) });
    // The keys of the old name must go when the new ones are written, or he would answer to both.
    expect((await search('zhangsan')).names).toEqual([]);
    expect((await search('ww')).names).toEqual(['王五']);
    await app.inject({ url: '/jike/customer/delete-customer', ...post(me.headers, { id: String(row.id) }) });
    expect((await search('5678')).names).toEqual(['单田芳']);
  });
});

describe('search keys migration', () => {
  it('drops the keys written before and writes every customer\'s anew, with what each matches', async () => {
    const all = fileURLToPath(new URL('../../src/db/migrations/', import.meta.url));
    const before = tempDir();
    // Takes just the migrations numbered below 210, read from the first three characters of the
    // name, so that the second migrate call has the rest to apply to a database that already holds
    // customers.
    for (const name of readdirSync(all).filter((n) => Number(n.slice(0, 3)) < 210)) copyFileSync(path.join(all, name), path.join(before, name));
    const db = openSqlite(':memory:');
    await migrate(db, before);
    await db.run("INSERT INTO users (id, mobile, created_at, updated_at) VALUES (1, '13800000000', 0, 0)");
    await db.run("INSERT INTO customers (id, user_id, username, phone, created_at, updated_at) VALUES (1, 1, '张三', '13812345678', 0, 0)");
    // One with nothing to be found by: he stays without keys, and the writing still ends.
    await db.run("INSERT INTO customers (id, user_id, username, phone, created_at, updated_at) VALUES (2, 1, ' ', '', 1, 0)");
    // A key that fits neither customer: it can only find someone if the old keys outlive the
    // migration.
    await db.run("INSERT INTO customer_search_keys (user_id, term, created_at, customer_id) VALUES (1, 'lisi', 0, 1)");
    const applied = await migrate(db, all);
    // The result names what this second run applied, so the migration the indexing belongs to must
    // be among the files held back above.
    expect(applied).toContain(indexCustomersOnMigration.migration);
    await db.transaction(indexCustomersOnMigration.run);
    // A found row is an array: position 2 holds the name and position 8 the stored match, which
    // matchedOf turns into field, start and end.
    const found = async (typed: string) => (await searchCustomers(db, 1, typed, undefined, { limit: 20, offset: 0 }))?.found.map((r) => [r[2], matchedOf(r[8])]);
    expect(await found('lisi')).toEqual([]);
    expect(await found('zs')).toEqual([['张三', { field: 'username', start: 0, end: 2 }]]);
    expect(await found('5678')).toEqual([['张三', { field: 'phone', start: 7, end: 11 }]]);
    await db.close();
  });
});
