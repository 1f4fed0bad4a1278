/*
 * Exercises the share analytics tab, which holds a visitor list and a paged share list with
 * separate filters. script signs in and answers the endpoints from a few options, and must run
 * before mountScreen because the screen loads as it mounts. Cases then act through click, tab and
 * fired page events, each settling before the next step. Most checks compare what was sent to an
 * endpoint with what is on screen, so a superfluous request fails a case just as a missing one
 * does.
 */
import { describe, expect, it } from 'vitest';
import Statistics from '@/pages/statistics/index/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/statistics/index/index';
const ok = (data: unknown, message = 'ok') => ({ body: { code: 200, message, data } });
const STATUSES = [
  { id: 1, name: 'H级' },
  { id: 2, name: 'A级' },
];
const TYPES = [
  { id: 0, name: '全部' },
  { id: 6, name: '视频' },
];

/**
 * A visitor with all counters and last-visit fields filled; cases blank or override fields to
 * reach the fallbacks. id and user_id are equal, so a case about a customer sets customer_id apart
 * from them.
 */
function guest(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    user_id: id,
    customer_id: 0,
    iscustomer: 0,
    isauth: 1,
    userimg: '',
    username: `访客${id}`,
    customer_name: '',
    show_city_name: '杭州市',
    status_name: '',
    phone: '13900000000',
    vcount: 3,
    tcount: 1,
    mcount: 2,
    fduration: '3分12秒',
    title: '新车上市',
    adtime: '2024-03-05 10:20:00',
    fvtime: '45秒',
    city_name: '杭州市',
    ...fields,
  };
}

/**
 * favid is 100 + id, so share(1) has favid 101: a screen address or request built from the wrong
 * one of the two shows up at once.
 */
function share(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    favid: 100 + id,
    btype: 1,
    imageType: 'newCar',
    image: `https://pic.test/${id}.png`,
    type_name: '新车',
    title: `资讯${id}`,
    adtime: '2024-03-05 10:20:00',
    share_count: 2,
    log_pv: 5,
    visit_count: 3,
    ...fields,
  };
}

interface Script {
  guests?: unknown[];
  /** Share-log pages in order; the last one repeats. */
  pages?: unknown[][];
  update?: { code: number; message: string };
}

/**
 * Every option has a default: one visitor, one share page with a single row, and a status update
 * that succeeds.
 */
function script(s: Script = {}) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/public/follow-status', ok(STATUSES));
  fake.route('POST /jike/customer/visit-summary', ok({ shart_today: 1, visit_today: 2, shart_count: 30, visit_count: 40 }));
  fake.route('POST /jike/customer/visit-list', ok({ list: s.guests ?? [guest(1)] }));
  fake.route('POST /jike/user/share-filter', ok({ filterlist: TYPES }));
  const pages = s.pages ?? [[share(1)]];
  // Counts share-list answers, not page numbers. With three pages the answers are 0, 1, 2, 2 and
  // so on, and a reload from page 1 still takes the next one, which lets a case tell a rebuilt
  // list from an old one.
  let n = 0;
  fake.route('POST /jike/customer/share-list', () => ok({ list: pages[Math.min(n++, pages.length - 1)] }));
  const update = s.update ?? { code: 200, message: '标记成功' };
  // The update's code and message are spread into the body, so a case can script a refusal by
  // passing a code other than 200.
  fake.route('POST /jike/customer/save-user-follow', { body: { ...update, data: null } });
  fake.route('POST /jike/customer/behavior', ok(null));
}

/**
 * The fields of each request to one path, in the order sent; its length doubles as the number of
 * requests.
 */
const sent = (path: string) => fake.requests().filter((r) => r.path === path).map((r) => r.fields);
const rows = (s: MountedScreen) => s.wrapper.findAll('[data-testid="visitor-row"]');
/**
 * Waits for the screen to settle after the tap, so requests it causes are recorded and answered
 * before the next line. A missing match fails here, on the undefined element.
 */
