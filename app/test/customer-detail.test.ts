/*
 * Exercises the customer detail screen from opening to each of its four tabs: follow-ups, visits,
 * calls and chat. Opening asks for the customer record and the follow-up list; the other lists are
 * fetched when their tab is tapped, and the entries shown are read back from the page grouped by
 * day. Every test scripts the server and the signed-in user first, then mounts the screen with a
 * customer id and lets it settle. Two ids run through the tests: the customer's own, 12, and that
 * of the linked visitor, 30, and each request has to carry the right one.
 */
import { describe, expect, it } from 'vitest';
import type { Answer } from '@/platform/testing/fake';
import CustomerDetail from '@/pages/customer/detail/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/customer/detail/index';
const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } });
const list = (entries: unknown[]) => ok({ list: entries });

/**
 * The counts belong to the record and not to the loaded lists: the chat tab reads (4) although the
 * default message list is empty.
 */
const CUSTOMER = {
  id: 12,
  user_id: 30,
  userimg: 'https://img.test/c.png',
  username: '王先生',
  phone: '13912345678',
  show_city_name: '杭州市',
  status_name: 'A级',
  visit_time: '2024-03-06 09:00:00',
  follow_count: 3,
  visit_count: 1,
  phone_count: 3,
  message_count: 4,
};
/**
 * A 5 March entry stands between two of 6 March. Grouping that merely compared neighbours would
 * produce three headings in place of two.
 */
const FOLLOW_UPS = [
  { contact_time: '2024-03-06 09:30:00', remark: '电话回访' },
  { contact_time: '2024-03-05 18:00:00', remark: '到店看车' },
  { contact_time: '2024-03-06 08:00:00', remark: '微信联系' },
];

/**
 * Each argument replaces one answer and the rest keep their defaults. The stored user picture is
 * what the user's own chat messages show.
 */
function script(over: Partial<Record<'customer' | 'follow' | 'visits' | 'calls' | 'messages', Answer>> = {}) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.platform.storage.set('USER_INFO', { id: 5, user_img: 'https://img.test/me.png' });
  fake.route('POST /jike/customer/customer-info', over.customer ?? ok({ info: CUSTOMER }));
  fake.route('POST /jike/customer/follow-list', over.follow ?? list(FOLLOW_UPS));
  fake.route('POST /jike/customer/customer-visit', over.visits ?? list([{ adtime: '2024-03-04 10:00:00', title: '新车上市', fvtime: '', city_name: '' }]));
  // The type comes once as text among numbers, so a strict comparison with the number 2 would
  // misread the second call.
  fake.route(
    'POST /jike/customer/get-call-list',
    over.calls ??
      list([
        { adtime: '2024-03-04 10:00:00', type: 1, remark: 'a' },
        { adtime: '2024-03-04 11:00:00', type: '2', remark: 'b' },
        { adtime: '2024-03-03 12:00:00', type: 3, remark: '从客户列表拨打电话' },
      ]),
  );
  fake.route('POST /jike/chat/msg-list', over.messages ?? list([]));
  fake.route('POST /jike/customer/behavior', ok(null));
}

const paths = () => fake.requests().map((r) => r.path);
/**
 * One row per day: the date first, then the text of each entry in the order shown.
 */
const days = (s: MountedScreen) =>
  s.wrapper.findAll('[data-testid="day"]').map((d) => [d.find('[data-testid="date"]').text(), ...d.findAll('[data-testid="entry"]').map((e) => e.text())]);
/**
 * Matches the start of the label, because the count in brackets follows it.
 */
const tab = (s: MountedScreen, label: string) => s.wrapper.findAll('[data-testid="tab"]').find((t) => t.text().startsWith(label))!;

