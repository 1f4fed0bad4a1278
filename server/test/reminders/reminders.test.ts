import { ReminderPaths, type ReminderListData } from '@orvanta/contract';
import { describe, expect, it } from 'vitest';
import { dueBounds, sectionOf } from '../../src/reminders/reminders';
import { zonedToEpoch } from '../../src/shared/display';
import { form, signedIn, testServer } from '../helpers';

const post = (headers: Record<string, string>, fields: Record<string, string> = {}) => {
  const f = form(fields);
  return { method: 'POST' as const, payload: f.payload, headers: { ...f.headers, ...headers } };
};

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
    expect(t < b.end ? sectionOf(t, n, b) : null).toBe(section);
  });
});

describe('next follow-up and the due list', () => {
  const pad = (x: number) => String(x).padStart(2, '0');
  const text = (ms: number) => {
    const d = new Date(ms + 8 * 3600_000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  };

  async function setup() {
    const { app, db } = await testServer({ TIME_ZONE: 'Asia/Shanghai' });
    const me = await signedIn(db);
    const other = await signedIn(db);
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
    await db.run('UPDATE customers SET next_follow_at = ? WHERE username = ?', [Date.now() - 3600_000, '李四']);

    const mine = await list(me);
    expect(mine.data.list.map((r) => [r.username, r.next_time])).toEqual([['张三', `${text(soon)}:00`]]);
    expect(mine.data.due).toBe(mine.data.list[0].section === 'today' || mine.data.list[0].section === 'overdue' ? 1 : 0);
    const info = await app.inject({ url: '/jike/customer/customer-info', ...post(me.headers, { id: String(saved.data.id) }) });
    expect(info.json().data.info.next_follow_time).toBe(`${text(soon)}:00`);

    const yesterday = text(Date.now() - 24 * 3600_000).slice(0, 10);
    const follow = (fields: Record<string, string>) =>
      app.inject({ url: '/jike/customer/save-follow', ...post(me.headers, { id: String(saved.data.id), contact_time: `${yesterday} 10:00`, status: '2', remark: '已电话', ...fields }) });
    const tomorrow = Date.now() + 26 * 3600_000;
    expect((await follow({ next_time: text(tomorrow) })).json().code).toBe(200);
    expect((await list(me)).data.list[0]).toMatchObject({ next_at: Math.floor(tomorrow / 60_000) * 60_000, remark: '已电话', status_name: 'A级' });
    expect((await follow({})).json().code).toBe(200);
    expect((await list(me)).data.list).toEqual([]);
  });

  it.each([
    [() => Date.now() - 2 * 3600_000, '下次跟进时间不能早于现在'],
    [() => Date.now() + 367 * 24 * 3600_000, '下次跟进时间不能晚于一年以后'],
  ])('refuses a next follow-up out of range (%#)', async (when, message) => {
    const { app, me, save } = await setup();
    expect(await save(me, { next_time: text(when()) })).toMatchObject({ code: 400, message });
    const created = await save(me, {});
    const follow = await app.inject({
      url: '/jike/customer/save-follow',
      ...post(me.headers, { id: String(created.data.id), contact_time: '2026-01-01 10:00', status: '1', remark: '备注', next_time: text(when()) }),
    });
    expect(follow.json()).toMatchObject({ message });
    expect((await save(me, { next_time: '2026-02-30 10:00' })).message).toBe('下次跟进时间格式不正确');
  });

  it('lets the edit screen send back a plan that has become overdue', async () => {
    const { db, me, save, list } = await setup();
    const { data } = await save(me, { next_time: text(Date.now() + 60 * 60_000) });
    const past = Math.floor((Date.now() - 3 * 3600_000) / 60_000) * 60_000;
    await db.run('UPDATE customers SET next_follow_at = ? WHERE id = ?', [past, data.id]);
    expect(await save(me, { id: String(data.id), username: '张三丰', next_time: text(past) })).toMatchObject({ code: 200 });
    expect((await list(me)).data.list).toMatchObject([{ username: '张三丰', section: 'overdue', next_at: past }]);
    expect(await save(me, { id: String(data.id), next_time: text(past - 60_000) })).toMatchObject({ message: '下次跟进时间不能早于现在' });
  });
});
