/*
 * Drives the app in a real browser to test its accessibility: axe scans, sign-in by keyboard
 * alone, the visitor page's form error, layout at 200 % zoom and without a network, and the place
 * chooser's letter index. The tests take their server and browser from `suite` and open pages of
 * their own, so no sign-in carries over from one to the next. Scan results gather in the
 * module-level `report`; the long walk fills it first and judges it once at its end, so that a bad
 * screen does not hide those after it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axe, type AxeFinding } from './support/axe';
import { newPhonePage } from './support/browser';
import { lastCode, signIn, signedInPage } from './support/session';
import { browserSuite, quietWatcher } from './support/suite';

const suite = browserSuite();
const DEMO = '13800138000';

/**
 * Moves by changing the hash, so the app must already be loaded in `page` and is not reloaded. The
 * section is looked up by the route without its query: for `pages/customer/detail/index?id=7` the
 * wait is for `pages/customer/detail/index`.
 */
async function open(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await page.locator(`section.page[data-route="${route.split('?')[0]}"]`).waitFor();
}

/** Presses Tab (or Shift+Tab) until the focused element matches `selector`; fails if it never does. */
async function tabTo(page: Page, selector: string, shift = false) {
  // The limit of 40 presses turns an unreachable control into an error instead of an endless loop
  // round the page. A press comes before the first look, so a control that already has the focus
  // counts only when the focus returns to it.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    // The match is made inside the browser against the live focus; with no focused element the
    // answer is false and the loop goes on.
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
  }
  throw new Error(`${selector} is not reachable with the keyboard`);
}

/** The focused element draws a ring of its own (outline or box shadow). */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    // Computed style gives the width as text such as "2px", which parses to 2. An outline with a
    // style but width 0 does not count, while a box shadow alone is enough.
    const style = getComputedStyle(document.activeElement!);
    return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
  });

/**
 * Shared by the tests of this file. `all` feeds the printed table, while `failing` alone decides
 * whether a test passes.
 */
const report: { screen: string; all: AxeFinding[]; failing: AxeFinding[] }[] = [];

/**
 * Records without asserting, so the walk goes on after a screen with violations and the final
 * check can name every such screen together.
 */
async function check(page: Page, screen: string) {
  const { all, failing } = await axe(page);
  report.push({ screen, all, failing });
}

/**
 * Prints a row for each scan recorded so far. The impact figures add up affected nodes, not rules:
 * two serious findings with 3 and 1 nodes print "serious 4".
 */
function summary() {
  const rows = report.map(({ screen, all, failing }) => {
    const by = (impact: string) => all.filter((f) => f.impact === impact).reduce((n, f) => n + f.nodes, 0);
    return `${screen.padEnd(28)} critical ${by('critical')} serious ${by('serious')} moderate ${by('moderate')} minor ${by('minor')} | failing ${failing.map((f) => `${f.id}×${f.nodes}`).join(', ') || '—'} | ${all.map((f) => `${f.id}×${f.nodes}`).join(', ')}`;
  });
  console.log(`axe per screen\n${rows.join('\n')}`);
  // Setting AXE_DETAIL adds a line per offending element, which is what one needs to find it; the
  // table gives only rule ids and node counts.
  if (process.env.AXE_DETAIL) console.log(report.flatMap((r) => r.failing.flatMap((f) => f.targets.map((t) => `${r.screen} | ${f.id} | ${t}`))).join('\n'));
}