describe('customer detail', () => {
  it('opens on the follow-ups without the loading indicator, one heading per day in order of first occurrence', async () => {
    script();
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    expect(fake.callsOf('showLoading')).toEqual([]);
    expect(fake.requests().find((r) => r.path === '/jike/customer/follow-list')!.fields).toEqual({ page: '1', id: '12', limit: '1000' });
    expect(s.wrapper.findAll('[data-testid="tab"]').map((t) => [t.text(), t.classes('is-current')])).toEqual([
      ['跟进情况 (3)', true],
      ['访问情况 (1)', false],
      ['电话沟通 (3)', false],
      ['私聊 (4)', false],
    ]);
    expect(s.wrapper.findAll('[data-testid="tag"]').map((t) => t.text())).toEqual(['A级', '杭州市']);
    expect(s.wrapper.find('[data-testid="visit-time"]').text()).toBe('最近访问：2024-03-06 09:00:00');
    // Within a day the served order is kept: 09:30 stays ahead of 08:00, so nothing is sorted by
    // time.
    expect(days(s)).toEqual([
      ['2024-03-06', '09:30:00电话回访', '08:00:00微信联系'],
      ['2024-03-05', '18:00:00到店看车'],
    ]);
  });

  it('shows only the follow-up button until the record is there', async () => {
    script({ customer: { pending: true } });
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    expect(s.wrapper.find('[data-testid="header"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-testid="content"]').exists()).toBe(false);
    // The record has not arrived, so the id 12 in the address can come only from the route.
    await s.wrapper.find('[data-testid="follow"]').trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/customer/follow-in/index?id=12']]);
  });

  it('another tab shows the indicator, empties and loads; tapping the current tab does nothing', async () => {
    script({ visits: { pending: true } });
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    await tab(s, '跟进情况').trigger('click');
    // Still the single request made on opening; a second one would mean that the tap on the
    // current tab reloaded it.
    expect(fake.requests().filter((r) => r.path === '/jike/customer/follow-list')).toHaveLength(1);
    expect(days(s)).toHaveLength(2);

    await tab(s, '访问情况').trigger('click');
    await s.settle();
    expect(fake.callsOf('showLoading')).toEqual([[{ title: 'loading...' }]]);
    // The answer is still outstanding, so the old follow-ups must have been cleared when the tab
    // changed and not when the new list arrives.
    expect(days(s)).toEqual([]);
    expect(fake.requests().find((r) => r.path === '/jike/customer/customer-visit')!.fields).toEqual({ page: '1', customer_id: '12', limit: '1000' });
  });

  it('visits read as viewed items, "暂无" for an empty duration and city; calls by user for type 1 and "2"', async () => {
    script();
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    await tab(s, '访问情况').trigger('click');
    await s.settle();
    // An empty duration or city is replaced by "暂无", so no label is left without a value.
    expect(s.wrapper.findAll('[data-testid="entry"] div').map((d) => d.text())).toEqual([
      '时间：2024-03-04 10:00:00',
      '内容：查看了你分享的《新车上市》',
      '时长：暂无',
      '城市：暂无',
    ]);
    await tab(s, '电话沟通').trigger('click');
    await s.settle();
    expect(fake.requests().find((r) => r.path === '/jike/customer/get-call-list')!.fields).toEqual({ user_id: '0', customer_id: '12', page: '1', limit: '1000' });
    // Types 1 and "2" read as calls by the user, type 3 as one by the salesperson.
    expect(days(s)).toEqual([
      ['2024-03-04', '10:00:00用户拨打a', '11:00:00用户拨打b'],
      ['2024-03-03', '12:00:00销售拨打从客户列表拨打电话'],
    ]);
  });

  it('a slow answer of a tab left behind does not fill the tab now shown', async () => {
    script();
    // Starts as an empty function because the real one is assigned only once the request reaches
    // the route below.
    let releaseVisits: (a: Answer) => void = () => {};
    fake.route('POST /jike/customer/customer-visit', () => new Promise<Answer>((r) => (releaseVisits = r)));
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    await tab(s, '访问情况').trigger('click');
    // Tapped before the visits are answered, so that request is still open when the calls take
    // over the screen.
    await tab(s, '电话沟通').trigger('click');
    await s.settle();
    // Dated 1 January, a day found in no other list, so a late answer that slipped in would show
    // as a heading of its own.
    releaseVisits(list([{ adtime: '2024-01-01 10:00:00', title: 'x', fvtime: '1分', city_name: '上海' }]));
    await s.settle();
    expect(days(s).map((d) => d[0])).toEqual(['2024-03-04', '2024-03-03']);
  });

  it('the chat tab: a day line when the day moves on, the three kinds, sides by sender; calls from a phone card with 1004', async () => {
    // Without a phone number the header offers no call button, so the dial below can come only
    // from the card in the chat. The messages cover sct 0 as text, 1 as a picture, 2 as a phone
    // card and 9 as an unknown kind, with one type and one sct given as text.
    script({
      customer: ok({ info: { ...CUSTOMER, phone: '' } }),
      messages: list([
        { id: 1, type: 1, sct: 0, content: '你好', adtime: '2024-03-04 10:00:00' },
        { id: 2, type: '2', sct: '1', content: 'https://img.test/p.png', adtime: '2024-03-04 10:01:00' },
        { id: 3, type: 1, sct: 2, content: '13700001111', adtime: '2024-03-05 08:00:00' },
        { id: 4, type: 1, sct: 9, content: '?', adtime: '2024-03-05 08:01:00' },
      ]),
    });
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    expect(s.wrapper.find('[data-testid="call"]').exists()).toBe(false);
    await tab(s, '私聊').trigger('click');
    await s.settle();
    // The chat is addressed by the linked visitor, 30, unlike the other lists, which use the
    // customer's 12.
    expect(fake.requests().find((r) => r.path === '/jike/chat/msg-list')!.fields).toEqual({ id: '30', type: '2', limit: '1000' });
    expect(s.wrapper.findAll('[data-testid="chat-day"]').map((d) => d.text())).toEqual(['2024-03-04', '2024-03-05']);
    const messages = s.wrapper.findAll('[data-testid="message"]');
    // Type 1 stands on the left with the customer's name and picture; type "2" is the signed-in
    // user on the other side.
    expect(messages.map((m) => [m.classes('is-left'), m.find('[data-testid="sender"]').text(), m.find('img').attributes('src')])).toEqual([
      [true, '王先生', 'https://img.test/c.png'],
      [false, '我', 'https://img.test/me.png'],
      [true, '王先生', 'https://img.test/c.png'],
      [true, '王先生', 'https://img.test/c.png'],
    ]);
    expect(messages[0].find('[data-testid="text"]').text()).toBe('你好');
    expect(messages[1].find('[data-testid="picture"]').attributes('src')).toBe('https://img.test/p.png');
    // An unknown kind shows the sender's name and no content, and the message still keeps its
    // place in the list.
    expect(messages[3].find('.detail__msg-body').text()).toBe('王先生');

    await messages[2].find('[data-testid="dial"]').trigger('click');
    await s.settle();
    // The log names both ids, and the number dialled is the content of the message, as the
    // customer has none.
    expect(fake.requests().find((r) => r.path === '/jike/customer/behavior')!.fields).toEqual({
      user_id: '30',
      customer_id: '12',
      location: '1004',
      behavior: 'callphone',
    });
    expect(fake.callsOf('device.makePhoneCall')).toEqual([['13700001111']]);
  });

  it('a customer without a linked visitor offers no chat, and his chat tab asks for nothing', async () => {
    // A user_id of 0 means there is no visitor to chat with. The tab then has to show the empty
    // state without a request and without raising an indicator.
    script({ customer: ok({ info: { ...CUSTOMER, user_id: 0 } }) });
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    expect(s.wrapper.find('[data-testid="chat"]').exists()).toBe(false);
    await tab(s, '私聊').trigger('click');
    await s.settle();
    expect(paths()).not.toContain('/jike/chat/msg-list');
    expect(fake.callsOf('showLoading')).toEqual([]);
    expect(s.wrapper.find('[data-testid="no-data"]').exists()).toBe(true);
  });

  it('leads to the editor, the conversation and the dialler from the header', async () => {
    script();
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    await s.wrapper.find('[data-testid="edit"]').trigger('click');
    await s.wrapper.find('[data-testid="chat"]').trigger('click');
    await s.wrapper.find('[data-testid="call"]').trigger('click');
    await s.settle();
    // The editor opens by customer id and the conversation by visitor id; swapping the two would
    // open another person's page.
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/customer/edit/index?id=12'], ['/pages/user/chat/info?id=30']]);
    expect(fake.callsOf('device.makePhoneCall')).toEqual([['13912345678']]);
  });

  it('an empty tab shows the no-data picture; a tab without an answer offers to load it again', async () => {
    // An empty list is a valid answer and gets the picture, while a missing answer gets the reload
    // offer. The two states must not be shown together.
    script({ follow: list([]), calls: { fail: 'request:fail timeout' } });
    const s = await mountScreen(CustomerDetail, ROUTE, { id: '12' });
    expect(s.wrapper.find('[data-testid="no-data"]').exists()).toBe(true);
    await tab(s, '电话沟通').trigger('click');
    await s.settle();
    expect(s.wrapper.find('[data-testid="no-data"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-testid="list-failed"]').text()).toContain('重新加载');
    // The indicator is closed all the same.
    expect(fake.names().filter((n) => n.endsWith('Loading')).at(-1)).toBe('hideLoading');
  });
});
