/*
 * Walks two sign-ins through the app in a browser: by phone number and code, and by a WeChat popup
 * followed by binding a number. In both, the code typed in is fetched from the running service for
 * the same number, after the code button was tapped. The first test then ends the session behind
 * the page's back and sees it return to login. Each test has its own page and closes its context
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { lastCode } from './support/session';
import { browserSuite, quietWatcher, topRoute } from './support/suite';

const suite = browserSuite({ env: { IDENTITY_STANDIN: '1' } });
/**
 * Fails right here when the service has no code for the number, rather than later on an empty
 * field.
 */
const codeOf = async (mobile: string) => {
  const code = await lastCode(suite.server, mobile);
  expect(code).toBeTruthy();
  return code!;
};

describe('signing in in a browser', () => {
  it('first start, consent, code sign-in, home tab, and back to login when the service ends the session', async () => {
    const page = await newPhonePage(suite.browser);
    await page.goto(`${suite.server.url}/#/pages/user/login/index`);
    const login = page.locator('[data-route="pages/user/login/index"]');

    // The consent notice, with its links to the legal texts.
    const notice = login.getByTestId('first-notice');
    await expect.poll(() => notice.locator('h2').textContent()).toBe('温馨提示');
    await notice.getByText('《隐私政策》').first().click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/privacy/privacy']);
    // The count is tied to the legal text itself: a paragraph added to or taken from the privacy
    // page changes it.
    await expect.poll(() => page.locator('[data-route="pages/user/privacy/privacy"] p').count()).toBe(46);
    await page.getByLabel('返回').click();
    await notice.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => notice.count()).toBe(0);

    const mobile = '13912345678';
    await login.locator('#login-mobile').fill(mobile);
    await login.getByTestId('code-button').click();
    // The countdown caption, such as 59秒后重获, shows that the tap was taken, so the code is looked
    // up after it and not before.
    await expect.poll(() => login.getByTestId('code-button').textContent()).toMatch(/^\d+秒后重获$/);
    await login.locator('#login-code').fill(await codeOf(mobile));
    // Set up before the submit, so that it is already in place when the home tab sends its first
    // requests.
    const quiet = quietWatcher(page);
    await login.getByTestId('submit').click();

    await expect.poll(() => topRoute(page)).toEqual(['pages/index/index']);
    await page.getByTestId('tabbar').waitFor();
    // The home tab's own requests answered first: the next one is then the tap's, after the end.
    await quiet();
    const token = await page.evaluate(() => localStorage.getItem('USER_TOKEN'));
    expect(token).toBeTruthy();

    // The session ends on the service (signed out elsewhere); the next signed-in request gets 202.
    const out = await fetch(`${suite.server.url}/jike/user/logout`, { method: 'POST', headers: { authorization: token! } });
    expect(((await out.json()) as { code: number }).code).toBe(200);
    await page.getByTestId('tabbar').getByText('我的').click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/login/index']);
    // Signed out at once, so the login screen does not bounce him back to the home tab.
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull();
    await page.context().close();
  });

  it('signs in through the WeChat stand-in and binds a phone number', async () => {
    const page = await newPhonePage(suite.browser);
    // The consent notice was dismissed on an earlier start.
    await page.addInitScript(() => localStorage.setItem('IS_FIRST', '"no"'));
    // Playwright runs an init script ahead of the page's own scripts, so it has to be added before
    // this navigation; the flag is then there when the app starts.
    await page.goto(`${suite.server.url}/#/pages/user/login/index`);
    const login = page.locator('[data-route="pages/user/login/index"]');

    // Listening for the popup starts before the click; the other way round, a popup that opens at
    // once could be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), login.getByTestId('wechat-login').click()]);
    await popup.getByLabel('测试微信号').fill('wx_e2e');
    await popup.getByRole('button', { name: '允许' }).click();

    await expect.poll(() => topRoute(page)).toEqual(['pages/user/bind-mobile/index']);
    const bind = page.locator('[data-route="pages/user/bind-mobile/index"]');
    const mobile = '13712345678';
    await bind.locator('#bind-mobile').fill(mobile);
    await bind.getByTestId('code-button').click();
    await expect.poll(() => bind.getByTestId('code-button').textContent()).toMatch(/秒后重获$/);
    await bind.locator('#bind-code').fill(await codeOf(mobile));
    await bind.getByTestId('confirm').click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/index/index']);
    // Unlike the token, this entry is JSON. A missing key parses to null, and the match below then
    // fails instead of the parse.
    const info = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') ?? 'null'));
    expect(info).toMatchObject({ mobile });
    await page.context().close();
  });
});
