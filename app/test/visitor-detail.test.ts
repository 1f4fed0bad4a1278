/*
 * Opens the visitor detail screen for visitor 7 and checks its header, its three tabs and the
 * actions that lead to a call, a chat or the customer form. `open` scripts the answers through
 * `script` and then mounts, in that order, because the screen requests its data while mounting.
 * `tab` switches lists, `sent` gives the fields of the requests made to one path, and `texts`
 * gives rendered text in page order. A test changes only the record fields or lists it is about
 * and leaves the rest to the defaults.
 */
import { describe, expect, it } from 'vitest';
import VisitorDetail from '@/pages/statistics/detail/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/statistics/detail/index';
const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } });

/**
 * The default is an authorised visitor with a phone but no customer (`customer_id` 0); given
 * fields override it.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  customer_id: 0,
  customer: [],
  username: '李女士',
  userimg: 'https://pic.test/li.png',
  isauth: 1,
  phone: '13900001111',
  status: 1,
  status_name: 'H级',
  visit_time: '2024-03-06 09:00:00',
  visit_count: 9,
  phone_count: 4,
  message_count: 12,
  fduration: '',
  ...fields,
});
/**
 * Duration and city are left empty so that the fallback text can be checked.
 */
const visit = (adtime: string, title: string) => ({ adtime, title, fvtime: '', city_name: '' });

interface Script {
  info?: Record<string, unknown>;
  visits?: unknown[];
  calls?: unknown[];
  messages?: unknown[] | undefined;
}

/**
 * Registers a route for each request these tests follow. A test that needs another answer must
 * register it after this call.
 */
function script(s: Script = {}) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.platform.storage.set('USER_INFO', { id: 1, user_img: 'https://pic.test/me.png' });
  fake.route('POST /jike/customer/visitor-info', ok({ info: record(s.info) }));
  fake.route('POST /jike/customer/visit-list', ok({ list: s.visits ?? [] }));
  fake.route('POST /jike/customer/get-call-list', ok({ list: s.calls ?? [] }));
  // Tests for the key and not its value: without `messages` the answer has no `list` at all, which
  // is a different case from an empty list.
  fake.route('POST /jike/chat/msg-list', ok('messages' in s ? { list: s.messages, last_id: 0 } : { last_id: 0 }));
  fake.route('POST /jike/customer/behavior', ok(null));
}

/**
 * The comma runs `script` first and returns the promise of the mounted screen.
 */
const open = (s: Script = {}) => (script(s), mountScreen(VisitorDetail, ROUTE, { id: '7' }));
/**
 * Index 0 is visits, 1 calls and 2 the chat, which is there only when the visitor has a chat tab.
 */
const tab = async (s: MountedScreen, index: number) => {
  await s.wrapper.findAll('[data-testid="tab"]')[index].trigger('click');
  await s.settle();
};
const sent = (path: string) => fake.requests().filter((r) => r.path === path).map((r) => r.fields);
const texts = (s: MountedScreen, id: string) => s.wrapper.findAll(`[data-testid="${id}"]`).map((e) => e.text());