describe('accessibility', () => {
  it('finds no serious or critical violation on any screen of a walk through the app', async () => {
    const first = await newPhonePage(suite.browser);
    // Created before the navigation, so that it is already in place when the first load starts.
    const quietFirst = quietWatcher(first);
    await first.goto(`${suite.server.url}/#/pages/user/login/index`);
    await first.getByTestId('first-notice').waitFor();
    await quietFirst();
    // The consent notice has to be scanned here, before signing in, while it still covers the
    // login screen of a fresh visitor.
    await check(first, 'login, consent notice');
    const token = await signIn(first, suite.server, DEMO);
    await first.context().close();

    const auth = { authorization: token, 'content-type': 'application/x-www-form-urlencoded' };
    // Asks the service directly with the same token and unwraps `data` from the envelope. The
    // token goes into the header as it is, without a scheme in front.
    const post = async <T>(path: string, fields: Record<string, string> = {}) =>
      ((await (await fetch(`${suite.server.url}${path}`, { method: 'POST', headers: auth, body: new URLSearchParams(fields) })).json()) as { data: T }).data;
    const customers = await post<{ list: { id: number }[] }>('/jike/customer/index', { page: '1', limit: '1' });
    const visitors = await post<{ list: { user_id: number }[] }>('/jike/customer/visit-list', { page: '1', limit: '1', group: '1' });
    // The detail routes below need ids that exist in this server's data. With an empty list this
    // line or the next throws, and the walk does not start.
    const customer = customers.list[0]!.id;
    const visitor = visitors.list[0]!.user_id;

    const page = await signedInPage(suite.browser, token);
    const quiet = quietWatcher(page);
    await page.goto(`${suite.server.url}/`);
    await page.getByTestId('tabbar').waitFor();

    // Pairs of label and route. The label names the screen in the report and is also the key into
    // `overlays`, so renaming one here without renaming it there silently drops the scan of its
    // sheet or popup.
    const screens: [string, string][] = [
      ['home', 'pages/index/index'],
      ['customers', 'pages/customer/index/index'],
      ['customer editor', 'pages/customer/edit/index'],
      ['customer detail', `pages/customer/detail/index?id=${customer}`],
      ['follow-up', `pages/customer/follow-in/index?id=${customer}`],
      ['analytics', 'pages/statistics/index/index'],
      ['visitor detail', `pages/statistics/detail/index?id=${visitor}`],
      ['share list', 'pages/statistics/list/index'],
      ['messages', 'pages/user/chat/index'],
      ['conversation', `pages/user/chat/info?id=${visitor}`],
      ['mine', 'pages/user/index/index'],
      ['profile', 'pages/user/setting/setting'],
      ['field editor', 'pages/user/setting/edit?type=introduce'],
      ['settings', 'pages/user/info/info'],
      ['sales brands', 'pages/user/set-brand/index'],
      ['privacy', 'pages/user/privacy/privacy'],
      ['agreement', 'pages/user/agreement/agreement'],
      ['news list', 'pages/get-customer/news/index/index'],
      ['news detail', 'pages/get-customer/news/news/index?id=1'],
      ['video detail', 'pages/get-customer/news/video/index?id=1'],
      ['poster list', 'pages/get-customer/poster/index/index'],
      ['favourites', 'pages/user/favorite/index'],
      ['certification', 'pages/user/check/index'],
      ['bind mobile', 'pages/user/bind-mobile/index'],
    ];
    // Sheets and popups opened on the way: what opens them, what shows, what closes them.
    const overlays: Record<string, { label: string; open: string; shown: string; close: string }> = {
      'customer editor': { label: 'place chooser', open: '[data-testid="place"]', shown: '.choose-address .van-index-bar', close: '[data-testid="choose-address-close"]' },
      analytics: { label: 'intention popup', open: '[data-testid="status-tag"]', shown: '[data-testid="status-popup"]', close: '[data-testid="summary"]' },
    };
    for (const [screen, route] of screens) {
      await open(page, route);
      // Waiting comes before scanning, so that the scan meets the settled screen and not one still
      // loading.
      await quiet();
      await check(page, screen);
      const overlay = overlays[screen];
      if (overlay) {
        // The opener is sought inside this screen's own section, so an element with the same test
        // id elsewhere in the document cannot be clicked instead. `shown` and `close` are sought
        // in the whole document.
        await page.locator(`section.page[data-route="${route.split('?')[0]}"] ${overlay.open}`).first().click();
        await page.locator(overlay.shown).first().waitFor();
        await quiet();
        await check(page, `${screen}, ${overlay.label}`);
        await page.locator(overlay.close).first().click();
        // The overlay must be gone before the next route opens, or it would be scanned as part of
        // the following screen.
        await page.locator(overlay.shown).first().waitFor({ state: 'hidden' });
      }
    }
    await page.context().close();

    // Printed before the assertion, because a failing `expect` would end the test and the table
    // would be lost just when it is needed.
    summary();
    expect(report.filter((r) => r.failing.length).map((r) => ({ screen: r.screen, failing: r.failing }))).toEqual([]);
  }, 240_000);

  it('signs in with the keyboard alone, each control showing where the focus is', async () => {
    // Touch and mobile emulation are switched off, so the page behaves as in a desktop browser,
    // where the keyboard is the natural way in.
    const page = await newPhonePage(suite.browser, { isMobile: false, hasTouch: false });
    await page.goto(`${suite.server.url}/#/pages/user/login/index`);
    await page.getByTestId('first-notice').waitFor();
    await tabTo(page, '.notice__button');
    // The first notice button that Tab reaches must be the one that agrees; Enter is then pressed
    // on it without any click.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('同意');
    await page.keyboard.press('Enter');
    // Counts elements instead of testing visibility: the notice has to leave the document, not
    // merely be hidden.
    await expect.poll(() => page.getByTestId('first-notice').count()).toBe(0);

    const mobile = '13912340027';
    await tabTo(page, '#login-mobile');
    await page.keyboard.type(mobile);
    // Goes forward to the WeChat button and then back with Shift+Tab to the code button, so both
    // directions of the focus order are exercised.
    await tabTo(page, '[data-testid="wechat-login"]');
    expect(await ringShown(page)).toBe(true);
    await tabTo(page, '[data-testid="code-button"]', true);
    expect(await ringShown(page)).toBe(true);
    await page.keyboard.press('Enter');
    // The countdown shows that Enter triggered the request. It has to be awaited before `lastCode`
    // is read below, since there is no code to read until the service has issued one.
    await expect.poll(() => page.getByTestId('code-button').textContent()).toMatch(/秒后重获$/);
    await tabTo(page, '#login-code');
    await page.keyboard.type((await lastCode(suite.server, mobile))!);
    await tabTo(page, '[data-testid="submit"]');
    expect(await ringShown(page)).toBe(true);
    await page.keyboard.press('Enter');
    // The stored token is the sign of a completed sign-in; the tab bar is awaited after it,
    // because the next Tab presses need the home screen.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeTruthy();
    await page.getByTestId('tabbar').waitFor();

    // The home tab's entries and the tab bar are reached and act the same way.
    await tabTo(page, '[data-testid="entry-客户管理"]');
    expect(await ringShown(page)).toBe(true);
    // Space is used here where the earlier controls got Enter. A native button answers to both,
    // but an element merely styled as one needs its own handling for each key.
    await page.keyboard.press(' ');
    await page.locator('section.page[data-route="pages/customer/index/index"]').waitFor();
    await page.context().close();
  });

  it('the visitor page asks for the missing name in its own words', async () => {
    const page = await newPhonePage(suite.browser);
    // The consultant signs in on a separate page that is closed at once. The visitor's page thus
    // holds no sign-in, as with a person who just received the link.
    const signInPage = await newPhonePage(suite.browser);
    const token = await signIn(signInPage, suite.server, '13912340028');
    await signInPage.context().close();
    const res = await fetch(`${suite.server.url}/jike/story/share`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: '1' }),
    });
    await page.goto(((await res.json()) as { data: { url: string } }).data.url);
    let authorised = 0;
    // Counting starts before the click, so that a request sent straight away is not missed. The
    // count must still be 0 at the end: the empty name is refused in the page, without asking the
    // service.
    page.on('request', (r) => r.url().endsWith('/authorise') && authorised++);
    await page.getByRole('button', { name: '授权并联系顾问' }).click();
    await expect.poll(() => page.locator('#auth-form .error').textContent()).toBe('请填写您的称呼');
    // The focus has to move to the faulty field, so that a keyboard or screen reader user lands
    // where the correction is due.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
    expect(authorised).toBe(0);
    const { all, failing } = await axe(page);
    // The walk has printed and judged `report` by now, so this scan needs the assertion of its own
    // that follows.
    report.push({ screen: 'visitor page', all, failing });
    expect(failing).toEqual([]);
    await page.context().close();
  });

  it('at 200 % the consent keeps its buttons in sight; the offline strip covers no part of a screen', async () => {
    // A 375 × 667 phone zoomed to 200 % lays out 188 × 334 CSS pixels.
    const zoomed = await newPhonePage(suite.browser, { viewport: { width: 188, height: 334 }, screen: { width: 188, height: 334 } });
    await zoomed.goto(`${suite.server.url}/#/pages/user/login/index`);
    const notice = zoomed.getByTestId('first-notice');
    await notice.waitFor();
    for (const name of ['同意', '拒绝']) {
      // The box is measured from the top of the viewport, so its lower edge must not exceed the
      // height of 334: a button at y 280 that is 44 high ends at 324 and fits, one at y 300 ends
      // at 344 and fails.
      const box = (await notice.getByRole('button', { name }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(334);
    }
    // The text that does not fit scrolls within the box, and the keyboard can reach it to scroll.
    expect(await notice.locator('.notice__text').evaluate((e) => e.scrollHeight > e.clientHeight && e.tabIndex === 0)).toBe(true);
    await zoomed.context().close();

    const signInPage = await newPhonePage(suite.browser);
    const token = await signIn(signInPage, suite.server, '13912340030');
    await signInPage.context().close();
    const page = await signedInPage(suite.browser, token);
    await page.goto(`${suite.server.url}/#/pages/user/chat/index`);
    await page.getByTestId('tabbar').waitFor();
    // The cut comes after sign-in and first load, which need the service. Only addresses under
    // `/jike/` are aborted, so the app's own scripts and styles still load.
    await page.route('**/jike/**', (r) => r.abort('internetdisconnected'));
    // `toJSON` copies the edges into a plain object; a DOMRect keeps them behind getters, which
    // would be lost on the way out of the browser.
    const rect = (selector: string) => page.locator(selector).evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    const shown = (route: string) => `section.page[data-route="${route}"] .page__body`;
    // On a tab the strip stands above the tab bar, below the screen's body.
    await page.getByTestId('tabbar').getByText('首页').click();
    // Leaving the tab and coming back makes the app work with the connection cut; the strip is
    // awaited after that.
    await page.getByTestId('tabbar').getByText('消息').click();
    await page.getByTestId('offline').waitFor();
    const strip = await rect('[data-testid="offline"]');
    expect((await rect(shown('pages/user/chat/index'))).bottom).toBeLessThanOrEqual(strip.top);
    expect(strip.bottom).toBeLessThanOrEqual((await rect('[data-testid="tabbar"]')).top);
    // On a pushed screen it stands below the title bar, above the screen's body.
    await open(page, 'pages/customer/edit/index');
    // Both edges are measured again at each try, so a layout still moving after the change of
    // screen gets time to settle.
    await expect.poll(async () => (await rect('[data-testid="offline"]')).bottom).toBeLessThanOrEqual((await rect(shown('pages/customer/edit/index'))).top);
    await page.context().close();
  });

  it('the place chooser lights the letter tapped, the last ones too, each at least 24 px tall', async () => {
    const signInPage = await newPhonePage(suite.browser);
    const token = await signIn(signInPage, suite.server, '13912340029');
    await signInPage.context().close();
    const page = await signedInPage(suite.browser, token);
    await page.goto(`${suite.server.url}/#/pages/customer/edit/index`);
    await page.getByTestId('place').click();
    const index = page.locator('.choose-address .van-index-bar__index');
    await index.first().waitFor();
    // The texts are read once, and the loop below uses them to find the letters again.
    const letters = await index.allTextContents();
    // The layout height: the sheet's slide-in transform leaves the drawn box a float's breadth short.
    for (const box of await index.evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetHeight))) expect(box).toBeGreaterThanOrEqual(24);
    // The last letters are the hard case: their sections sit at the end of the list, which may not
    // scroll far enough to bring them to the top, so a highlight taken from the scroll position
    // alone could stay on an earlier letter.
    for (const letter of letters.slice(-3)) {
      // The pattern is anchored at both ends because a plain text filter matches substrings and
      // ignores case.
      await index.filter({ hasText: new RegExp(`^${letter}$`) }).click();
      await expect.poll(() => page.locator('.choose-address .van-index-bar__index--active').textContent()).toBe(letter);
    }
    await page.context().close();
  });
});
