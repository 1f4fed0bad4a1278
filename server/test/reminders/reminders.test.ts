/*
 * Checks the follow-up reminders: which section of the due list a time falls in, what saving a
 * customer or a follow-up does to the plan, and which remark the list shows. The section tests
 * call dueBounds and sectionOf directly with fixed clocks. The others save through the HTTP
 * routes, or write rows straight into the database where a route would refuse them, and then read
 * the list back. The last test upgrades an older database to see the remarks filled in for
 * existing customers.
 */
import { ReminderPaths, type ReminderListData } from '@orvanta/contract';
import { copyFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { rebuildSummaries } from '../../src/analytics/summaries';
import { migrate } from '../../src/db/migrate';
import { openSqlite } from '../../src/db/sqlite';
import { dueBounds, sectionOf } from '../../src/reminders/reminders';
import { zonedToEpoch } from '../../src/shared/display';
import { form, signedIn, tempDir, testServer } from '../helpers';

/**
 * Builds a POST without its url, which each caller adds. The caller's headers go last and win over
 * those of the form.
 */
const post = (headers: Record<string, string>, fields: Record<string, string> = {}) => {
  const f = form(fields);
  return { method: 'POST' as const, payload: f.payload, headers: { ...f.headers, ...headers } };
};

/**
 * Reads a clock text such as "2026-12-23 10:00" as local time in the given zone and returns the
 * instant. In Asia/Shanghai that example is 02:00 UTC on the same day.
 */
const at = (text: string, tz: string) => {
  const [d, t] = text.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi] = t.split(':').map(Number);
  return zonedToEpoch(y, mo, da, h, mi, 0, tz);
};

describe('due list sections', () => {
  // Wed 2026-12-23 is the clock's day unless said otherwise; the week ends Sunday night.
  it.each([
    ['Asia/Shanghai', '2026-12-23 10:00', '2026-12-23 09:59', 'overdue'],
    ['Asia/Shanghai', '2026-12-23 10:00', '2026-12-23 23:59', 'today'],
    ['Asia/Shanghai', '2026-12-23 23:59', '2026-12-24 00:00', 'tomorrow'],
    ['Asia/Shanghai', '2026-12-23 10:00', '2026-12-25 00:00', 'week'],
    ['Asia/Shanghai', '2026-12-23 10:00', '2026-12-27 23:59', 'week'],
    ['Asia/Shanghai', '2026-12-23 10:00', '2026-12-28 00:00', null],
    // Saturday: tomorrow is Sunday, nothing of this week is left after it.
    ['Asia/Shanghai', '2026-12-26 08:00', '2026-12-27 12:00', 'tomorrow'],
    ['Asia/Shanghai', '2026-12-26 08:00', '2026-12-28 00:00', null],
    // Sunday: tomorrow (Monday) still shows, though it is next week.
    ['Asia/Shanghai', '2026-12-27 08:00', '2026-12-28 09:00', 'tomorrow'],
    ['Asia/Shanghai', '2026-12-27 08:00', '2026-12-29 00:00', null],
    // The same instant is another day elsewhere: 00:30 in Shanghai is 16:30 the day before in UTC.
    ['UTC', '2026-12-23 16:00', '2026-12-23 16:30', 'today'],
    ['America/New_York', '2026-12-23 23:00', '2026-12-24 00:30', 'tomorrow'],
    // Across New York's change to summer time (8 March 2026), a day of 23 hours.
    ['America/New_York', '2026-03-08 00:30', '2026-03-08 23:30', 'today'],
    ['America/New_York', '2026-03-08 00:30', '2026-03-09 00:10', 'tomorrow'],
  ] as const)('%s at %s: %s is %s', (tz, now, due, section) => {
    const n = at(now, tz);
    const b = dueBounds(n, tz);
    const t = at(due, tz);
    // The end is exclusive, and sectionOf is asked only about times before it; null means the time
    // is not on the list. On Wednesday the 23rd the end is Monday the 28th at 00:00, so 23:59 on
    // Sunday is week and one minute later is null. On Sunday the 27th it lies a day further on, at
    // Tuesday 00:00, because tomorrow has to be covered.
    expect(t < b.end ? sectionOf(t, n, b) : null).toBe(section);
  });
});

