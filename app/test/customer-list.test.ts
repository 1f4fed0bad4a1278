/*
 * Checks the customer list screen: loading, searching, filtering by level, calling, deleting and
 * moving on to other screens. Tests script the service's answers on the global `fake`, mount the
 * screen, then compare the rendered rows with the recorded requests and platform calls. Routes are
 * registered again in the middle of a test to change what the next request gets. Element heights
 * are replaced for the whole file, since the virtual list draws rows according to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer } from '@/platform/testing/fake';
import CustomerList from '@/pages/customer/index/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/customer/index/index';
const ok = (data: unknown, message = 'ok') => ({ body: { code: 200, message, data } });

const STATUSES = [
  { id: 1, name: 'H级' },
  { id: 2, name: 'A级' },
];
/**
 * The first entry is the total over the levels, 2 + 1 = 3. The others carry the names used in
 * `status_name`, which is how a row relates to its level's count.
 */
const COUNTS = [
  { name: '全部', count: 3 },
  { name: 'H级', count: 2 },
  { name: 'A级', count: 1 },
];
/**
 * By default a row has no user, phone, contact time or model, so it shows neither the chat nor the
 * call button.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 0,
  userimg: `https://img.test/${id}.png`,
  username: `客户${id}`,
  phone: '',
  contact_time: '',
  model_name: '',
  status_name: 'H级',
  ...extra,
});
/**
 * The third row gives `user_id` as a string, so both forms of the id have to bring up the chat
 * button, while 0 in the second row must not.
 */
const ROWS = [
  row(1, { user_id: 21, phone: '13800000001', contact_time: '2024-03-05 10:20:00', model_name: 'V7' }),
  row(2),
  row(3, { user_id: '9', phone: '13800000003' }),
];

/**
 * Calling it again later restores the normal answers after a test has made a route fail.
 */
function script(list: unknown[] = ROWS, counts: unknown[] = COUNTS) {
  fake.route('POST /jike/public/follow-status', ok(STATUSES));
  fake.route('POST /jike/customer/index', ok({ list, statuscount: counts, total: list.length }));
}

const listRequests = () => fake.requests().filter((r) => r.path === '/jike/customer/index').map((r) => r.fields);
const rows = (s: MountedScreen) => s.wrapper.findAll('[data-testid="customer"]');
const names = (s: MountedScreen) => s.wrapper.findAll('[data-testid="name"]').map((n) => n.text());
const menuOpen = (s: MountedScreen) => s.wrapper.find('[data-testid="menu"]').exists();

// happy-dom lays nothing out; the virtual list needs a viewport and row heights.
const sizes = ['clientHeight', 'offsetHeight'] as const;
/**
 * Read while the module loads, before `beforeAll` replaces the properties, so that the earlier
 * descriptors can be put back.
 */
const saved = sizes.map((k) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, k));
beforeAll(() => {
  for (const k of sizes) {
    Object.defineProperty(HTMLElement.prototype, k, {
      configurable: true,
      // A getter with its own `this` can tell the elements apart: the list is 800 high and
      // anything else 120. Three rows take 360, so they fit the viewport together and can be found
      // without scrolling.
      get(this: HTMLElement) {
        return this.classList.contains('customers__list') ? 800 : 120;
      },
    });
  }
});
afterAll(() => {
  sizes.forEach((k, i) => saved[i] && Object.defineProperty(HTMLElement.prototype, k, saved[i]));
});

