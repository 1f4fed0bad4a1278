/*
 * Tests the page stack together with the Shell that renders it. setup mounts the Shell on a new
 * stack whose screens write each lifecycle hook into a shared event list, and whose history mirror
 * writes down its calls instead of touching the browser. A case performs stack operations, lets
 * rendering settle, then reads the events with take or the open screens with routes. Screens are
 * created asynchronously, so load, show and ready can be missing from the list until settle has
 * run. The last group works through the Shell's own controls: swipe, title bar and tab bar.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import Shell from '@/shell/Shell.vue';
import { createPageStack, type HistoryMirror } from '@/shell/stack';
import { onHide, onLoad, onNavigationBarButtonTap, onReady, onShow, onTabItemTap, onUnload } from '@/shell/lifecycle';
import { resolveUrl } from '@/shell/url';
import { createNavigation } from '@/shell/navigation';

/**
 * Four turns of the timer queue let the asynchronous screen component resolve, render and run its
 * hooks. With fewer turns, late events could slip into the next take.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Gives each case its own stack, event list and mirror log, so nothing carries over between cases.
 */
function setup() {
  const events: string[] = [];
  const mirror: string[] = [];
  // The stack hands its handler to onPop, and the test calls it in place of a browser popstate.
  let pop: (n: number) => void = () => {};
  const history: HistoryMirror = {
    push: (u) => mirror.push(`push ${u}`),
    replace: (u) => mirror.push(`replace ${u}`),
    collapse: (u) => mirror.push(`collapse ${u}`),
    back: (n) => mirror.push(`back ${n}`),
    onPop: (h) => (pop = h),
  };
  const stack = createPageStack({ mirror: history });
  // Shortens routes for readable expectations. Repeated trailing index parts go together:
  // pages/user/index/index becomes user, pages/customer/detail/index becomes customer/detail, and
  // pages/index/h5 becomes index/h5.
  const short = (path: string) => path.replace(/^pages\//, '').replace(/(\/index)+$/, '');
  // Stands in for the real screens: any path yields a component that reports its hooks under the
  // short name and renders that name as its text.
  const load = async (path: string) =>
    defineComponent({
      setup() {
        const name = short(path);
        // The query is added only when it has keys, so a plain load reads "index load" and one
        // with an id reads 'customer/detail load {"id":"5"}'.
        onLoad((q) => events.push(`${name} load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`));
        onShow(() => events.push(`${name} show`));
        onReady(() => events.push(`${name} ready`));
        onHide(() => events.push(`${name} hide`));
        onUnload(() => events.push(`${name} unload`));
        onTabItemTap((t) => events.push(`${name} tabtap ${t.index}`));
        onNavigationBarButtonTap((b) => events.push(`${name} button ${b.text}`));
        return () => h('div', { class: 'screen' }, name);
      },
    });
  const wrapper = mount(Shell, { props: { stack, load }, attachTo: document.body });
  // Returns the events so far and empties the list in place, so each take covers only what
  // happened since the previous one. The array must stay the same one, because the hooks hold on
  // to it.
  const take = () => events.splice(0);
  const routes = () => stack.pages().map((p) => short(p.path));
  // pop is wrapped rather than passed on directly, so the call uses the handler held at that
  // moment and not the initial empty function.
  return { stack, wrapper, events, take, mirror, routes, pop: (n: number) => pop(n) };
}

describe('resolveUrl', () => {
  // Relative addresses start from the directory of the current route: '../info/info' on
  // pages/user/index/index climbs from pages/user/index to pages/user and ends at
  // pages/user/info/info. Query values come out percent-decoded.
  it.each([
    ['/pages/user/setting/edit?type=realname', 'pages/index/index', 'pages/user/setting/edit', { type: 'realname' }],
    ['../info/info', 'pages/user/index/index', 'pages/user/info/info', {}],
    ['./detail/index?id=3&x=%E4%BD%A0', 'pages/customer/index', 'pages/customer/detail/index', { id: '3', x: '你' }],
    ['pages/index/h5', undefined, 'pages/index/h5', {}],
  ])('%s from %s', (url, from, path, query) => {
    expect(resolveUrl(url, from)).toMatchObject({ path, query });
  });
});

describe('page stack', () => {
  it('fires load, show, then ready on first display, and hide/show as screens cover each other', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await settle();
    expect(t.take()).toEqual(['index load', 'index show', 'index ready']);

    await t.stack.navigateTo('/pages/customer/detail/index?id=5');
    await settle();
    expect(t.take()).toEqual(['index hide', 'customer/detail load {"id":"5"}', 'customer/detail show', 'customer/detail ready']);

    await t.stack.navigateBack();
    await settle();
    // The closing screen unloads without a hide first, and the one beneath gets show alone, since
    // it stayed loaded while covered.
    expect(t.take()).toEqual(['customer/detail unload', 'index show']);
    // Each stack operation has its own history call: a tab switch collapses the history, a new
    // screen pushes an entry, and going back steps by the number of screens closed.
    expect(t.mirror).toEqual(['collapse pages/index/index', 'push pages/customer/detail/index?id=5', 'back 1']);
  });

  it('creates tab screens on first visit and keeps them while switching', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await settle();
    await t.stack.switchTab('/pages/user/index/index');
    await settle();
    // Throws away the events of the two first visits, so that the next take holds only the switch
    // back.
    t.take();
    await t.stack.switchTab('/pages/index/index');
    await settle();
    // No load or ready here: the home screen was kept, so a return to its tab only shows it.
    expect(t.take()).toEqual(['user hide', 'index show']);
    expect([...t.stack.tabs.keys()]).toEqual(['pages/index/index', 'pages/user/index/index']);
  });

  it('switchTab closes every screen above the tabs', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await t.stack.navigateTo('/pages/user/favorite/index');
    await t.stack.navigateTo('/pages/index/h5');
    await settle();
    t.take();
    await t.stack.switchTab('/pages/user/chat/index');
    await settle();
    expect(t.routes()).toEqual(['user/chat']);
    // The pushed screens unload from the top down before the new tab loads. The home tab has no
    // event, as it was already covered and is kept.
    expect(t.take()).toEqual(['index/h5 unload', 'user/favorite unload', 'user/chat load', 'user/chat show', 'user/chat ready']);
  });

  it('lets the same route stand twice and redirectTo replaces only the top', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await t.stack.navigateTo('/pages/customer/detail/index?id=1');
    await t.stack.navigateTo('/pages/customer/detail/index?id=2');
    await t.stack.redirectTo('/pages/customer/follow-in/index?id=2');
    await settle();
    expect(t.routes()).toEqual(['index', 'customer/detail', 'customer/follow-in']);
    // The remaining id 2 belongs to the follow-in screen that took the top place; the detail
    // screen with id 1 below is untouched.
    expect(t.stack.pushed.map((p) => p.query.id)).toEqual(['1', '2']);
  });

  it('reLaunch closes every screen, tab screens included, and opens one', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await t.stack.switchTab('/pages/user/index/index');
    await t.stack.navigateTo('/pages/user/info/info');
    await settle();
    t.take();
    await t.stack.reLaunch('/pages/user/login/index');
    await settle();
    expect(t.routes()).toEqual(['user/login']);
    expect(t.stack.tabs.size).toBe(0);
    // Pushed screens go first, then the tab screens in the order they were first visited, and only
    // then does the new screen load.
    expect(t.take()).toEqual(['user/info/info unload', 'index unload', 'user unload', 'user/login load', 'user/login show', 'user/login ready']);
    expect(t.wrapper.find('[data-testid="tabbar"]').exists()).toBe(false);

    // Relaunching at a tab gives that tab a fresh screen.
    await t.stack.reLaunch('/pages/index/index');
    await settle();
    expect(t.take()).toEqual(['user/login unload', 'index load', 'index show', 'index ready']);
  });

  // Each refusal is a rejected promise carrying an errMsg. The pattern picks out the reason, so a
  // refusal for the wrong cause fails the case.
  it.each([
    ['navigateTo a tab', (s: ReturnType<typeof setup>['stack']) => s.navigateTo('/pages/user/index/index'), /tabbar/],
    ['redirectTo a tab', (s: ReturnType<typeof setup>['stack']) => s.redirectTo('/pages/index/index'), /tabbar/],
    ['switchTab to a non-tab', (s: ReturnType<typeof setup>['stack']) => s.switchTab('/pages/index/h5'), /no-tabBar/],
    ['an unknown route', (s: ReturnType<typeof setup>['stack']) => s.navigateTo('/pages/none/index'), /not found/],
    ['back at the first screen', (s: ReturnType<typeof setup>['stack']) => s.navigateBack(), /first page/],
  ])('refuses %s and leaves the stack as it was', async (_, op, message) => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await expect(op(t.stack)).rejects.toMatchObject({ errMsg: expect.stringMatching(message) });
    // The check after the rejection matters as much as the message: a refused call must not have
    // closed or opened anything beforehand.
    expect(t.routes()).toEqual(['index']);
  });

  it('navigateBack(n) pops n screens, never the root, and relative paths resolve from the top', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/user/index/index');
    // Resolved against the tab screen pages/user/index/index, which is the top at this point. The
    // later '../agreement/agreement' starts from the privacy screen instead and still lands under
    // pages/user.
    await t.stack.navigateTo('../info/info');
    await t.stack.navigateTo('/pages/user/privacy/privacy');
    await t.stack.navigateTo('../agreement/agreement');
    expect(t.routes()).toEqual(['user', 'user/info/info', 'user/privacy/privacy', 'user/agreement/agreement']);
    // Three screens stand above the root, so asking for 10 closes those three and stops there.
    await t.stack.navigateBack(10);
    expect(t.routes()).toEqual(['user']);
  });

  it('the browser back button pops the stack', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await t.stack.navigateTo('/pages/user/favorite/index');
    await t.stack.navigateTo('/pages/index/h5');
    // Goes in through the handler given to the mirror, the way a browser step back would, and the
    // routes have changed by the time the call returns.
    t.pop(1);
    expect(t.routes()).toEqual(['index', 'user/favorite']);
  });

  it('app background hides and foreground shows the top screen', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await settle();
    t.take();
    t.stack.setAppVisible(false);
    t.stack.setAppVisible(true);
    // Read without settling: hide and show fire within the setAppVisible calls themselves.
    expect(t.take()).toEqual(['index hide', 'index show']);
  });

  it('a screen covered before it rendered gets show and ready only when it is uncovered', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await t.stack.navigateTo('/pages/user/favorite/index');
    await settle();
    // The home screen was covered before its first render, so it has only loaded. It gets no hide
    // either, because it was never shown.
    expect(t.take()).toEqual(['index load', 'user/favorite load', 'user/favorite show', 'user/favorite ready']);
    await t.stack.navigateBack();
    await settle();
    // The delayed first display now happens in full, show followed by ready, with no second load.
    expect(t.take()).toEqual(['user/favorite unload', 'index show', 'index ready']);
  });
});