const click = async (s: MountedScreen, selector: string, index = 0) => {
  await s.wrapper.findAll(selector)[index].trigger('click');
  await s.settle();
};
const tab = (s: MountedScreen, index: number) => click(s, '[data-testid="tab"]', index);
const menuEntries = (s: MountedScreen, menu: string) => s.wrapper.findAll(`[data-testid="${menu}"] [data-testid="menu-entry"]`);
/**
 * The popup is taken out of the DOM when closed, so its presence alone tells the state.
 */
const popupOpen = (s: MountedScreen) => s.wrapper.find('[data-testid="status-popup"]').exists();

describe('share analytics tab', () => {
  it('shows the summary and the visitors; with no shares the share tab is empty and the next bottom reach says so', async () => {
    script({ pages: [[]] });
    const s = await mountScreen(Statistics, ROUTE);
    // Each count precedes its label, and the four scripted numbers differ, so swapped fields would
    // change the text.
    expect(s.wrapper.find('[data-testid="summary"]').text()).toBe('分享汇总1今日分享2今日访客30累计分享40累计访客');
    expect(sent('/jike/customer/visit-list')).toEqual([
      { page: '1', limit: '1000', group: '1', islocal: '0', follow_status: '0', isauth: '0', content_id: '0', type: '0' },
    ]);
    // The first share page is already fetched on mounting, before the share tab has been opened.
    expect(sent('/jike/customer/share-list')).toEqual([{ order: '0', type: '0', page: '1', limit: '10' }]);
    expect(rows(s)).toHaveLength(1);

    await tab(s, 1);
    expect(s.wrapper.find('[data-testid="no-data"]').text()).toBe('暂无访客');
    await s.fire('reachBottom');
    // An empty first page does not mark the list as finished: the bottom reach still asks for page
    // 2, and its empty answer brings the toast.
    expect(sent('/jike/customer/share-list').map((f) => f.page)).toEqual(['1', '2']);
    expect(fake.callsOf('showToast')).toEqual([['没有更多数据了']]);
    // Reaching the bottom of the visitor tab asks for nothing.
    await tab(s, 0);
    await s.fire('reachBottom');
    expect(sent('/jike/customer/share-list')).toHaveLength(2);
    // The content types were asked once, before the first share page.
    expect(sent('/jike/user/share-filter')).toHaveLength(1);
  });

  it('a visitor filter reloads only the visitor list; a share filter only the share list, from page 1', async () => {
    script({ pages: [[share(1)], [share(2)], [share(3)]] });
    const s = await mountScreen(Statistics, ROUTE);
    await click(s, '[data-testid="auth-menu"] [data-testid="menu-head"]');
    await click(s, '[data-testid="auth-menu"] [data-testid="menu-entry"]', 1);
    await click(s, '[data-testid="local"]');
    expect(sent('/jike/customer/visit-list').map((f) => [f.isauth, f.islocal])).toEqual([
      ['0', '0'],
      ['1', '0'],
      ['1', '1'],
    ]);
    // The menu stays open with the new entry marked.
    expect(menuEntries(s, 'auth-menu').map((e) => e.classes('filter-menu__entry--current'))).toEqual([false, true, false]);
    // The menu head takes over the text of the chosen entry.
    expect(s.wrapper.find('[data-testid="auth-menu"] [data-testid="menu-head"]').text()).toBe('已授权访客');
    // Still the single request from mounting, so the visitor filters above did not touch the share
    // list.
    expect(sent('/jike/customer/share-list')).toHaveLength(1);

    await tab(s, 1);
    await s.fire('reachBottom');
    expect(s.wrapper.findAll('[data-testid="share-row"]')).toHaveLength(2);
    await click(s, '[data-testid="order-menu"] [data-testid="menu-head"]');
    await click(s, '[data-testid="order-menu"] [data-testid="menu-entry"]', 2);
    // The bottom reach moves on to page 2 under order '0'; choosing order '2' starts over at page
    // 1.
    expect(sent('/jike/customer/share-list').map((f) => [f.order, f.page])).toEqual([
      ['0', '1'],
      ['0', '2'],
      ['2', '1'],
    ]);
    // Only the third answer is left: the new order replaced the two rows gathered before instead
    // of adding to them.
    expect(s.wrapper.findAll('[data-testid="share-row"]').map((r) => r.find('.share-row__title').text())).toEqual(['[新车]资讯3']);
    expect(sent('/jike/customer/visit-list')).toHaveLength(3);
  });

  it('"全部" of the follow-status menu clears the filter and names the menu "按意向" again', async () => {
    script();
    const s = await mountScreen(Statistics, ROUTE);
    const head = () => s.wrapper.find('[data-testid="status-menu"] [data-testid="menu-head"]');
    await click(s, '[data-testid="status-menu"] [data-testid="menu-head"]');
    // The server sent only the two levels; the screen puts "全部" in front itself.
    expect(menuEntries(s, 'status-menu').map((e) => e.text())).toEqual(['全部', 'H级', 'A级']);
    await click(s, '[data-testid="status-menu"] [data-testid="menu-entry"]', 2);
    expect(head().text()).toBe('A级');
    await click(s, '[data-testid="status-menu"] [data-testid="menu-entry"]', 0);
    expect(head().text()).toBe('按意向');
    // Entry 2 is "A级" with id 2, and entry 0 sends '0', the same value as before any choice.
    expect(sent('/jike/customer/visit-list').map((f) => f.follow_status)).toEqual(['0', '2', '0']);
  });

  it('the two menus of a bar exclude each other; any other tap and a hide close them and the popup', async () => {
    script();
    const s = await mountScreen(Statistics, ROUTE);
    const open = () => s.wrapper.findAll('[data-testid="menu-list"]').length;
    await click(s, '[data-testid="auth-menu"] [data-testid="menu-head"]');
    await click(s, '[data-testid="status-menu"] [data-testid="menu-head"]');
    expect(s.wrapper.find('[data-testid="status-menu"] [data-testid="menu-list"]').exists()).toBe(true);
    // Opening the second menu closed the first, so exactly one list is left.
    expect(open()).toBe(1);
    await click(s, '[data-testid="summary"]');
    expect(open()).toBe(0);

    await click(s, '[data-testid="mark"]');
    await click(s, '[data-testid="status-menu"] [data-testid="menu-head"]');
    // The popup and a menu may be open together; only the two menus shut each other.
    expect([popupOpen(s), open()]).toEqual([true, 1]);
    await s.fire('hide');
    expect([popupOpen(s), open()]).toEqual([false, 0]);
  });

  // The third column lists the controls expected, in the order they are looked up. An anonymous
  // visitor gets none, an authorised one gets all four, and a customer keeps only chat and phone.
  // The record opened is the visitor's by id 7, or the customer's by customer_id 55.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['an anonymous visitor', { isauth: 0, status_name: 'A级', phone: '' }, [], '/pages/statistics/detail/index?id=7'],
    ['an authorised visitor', { isauth: 1 }, ['chat', 'phone', 'add-customer', 'mark'], '/pages/statistics/detail/index?id=7'],
    ['a customer', { iscustomer: 1, customer_id: 55, customer_name: '张总', status_name: 'H级' }, ['chat', 'phone'], '/pages/customer/detail/index?id=55'],
  ])('%s has the controls he may use and opens his record', async (_, fields, controls, target) => {
    script({ guests: [guest(7, fields)] });
    const s = await mountScreen(Statistics, ROUTE);
    const row = rows(s)[0];
    // Collects the controls found, so one comparison catches both a missing and an extra one.
    const present = ['chat', 'phone', 'add-customer', 'mark'].filter((c) => row.find(`[data-testid="${c}"]`).exists());
    expect(present).toEqual(controls);
    if (fields.customer_name) expect(row.find('[data-testid="name"]').text()).toBe('访客7 (张总)');
    // A status sent for an anonymous visitor still opens the popup from its tag.
    if (fields.status_name) {
      await row.find('[data-testid="status-tag"]').trigger('click');
      expect(popupOpen(s)).toBe(true);
    }
    await row.trigger('click');
    // One navigation in total: the tap on the status tag earlier opened the popup without also
    // opening the record.
    expect(fake.callsOf('navigateTo')).toEqual([[target]]);
  });

  it('shows a row with its counters and last visit; the controls lead on, a call logged first with position 1001', async () => {
    script({ guests: [guest(7, { customer_id: 0, fduration: '', fvtime: '', city_name: '' })] });
    const s = await mountScreen(Statistics, ROUTE);
    const row = rows(s)[0];
    expect(row.find('[data-testid="counters"]').text()).toBe('访问3电话1私聊2访问时长暂无');
    // The three blanked fields read "暂无" while the title and time are still shown.
    expect(row.find('[data-testid="last-visit"]').text()).toBe('最近访问：《新车上市》访问时间：2024-03-05 10:20:00访问时长：暂无所在城市：暂无');
    await click(s, '[data-testid="chat"]');
    await click(s, '[data-testid="add-customer"]');
    await click(s, '[data-testid="phone"]');
    // A tap on a control inside the row leads to that control's own screen and does not open the
    // visitor's record as well.
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/chat/info?id=7'], ['/pages/customer/edit/index?user_id=7']]);
    expect(sent('/jike/customer/behavior')).toEqual([{ user_id: '7', customer_id: '0', location: '1001', behavior: 'callphone' }]);
    // Looks at the last two relevant platform calls: the log request must go out before the
    // dialler opens.
    expect(fake.names().filter((n) => n === 'device.makePhoneCall' || n === 'http.request').slice(-2)).toEqual(['http.request', 'device.makePhoneCall']);
  });

  // Starts with a refused update and scripts a success later, so one open popup sees both
  // outcomes.
  it('the popup toggles on any status control, remembers the last visitor, and stays open on a refusal', async () => {
    script({ guests: [guest(1), guest(2, { status_name: 'H级' })], update: { code: 400, message: '请选择意向等级' } });
    const s = await mountScreen(Statistics, ROUTE);
    await click(s, '[data-testid="mark"]');
    expect(popupOpen(s)).toBe(true);
    // The second visitor's tag closes it; the next tap opens it for him.
    await click(s, '[data-testid="status-tag"]');
    expect(popupOpen(s)).toBe(false);
    await click(s, '[data-testid="status-tag"]');
    expect(s.wrapper.findAll('[data-testid="status-choice"]').map((c) => c.text())).toEqual(['H级', 'A级']);
    await click(s, '[data-testid="status-choice"]', 1);
    // The popup was first opened for visitor 1 and then reopened from visitor 2's tag, so the
    // update must carry user 2. Choice 1 is "A级", id 2.
    expect(sent('/jike/customer/save-user-follow')).toEqual([{ user_id: '2', follow_status: '2' }]);
    expect(fake.callsOf('showToast')).toEqual([['请选择意向等级']]);
    expect(popupOpen(s)).toBe(true);
    // A refusal leaves the list alone; only the load from mounting is there.
    expect(sent('/jike/customer/visit-list')).toHaveLength(1);

    // Scripting the path again replaces the refusal, so the still open popup can be used for a
    // second try.
    fake.route('POST /jike/customer/save-user-follow', ok(null, '标记成功'));
    await click(s, '[data-testid="status-choice"]', 0);
    expect(popupOpen(s)).toBe(false);
    // The accepted update closes the popup and loads the visitors anew, which brings in the
    // changed status.
    expect(sent('/jike/customer/visit-list')).toHaveLength(2);
  });

  // The imageType decides both the screen and the type in the address: 'video' has a screen of its
  // own, 'firm' goes to the news screen. The id is the favid, not the row's id.
  it.each([
    ['a video', { imageType: 'video', favid: 9 }, '/pages/get-customer/news/video/index?id=9&type=video'],
    ['an article', { imageType: 'firm', favid: 8 }, '/pages/get-customer/news/news/index?id=8&type=firm'],
  ])('the body of %s opens its screen', async (_, fields, target) => {
    script({ pages: [[share(1, fields)]] });
    const s = await mountScreen(Statistics, ROUTE);
    await tab(s, 1);
    await click(s, '[data-testid="share-body"]');
    expect(fake.callsOf('navigateTo')).toEqual([[target]]);
  });

  it('a share row opens its visitors from one visitor up, and promotes the item itself on WeChat', async () => {
    // The first row has no visitors and must ignore the tap. The second has the count as the
    // string '1', which must pass as one visitor.
    script({ pages: [[share(1, { visit_count: 0 }), share(2, { visit_count: '1', favid: 12, btype: 6 })]] });
    fake.route('POST /jike/story/share', ok({ url: 'https://s.test/s/abc', code: 'abc' }));
    const s = await mountScreen(Statistics, ROUTE);
    await tab(s, 1);
    await click(s, '[data-testid="visitors"]', 0);
    expect(fake.callsOf('navigateTo')).toEqual([]);
    await click(s, '[data-testid="visitors"]', 1);
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/statistics/list/index?id=12&type=6']]);
    await click(s, '[data-testid="promote"]', 1);
    // Promotion asks for a share address using the favid; what goes to WeChat is the returned
    // address with the row's own picture and title.
    expect(sent('/jike/story/share')).toEqual([{ id: '12' }]);
    expect(fake.callsOf('share.shareToWechat')[0][0]).toMatchObject({ href: 'https://s.test/s/abc', imageUrl: 'https://pic.test/2.png', title: '资讯2' });
  });

  it('without WeChat no share row offers "微信推广"', async () => {
    script();
    // Set before mounting, so the screen finds WeChat absent from its first render.
    fake.state.wechat = false;
    const s = await mountScreen(Statistics, ROUTE);
    await tab(s, 1);
    expect(s.wrapper.findAll('[data-testid="share-row"]')).toHaveLength(1);
    expect(s.wrapper.find('[data-testid="promote"]').exists()).toBe(false);
  });

  it('a return keeps filters and tab, refreshes summary and visitors, and rebuilds the share list from page 1', async () => {
    script({ pages: [[share(1)], [share(2)], [share(3)]] });
    const s = await mountScreen(Statistics, ROUTE);
    await click(s, '[data-testid="local"]');
    await tab(s, 1);
    await s.fire('reachBottom');
    await s.fire('hide');
    await s.fire('show');
    expect(s.wrapper.find('.stats__tab--active').text()).toBe('分享明细');
    expect(sent('/jike/customer/visit-list').map((f) => f.islocal)).toEqual(['0', '1', '1']);
    expect(sent('/jike/customer/visit-summary')).toHaveLength(2);
    // The return drops the second page and asks for page 1 again, rather than reloading as far as
    // the user had scrolled.
    expect(sent('/jike/customer/share-list').map((f) => f.page)).toEqual(['1', '2', '1']);
    expect(s.wrapper.findAll('[data-testid="share-row"]').map((r) => r.find('.share-row__title').text())).toEqual(['[新车]资讯3']);
    // The status levels are kept from the first load, unlike the summary and the visitors.
    expect(sent('/jike/public/follow-status')).toHaveLength(1);
  });

  it('appends a share page once when two bottom reaches come together', async () => {
    script({ pages: [[share(1)]] });
    const s = await mountScreen(Statistics, ROUTE);
    await tab(s, 1);
    // Assigned inside the promise executor, which runs at once, so release is set before it is
    // called; the compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the answer to page 2 until release is called, which keeps the first request open while
    // the second event comes in.
    fake.route('POST /jike/customer/share-list', async () => (await held, ok({ list: [share(2)] })));
    // Emitted without waiting for the screen to settle, as fire is used elsewhere; waiting here
    // would hang on the held answer or let the first load finish before the second event.
    s.page.emit('reachBottom');
    s.page.emit('reachBottom');
    release();
    await s.settle();
    // The second reach is dropped while page 2 is under way, not queued for later.
    expect(sent('/jike/customer/share-list').map((f) => f.page)).toEqual(['1', '2']);
    expect(s.wrapper.findAll('[data-testid="share-row"]')).toHaveLength(2);
    await s.fire('reachBottom');
    // Once page 2 has arrived loading is possible again, and the next reach asks for page 3, so
    // the dropped event did not use up a page number.
    expect(sent('/jike/customer/share-list').map((f) => f.page)).toEqual(['1', '2', '3']);
  });

  it('keeps the DOM small with a thousand visitors', async () => {
    script({ guests: Array.from({ length: 1000 }, (_, i) => guest(i + 1)) });
    const s = await mountScreen(Statistics, ROUTE);
    const count = rows(s).length;
    // Without the lower bound, a list that renders nothing at all would pass; the upper bound
    // holds only if rows outside the view are left out of the DOM.
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThan(30);
  });
});
