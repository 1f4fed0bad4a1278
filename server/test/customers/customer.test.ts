/*
 * Exercises the customer-facing endpoints by injecting form posts into a test server and comparing
 * the JSON answers, and sometimes the tables, with expected values. `setup` supplies a server, a
 * signed-in consultant and a fixture builder bound to him; `populated` adds stories, shares,
 * visitors, visits and messages whose figures many expectations are worked out from. The cases
 * build their own server instead of sharing rows, so exact counts and whole lists can be compared.
 * A change to the numbers in `populated` therefore shifts expected values in several groups below.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db';
import { durationText, parseTimeText } from '../../src/shared/display';
import { world } from '../customer-fixtures';
import { form, signedIn, testServer } from '../helpers';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * City id used together with province 330000; the customer record answers the pair as 浙江省 and 杭州市.
 */
const HANGZHOU = 330100;

async function setup() {
  const t = await testServer();
  const me = await signedIn(t.db, { realname: '王顾问' });
  // Posts as the signed-in consultant unless other headers are given: `{}` sends the request
  // without a sign-in, and another consultant's headers switch the user. Values become strings
  // because the body is a form. Only the parsed body is returned, so the tests check the `code`
  // inside the JSON and not the HTTP status.
  const call = async (url: string, fields: Record<string, string | number> = {}, headers: Record<string, string> = me.headers) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      ...form(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))),
      headers: { ...form({}).headers, ...headers },
    });
    return res.json();
  };
  return { ...t, me, call, w: world(t.db, me.userId) };
}

/** A consultant's world: two stories, an authorised and an anonymous visitor with visits. */
async function populated() {
  const s = await setup();
  const now = Date.now();
  const news = await s.w.story('新车上市', 'newCar');
  const video = await s.w.story('试驾视频', 'video');
  // Two shares of the news story and one of the video give the totals tested later: three shares
  // overall and a `share_count` of 2 for the news row.
  await s.w.share(news, now - 5 * DAY);
  await s.w.share(news, now - 2 * HOUR);
  await s.w.share(video, now - 3 * DAY);
  const alice = await s.w.visitor({ username: '李女士', phone: '13900001111', isauth: 1, city_name: '杭州市', province_name: '浙江省' });
  const anon = await s.w.visitor({ city_name: '上海市', province_name: '上海市' });
  // This visitor's two visits last 192 + 45 = 237 seconds, which the lists show as 3分57秒. The
  // video visit is the newer one, so it supplies the title and duration of her latest visit.
  await s.w.visit(alice, news, now - 4 * DAY, 192, '杭州市');
  await s.w.visit(alice, video, now - HOUR, 45, '杭州市');
  // A duration of 0 covers the case where the duration texts stay empty.
  await s.w.visit(anon, news, now - 2 * DAY, 0, '上海市');
  // One message in each direction; both count, so `message_count` and `mcount` are 2.
  await s.w.message(alice, 1, '你好');
  await s.w.message(alice, 2, '您好，欢迎到店');
  return { ...s, news, video, alice, anon, now };
}

/**
 * Saves a valid customer, with `fields` overriding the defaults, and returns the new id. The check
 * on the answer makes a test stop here when the setup request is refused, instead of failing later
 * on an undefined id. Tests that expect a refusal call the endpoint directly.
 */
async function addCustomer(s: Awaited<ReturnType<typeof setup>>, fields: Record<string, string | number> = {}) {
  const res = await s.call('/jike/customer/save-customer', { username: '张三', phone: '13912345678', follow_status: 1, sex: '1', ...fields });
  expect(res).toMatchObject({ code: 200 });
  return res.data.id as number;
}

describe('display texts', () => {
  // Parts that are zero are left out: 192 is 3 × 60 + 12, while 180 has no seconds to show. From
  // an hour on, 3720 is 3600 + 120 and reads as one hour and two minutes. Zero itself gives an
  // empty text.
  it.each([
    [0, ''],
    [45, '45秒'],
    [192, '3分12秒'],
    [180, '3分'],
    [3720, '1小时2分'],
    [7200, '2小时'],
  ])('%i seconds read %j', (seconds, text) => expect(durationText(seconds)).toBe(text));

  // The rejected texts are a day missing from the calendar, an hour past 23, a month and day
  // without leading zeros, a date without a time, and a plain word. The result is `undefined`, not
  // an exception.
  it.each(['2024-02-30 10:00', '2024-05-06 24:00', '2024-5-6 10:00', '2024-05-06', 'gestern'])('%j is not a time', (text) => {
    expect(parseTimeText(text, 'Asia/Shanghai')).toBeUndefined();
  });

  it('reads a time on the service clock', () => {
    // `Date.UTC` counts months from 0, so 4 is May. Shanghai is eight hours ahead of UTC, which
    // turns 09:05 into 01:05.
    expect(parseTimeText('2024-05-06 09:05', 'Asia/Shanghai')).toBe(Date.UTC(2024, 4, 6, 1, 5));
  });
});

