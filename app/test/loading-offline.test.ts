/*
 * Checks what screens show before, without and after an answer from the service, and how the
 * offline banner follows connectivity. Routes are registered on the global fake platform first,
 * then a screen is mounted, and the test changes what the routes answer by releasing a held
 * promise, flipping a flag or registering the route again. The banner tests skip the screens and
 * call request directly, since the connectivity state they exercise is shared by the whole module
 * graph.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '@/platform/testing/fake';
import type { Component } from 'vue';
import CustomerDetail from '@/pages/customer/detail/index.vue';
import Home from '@/pages/index/index.vue';
import VisitorDetail from '@/pages/statistics/detail/index.vue';
import Statistics from '@/pages/statistics/index/index.vue';
import ShareVisitors from '@/pages/statistics/list/index.vue';
import Dialogs from '@/pages/user/chat/index.vue';
import OfflineBanner from '@/shell/OfflineBanner.vue';
import { noteAnswer, PROBE_EVERY_MS } from '@/utils/connectivity';
import { request } from '@/utils/request';
import { mountScreen } from './support/screen';

const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } });

/** An endpoint that answers only when the test says so. */
function held() {
  // The Promise executor runs synchronously, so release is assigned before held returns; the
  // exclamation mark tells the compiler so. Every request to the route gets the same promise, and
  // therefore the same answer once it is released.
  let release!: (a: Answer) => void;
  const answer = new Promise<Answer>((r) => (release = r));
  return { responder: () => answer, release };
}

/**
 * Signs in and answers each home request except the feed, which the caller supplies. The feed is
 * passed as a function and not as a value so that it can return a pending promise or change its
 * answer between two requests.
 */
function homeRoutes(feed: () => Answer | Promise<Answer>) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/public/banner', ok([]));
  fake.route('POST /jike/customer/visit-list', ok({ list: [] }));
  fake.route('POST /jike/customer/customer-count', ok({ statuscount: { count: 0 } }));
  fake.route('POST /jike/user/nav-list', ok({ navlist: [{ name: '最新', act: 'newest' }] }));
  fake.route('GET /jike/story/execute', feed);
}
const story = { id: 7, imageType: 'newCar', title: '资讯7', short_summary: '', title_pic1: '', author: 'a', author_info: { author_face: '', author_name: '' }, bseries: '' };
/**
 * One story on the page, which is why the tests below expect exactly one news item.
 */
const feedPage = ok({ data: [story], last_id: 17, live_last_id: 0, video_last_id: 0 });

describe('loading states', () => {
  it('the home feed shows the rows’ outline while its first page loads, then the rows', async () => {
    const feed = held();
    homeRoutes(feed.responder);
    const s = await mountScreen(Home, 'pages/index/index');
    expect(s.wrapper.find('[data-testid="feed-loading"]').exists()).toBe(true);
    // An outline and the empty-list text must not appear together: while the answer is pending the
    // screen cannot know yet that there is no data.
    expect(s.wrapper.text()).not.toContain('暂无数据');
    feed.release(feedPage);
    await s.settle();
    expect(s.wrapper.find('[data-testid="feed-loading"]').exists()).toBe(false);
    expect(s.wrapper.findAll('[data-testid="news-item"]')).toHaveLength(1);
  });

  it('a home feed whose first page got no answer offers "重新加载", which loads it', async () => {
    // The route's function reads this flag on each request, so setting it to false before the
    // click is enough to make the retry succeed.
    let fail = true;
    homeRoutes(() => (fail ? { fail: 'request:fail timeout' } : feedPage));
    const s = await mountScreen(Home, 'pages/index/index');
    const failed = s.wrapper.find('[data-testid="list-failed"]');
    expect(failed.text()).toContain('重新加载');
    fail = false;
    await failed.find('button').trigger('click');
    await s.settle();
    expect(s.wrapper.findAll('[data-testid="news-item"]')).toHaveLength(1);
  });

  it('one item’s visitors show the spinner, neither a failure nor an empty list, while the user record they wait on is on its way', async () => {
    // Only the user record is held back. The visitor list could answer at once, so what the screen
    // shows in the meantime comes from waiting on that record.
    const user = held();
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('POST /jike/public/follow-status', ok([]));
    fake.route('POST /jike/user/info', user.responder);
    fake.route('POST /jike/customer/visit-list', ok({ list: [] }));
    const s = await mountScreen(ShareVisitors, 'pages/statistics/list/index', { id: '9', type: '1' });
    // Filters the three possible states down to those present, so a single comparison proves that
    // the spinner is there and that the failure and empty states are not.
    expect(['list-loading', 'list-failed', 'no-data'].filter((id) => s.wrapper.find(`[data-testid="${id}"]`).exists())).toEqual(['list-loading']);
    user.release(ok({ id: 5 }));
    await s.settle();
    // The list route answers with no rows, so the empty text is right now, though it would have
    // been wrong before the record arrived.
    expect(s.wrapper.text()).toContain('暂无访客');
  });

  it('the analytics summary shows placeholders, not zeros, until its counters answer', async () => {
    const summary = held();
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('POST /jike/public/follow-status', ok([]));
    fake.route('POST /jike/customer/visit-summary', summary.responder);
    fake.route('POST /jike/customer/visit-list', ok({ list: [] }));
    fake.route('POST /jike/user/share-filter', ok({ filterlist: [] }));
    fake.route('POST /jike/customer/share-list', ok({ list: [] }));
    const s = await mountScreen(Statistics, 'pages/statistics/index/index');
    // Looks the counters up anew on each call, in document order, so the same helper serves before
    // and after the answer.
    const counters = () => s.wrapper.findAll('[data-testid^="count-"] strong').map((c) => c.text());
    expect(counters()).toEqual(['--', '--', '--', '--']);
    summary.release(ok({ shart_today: 0, visit_today: 2, shart_count: 30, visit_count: 40 }));
    await s.settle();
    // The first counter is a real zero and must read "0", not "--": the placeholder stands for a
    // missing answer and not for a falsy value.
    expect(counters()).toEqual(['0', '2', '30', '40']);
  });
});

