import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axe, type AxeFinding } from './support/axe';
import { newPhonePage } from './support/browser';
import { signIn, signedInPage } from './support/session';
import { browserSuite } from './support/suite';

const suite = browserSuite();
const DEMO = '13800138000';

/** Resolves once no request of the app is in flight (the chat socket aside) and a frame has drawn. */
function quietWatcher(page: Page) {
  const inFlight = new Set<unknown>();
  const live = (url: string) => !url.includes('/socket.io');
  page.on('request', (r) => live(r.url()) && inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  return async () => {
    await expect.poll(() => inFlight.size, { timeout: 15_000 }).toBe(0);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
}

async function open(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await page.locator(`section.page[data-route="${route.split('?')[0]}"]`).waitFor();
}

const report: { screen: string; all: AxeFinding[]; failing: AxeFinding[] }[] = [];

async function check(page: Page, screen: string) {
  const { all, failing } = await axe(page);
  report.push({ screen, all, failing });
}

function summary() {
  const rows = report.map(({ screen, all, failing }) => {
    const by = (impact: string) => all.filter((f) => f.impact === impact).reduce((n, f) => n + f.nodes, 0);
    return `${screen.padEnd(28)} critical ${by('critical')} serious ${by('serious')} moderate ${by('moderate')} minor ${by('minor')} | failing ${failing.map((f) => `${f.id}×${f.nodes}`).join(', ') || '—'} | ${all.map((f) => `${f.id}×${f.nodes}`).join(', ')}`;
  });
  console.log(`axe per screen\n${rows.join('\n')}`);
  if (process.env.AXE_DETAIL) console.log(report.flatMap((r) => r.failing.flatMap((f) => f.targets.map((t) => `${r.screen} | ${f.id} | ${t}`))).join('\n'));
}

describe('accessibility', () => {
  it('finds no serious or critical violation on any screen of a walk through the app', async () => {
    const first = await newPhonePage(suite.browser);
    const quietFirst = quietWatcher(first);
    await first.goto(`${suite.server.url}/#/pages/user/login/index`);
    await first.getByTestId('first-notice').waitFor();
    await quietFirst();
    await check(first, 'login, consent notice');
    const token = await signIn(first, suite.server, DEMO);
    await first.context().close();

    const auth = { authorization: token, 'content-type': 'application/x-www-form-urlencoded' };
    const post = async <T>(path: string, fields: Record<string, string> = {}) =>
      ((await (await fetch(`${suite.server.url}${path}`, { method: 'POST', headers: auth, body: new URLSearchParams(fields) })).json()) as { data: T }).data;
    const customers = await post<{ list: { id: number }[] }>('/jike/customer/index', { page: '1', limit: '1' });
    const visitors = await post<{ list: { user_id: number }[] }>('/jike/customer/visit-list', { page: '1', limit: '1', group: '1' });
    const customer = customers.list[0]!.id;
    const visitor = visitors.list[0]!.user_id;

    const page = await signedInPage(suite.browser, token);
    const quiet = quietWatcher(page);
    await page.goto(`${suite.server.url}/`);
    await page.getByTestId('tabbar').waitFor();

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
    for (const [screen, route] of screens) {
      await open(page, route);
      await quiet();
      await check(page, screen);
    }
    await page.context().close();

    summary();
    expect(report.filter((r) => r.failing.length).map((r) => ({ screen: r.screen, failing: r.failing }))).toEqual([]);
  }, 240_000);
});