describe('customer list', () => {
  it('asks for everything on show and draws each row by its own fields', async () => {
    script();
    const s = await mountScreen(CustomerList, ROUTE);
    // One request with page 1 and a limit of 1000 fetches the list; an empty `status` stands for
    // 全部.
    expect(listRequests()).toEqual([{ status: '', search_key: '', page: '1', limit: '1000' }]);
    expect(s.wrapper.findAll('[data-testid="count"]').map((c) => c.text())).toEqual(['3全部', '2H级', '1A级']);

    // `null` records that the element is missing altogether, which differs from one drawn with
    // empty text.
    const lines = rows(s).map((r) => ({
      chat: r.find('[data-testid="chat"]').exists(),
      phone: r.find('[data-testid="phone"]').exists() ? r.find('[data-testid="phone"]').text() : null,
      contact: r.find('[data-testid="contact"]').text(),
      model: r.find('[data-testid="model"]').exists() ? r.find('[data-testid="model"]').text() : null,
      buttons: r.findAll('button').map((b) => b.text()),
      status: r.find('[data-testid="status"]').text(),
    }));
    // The call button depends on the phone and the chat button on the user id. A missing contact
    // time still gets its line, reading 无, whereas a missing phone or model drops the line.
    expect(lines).toEqual([
      { chat: true, phone: '联系方式：13800000001', contact: '最近跟进：2024-03-05 10:20:00', model: '意向车型：V7', buttons: ['拨打', '跟进', '删除'], status: 'H级' },
      { chat: false, phone: null, contact: '最近跟进：无', model: null, buttons: ['跟进', '删除'], status: 'H级' },
      { chat: true, phone: '联系方式：13800000003', contact: '最近跟进：无', model: null, buttons: ['拨打', '跟进', '删除'], status: 'H级' },
    ]);
  });

  it('with no customers shows the counts and "暂无数据"', async () => {
    script([], [{ name: '全部', count: 0 }]);
    const s = await mountScreen(CustomerList, ROUTE);
    expect(s.wrapper.find('[data-testid="count"]').text()).toBe('0全部');
    expect(s.wrapper.find('[data-testid="no-data"]').text()).toBe('暂无数据');
  });

  it('a first load without an answer offers to try again, which loads the list', async () => {
    script();
    // Replaces the route just scripted, so the very first load fails and there is no earlier list
    // to fall back on.
    fake.route('POST /jike/customer/index', { fail: 'request:fail timeout' });
    const s = await mountScreen(CustomerList, ROUTE);
    // A failed load must not look like an empty list: 暂无数据 is reserved for an answer without
    // customers.
    expect(s.wrapper.find('[data-testid="no-data"]').exists()).toBe(false);
    script();
    await s.wrapper.find('[data-testid="load-failed"]').trigger('click');
    await s.settle();
    expect(s.wrapper.find('[data-testid="load-failed"]').exists()).toBe(false);
    expect(names(s)).toEqual(['客户1', '客户2', '客户3']);
  });

  it('a search without an answer says it failed and leaves the list it had', async () => {
    script();
    const s = await mountScreen(CustomerList, ROUTE);
    // Set only after mounting, so the first load succeeds and its three rows are what the failed
    // search has to leave standing.
    fake.route('POST /jike/customer/index', { fail: 'request:fail timeout' });
    await s.wrapper.find('[data-testid="search-input"]').setValue('张');
    await s.wrapper.find('[data-testid="search"]').trigger('click');
    await s.settle();
    expect(fake.callsOf('showToast').at(-1)).toEqual(['搜索失败，请检查网络后重试']);
    expect(names(s)).toEqual(['客户1', '客户2', '客户3']);
  });

  it('an empty search says so and keeps the list; a status chosen within a search searches that status', async () => {
    script();
    const s = await mountScreen(CustomerList, ROUTE);
    await s.wrapper.find('[data-testid="search"]').trigger('click');
    expect(fake.callsOf('showToast')).toEqual([['请输入姓名或手机号']]);
    // Still only the load from opening: the empty search is stopped before any request.
    expect(listRequests()).toHaveLength(1);
    expect(rows(s)).toHaveLength(3);

    await s.wrapper.find('[data-testid="search-input"]').setValue('138');
    await s.wrapper.find('[data-testid="search"]').trigger('click');
    await s.settle();
    await s.wrapper.find('[data-testid="menu-head"]').trigger('click');
    // Index 0 is 全部, so index 2 is A级, whose id 2 goes out as `status` while the search key 138 is
    // kept.
    await s.wrapper.findAll('[data-testid="menu-item"]')[2].trigger('click');
    await s.settle();
    expect(menuOpen(s)).toBe(false);
    await s.wrapper.find('[data-testid="menu-head"]').trigger('click');
    const items = s.wrapper.findAll('[data-testid="menu-item"]');
    expect(items.map((i) => i.text())).toEqual(['全部', 'H级', 'A级']);
    expect(items.map((i) => i.classes('is-current'))).toEqual([false, false, true]);
    expect(s.wrapper.find('[data-testid="menu-head"]').text()).toBe('A级');

    // Emptied, the box no longer searches; the status stays.
    await s.wrapper.find('[data-testid="search-input"]').setValue('');
    // Showing the screen again reloads it with the current box and level, which gives the third
    // request below.
    await s.fire('hide');
    await s.fire('show');
    // `slice(1)` skips the load made on opening.
    expect(listRequests().slice(1)).toEqual([
      { status: '', search_key: '138', page: '1', limit: '1000' },
      { status: '2', search_key: '138', page: '1', limit: '1000' },
      { status: '2', search_key: '', page: '1', limit: '1000' },
    ]);
    // The levels are fetched on each of the two shows, but not for a search or a change of level.
    expect(fake.requests().filter((r) => r.path === '/jike/public/follow-status')).toHaveLength(2);
  });

  it('shows the answer of the latest load when an earlier one arrives after it', async () => {
    script();
    // Collects one resolver per list request in the order sent, so index 0 is the earlier load and
    // index 1 the later.
    const pending: ((a: Answer) => void)[] = [];
    const s = await mountScreen(CustomerList, ROUTE);
    fake.route('POST /jike/customer/index', () => new Promise<Answer>((resolve) => pending.push(resolve)));
    await s.wrapper.find('[data-testid="menu-head"]').trigger('click');
    await s.wrapper.findAll('[data-testid="menu-item"]')[1].trigger('click');
    await s.wrapper.find('[data-testid="menu-head"]').trigger('click');
    await s.wrapper.findAll('[data-testid="menu-item"]')[2].trigger('click');
    // Answers the later load first. The rows of the earlier one, 5 and 6, arrive afterwards and
    // must be dropped, or the list would no longer match the chosen level.
    pending[1](ok({ list: [row(7)], statuscount: COUNTS }));
    await s.settle();
    pending[0](ok({ list: [row(5), row(6)], statuscount: COUNTS }));
    await s.settle();
    expect(names(s)).toEqual(['客户7']);
  });

  it('the menu closes on any other tap and on hide, not on its own controls or a row button', async () => {
    script();
    const s = await mountScreen(CustomerList, ROUTE);
    const head = s.wrapper.find('[data-testid="menu-head"]');
    await head.trigger('click');
    // `find` takes the first match, so the buttons belong to customer 1, who has both a user and a
    // phone. The search tap comes with an empty box and sends nothing.
    for (const testid of ['search', 'chat', 'follow', 'call']) {
      await s.wrapper.find(`[data-testid="${testid}"]`).trigger('click');
      expect(menuOpen(s), testid).toBe(true);
    }
    await s.wrapper.find('[data-testid="counts"]').trigger('click');
    expect(menuOpen(s)).toBe(false);

    await head.trigger('click');
    await s.fire('hide');
    expect(menuOpen(s)).toBe(false);

    await head.trigger('click');
    // A tap on the row itself both closes the menu and opens the detail screen.
    await rows(s)[1].trigger('click');
    expect(menuOpen(s)).toBe(false);
    // The chat opens with the user id, 21, the other two with the customer id. The call button
    // adds no navigation.
    expect(fake.callsOf('navigateTo')).toEqual([
      ['/pages/user/chat/info?id=21'],
      ['/pages/customer/follow-in/index?id=1'],
      ['/pages/customer/detail/index?id=2'],
    ]);
    await s.wrapper.find('[data-testid="add"]').trigger('click');
    expect(fake.callsOf('navigateTo').at(-1)).toEqual(['/pages/customer/edit/index']);
  });

  // The dialler depends on the log request being answered: after a failed one no number is
  // dialled, hence the empty list in the second case.
  it.each([
    ['answered', ok(null), ['13800000003']],
    ['not answered', { fail: 'request:fail timeout' }, []],
  ])('"拨打" logs position 1003 first; with the log %s the dialler opens with %j', async (_, answer, dialled) => {
    script();
    fake.route('POST /jike/customer/behavior', answer as Answer);
    const s = await mountScreen(CustomerList, ROUTE);
    await rows(s)[2].find('[data-testid="call"]').trigger('click');
    await s.settle();
    expect(fake.requests().find((r) => r.path === '/jike/customer/behavior')!.fields).toEqual({
      user_id: '9',
      customer_id: '3',
      location: '1003',
      behavior: 'callphone',
    });
    expect(fake.callsOf('device.makePhoneCall')).toEqual(dialled.map((n) => [n]));
  });

  it('a confirmed delete takes the row out before the answer; cancel keeps it', async () => {
    script();
    // With the answer held back for good, whatever changes on screen after confirming was done
    // without waiting for the service.
    fake.route('POST /jike/customer/delete-customer', { pending: true });
    const s = await mountScreen(CustomerList, ROUTE);
    // Makes the fake dialog answer as cancelled; neither the list nor the service may notice the
    // tap.
    fake.state.modalConfirm = false;
    await rows(s)[1].find('[data-testid="delete"]').trigger('click');
    await s.settle();
    expect(names(s)).toEqual(['客户1', '客户2', '客户3']);
    expect(fake.requests().filter((r) => r.path === '/jike/customer/delete-customer')).toEqual([]);

    fake.state.modalConfirm = true;
    await rows(s)[1].find('[data-testid="delete"]').trigger('click');
    await s.settle();
    expect(fake.callsOf('showModal').at(-1)).toEqual([expect.objectContaining({ title: '提示', content: '确认删除该客户吗？' })]);
    expect(fake.requests().find((r) => r.path === '/jike/customer/delete-customer')!.fields).toEqual({ id: '2' });
    expect(names(s)).toEqual(['客户1', '客户3']);
    // The row is gone at once, but the total stays at 3 because the counts wait for the service to
    // confirm.
    expect(s.wrapper.findAll('[data-testid="count"]').map((c) => c.text())[0]).toBe('3全部');
  });

  it('a delete the service confirms takes the customer out of "全部" and of his level', async () => {
    script();
    fake.route('POST /jike/customer/delete-customer', ok(null));
    const s = await mountScreen(CustomerList, ROUTE);
    const counts = () => s.wrapper.findAll('[data-testid="count"]').map((c) => c.text());
    expect(counts()).toEqual(['3全部', '2H级', '1A级']);
    // Leaves `modalConfirm` alone and so relies on the fake's dialog confirming by default.
    await rows(s)[1].find('[data-testid="delete"]').trigger('click');
    await s.settle();
    // Customer 2 is H级: the total goes from 3 to 2 and H级 from 2 to 1, while A级 keeps its 1.
    expect(counts()).toEqual(['2全部', '1H级', '1A级']);
  });

  // A refusal shows the service's own message; without an answer there is none, so the screen uses
  // its own text.
  it.each([
    ['refused', { body: { code: 400, message: '客户不存在或不属于你', data: null } }, '客户不存在或不属于你'],
    ['unanswered', { fail: 'request:fail timeout' }, '删除失败，请检查网络后重试'],
  ])('a %s delete puts the row back where it was and says why', async (_, answer, notice) => {
    script();
    fake.route('POST /jike/customer/delete-customer', answer as Answer);
    const s = await mountScreen(CustomerList, ROUTE);
    await rows(s)[1].find('[data-testid="delete"]').trigger('click');
    await s.settle();
    // The middle row is deleted on purpose of this check: appended at the end instead of restored,
    // it would give 1, 3, 2.
    expect(names(s)).toEqual(['客户1', '客户2', '客户3']);
    expect(fake.callsOf('showToast')).toEqual([[notice]]);
  });
});