describe('a first load without an answer', () => {
  // While "down", every request of the screen goes unanswered, as on a phone without network.
  let down = true;
  // Registers a route for each entry with a function that reads the down flag at request time. One
  // flip of the flag therefore brings back all the routes of a screen together, without
  // registering them again. The stored token and user record make the screen start signed in.
  const served = (answers: Record<string, unknown>) => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.platform.storage.set('USER_INFO', { id: 5, user_img: '' });
    for (const [route, data] of Object.entries(answers)) fake.route(route, () => (down ? { fail: 'request:fail timeout' } : ok(data)));
  };
  const visitor = { id: 7, user_id: 7, customer_id: 0, isauth: 1, userimg: '', username: '访客七', phone: '', status_name: '', vcount: 1, tcount: 0, mcount: 0, fduration: '', title: '新车上市', adtime: '2024-03-05 10:20:00', fvtime: '', city_name: '' };
  // Shared by the two analytics rows below, which mount the same screen and differ only in the tab
  // they look at and the text they expect.
  const analytics = {
    'POST /jike/public/follow-status': [],
    'POST /jike/customer/visit-summary': { shart_today: 0, visit_today: 1, shart_count: 0, visit_count: 1 },
    'POST /jike/customer/visit-list': { list: [visitor] },
    'POST /jike/user/share-filter': { filterlist: [] },
    'POST /jike/customer/share-list': { list: [{ id: 1, favid: 9, btype: 1, imageType: 'newCar', image: '', type_name: '新车', title: '分享九', adtime: '2024-03-05 10:20:00', share_count: 1, log_pv: 1, visit_count: 1 }] },
  };
  const record = { id: 7, user_id: 7, customer_id: 0, username: '访客七', userimg: '', isauth: 0, phone: '', status_name: '', visit_time: '', visit_count: 1, phone_count: 0, message_count: 0 };

  // Each row gives a label, the screen, its route and query, the data served once the network is
  // back, and a text that appears only when that data is rendered. The optional last number is the
  // tab to open first: the shares row passes 1, the second tab, because visitors come first.
  it.each<[string, Component, string, Record<string, string>, Record<string, unknown>, string, number?]>([
    ['the analytics visitors', Statistics, 'pages/statistics/index/index', {}, analytics, '访客七'],
    ['the analytics shares', Statistics, 'pages/statistics/index/index', {}, analytics, '分享九', 1],
    ['one item’s visitors', ShareVisitors, 'pages/statistics/list/index', { id: '9', type: '1' }, {
      'POST /jike/public/follow-status': [],
      'POST /jike/user/info': { id: 5 },
      'POST /jike/customer/visit-list': { list: [visitor] },
    }, '访客七'],
    ['the messages', Dialogs, 'pages/user/chat/index', {}, {
      'POST /jike/chat/dialog-list': { list: [{ id: 7, user_id: 7, userimg: '', username: '访客七', num: 0, content: '你好', time: '10:00' }] },
      'POST /jike/chat/no-read-count': { count: 0 },
    }, '访客七'],
    ['a visitor’s detail', VisitorDetail, 'pages/statistics/detail/index', { id: '7' }, {
      'POST /jike/customer/visitor-info': { info: record },
      'POST /jike/customer/visit-list': { list: [{ adtime: '2024-03-05 10:20:00', title: '新车上市', fvtime: '', city_name: '' }] },
    }, '查看了你分享的《新车上市》'],
    ['a customer’s detail', CustomerDetail, 'pages/customer/detail/index', { id: '12' }, {
      'POST /jike/customer/customer-info': { info: { ...record, id: 12, follow_count: 1 } },
      'POST /jike/customer/follow-list': { list: [{ contact_time: '2024-03-06 09:30:00', remark: '电话回访' }] },
    }, '电话回访'],
  ])('on %s offers one "重新加载", which loads it', async (_, screen, route, query, answers, expected, tabIndex) => {
    // The flag is shared by all rows and the previous row left it false, so it has to be set again
    // before the screen mounts and sends its first requests.
    down = true;
    served(answers);
    const s = await mountScreen(screen, route, query);
    // Compared with undefined and not tested for truth, so that an index of 0 would also click its
    // tab.
    if (tabIndex !== undefined) {
      await s.wrapper.findAll('[data-testid="tab"]')[tabIndex].trigger('click');
      await s.settle();
    }
    const failed = s.wrapper.findAll('[data-testid="list-failed"]');
    // Several requests of a screen fail at once, five routes in the analytics case, yet the user
    // must be offered a single retry.
    expect(failed).toHaveLength(1);
    // A load that failed says nothing about whether data exists, so none of the empty-list texts
    // may show beside the retry button.
    expect(s.wrapper.text()).not.toMatch(/暂无(数据|访客|消息)/);
    down = false;
    await failed[0].find('button').trigger('click');
    await s.settle();
    expect(s.wrapper.text()).toContain(expected);
    // The failure block has to go as well as the data arrive; a screen that kept both would pass
    // the check above.
    expect(s.wrapper.find('[data-testid="list-failed"]').exists()).toBe(false);
  });
});