describe('visitor detail', () => {
  it('an anonymous visitor without a phone has no chat, no phone icon and no chat tab, and can still be added', async () => {
    const s = await open({ info: { isauth: 0, phone: '', status_name: '' } });
    expect(s.wrapper.find('[data-testid="contact"]').text()).toBe('联系方式：暂无');
    // Collects the controls that do exist, so a failure names the ones that should be absent.
    expect(['chat', 'phone', 'status'].filter((c) => s.wrapper.find(`[data-testid="${c}"]`).exists())).toEqual([]);
    // The counts come from the record (`visit_count` 9, `phone_count` 4), as both lists are empty
    // here.
    expect(texts(s, 'tab')).toEqual(['访问情况 (9)', '电话沟通 (4)']);
    expect(s.wrapper.find('[data-testid="no-data"]').text()).toBe('');
    await s.wrapper.find('[data-testid="add-customer"]').trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/customer/edit/index?user_id=7']]);
  });

  it('groups visits by date in order of first occurrence, a recurring date joining its group', async () => {
    const s = await open({
      visits: [visit('2024-03-06 09:00:00', '试驾视频'), visit('2024-03-05 18:00:00', '新车上市'), visit('2024-03-06 08:00:00', '降价了')],
    });
    // Numbers arrive as text in the request fields.
    expect(sent('/jike/customer/visit-list')).toEqual([{ user_id: '7', page: '1', limit: '1000' }]);
    // The third visit falls on 03-06 again and joins the first group instead of opening a third
    // one.
    expect(texts(s, 'date')).toEqual(['2024-03-06', '2024-03-05']);
    expect(s.wrapper.findAll('[data-testid="day"]').map((d) => d.findAll('[data-testid="remark"]').map((r) => r.text()))).toEqual([
      ['内容：查看了你分享的《试驾视频》', '内容：查看了你分享的《降价了》'],
      ['内容：查看了你分享的《新车上市》'],
    ]);
    // Empty duration and city each read 暂无. The parts run together because `text()` joins the
    // elements without a separator.
    expect(s.wrapper.find('[data-testid="entry"]').text()).toBe('时间：2024-03-06 09:00:00内容：查看了你分享的《试驾视频》时长：暂无城市：暂无');
  });

  it('tells who called by type, a text "2" counting as the visitor; the current tab again asks nothing', async () => {
    const s = await open({
      calls: [
        { id: 1, adtime: '2024-03-06 09:30:00', type: '2', remark: '客户通过名片拨打电话' },
        { id: 2, adtime: '2024-03-06 08:00:00', type: 3, remark: '从分享分析拨打电话' },
        { id: 3, adtime: '2024-03-04 12:00:00', type: 1, remark: '' },
      ],
    });
    // Tab 0 is already current, so the visit list stays at one request.
    await tab(s, 0);
    expect(sent('/jike/customer/visit-list')).toHaveLength(1);
    await tab(s, 1);
    // Just one loading notice in all: opening the screen showed none, switching to calls showed
    // this one.
    expect(fake.callsOf('showLoading')).toEqual([[{ title: 'loading...' }]]);
    expect(sent('/jike/customer/get-call-list')).toEqual([{ user_id: '7', customer_id: '0', page: '1', limit: '1000' }]);
    expect(texts(s, 'date')).toEqual(['2024-03-06', '2024-03-04']);
    // The text "2" and the number 1 are calls by the visitor, 3 is a call by the salesperson.
    expect(texts(s, 'caller')).toEqual(['用户拨打', '销售拨打', '用户拨打']);
    // Only the time of day appears in the entry, since the date heads the group.
    expect(s.wrapper.find('[data-testid="entry"]').text()).toBe('09:30:00用户拨打客户通过名片拨打电话');
  });

  it('puts a date line over the first message of each later day, none over an earlier one, and shows the three kinds', async () => {
    const s = await open({
      messages: [
        { id: 1, type: 1, sct: 0, content: '你好', adtime: '2024-03-05 10:00:00' },
        { id: 2, type: 2, sct: 1, content: 'https://pic.test/car.png', adtime: '2024-03-05 10:05:00' },
        { id: 3, type: '1', sct: '2', content: '13911112222', adtime: '2024-03-06 09:00:00' },
        { id: 4, type: 2, sct: 0, content: '收到', adtime: '2024-03-04 09:00:00' },
        { id: 5, type: 2, sct: 9, content: '?', adtime: '2024-03-07 09:00:00' },
      ],
    });
    await tab(s, 2);
    expect(sent('/jike/chat/msg-list')).toEqual([{ id: '7', type: '2', limit: '1000' }]);
    const messages = s.wrapper.findAll('[data-testid="message"]');
    // Gives the date where a line exists and false where none does. The fourth message, from
    // 03-04, follows one from 03-06 and gets no line; 03-07 is later again and gets one.
    expect(messages.map((m) => m.find('[data-testid="day-line"]').exists() && m.find('[data-testid="day-line"]').text())).toEqual([
      '2024-03-05',
      false,
      '2024-03-06',
      false,
      '2024-03-07',
    ]);
    // `type` decides the sender, with "1" as text treated like the number: 1 is the visitor, 2 the
    // user.
    expect(messages.map((m) => m.find('.visitor-detail__sender').text())).toEqual(['李女士', '我', '李女士', '我', '我']);
    // The user's own face comes from the stored `USER_INFO`, not from the message.
    expect(messages[1].find('img.visitor-detail__face').attributes('src')).toBe('https://pic.test/me.png');
    expect(messages[1].find('img.visitor-detail__picture').attributes('src')).toBe('https://pic.test/car.png');
    // A message of unknown kind (`sct` 9) keeps its sender and date line but draws no bubble.
    expect(messages[4].find('.visitor-detail__bubble').exists()).toBe(false);

    await messages[2].find('[data-testid="phone-card"] button').trigger('click');
    await s.settle();
    expect(sent('/jike/customer/behavior')).toEqual([{ user_id: '7', customer_id: '0', location: '1002', behavior: 'callphone' }]);
    // The number dialled is the message's content, not the phone in the record.
    expect(fake.callsOf('device.makePhoneCall')).toEqual([['13911112222']]);
  });

  it('an answer without a list shows the no-data picture; the header phone calls the record phone with its customer', async () => {
    const s = await open({ info: { customer_id: 55 } });
    // No `messages` were scripted, so the chat answer comes without a list.
    await tab(s, 2);
    expect(s.wrapper.find('[data-testid="no-data"]').exists()).toBe(true);
    await s.wrapper.find('[data-testid="phone"]').trigger('click');
    await s.settle();
    // The customer id follows the record: 55 here, 0 in the test above.
    expect(sent('/jike/customer/behavior')).toEqual([{ user_id: '7', customer_id: '55', location: '1002', behavior: 'callphone' }]);
    expect(fake.callsOf('device.makePhoneCall')).toEqual([['13900001111']]);
    await s.wrapper.find('[data-testid="chat"]').trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/chat/info?id=7']]);
  });

  it('keeps the record hidden and the add button idle while no record has arrived', async () => {
    script();
    // Has to come after `script()`, which registers a good answer for the same route.
    fake.route('POST /jike/customer/visitor-info', { fail: 'request:fail timeout' });
    const s = await mountScreen(VisitorDetail, ROUTE, { id: '7' });
    expect(s.wrapper.find('[data-testid="record"]').exists()).toBe(false);
    expect(s.wrapper.findAll('[data-testid="tab"]')).toHaveLength(0);
    // The button is there before the record is, but a tap must not navigate.
    await s.wrapper.find('[data-testid="add-customer"]').trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([]);
  });
});
