/*
 * Mounts the home tab against scripted answers and checks its banners, visitor ticker, customer
 * badge, category feed and entry links. `script` must run before `mountScreen`, since showing the
 * screen requests the count, categories and feed, and ready requests the banners and visitors.
 * Feed answers are handed out by a counter, one per request, so the order in which a test triggers
 * loads decides which page arrives. The paging cursors are checked through the query fields of the
 * recorded feed requests. Tests that need an answer held back register the route again with a
 * pending or manually released one.
 */
import { describe, expect, it, vi } from 'vitest';
import Home from '@/pages/index/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/index/index';
const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } });
const story = (id: number) => ({ id, imageType: 'newCar', title: `资讯${id}`, short_summary: '', title_pic1: '', author: 'a', author_info: { author_face: '', author_name: '' }, bseries: '' });
const NAV = [
  { name: '最新', act: 'newest' },
  { name: '新车', act: 'newCar' },
  { name: '视频', act: 'video' },
];

/**
 * What a test wants to differ from a signed-in user with no banners, no visitors, a count of 0 and
 * a feed of one story.
 */
interface Script {
  signedIn?: boolean;
  banners?: unknown[];
  guests?: unknown[];
  count?: { code: number; count: number };
  /** Feed answers in order; the last one repeats. */
  pages?: { data: unknown[]; last_id: number | string; live_last_id?: number; video_last_id?: number }[];
}

function script(s: Script = {}) {
  // Only an explicit `false` signs the user out; leaving the option away keeps the token.
  if (s.signedIn !== false) fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/public/banner', ok(s.banners ?? []));
  fake.route('POST /jike/customer/visit-list', ok({ list: s.guests ?? [] }));
  const count = s.count ?? { code: 200, count: 0 };
  // `code` sits in the body and can report a failure while `count` is still filled, which the
  // badge test relies on.
  fake.route('POST /jike/customer/customer-count', { body: { code: count.code, message: '', data: { statuscount: { count: count.count } } } });
  fake.route('POST /jike/user/nav-list', ok({ navlist: NAV }));
  const pages = s.pages ?? [{ data: [story(1)], last_id: 11 }];
  // Counts feed requests from zero for each `script` call, whichever category they ask for.
  let n = 0;
  // The index stops at the last page: with two pages, requests one, two and three get pages 0, 1
  // and 1. Cursors a page leaves out fall back to 0.
  fake.route('GET /jike/story/execute', () => ok({ live_last_id: 0, video_last_id: 0, ...pages[Math.min(n++, pages.length - 1)] }));
}

const feedRequests = () => fake.requests().filter((r) => r.path === '/jike/story/execute').map((r) => r.fields);
/**
 * Counts rows present in the DOM, which equals the loaded rows only while the feed is short; a
 * long feed keeps just those near the screen.
 */
