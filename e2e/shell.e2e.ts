/*
 * Walks the app's frame rather than its features: tab bar, screen stack, addresses and titles. One
 * sign-in before the tests yields a token, and each test opens a page of its own with it, so none
 * has to pass the login screen or depends on where another left off. Opening a screen by its
 * address puts it on the stack; the tests then ask which route is on top, or look for the screen
 * by its data-route.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { signedInPage, signIn } from './support/session';
import { browserSuite, topRoute } from './support/suite';

const suite = browserSuite();
/**
 * Set in beforeAll, so it can be read inside the tests but not while the describe body runs.
 */
let token: string;

// Signed out, the home tab's requests get 202 and the app goes to the login screen, so the
// shell is walked by a signed-in consultant.
beforeAll(async () => {
  const page = await newPhonePage(suite.browser);
  token = await signIn(page, suite.server, '13700000001');
  await page.context().close();
});

describe('the app shell in a browser', () => {
  it('opens on the home tab with the five tab captions and switches tabs', async () => {
    const page = await signedInPage(suite.browser, token);
    await page.goto(`${suite.server.url}/`);
    const tabbar = page.getByTestId('tabbar');
    await expect.poll(() => tabbar.locator('.tab-bar__text').allTextContents()).toEqual(['首页', '客户管理', '分享分析', '消息', '我的']);
    expect(await topRoute(page)).toEqual(['pages/index/index']);

    await tabbar.getByText('客户管理').click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/customer/index/index']);
    await expect.poll(() => page.locator('[data-route="pages/customer/index/index"] [data-testid="title"]').textContent()).toBe('客户管理');
    expect(page.url()).toMatch(/#\/pages\/customer\/index\/index$/);

    await tabbar.getByText('我的').click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/index/index']);
    await page.context().close();
  });

  it('opens a screen named in the address on top of the home tab, and the back button pops it', async () => {
    const page = await signedInPage(suite.browser, token);
    await page.goto(`${suite.server.url}/`);
    // Waiting for the tab bar makes sure the app is running when the hash changes below.
    await page.getByTestId('tabbar').waitFor();
    // A link or typed address pushes the screen, like a tap would.
    await page.evaluate(() => (location.hash = '#/pages/user/favorite/index'));
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/favorite/index']);
    // Read once, without polling: the bar has to be gone as soon as the screen is on top.
    await expect(page.getByTestId('tabbar').count()).resolves.toBe(0);
    await expect.poll(() => page.locator('[data-route="pages/user/favorite/index"] [data-testid="title"]').textContent()).toBe('我的收藏');
    // Going to the address already shown opens nothing more: once a later address has been
    // taken, which comes after whatever that one did, one favourites screen stands under it.
    await page.goto(page.url());
    await page.evaluate(() => (location.hash = '#/pages/user/agreement/agreement'));
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/agreement/agreement']);
    expect(await page.locator('section.page[data-route="pages/user/favorite/index"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/favorite/index']);

    // A second favourites screen would still be on top after this step, so reaching the home tab
    // also shows that there was just one.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toEqual(['pages/index/index']);
    await page.getByTestId('tabbar').waitFor();

    // The on-screen back control pops too.
    await page.evaluate(() => (location.hash = '#/pages/user/privacy/privacy'));
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/privacy/privacy']);
    await page.getByLabel('返回').click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/index/index']);
    await page.context().close();
  });

  it('opens every screen of the page table by its address with its title', async () => {
    const page = await signedInPage(suite.browser, token);
    // The route, with a query where one is given, and the title its bar must show; null means the
    // screen has no title element.
    const routes: [string, string | null][] = [
      ['pages/customer/follow-in/index', '跟进'],
      ['pages/customer/edit/index', '添加客户'],
      ['pages/statistics/detail/index', '访客详情'],
      ['pages/get-customer/news/index/index', '资讯获客'],
      ['pages/get-customer/poster/index/index', '海报获客'],
      ['pages/get-customer/poster/edit/index', '编辑海报'],
      ['pages/customer/detail/index', '客户详情'],
      ['pages/user/setting/setting', '个人基本资料'],
      ['pages/user/info/info', '设置'],
      ['pages/user/agreement/agreement', '用户协议'],
      ['pages/get-customer/news/news/index?id=1', '编辑资讯详情'],
      ['pages/user/set-brand/index', '销售品牌设置'],
      ['pages/get-customer/news/video/index?id=1', '编辑视频详情'],
      ['pages/index/h5', 'Velmora'],
      ['pages/user/chat/info', 'Velmora'],
      ['pages/user/check/index', '认证身份'],
      ['pages/statistics/list/index', '分享分析'],
      // A screen that draws its own bar.
      ['pages/user/bind-mobile/index', null],
    ];
    // From the second route on, the address differs in the hash alone, so the browser keeps the
    // document and the app opens one screen after another. No path is listed twice, so a locator
    // does not meet a screen left by an earlier round.
    for (const [route, title] of routes) {
      await page.goto(`${suite.server.url}/#/${route}`);
      // The attribute is matched without the query: pages/get-customer/news/news/index?id=1 is
      // looked up as pages/get-customer/news/news/index.
      const screen = page.locator(`section.page[data-route="${route.split('?')[0]}"]`);
      await screen.waitFor();
      const bar = screen.locator('[data-testid="title"]');
      // The route is passed as the message because the same checks run for the whole table; a
      // failure then names its screen.
      if (title === null) expect(await bar.count(), route).toBe(0);
      else await expect.poll(() => bar.textContent(), { message: route }).toBe(title);
    }
    await page.context().close();
  });
});