describe('the offline banner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Connectivity is module state that survives from test to test. Reporting an answer puts it
    // back to online, here before each test and again afterwards, so that a test ending offline
    // does not leak into the next.
    noteAnswer();
  });
  afterEach(() => {
    vi.useRealTimers();
    noteAnswer();
  });

  // Searches the document and not the wrapper, and does so on each call, because the banner
  // element comes and goes.
  const banner = () => document.querySelector('[data-testid="offline"]');

  it('shows "网络已断开" while requests get no answer and goes once the service answers again', async () => {
    const wrapper = mount(OfflineBanner, { props: { aboveTabs: true }, attachTo: document.body });
    fake.route('POST /jike/user/info', { fail: 'request:fail timeout' });
    // The catch keeps a rejected request from failing the test; what matters here is its effect on
    // the banner.
    await request({ url: '/jike/user/info' }).catch(() => {});
    await flushPromises();
    expect(banner()?.textContent).toBe('网络已断开');

    // Still down: the probe gets no answer and the banner stays.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(banner()).not.toBeNull();
    // One interval has passed, so exactly one probe was sent. The probe had no answer, and the
    // next one comes a full interval later.
    expect(fake.requests().filter((r) => r.path === '/healthz')).toHaveLength(1);

    // The probe's answer is plain text without the code and data envelope of the other routes, and
    // it still counts as the service being back.
    fake.route('GET /healthz', { body: 'ok' });
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(banner()).toBeNull();
    // Up again: no more probes.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3);
    // The count stays at two, one unanswered probe and one answered, although three more intervals
    // went by: the answer ended the probing as well as the banner.
    expect(fake.requests().filter((r) => r.path === '/healthz')).toHaveLength(2);
    wrapper.unmount();
  });

  it('goes at once when any screen’s request gets an answer', async () => {
    const wrapper = mount(OfflineBanner, { props: { aboveTabs: false }, attachTo: document.body });
    // A refused connection counts as no answer just like the timeout in the test above.
    fake.route('POST /jike/user/info', { fail: 'request:fail net::ERR_CONNECTION_REFUSED' });
    await request({ url: '/jike/user/info' }).catch(() => {});
    await flushPromises();
    expect(banner()).not.toBeNull();
    // Registering the route again replaces its failing answer. The fake clock is not advanced in
    // this test, so it is the ordinary request, not a probe, that takes the banner down.
    fake.route('POST /jike/user/info', ok({}));
    await request({ url: '/jike/user/info' });
    await flushPromises();
    expect(banner()).toBeNull();
    wrapper.unmount();
  });
});