const rows = (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.findAll('[data-testid="news-item"]').length;

describe('home tab', () => {
  it('shows nothing while signed out, yet asks as usual with show before ready', async () => {
    script({ signedIn: false, banners: [{ id: 1, pic: 'p', type: '', url: '', content_id: 0 }] });
    const s = await mountScreen(Home, ROUTE);
    expect(s.wrapper.text()).toBe('');
    expect(s.wrapper.find('[data-testid="banners"]').exists()).toBe(false);
    const paths = fake.requests().map((r) => r.path);
    // Show (count, categories and feed) before ready (banners, visitors).
    expect(paths.slice(0, 2)).toEqual(['/jike/customer/customer-count', '/jike/user/nav-list']);
    // Sorted because only the group is fixed, not the order in which these three requests go out.
    expect(paths.slice(2).sort()).toEqual(['/jike/customer/visit-list', '/jike/public/banner', '/jike/story/execute']);
    expect(fake.requests().find((r) => r.path === '/jike/customer/visit-list')!.fields).toMatchObject({ page: '1', limit: '5', group: '1' });
  });

  // An h5 banner hands its address over through storage under `newsUrl`, while the other three
  // types carry `content_id` as the `id` in the target address.
  it.each([
    ['h5', { type: 'h5', url: 'https://event.test/a', content_id: 0 }, '/pages/index/h5'],
    ['live', { type: 'live', url: '', content_id: 8 }, '/pages/get-customer/news/video/index?id=8'],
    ['video', { type: 'video', url: '', content_id: 9 }, '/pages/get-customer/news/video/index?id=9'],
    ['news', { type: 'news', url: '', content_id: 5 }, '/pages/get-customer/news/news/index?id=5'],
  ])('a %s banner opens its target', async (_, banner, target) => {
    script({ banners: [{ id: 1, pic: 'p1', ...banner }] });
    const s = await mountScreen(Home, ROUTE);
    await s.wrapper.find('[data-testid="banner"]').trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([[target]]);
    if (banner.type === 'h5') expect(fake.platform.storage.get('newsUrl')).toBe('https://event.test/a');
  });

  it('a banner without type and one of another type open nothing; one banner has no dots', async () => {
    script({ banners: [{ id: 1, pic: 'p1', type: '', url: '', content_id: 0 }] });
    const s = await mountScreen(Home, ROUTE);
    await s.wrapper.find('[data-testid="banner"]').trigger('click');
    expect(s.wrapper.find('.van-swipe__indicators').exists()).toBe(false);
    expect(fake.callsOf('navigateTo')).toEqual([]);
  });

  it.each([
    ['no banner', [], false],
    ['a banner', [{ id: 1, pic: 'p1', type: '', url: '', content_id: 0 }], true],
  ])('keeps the banner place until the answer, then shows %s', async (_, banners, carousel) => {
    script();
    // Starts as an empty function so the variable can be called at any time; the route handler
    // puts the promise's `resolve` here once the screen has asked for the banners.
    let release: (a: { body: unknown }) => void = () => {};
    fake.route('POST /jike/public/banner', () => new Promise((resolve) => (release = resolve)));
    const s = await mountScreen(Home, ROUTE);
    expect(s.wrapper.find('[data-testid="banners-pending"]').exists()).toBe(true);
    release(ok(banners));
    await s.settle();
    expect(s.wrapper.find('[data-testid="banners-pending"]').exists()).toBe(false);
    // The pending place goes away in both cases; an empty answer leaves no carousel behind.
    expect(s.wrapper.find('[data-testid="banners"]').exists()).toBe(carousel);
    // The first picture is the one the screen waits for; it is fetched first and keeps its shape.
    if (carousel) expect(s.wrapper.find('[data-testid="banner"]').attributes()).toMatchObject({ fetchpriority: 'high', width: '750', height: '320' });
  });

  // A first picture that fails counts as finished too, so one broken image cannot keep the others
  // from loading.
  it.each(['load', 'error'])('asks for the other banner pictures only once the first has come in (%s) and been drawn', async (event) => {
    script({ banners: [1, 2, 3].map((id) => ({ id, pic: `p${id}`, type: '', url: '', content_id: 0 })) });
    const s = await mountScreen(Home, ROUTE);
    // `undefined` means the element has no `src` yet, so the browser has nothing to fetch for it.
    const sources = () => s.wrapper.findAll('[data-testid="banner"]').map((b) => b.attributes('src'));
    expect(sources()).toEqual(['p1', undefined, undefined]);
    await s.wrapper.find('[data-testid="banner"]').trigger(event);
    // Polled, because the other addresses appear some time after the event rather than during it.
    await vi.waitFor(() => expect(sources()).toEqual(['p1', 'p2', 'p3']));
  });

  it('shows page dots with two banners', async () => {
    // 'other' matches none of the types that have a target, so the tap further down must open
    // nothing.
    script({ banners: [1, 2].map((id) => ({ id, pic: `p${id}`, type: 'other', url: '', content_id: 0 })) });
    const s = await mountScreen(Home, ROUTE);
    expect(s.wrapper.findAll('.van-swipe__indicator')).toHaveLength(2);
    await s.wrapper.find('[data-testid="banner"]').trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([]);
  });

  it('names visitors by customer name, else user name, with the visited title', async () => {
    // The second guest's empty `customer_name` makes the line fall back to `username`.
    script({
      guests: [
        { id: 1, customer_name: '张总', username: '张先生', title: '新车上市', adtime: '2020-01-02 10:00:00' },
        { id: 2, customer_name: '', username: '访客2', title: '试驾视频', adtime: '2020-01-03 10:00:00' },
      ],
    });
    const s = await mountScreen(Home, ROUTE);
    const lines = s.wrapper.findAll('[data-testid="ticker-line"]').map((l) => l.find('.home__ticker-text').text());
    expect(lines).toEqual(['张总 访问了 新车上市', '访客2 访问了 试驾视频']);
    // The time is cut to its date: '2020-01-02 10:00:00' shows as '2020-01-02'.
    expect(s.wrapper.find('.home__ticker-time').text()).toBe('2020-01-02');
  });

  // A count of 0 hides the badge, and so does a failed answer even though it carries 7.
  it.each([
    [{ code: 200, count: 7 }, '7'],
    [{ code: 200, count: 0 }, null],
    [{ code: 400, count: 7 }, null],
  ])('customer count %j shows badge %j', async (count, badge) => {
    script({ count });
    const s = await mountScreen(Home, ROUTE);
    const el = s.wrapper.find('[data-testid="badge"]');
    expect(el.exists() ? el.text() : null).toBe(badge);
    expect(fake.requests().find((r) => r.path === '/jike/customer/customer-count')!.fields).toEqual({ status: '1' });
  });

  // The second page is empty: its `last_id` 12 is still taken, but its 99s are ignored. The third
  // request therefore sends 12 with the 21 and 31 of the first page, and the fourth moves on to
  // 13, 22 and 32.
  it('"newest" takes the live and video cursors only from pages with items', async () => {
    script({
      pages: [
        { data: [story(1)], last_id: 11, live_last_id: 21, video_last_id: 31 },
        { data: [], last_id: 12, live_last_id: 99, video_last_id: 99 },
        { data: [story(2)], last_id: 13, live_last_id: 22, video_last_id: 32 },
        { data: [story(3)], last_id: 14, live_last_id: 23, video_last_id: 33 },
      ],
    });
    const s = await mountScreen(Home, ROUTE);
    await s.fire('reachBottom');
    await s.fire('reachBottom');
    await s.fire('reachBottom');
    expect(feedRequests().map((f) => [f.action, f.last_id, f.live_last_id, f.video_last_id, f.pagesize])).toEqual([
      ['newest', '0', '0', '0', '10'],
      ['newest', '11', '21', '31', '10'],
      ['newest', '12', '21', '31', '10'],
      ['newest', '13', '22', '32', '10'],
    ]);
    // Four pages were loaded and one of them was empty.
    expect(rows(s)).toBe(3);
  });

  it('another category sends live and video cursors 0; tapping it again does nothing', async () => {
    // The single page repeats, so the answer for newCar also carries 21 and 31; the third request
    // still sends 0 for both.
    script({ pages: [{ data: [story(1)], last_id: 11, live_last_id: 21, video_last_id: 31 }] });
    const s = await mountScreen(Home, ROUTE);
    const tabs = s.wrapper.findAll('.category-tabs__tab');
    await tabs[1].trigger('click');
    await s.settle();
    await s.fire('reachBottom');
    // The tab is already active, so this tap adds no fourth entry to the expected requests.
    await tabs[1].trigger('click');
    await s.settle();
    expect(feedRequests().map((f) => [f.action, f.last_id, f.live_last_id, f.video_last_id])).toEqual([
      ['newest', '0', '0', '0'],
      ['newCar', '0', '0', '0'],
      ['newCar', '11', '0', '0'],
    ]);
    expect(fake.requests().filter((r) => r.path === '/jike/user/nav-list')).toHaveLength(1);
  });

  it('at the end adds nothing, says so, and asks with last_id 1 again', async () => {
    // A `last_id` of 1 marks the end: story 2 comes with it and must not be added. The next reach
    // sends that 1, gets the same page again and shows the notice a second time.
    script({ pages: [{ data: [story(1)], last_id: 11 }, { data: [story(2)], last_id: 1 }] });
    const s = await mountScreen(Home, ROUTE);
    await s.fire('reachBottom');
    expect(fake.callsOf('showToast')).toEqual([['没有更多数据了']]);
    expect(rows(s)).toBe(1);
    await s.fire('reachBottom');
    expect(feedRequests().at(-1)).toMatchObject({ last_id: '1' });
    expect(fake.callsOf('showToast')).toHaveLength(2);
  });

  it('pull-down selects category 0 from the start and ends the animation at once', async () => {
    script({ pages: [{ data: [story(1)], last_id: 11 }, { data: [story(2)], last_id: 12 }, { data: [story(3)], last_id: 13 }] });
    const s = await mountScreen(Home, ROUTE);
    // Leaves category 0 first, so that the pull-down visibly has to select it again.
    await s.wrapper.findAll('.category-tabs__tab')[2].trigger('click');
    await s.settle();
    // With the answer held back, the checks below show that the animation ends and the old rows go
    // without waiting for it.
    fake.route('GET /jike/story/execute', { pending: true });
    await s.fire('pullDownRefresh');
    expect(fake.names('stopPullDownRefresh')).toEqual(['stopPullDownRefresh']);
    expect(feedRequests().at(-1)).toMatchObject({ action: 'newest', last_id: '0' });
    expect(s.wrapper.find('.category-tabs__tab--active').text()).toBe('最新');
    expect(rows(s)).toBe(0);
  });

  it('does not append the same page twice when a show and a bottom-reach come together', async () => {
    script();
    const s = await mountScreen(Home, ROUTE);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The comma expression waits for `held` and then yields the page, so a load stays on its way
    // until `release` is called.
    fake.route('GET /jike/story/execute', async () => (await held, ok({ data: [story(2)], last_id: 12, live_last_id: 0, video_last_id: 0 })));
    // Hiding and showing starts one load and the bottom-reach would start another. All three calls
    // run without waiting in between, so the second trigger meets the first load still under way.
    s.page.setVisible(false);
    s.page.setVisible(true);
    s.page.emit('reachBottom');
    release();
    await s.settle();
    // One request from opening the screen and one for the pair of triggers.
    expect(feedRequests()).toHaveLength(2);
    expect(rows(s)).toBe(2);
    // The guard holds only while a load is on its way.
    await s.fire('reachBottom');
    expect(feedRequests()).toHaveLength(3);
  });

  it('returning to the tab appends one more page and closes the share panel on hide', async () => {
    script({ pages: [{ data: [story(1)], last_id: 11 }, { data: [story(2)], last_id: 12 }] });
    const s = await mountScreen(Home, ROUTE);
    await s.wrapper.find('[data-testid="promote"]').trigger('click');
    // The panel's chunk loads on its first opening.
    await vi.waitFor(() => expect(s.wrapper.findComponent({ name: 'SharePanel' }).exists()).toBe(true));
    expect(s.wrapper.findComponent({ name: 'SharePanel' }).props('show')).toBe(true);
    await s.fire('hide');
    expect(s.wrapper.findComponent({ name: 'SharePanel' }).props('show')).toBe(false);
    await s.fire('show');
    expect(rows(s)).toBe(2);
    // Ready happens once per mounted screen, so returning does not fetch the banners again,
    // whereas the customer count is fetched on every show: twice here.
    expect(fake.requests().filter((r) => r.path === '/jike/public/banner')).toHaveLength(1);
    expect(fake.requests().filter((r) => r.path === '/jike/customer/customer-count')).toHaveLength(2);
  });

  it('scrolls to the top on a tap of its tab, and the entries lead on', async () => {
    script({ count: { code: 200, count: 3 } });
    const s = await mountScreen(Home, ROUTE);
    await s.fire('tabItemTap', { index: 0, pagePath: ROUTE, text: '首页' });
    expect(fake.callsOf('pageScrollTo')).toEqual([[0, 0]]);
    // The first two entries open ordinary pages with `navigateTo`; the last two lead to tab pages,
    // which are reached with `switchTab`.
    for (const caption of ['资讯获客', '海报获客', '访客分析', '客户管理']) await s.wrapper.find(`[data-testid="entry-${caption}"]`).trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/get-customer/news/index/index'], ['/pages/get-customer/poster/index/index']]);
    expect(fake.callsOf('switchTab')).toEqual([['/pages/statistics/index/index'], ['/pages/customer/index/index']]);
  });
  it('keeps only the rows near the screen of a long feed in the page, in feed order, and follows the scroll', async () => {
    // Page p holds stories p × 10 + 1 to p × 10 + 10, so page 2 has 21 to 30 with `last_id` 102.
    // The ids start at 100 to stay clear of 1, which would end the feed.
    const page = (p: number) => ({ data: Array.from({ length: 10 }, (_, i) => story(p * 10 + i + 1)), last_id: 100 + p });
    script({ pages: Array.from({ length: 6 }, (_, p) => page(p)) });
    const s = await mountScreen(Home, ROUTE);
    // Five reaches on top of the load at opening fetch all six pages, 60 stories.
    for (let i = 0; i < 5; i++) await s.fire('reachBottom');
    expect(feedRequests()).toHaveLength(6);
    // Dropping the non-digits turns a title such as '资讯42' back into its story number, so order
    // can be compared.
    const titles = () => s.wrapper.findAll('.news-item__title').map((t) => Number(t.text().replace(/\D+/g, '')));
    const first = titles();
    expect(first[0]).toBe(1);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
    expect(first).toEqual([...first].sort((a, b) => a - b));
    expect(first.length).toBeLessThan(30);
    // Far down the page, the rows there take the place of the first ones.
    const scroller = document.scrollingElement as HTMLElement;
    scroller.scrollTop = 40 * 180;
    // Dispatched by hand, so the screen hears of the new position without relying on the test DOM
    // to announce it.
    scroller.dispatchEvent(new Event('scroll'));
    await s.settle();
    const later = titles();
    expect(later).not.toContain(1);
    expect(later.some((n) => n > 40)).toBe(true);
    expect(later.length).toBeLessThan(30);
    // The document is shared with the tests that follow, so its scroll position is put back.
    scroller.scrollTop = 0;
  });
});