describe('next follow-up and the due list', () => {
  const pad = (x: number) => String(x).padStart(2, '0');
  // Adds eight hours and reads the UTC fields, which gives Shanghai time whatever zone the machine
  // is in: 02:00 UTC becomes 10:00. Seconds are dropped, so the text stands for the start of its
  // minute.
  const text = (ms: number) => {
    const d = new Date(ms + 8 * 3600_000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  };

  async function setup() {
    const { app, db } = await testServer({ TIME_ZONE: 'Asia/Shanghai' });
    const me = await signedIn(db);
    const other = await signedIn(db);
    // Fills in a valid customer, so a test names only the fields it is about. Passing an id edits
    // that customer; without one a new customer is created.
    const save = async (who: typeof me, fields: Record<string, string>) =>
      (await app.inject({ url: '/jike/customer/save-customer', ...post(who.headers, { username: '张三', phone: '13812345678', follow_status: '1', ...fields }) })).json();
    const list = async (who: typeof me) =>
      (await app.inject({ url: ReminderPaths.reminderList, ...post(who.headers) })).json() as { code: number; data: ReminderListData };
    return { app, db, me, other, save, list };
  }

  it('keeps the plan on the customer, lists his own only, and a follow-up without a next date clears it', async () => {
    const { app, db, me, other, save, list } = await setup();
    const soon = Date.now() + 5 * 60_000;
    const saved = await save(me, { next_time: text(soon) });
    expect(saved.code).toBe(200);
    await save(other, { username: '李四', next_time: text(soon) });
    // Written straight to the table, because a save with a past time is refused. Being overdue,
    // this row would surely be due now, so its absence from the list below shows that the list is
    // limited to its owner.
    await db.run('UPDATE customers SET next_follow_at = ? WHERE username = ?', [Date.now() - 3600_000, '李四']);

    const mine = await list(me);
    expect(mine.data.list.map((r) => [r.username, r.next_time])).toEqual([['张三', `${text(soon)}:00`]]);
    // due counts overdue and today only. Five minutes from now can already be tomorrow when the
    // test runs just before midnight, so the expected count is taken from the section the row was
    // given.
    expect(mine.data.due).toBe(mine.data.list[0].section === 'today' || mine.data.list[0].section === 'overdue' ? 1 : 0);
    const info = await app.inject({ url: '/jike/customer/customer-info', ...post(me.headers, { id: String(saved.data.id) }) });
    expect(info.json().data.info.next_follow_time).toBe(`${text(soon)}:00`);

    // Contact at 10:00 yesterday is in the past at whatever hour the test runs.
    const yesterday = text(Date.now() - 24 * 3600_000).slice(0, 10);
    const follow = (fields: Record<string, string>) =>
      app.inject({ url: '/jike/customer/save-follow', ...post(me.headers, { id: String(saved.data.id), contact_time: `${yesterday} 10:00`, status: '2', remark: '已电话', ...fields }) });
    const tomorrow = Date.now() + 26 * 3600_000;
    expect((await follow({ next_time: text(tomorrow) })).json().code).toBe(200);
    // The time was sent without seconds, so the stored value is rounded down to the minute:
    // 125,000 ms would come back as 120,000. The remark and the status now come from the follow-up
    // just saved.
    expect((await list(me)).data.list[0]).toMatchObject({ next_at: Math.floor(tomorrow / 60_000) * 60_000, remark: '已电话', status_name: 'A级' });
    // No next_time is sent this time, which takes the plan off the customer and so the customer
    // off the list.
    expect((await follow({})).json().code).toBe(200);
    expect((await list(me)).data.list).toEqual([]);
  });

  // The times are functions, so they are worked out when the test runs and not when the table is
  // built. 367 days is past a year even when that year has a 29 February.
  it.each([
    [() => Date.now() - 2 * 3600_000, '下次跟进时间不能早于现在'],
    [() => Date.now() + 367 * 24 * 3600_000, '下次跟进时间不能晚于一年以后'],
  ])('refuses a next follow-up out of range (%#)', async (when, message) => {
    const { app, me, save } = await setup();
    expect(await save(me, { next_time: text(when()) })).toMatchObject({ code: 400, message });
    // Saved without a plan, to have a customer for the follow-up. Both routes must refuse the same
    // time with the same message.
    const created = await save(me, {});
    const follow = await app.inject({
      url: '/jike/customer/save-follow',
      ...post(me.headers, { id: String(created.data.id), contact_time: '2026-01-01 10:00', status: '1', remark: '备注', next_time: text(when()) }),
    });
    expect(follow.json()).toMatchObject({ message });
    // 30 February does not exist. It is refused as badly formed and not rolled over into March.
    expect((await save(me, { next_time: '2026-02-30 10:00' })).message).toBe('下次跟进时间格式不正确');
  });

  it('counts every one due, also past the 500 a list holds', async () => {
    const { db, me, other, list } = await setup();
    const past = Date.now() - 3600_000;
    // Client i is due i minutes before the base time, so the highest number, 501, is the longest
    // overdue. The rows go in by one statement because 502 saves through the route would be slow,
    // and their past times would be refused.
    const rows = Array.from({ length: 502 }, (_, i) => [me.userId, `客户${i}`, '13812345678', 1, 0, 0, past - i * 60_000]);
    // Also due, but another consultant's: if it were counted, due would be 503.
    rows.push([other.userId, '别人的', '13812345678', 1, 0, 0, past]);
    await db.run(`INSERT INTO customers (user_id, username, phone, follow_status, created_at, updated_at, next_follow_at) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`, rows.flat());
    const { data } = await list(me);
    // The list stops at 500 while due still counts 502. The longest overdue comes first, so the
    // limit cuts off the most recent ones.
    expect([data.list.length, data.due, data.list[0].username]).toEqual([500, 502, '客户501']);
  });

  it('lets the edit screen send back a plan that has become overdue', async () => {
    const { db, me, save, list } = await setup();
    const { data } = await save(me, { next_time: text(Date.now() + 60 * 60_000) });
    // Rounded to the minute because text() drops the seconds. Otherwise the time sent back would
    // differ from the stored one and count as a change.
    const past = Math.floor((Date.now() - 3 * 3600_000) / 60_000) * 60_000;
    await db.run('UPDATE customers SET next_follow_at = ? WHERE id = ?', [past, data.id]);
    // The time is in the past but equals the stored plan, so the save goes through and the name
    // can be changed.
    expect(await save(me, { id: String(data.id), username: '张三丰', next_time: text(past) })).toMatchObject({ code: 200 });
    expect((await list(me)).data.list).toMatchObject([{ username: '张三丰', section: 'overdue', next_at: past }]);
    // One minute earlier is a new time and no longer the stored plan, so the rule against past
    // times applies again.
    expect(await save(me, { id: String(data.id), next_time: text(past - 60_000) })).toMatchObject({ message: '下次跟进时间不能早于现在' });
  });
});

describe("the due list's latest remark", () => {
  const pad = (x: number) => String(x).padStart(2, '0');
  /** The Shanghai clock's text of `ms`. */
  const text = (ms: number) => {
    // The same shift by eight hours as in the tests above, but with seconds, as the list shows its
    // times.
    const d = new Date(ms + 8 * 3600_000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  };
  const DAY = 24 * 3600_000;

  // Follow-ups saved in this order, days before today; the remark shown is the latest contact's,
  // the later entry of two at the same time.
  it.each([
    ['none', [], ''],
    ['one', [[2, '初次联系']], '初次联系'],
    ['a later one', [[3, '初次联系'], [1, '约了试驾']], '约了试驾'],
    ['a back-dated one', [[1, '约了试驾'], [3, '补记初次联系']], '约了试驾'],
    ['two at the same time', [[2, '先记的'], [2, '后记的']], '后记的'],
  ] as [string, [number, string][], string][])('after %s: %j', async (_, follows, remark) => {
    const { app, db } = await testServer({ TIME_ZONE: 'Asia/Shanghai' });
    const me = await signedIn(db);
    // The first 16 characters end at the minutes, the form in which the routes are sent a next
    // time. A day ahead is tomorrow, which the list covers on every weekday.
    const next = text(Date.now() + DAY).slice(0, 16);
    const saved = await app.inject({ url: '/jike/customer/save-customer', ...post(me.headers, { username: '张三', phone: '13812345678', follow_status: '1', next_time: next }) });
    const id = String(saved.json().data.id);
    // 10:00 today in Shanghai; the offset in the text keeps the machine's zone out of it. Each
    // contact is whole days before this, so two entries with the same number of days have exactly
    // the same time.
    const today = Date.parse(`${text(Date.now()).slice(0, 10)}T10:00:00+08:00`);
    // Saved one after the other, since the order of entry decides between equal times. Each one
    // sends next_time again: a follow-up without it would clear the plan, and the customer would
    // leave the list.
    for (const [days, said] of follows) {
      const res = await app.inject({
        url: '/jike/customer/save-follow',
        ...post(me.headers, { id, contact_time: text(today - days * DAY), status: '2', remark: said, next_time: next }),
      });
      expect(res.json().code).toBe(200);
    }
    const list = (await app.inject({ url: ReminderPaths.reminderList, ...post(me.headers) })).json().data.list;
    expect(list.map((r: { remark: string }) => r.remark)).toEqual([remark]);
  });

  it('is answered in the same bytes as before, field for field', async () => {
    const { app, db } = await testServer({ TIME_ZONE: 'Asia/Shanghai' });
    const me = await signedIn(db);
    const now = Date.now();
    await db.run("INSERT INTO visitors (id, user_id, device_key, username, userimg, isauth, created_at) VALUES (7, ?, 'k7', '访客', '/pictures/v7.png', 1, ?)", [me.userId, now]);
    // Written to the table directly, so that the id, the exact due time and a null remark can be
    // set.
    const customer = async (id: number, visitor: number | null, at: number, remark: string | null) =>
      db.run('INSERT INTO customers (id, user_id, visitor_id, username, phone, follow_status, next_follow_at, last_remark, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 3, ?, ?, ?, ?)', [
        id,
        me.userId,
        visitor,
        `客户${id}`,
        `1381234000${id}`,
        at,
        remark,
        now,
        now,
      ]);
    // The quotes and the line break in the remark have to come out with the right JSON escapes.
    // This customer is linked to visitor 7 and so shows that visitor's picture.
    await customer(1, 7, now - 3600_000, '他说"下周"再来\n看车');
    // Without a visitor the row gets a stock avatar, and the null remark is answered as an empty
    // text.
    await customer(2, null, now + 30 * 60_000, null);
    const res = await app.inject({ url: ReminderPaths.reminderList, ...post(me.headers) });
    const bounds = dueBounds(now, 'Asia/Shanghai');
    // The order of the keys matters here, because the answer is compared as text and not as an
    // object.
    const row = (id: number, userimg: string, remark: string, at: number) => ({
      id,
      username: `客户${id}`,
      phone: `1381234000${id}`,
      userimg,
      status_name: 'B级',
      remark,
      next_time: text(at),
      next_at: at,
      section: sectionOf(at, now, bounds),
    });
    const list = [row(1, 'https://orvanta.test/pictures/v7.png', '他说"下周"再来\n看车', now - 3600_000), row(2, 'https://orvanta.test/pictures/avatars/3.svg', '', now + 30 * 60_000)];
    // The second customer is due in half an hour, which near midnight falls in tomorrow's section.
    // Counting from the computed sections gives 2 by day and 1 in that last half hour.
    const expected = { code: 200, message: '操作成功', data: { due: list.filter((r) => r.section !== 'tomorrow').length, list } };
    expect(res.payload).toBe(JSON.stringify(expected));
  });
});

describe('the latest remark of the customers already there', () => {
  it('is written by the migration that keeps it, and again by the summaries\' rebuild', async () => {
    const all = fileURLToPath(new URL('../../src/db/migrations/', import.meta.url));
    const before = tempDir();
    // Copies only the migrations numbered below 220, so the database can first be brought to the
    // state before last_remark was kept. A name that does not start with three digits gives NaN,
    // which fails the comparison and is left out.
    for (const name of readdirSync(all).filter((n) => Number(n.slice(0, 3)) < 220)) copyFileSync(path.join(all, name), path.join(before, name));
    const db = openSqlite(':memory:');
    await migrate(db, before);
    await db.run("INSERT INTO users (id, mobile, created_at, updated_at) VALUES (1, '13800000000', 0, 0)");
    for (const id of [1, 2, 3]) await db.run("INSERT INTO customers (id, user_id, username, phone, created_at, updated_at) VALUES (?, 1, '张三', '13812345678', 0, 0)", [id]);
    // Inserts the follow-up alone and leaves the customer row untouched, so last_remark can only
    // be filled in by the migration or the rebuild.
    const follow = (customer: number, at: number, remark: string) =>
      db.run('INSERT INTO follow_ups (user_id, customer_id, contact_at, status, remark, created_at) VALUES (1, ?, ?, 1, ?, 0)', [customer, at, remark]);
    // Customer 1: the later contact entered first; customer 2: two at the same time; customer 3: none.
    await follow(1, 200, '后来的');
    await follow(1, 100, '补记的');
    await follow(2, 100, '先记的');
    await follow(2, 100, '后记的');
    // The same database, now with the full folder: the rows entered above are what the later
    // migrations find.
    await migrate(db, all);
    // Sorted by id, so the three values stand for customers 1, 2 and 3.
    const remarks = async () => (await db.all<{ last_remark: string | null }>('SELECT last_remark FROM customers ORDER BY id')).map((r) => r.last_remark);
    // For customer 1 the contact at 200 wins over the one at 100 that was entered after it. For
    // customer 2 both are at 100, so the later entry wins. Customer 3 has no follow-up and stays
    // null.
    expect(await remarks()).toEqual(['后来的', '后记的', null]);
    // Wiped so that the next values must come from the rebuild and cannot be left over from the
    // migration.
    await db.run('UPDATE customers SET last_remark = NULL');
    // Customer 3 gets a first follow-up after the migration has run, which only the rebuild can
    // pick up.
    await follow(3, 50, '导入的');
    await db.transaction(rebuildSummaries);
    expect(await remarks()).toEqual(['后来的', '后记的', '导入的']);
    await db.close();
  });
});