describe('follow statuses', () => {
  it('are the service data, without a sign-in, and follow operator edits', async () => {
    const s = await setup();
    const first = await s.call('/jike/public/follow-status', {}, {});
    expect(first.code).toBe(200);
    expect(first.data.map((x: { name: string }) => x.name)).toEqual(['H级', 'A级', 'B级', 'C级']);
    // Sort 0 must bring the new status to the front although its id, 9, is the highest: the order
    // follows `sort`, not the id.
    await s.db.run("INSERT INTO follow_statuses (id, name, sort) VALUES (9, 'O级', 0)");
    await s.db.run('UPDATE follow_statuses SET enabled = 0 WHERE id = 4');
    // The table was edited directly after the first request, so this answer is only right if the
    // statuses are read again and not kept from before. The disabled status 4 drops out.
    const edited = await s.call('/jike/public/follow-status');
    expect(edited.data).toEqual([
      { id: 9, name: 'O级' },
      { id: 1, name: 'H级' },
      { id: 2, name: 'A级' },
      { id: 3, name: 'B级' },
    ]);
  });
});

describe('customers', () => {
  // Each row spoils an otherwise valid record, so the message can only come from the named rule.
  // The last one sends 21 characters against a limit of 20; the city row pairs an existing city
  // with a province it does not belong to.
  it.each([
    ['no name', { username: '' }, '请填写姓名'],
    ['no status', { follow_status: 0 }, '请选择意向等级'],
    ['a phone whose second digit is 2', { phone: '12912345678' }, '请填写正确的手机号'],
    ['a ten-digit phone', { phone: '1391234567' }, '请填写正确的手机号'],
    ['an unknown status', { follow_status: 77 }, '意向等级不存在'],
    ['a city outside its province', { province_id: 110000, city_id: HANGZHOU }, '所在地不存在，请重新选择'],
    ['a sex out of range', { sex: 3 }, '性别格式不正确'],
    ['a name too long', { username: '名'.repeat(21) }, '姓名不能超过20个字'],
  ])('refuses %s', async (_, fields, message) => {
    const s = await setup();
    const res = await s.call('/jike/customer/save-customer', { username: '张三', phone: '13912345678', follow_status: 1, ...fields });
    expect(res).toMatchObject({ code: 400, message });
    // The refusal has to come before anything is written, so the table is still empty.
    expect((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers'))!.n).toBe(0);
  });

  it('creates, edits and answers the record with its place names', async () => {
    const s = await setup();
    const id = await addCustomer(s, { model_name: 'SUV', province_id: 330000, city_id: HANGZHOU, address: '文三路 1 号' });
    // A customer without a linked visitor answers `user_id` 0 and an empty `visit_time`, not null,
    // and his counters are 0. The sex sent as the text 1 comes back as a number.
    const created = await s.call('/jike/customer/customer-info', { id });
    expect(created).toMatchObject({
      code: 200,
      data: {
        info: {
          id,
          user_id: 0,
          username: '张三',
          sex: 1,
          phone: '13912345678',
          model_name: 'SUV',
          province_name: '浙江省',
          city_name: '杭州市',
          show_city_name: '杭州市',
          status: 1,
          status_name: 'H级',
          visit_time: '',
          follow_count: 0,
          visit_count: 0,
          phone_count: 0,
          message_count: 0,
        },
      },
    });
    expect(created.data.info.userimg).toMatch(/^https:\/\/orvanta\.test\/pictures\/avatars\/\d+\.svg$/);

    // The edit screen sends empty texts for what it has not got.
    const edit = await s.call('/jike/customer/save-customer', { id, username: '张三丰', phone: '13912345678', follow_status: 2, user_id: '', sex: '0' });
    expect(edit).toMatchObject({ code: 200, data: { id } });
    const edited = await s.call('/jike/customer/customer-info', { id });
    expect(edited.data.info).toMatchObject({ username: '张三丰', status_name: 'A级', sex: 0 });
  });

  it('links a customer to an authorised visitor once, and keeps the link on edit', async () => {
    const s = await populated();
    // This visitor was created with `isauth` 0, and only an authorised visitor can become a
    // customer.
    expect(await s.call('/jike/customer/save-customer', { username: '匿名', phone: '13912345678', follow_status: 1, user_id: s.anon })).toMatchObject({
      code: 400,
      message: '只有已授权的访客才能添加为客户',
    });
    const id = await addCustomer(s, { user_id: s.alice, username: '李女士' });
    // The visitor already has a customer from the line above, so a second one is refused even
    // under a different name.
    expect(await s.call('/jike/customer/save-customer', { username: '再来', phone: '13912345678', follow_status: 1, user_id: s.alice })).toMatchObject({
      code: 400,
      message: '该访客已经是你的客户了',
    });
    // An empty `user_id` on an edit means "not sent", not "unlink". If it cleared the link, the
    // visit and message counts checked next would fall to 0.
    await s.call('/jike/customer/save-customer', { id, username: '李女士', phone: '13900001111', follow_status: 3, user_id: '' });
    const info = (await s.call('/jike/customer/customer-info', { id })).data.info;
    // The city stays empty because the customer was saved without a place; the visitor's own city
    // is not copied into the customer record.
    expect(info).toMatchObject({ user_id: s.alice, visit_count: 2, message_count: 2, show_city_name: '' });
    // The visit time depends on when the test runs, so only its format is checked.
    expect(info.visit_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Rows of the grouped list carry the visitor's id; the customer's id is in `customer_id`.
    const row = (await s.call('/jike/customer/visit-list', { group: 1 })).data.list.find((r: { id: number }) => r.id === s.alice);
    expect(row).toMatchObject({ iscustomer: 1, customer_id: id, customer_name: '李女士' });
  });

  it('lists with status counts, search, status filter and paging', async () => {
    const s = await setup();
    await addCustomer(s, { username: '王五', phone: '13800000001', follow_status: 1 });
    await addCustomer(s, { username: '赵六', phone: '13800000002', follow_status: 2 });
    await addCustomer(s, { username: '王_七', phone: '13900000003', follow_status: 2 });

    // An empty status or search key means no filter. The three customers come back newest first,
    // the reverse of the order they were added in.
    const all = await s.call('/jike/customer/index', { status: '', search_key: '', page: 1, limit: 10 });
    expect(all.data.list.map((r: { username: string }) => r.username)).toEqual(['王_七', '赵六', '王五']);
    // The total comes first, followed by the statuses in their own order, including those that
    // have no customers.
    expect(all.data.statuscount).toEqual([
      { name: '全部', count: 3 },
      { name: 'H级', count: 1 },
      { name: 'A级', count: 2 },
      { name: 'B级', count: 0 },
      { name: 'C级', count: 0 },
    ]);
    expect(all.data.list[0]).toMatchObject({ user_id: 0, contact_time: '', model_name: '', status_name: 'A级', phone: '13900000003' });

    const names = async (fields: Record<string, string | number>) =>
      (await s.call('/jike/customer/index', fields)).data.list.map((r: { username: string }) => r.username);
    expect(await names({ search_key: '王' })).toEqual(['王_七', '王五']);
    // The key is also looked for inside the phone number, and any part of it will do.
    expect(await names({ search_key: '0002' })).toEqual(['赵六']);
    // A wildcard character in the key matches only itself.
    expect(await names({ search_key: '_' })).toEqual(['王_七']);
    // Both conditions must hold: one customer matches the key but has status 1, another has status
    // 2 but does not match the key.
    expect(await names({ status: 2, search_key: '王' })).toEqual(['王_七']);
    // Three rows at two per page leave one for page 2, the customer added first.
    expect(await names({ limit: 2, page: 2 })).toEqual(['王五']);
    // The status sent here does not narrow the count: a single customer has follow status 1, yet
    // the answer is 3.
    expect((await s.call('/jike/customer/customer-count', { status: 1 })).data).toEqual({ statuscount: { count: 3 } });
  });

  it('deletes a customer with his follow-ups, and the visitor stays', async () => {
    const s = await populated();
    const id = await addCustomer(s, { user_id: s.alice });
    // Without this entry the later check for an empty `follow_ups` table would pass even if
    // deleting left follow-ups behind.
    await s.call('/jike/customer/save-follow', { id, contact_time: '2024-05-06 10:00', status: 1, remark: '电话' });
    expect(await s.call('/jike/customer/delete-customer', { id })).toMatchObject({ code: 200 });
    expect(await s.call('/jike/customer/customer-info', { id })).toMatchObject({ code: 400, message: '客户不存在或不属于你' });
    expect((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM follow_ups'))!.n).toBe(0);
    // The visitor can still be read and is free again: `customer_id` is back to 0 and `customer`
    // is an empty array.
    expect(await s.call('/jike/customer/visitor-info', { user_id: s.alice })).toMatchObject({ code: 200, data: { info: { customer_id: 0, customer: [] } } });
  });
});

describe('follow-ups', () => {
  // Overrides for one valid follow-up. The status row with 0 and the one with an unknown id share
  // a message, and a remark made of spaces counts as missing.
  it.each([
    ['a malformed time', { contact_time: '2024/05/06 10:00' }, '跟进时间格式不正确'],
    ['a day that does not exist', { contact_time: '2024-02-30 10:00' }, '跟进时间格式不正确'],
    ['a time after today', { contact_time: '2999-01-01 10:00' }, '跟进时间不能晚于今天'],
    ['an unknown status', { status: 42 }, '请选择客户情况'],
    ['no status', { status: 0 }, '请选择客户情况'],
    ['a blank remark', { remark: '   ' }, '缺少备注信息'],
  ])('refuse %s', async (_, fields, message) => {
    const s = await setup();
    const id = await addCustomer(s);
    const res = await s.call('/jike/customer/save-follow', { id, contact_time: '2024-05-06 10:00', status: 1, remark: '到店看车', ...fields });
    expect(res).toMatchObject({ code: 400, message });
    // A refused follow-up must not leave an entry behind.
    expect((await s.call('/jike/customer/follow-list', { id, limit: 1000 })).data.list).toEqual([]);
  });

  it('list newest first and set the customer situation and last contact', async () => {
    const s = await setup();
    const id = await addCustomer(s, { follow_status: 4 });
    await s.call('/jike/customer/save-follow', { id, contact_time: '2024-05-06 09:05', status: 3, remark: '第一次' });
    await s.call('/jike/customer/save-follow', { id, contact_time: '2024-05-08 18:30', status: 2, remark: '第二次' });
    // Saved last but dated between the other two, which separates the two rules checked below. The
    // list and the last contact go by contact time, so 2024-05-08 stays the last contact. The
    // customer's status goes by the order of saving, so it ends as 1, H级, and not as the 2 of the
    // latest contact.
    await s.call('/jike/customer/save-follow', { id, contact_time: '2024-05-07 11:00', status: 1, remark: '补记' });
    const list = (await s.call('/jike/customer/follow-list', { id, page: 1, limit: 1000 })).data.list;
    expect(list.map((e: { contact_time: string; remark: string }) => [e.contact_time, e.remark])).toEqual([
      ['2024-05-08 18:30:00', '第二次'],
      ['2024-05-07 11:00:00', '补记'],
      ['2024-05-06 09:05:00', '第一次'],
    ]);
    const row = (await s.call('/jike/customer/index', { limit: 1000 })).data.list[0];
    expect(row).toMatchObject({ contact_time: '2024-05-08 18:30:00', status_name: 'H级' });
    expect((await s.call('/jike/customer/customer-info', { id })).data.info.follow_count).toBe(3);
  });
});

describe('visitors', () => {
  it('list one row per visitor, newest visit first, with computed counters', async () => {
    const s = await populated();
    // `group` 1 asks for one row per visitor; the zeros in the other fields leave those filters
    // off.
    const list = (await s.call('/jike/customer/visit-list', { group: 1, page: 1, limit: 10, islocal: 0, follow_status: 0, isauth: 0, content_id: 0, type: 0 }))
      .data.list;
    expect(list.map((r: { id: number }) => r.id)).toEqual([s.alice, s.anon]);
    // The row mixes totals and latest values: `vcount`, `mcount` and `fduration` cover both visits
    // (192 + 45 seconds), while `title` and `fvtime` belong to the newest one. `tcount` is 0
    // because no call has been logged.
    expect(list[0]).toMatchObject({
      id: s.alice,
      user_id: s.alice,
      customer_id: 0,
      iscustomer: 0,
      isauth: 1,
      username: '李女士',
      customer_name: '',
      show_city_name: '杭州市',
      status_name: '',
      phone: '13900001111',
      vcount: 2,
      tcount: 0,
      mcount: 2,
      fduration: '3分57秒',
      title: '试驾视频',
      fvtime: '45秒',
      city_name: '杭州市',
    });
    // A visitor without a name is shown as 访客 followed by his id.
    expect(list[1]).toMatchObject({ isauth: 0, username: `访客${s.anon}`, vcount: 1, fduration: '', fvtime: '', title: '新车上市' });
  });

  // Texts among the filter values are fixture names and are swapped for real ids in the test body.
  // `isauth` 2 asks for anonymous visitors, who are stored with 0, since 0 in a filter means no
  // restriction. A content id and a type must both match, so the video combined with type 1 finds
  // nobody.
  it.each([
    ['authorised', { isauth: 1 }, ['alice']],
    ['anonymous', { isauth: 2 }, ['anon']],
    ['one shared item', { content_id: 'video' }, ['alice']],
    ['one shared item of another type', { content_id: 'video', type: 1 }, []],
    ['one shared item and its type', { content_id: 'news', type: 1 }, ['alice', 'anon']],
    ['a follow status', { follow_status: 2 }, ['anon']],
    ['local, with the shop in Hangzhou', { islocal: 1 }, ['alice']],
  ])('filter %s', async (_, filter, expected) => {
    const s = await populated();
    // The local filter needs the shop's place, which is kept on the consultant's own user row.
    // With Hangzhou set there, the visitor from 上海市 drops out.
    await s.db.run('UPDATE users SET province_id = 330000, city_id = ? WHERE id = ?', [HANGZHOU, s.me.userId]);
    await s.call('/jike/customer/save-user-follow', { user_id: s.anon, follow_status: 2 });
    const ids = { alice: s.alice, anon: s.anon, video: s.video, news: s.news } as Record<string, number>;
    // Resolves fixture names such as `video` to the ids created in this run and leaves numbers as
    // they are.
    const fields = Object.fromEntries(Object.entries(filter).map(([k, v]) => [k, typeof v === 'string' ? ids[v] : v]));
    const list = (await s.call('/jike/customer/visit-list', { group: 1, limit: 1000, ...fields })).data.list;
    expect(list.map((r: { id: number }) => r.id)).toEqual(expected.map((n) => ids[n]));
  });

  it('answer the visitor record, his visit log and his own follow status', async () => {
    const s = await populated();
    expect(await s.call('/jike/customer/save-user-follow', { user_id: s.alice, follow_status: 3 })).toMatchObject({ code: 200 });
    // The unknown status must not overwrite the valid one saved just before; the record read next
    // still shows 3.
    expect(await s.call('/jike/customer/save-user-follow', { user_id: s.alice, follow_status: 99 })).toMatchObject({ code: 400, message: '请选择意向等级' });
    const info = (await s.call('/jike/customer/visitor-info', { user_id: s.alice })).data.info;
    // The fixture stores only the names of province and city, so the two ids in this answer have
    // to be looked up from those names.
    expect(info).toMatchObject({
      id: s.alice,
      customer_id: 0,
      customer: [],
      isauth: 1,
      status: 3,
      status_name: 'B级',
      pname: '浙江省',
      cname: '杭州市',
      province_id: 330000,
      city_id: HANGZHOU,
      visit_count: 2,
      message_count: 2,
      phone_count: 0,
      fduration: '3分57秒',
    });
    // With a visitor id and no `group`, the same endpoint answers one row per visit, newest first,
    // each with its own duration.
    const log = (await s.call('/jike/customer/visit-list', { user_id: s.alice, page: 1, limit: 1000 })).data.list;
    expect(log.map((e: { title: string; fvtime: string; city_name: string }) => [e.title, e.fvtime, e.city_name])).toEqual([
      ['试驾视频', '45秒', '杭州市'],
      ['新车上市', '3分12秒', '杭州市'],
    ]);
    // Visitor 0 without `group` gives an empty list, neither an error nor the visits of everyone.
    expect((await s.call('/jike/customer/visit-list', { user_id: 0 })).data.list).toEqual([]);
  });

  it('count shares and visitors today and in total', async () => {
    const s = await populated();
    const summary = (await s.call('/jike/customer/visit-summary')).data;
    // `visit_count` counts visitors, not visits: there are three visits but two people.
    expect(summary).toEqual({ shart_today: expect.any(Number), visit_today: expect.any(Number), shart_count: 3, visit_count: 2 });
    // Only the share two hours ago and the visit an hour ago can fall on today.
    expect(summary.shart_today).toBeLessThanOrEqual(1);
    expect(summary.visit_today).toBeLessThanOrEqual(1);
    // The video has been shared before; a repeated share still adds one to today's number.
    await s.w.share(s.video, Date.now());
    expect((await s.call('/jike/customer/visit-summary')).data.shart_today).toBe(summary.shart_today + 1);
  });
});

describe('behaviour and call logs', () => {
  it('store the event with its position, and a call shows in the call log of visitor and customer', async () => {
    const s = await populated();
    // Logged before the visitor becomes a customer, so the stored `customer_id` is null.
    await s.call('/jike/customer/behavior', { user_id: s.alice, customer_id: 0, location: 1001, behavior: 'callphone' });
    const id = await addCustomer(s, { user_id: s.alice });
    // Only the customer is given. The visitor is filled in from the customer's link, and a missing
    // behaviour is stored as `callphone`.
    await s.call('/jike/customer/behavior', { user_id: 0, customer_id: id, location: 1004 });
    await s.call('/jike/customer/behavior', { user_id: s.alice, customer_id: id, location: 1002, behavior: 'share' });

    const events = await s.db.all('SELECT visitor_id, customer_id, location, behavior FROM behavior_logs ORDER BY id');
    expect(events).toEqual([
      { visitor_id: s.alice, customer_id: null, location: 1001, behavior: 'callphone' },
      { visitor_id: s.alice, customer_id: id, location: 1004, behavior: 'callphone' },
      { visitor_id: s.alice, customer_id: id, location: 1002, behavior: 'share' },
    ]);
    // The customer's log also holds the call made before he was a customer, although that row has
    // no customer id; it is found through the linked visitor.
    const byCustomer = (await s.call('/jike/customer/get-call-list', { user_id: 0, customer_id: id, limit: 1000 })).data.list;
    const byVisitor = (await s.call('/jike/customer/get-call-list', { user_id: s.alice, customer_id: 0, limit: 1000 })).data.list;
    // Newest first, with the remark chosen by position: 1004 gives the customer detail text and
    // 1001 the share analysis text. The `share` event is no call and is left out.
    expect(byCustomer.map((e: { type: number; remark: string }) => [e.type, e.remark])).toEqual([
      [3, '从客户详情拨打电话'],
      [3, '从分享分析拨打电话'],
    ]);
    expect(byVisitor).toEqual(byCustomer);
    expect((await s.call('/jike/customer/customer-info', { id })).data.info.phone_count).toBe(2);
    const row = (await s.call('/jike/customer/visit-list', { group: 1 })).data.list.find((r: { id: number }) => r.id === s.alice);
    expect(row.tcount).toBe(2);
  });

  it('refuse an event without its position', async () => {
    const s = await populated();
    // Only the position is missing, as the visitor belongs to the consultant.
    expect(await s.call('/jike/customer/behavior', { user_id: s.alice })).toMatchObject({ code: 400, message: '缺少位置' });
  });
});

describe('share log and posters', () => {
  it('orders by latest share, views and visitors, filters by content type, pages by ten', async () => {
    const s = await populated();
    const third = await s.w.story('直播预告', 'live');
    // Shared a minute ago and never visited, so this story leads by latest share but comes last by
    // views.
    await s.w.share(third, Date.now() - 60_000);
    const titles = async (fields: Record<string, number>) =>
      (await s.call('/jike/customer/share-list', fields)).data.list.map((r: { title: string }) => r.title);
    expect(await titles({ order: 0 })).toEqual(['直播预告', '新车上市', '试驾视频']);
    // By views the news story has two visits, the video one and the live story none, which differs
    // from the order by latest share.
    expect(await titles({ order: 1 })).toEqual(['新车上市', '试驾视频', '直播预告']);
    expect(await titles({ order: 2, type: 6 })).toEqual(['试驾视频']);
    // Three stories fit on the first page of ten, so page 2 is empty and not an error.
    expect(await titles({ page: 2 })).toEqual([]);

    const [row] = (await s.call('/jike/customer/share-list', { type: 1 })).data.list;
    // The news story was shared twice and visited once by each of the two visitors, so all three
    // counters are 2.
    expect(row).toMatchObject({ favid: s.news, btype: 1, imageType: 'newCar', type_name: '新车', share_count: 2, log_pv: 2, visit_count: 2 });
    // The table holds a path only; the answer puts the host in front of it.
    expect(row.image).toBe('https://orvanta.test/media/story/新车上市.png');

    const filters = (await s.call('/jike/user/share-filter')).data.filterlist;
    expect(filters[0]).toEqual({ id: 0, name: '全部' });
    expect(filters).toContainEqual({ id: 6, name: '视频' });
  });

  it('answer posters by tab with page size pagesize', async () => {
    const s = await setup();
    for (let i = 0; i < 5; i++) {
      // Categories alternate 1, 2, 1, 2, 1 over ids 1 to 5, which is why action 1 later finds
      // posters 1, 3 and 5. `sort` rises with the id and so keeps the expected order simple.
      await s.db.run('INSERT INTO posters (category, title, img_url, sort, created_at) VALUES (?, ?, ?, ?, ?)', [
        (i % 2) + 1,
        `海报${i}`,
        `/pictures/posters/${i + 1}.jpg!list`,
        i,
        0,
      ]);
    }
    const ids = async (fields: Record<string, string | number>) =>
      (await s.call('/jike/posters/execute', fields)).data.data.map((p: { id: number }) => p.id);
    expect(await ids({ action: 'all', page: 1, pagesize: 2 })).toEqual([1, 2]);
    // Five posters at two per page leave only the fifth for page 3.
    expect(await ids({ action: 'all', page: 3, pagesize: 2 })).toEqual([5]);
    expect(await ids({ action: 1, page: 1, pagesize: 20 })).toEqual([1, 3, 5]);
    // The action is either `all` or a category number; other text is refused.
    expect((await s.call('/jike/posters/execute', { action: 'x' })).code).toBe(400);
    const [first] = (await s.call('/jike/posters/execute', { action: 'all', page: 1, pagesize: 1 })).data.data;
    // The `!list` ending belongs to the stored path and has to survive the conversion to a full
    // address.
    expect(first.imgUrl).toBe('https://orvanta.test/pictures/posters/1.jpg!list');
  });
});

/** Every customer and visitor row, to show that refused requests changed nothing. */
const snapshot = async (db: Queryable) => [
  await db.all('SELECT * FROM customers ORDER BY id'),
  await db.all('SELECT id, user_id, follow_status FROM visitors ORDER BY id'),
];

describe('ownership', () => {
  it("refuses a second consultant every customer and visitor of the first, and changes nothing", async () => {
    const s = await populated();
    const id = await addCustomer(s, { user_id: s.alice });
    await s.call('/jike/customer/save-follow', { id, contact_time: '2024-05-06 10:00', status: 1, remark: '到店' });
    const other = await signedIn(s.db);
    // Taken after the first consultant's rows and the second sign-in exist, so a later difference
    // can only come from the requests in between.
    const before = await snapshot(s.db);

    // Each entry holds the endpoint, the fields and the expected message. Ids are real and
    // required fields are filled in, so ownership is what the refusal turns on. Reading and
    // writing endpoints both appear, and where an endpoint accepts either a customer or a visitor
    // id, both ways are tried.
    const refusals: [string, Record<string, string | number>, string][] = [
      ['/jike/customer/customer-info', { id }, '客户不存在或不属于你'],
      ['/jike/customer/delete-customer', { id }, '客户不存在或不属于你'],
      ['/jike/customer/save-customer', { id, username: '改名', phone: '13912345678', follow_status: 2 }, '客户不存在或不属于你'],
      ['/jike/customer/save-customer', { username: '抢客', phone: '13912345678', follow_status: 2, user_id: s.alice }, '访客不存在或不属于你'],
      ['/jike/customer/save-follow', { id, contact_time: '2024-05-06 10:00', status: 1, remark: 'x' }, '客户不存在或不属于你'],
      ['/jike/customer/follow-list', { id, limit: 1000 }, '客户不存在或不属于你'],
      ['/jike/customer/customer-visit', { customer_id: id, limit: 1000 }, '客户不存在或不属于你'],
      ['/jike/customer/visitor-info', { user_id: s.alice }, '访客不存在或不属于你'],
      ['/jike/customer/visit-list', { user_id: s.alice }, '访客不存在或不属于你'],
      ['/jike/customer/save-user-follow', { user_id: s.anon, follow_status: 1 }, '访客不存在或不属于你'],
      ['/jike/customer/get-call-list', { customer_id: id }, '客户不存在或不属于你'],
      ['/jike/customer/get-call-list', { user_id: s.alice }, '访客不存在或不属于你'],
      ['/jike/customer/behavior', { user_id: s.alice, location: 1001 }, '访客不存在或不属于你'],
      ['/jike/customer/behavior', { customer_id: id, location: 1004 }, '客户不存在或不属于你'],
    ];
    for (const [url, fields, message] of refusals) {
      // The URL is passed as the assertion message, so a failure in the loop shows which endpoint
      // answered differently.
      expect(await s.call(url, fields, other.headers), url).toMatchObject({ code: 400, message });
    }
    // His own lists hold nothing of the first consultant's.
    expect((await s.call('/jike/customer/index', {}, other.headers)).data.list).toEqual([]);
    expect((await s.call('/jike/customer/visit-list', { group: 1 }, other.headers)).data.list).toEqual([]);
    expect((await s.call('/jike/customer/share-list', {}, other.headers)).data.list).toEqual([]);
    expect((await s.call('/jike/customer/visit-summary', {}, other.headers)).data).toMatchObject({ shart_count: 0, visit_count: 0 });

    expect(await snapshot(s.db)).toEqual(before);
    // The snapshot covers customers and visitors only, so the other two tables are counted here:
    // the one follow-up saved above remains, and no refused event was logged.
    expect((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM follow_ups'))!.n).toBe(1);
    expect((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM behavior_logs'))!.n).toBe(0);
  });

  it.each(['/jike/customer/index', '/jike/customer/visit-list', '/jike/customer/behavior', '/jike/posters/execute'])('%s needs a sign-in', async (url) => {
    const s = await setup();
    // The empty headers leave out the sign-in, and the answer carries its own code, 202, instead
    // of the 400 used for refused input.
    expect((await s.call(url, {}, {})).code).toBe(202);
  });
});

describe('demo data', () => {
  it('gives the demo consultant visitors, customers, shares and posters to show', async () => {
    const { seeders, seedIfEmpty } = await import('../../src/demo/seed');
    const { createSession } = await import('../../src/accounts/sessions');
    const t = await testServer();
    // Seeding must come before the lookup below, which expects the demo consultant to exist. The
    // server comes from `testServer` directly, so no other consultant is signed in first.
    await seedIfEmpty(t.db, t.config, seeders);
    const demo = (await t.db.get<{ id: number; realname: string }>("SELECT id, realname FROM users WHERE mobile = '13800138000'"))!;
    expect(demo.realname).not.toBe('');
    // The value returned by `createSession` is sent as the authorization header as it is, without
    // a prefix.
    const headers = { authorization: await createSession(t.db, demo.id), ...form({}).headers };
    const ask = async (url: string, fields: Record<string, string> = {}) =>
      (await t.app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(fields).toString() })).json();

    const visitors = (await ask('/jike/customer/visit-list', { group: '1', limit: '1000' })).data.list;
    expect(visitors.length).toBeGreaterThanOrEqual(30);
    // Both kinds of visitor must occur, or one side of the authorised and anonymous filter would
    // have nothing to show.
    expect(visitors.some((v: { isauth: number }) => v.isauth === 1)).toBe(true);
    expect(visitors.some((v: { isauth: number }) => v.isauth === 0)).toBe(true);
    expect(visitors.every((v: { title: string }) => v.title !== '')).toBe(true);
    expect((await ask('/jike/customer/visit-list', { group: '1', islocal: '1', limit: '1000' })).data.list.length).toBeGreaterThan(0);
    expect((await ask('/jike/customer/customer-count', { status: '1' })).data.statuscount.count).toBeGreaterThan(10);
    const customers = (await ask('/jike/customer/index', { limit: '1000' })).data.list;
    expect(customers.some((c: { contact_time: string }) => c.contact_time !== '')).toBe(true);
    // The default page holds ten rows, so this passes only if the demo data has at least ten
    // shared stories.
    expect((await ask('/jike/customer/share-list')).data.list.length).toBe(10);
    expect((await ask('/jike/posters/execute', { action: 'all', page: '1', pagesize: '20' })).data.data.length).toBeGreaterThan(0);
  });
});