describe('shell chrome', () => {
  // Only the first swipe goes back: it starts at the left edge on iOS and travels 115 px. The
  // second starts too far in at x=60, the third travels just 35 px, and on Android the gesture
  // does nothing.
  it.each([
    ['ios', 5, 120, ['index']],
    ['ios', 60, 200, ['index', 'user/favorite']],
    ['ios', 5, 40, ['index', 'user/favorite']],
    ['android', 5, 120, ['index', 'user/favorite']],
  ] as const)('on %s a swipe from x=%i to x=%i leaves %j', async (platform, from, to, left) => {
    fake.state.platform = platform;
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await t.stack.navigateTo('/pages/user/favorite/index');
    await settle();
    const page = t.wrapper.find('[data-route="pages/user/favorite/index"]');
    // The finger drifts 10 px down while moving sideways, so a slightly slanted swipe must still
    // count.
    await page.trigger('touchstart', { touches: [{ clientX: from, clientY: 300 }] });
    await page.trigger('touchend', { changedTouches: [{ clientX: to, clientY: 310 }] });
    expect(t.routes()).toEqual(left);
  });

  it('tells once that the first screen has rendered', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await settle();
    await t.stack.navigateTo('/pages/user/favorite/index');
    await settle();
    // The second screen renders too, yet the event count stays at one, so a listener can treat it
    // as a startup signal.
    expect(t.wrapper.emitted('rendered')).toHaveLength(1);
  });

  it('draws the title bar from the page table, with a back control above the root', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await t.stack.navigateTo('/pages/customer/edit/index');
    await settle();
    const page = t.wrapper.find('[data-route="pages/customer/edit/index"]');
    expect(page.find('[data-testid="title"]').text()).toBe('添加客户');
    expect(page.find('.title-bar--centred').exists()).toBe(true);
    expect(page.find('[aria-label="返回"]').exists()).toBe(true);
    // The home tab draws its own bar.
    expect(t.wrapper.find('[data-route="pages/index/index"] [data-testid="title-bar"]').exists()).toBe(false);
  });

  it('shows the window default title until the screen sets its own', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/user/chat/index');
    await t.stack.navigateTo('/pages/user/chat/info?id=4');
    await settle();
    const title = () => t.wrapper.find('[data-route="pages/user/chat/info"] [data-testid="title"]').text();
    // The chat info screen has no title in place yet, so the window default stands until one is
    // set.
    expect(title()).toBe('Velmora');
    // A navigation object built on the same stack sets the title of the screen on top, without
    // being told which screen that is.
    createNavigation(t.stack).setNavigationBarTitle('张先生');
    await settle();
    expect(title()).toBe('张先生');
  });

  it('the title-bar text button reaches the screen', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/user/index/index');
    await settle();
    t.take();
    await t.wrapper.find('.title-bar__button').trigger('click');
    // The event carries the text of the tapped button and goes to the screen whose bar holds it.
    expect(t.take()).toEqual(['user button 设置']);
  });

  it('lists the five tabs in order, switches on tap and tells the tapped screen', async () => {
    const t = setup();
    await t.stack.switchTab('/pages/index/index');
    await settle();
    const items = t.wrapper.findAll('.tab-bar__item');
    expect(items.map((i) => i.text())).toEqual(['首页', '客户管理', '分享分析', '消息', '我的']);
    t.take();
    await items[2].trigger('click');
    await settle();
    expect(t.stack.currentTab.value).toBe('pages/statistics/index/index');
    // The tap reaches the new screen after show but before ready, so a tap handler cannot count on
    // the screen having rendered. The index counts from zero: 2 is the third tab.
    expect(t.take()).toEqual(['index hide', 'statistics load', 'statistics show', 'statistics tabtap 2', 'statistics ready']);
    await t.wrapper.findAll('.tab-bar__item')[2].trigger('click');
    await settle();
    // Tapping the tab already open neither hides nor shows it again; the screen only hears about
    // the tap.
    expect(t.take()).toEqual(['statistics tabtap 2']);
  });
});
