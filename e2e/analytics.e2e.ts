/*
 * Follows one visitor of the demo consultant through the analytics screens: filtered out of the
 * list, opened, marked with a level, found again by that level and once more under an item he
 * opened. What the screens show is compared with what the service answers to the same question,
 * asked directly through `ask` with the same token. Rows are reached through `rowOf` and
 * `scrollUntil`, since a long list keeps only part of itself in the document. The steps build on
 * each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { signIn } from './support/session';
import { browserSuite, topRoute } from './support/suite';

const suite = browserSuite();
const DEMO = '13800138000';
/**
 * These selectors confine each lookup to one screen. The tab and the list both contain
 * `visitor-row` elements, which an unscoped test id would mix up.
 */
const TAB = '[data-route="pages/statistics/index/index"]';
const LIST = '[data-route="pages/statistics/list/index"]';
const DETAIL = '[data-route="pages/statistics/detail/index"]';

/**
 * Goes past the app to the service and returns the envelope's `data`. Numbers are turned into text
 * because a form body carries nothing else.
 */
async function ask(token: string, path: string, fields: Record<string, string | number>) {
  const res = await fetch(`${suite.server.url}${path}`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()).data;
}

/**
 * Scrolls the screen's body down, a step at a time, until `target` is rendered (the lists are
 * virtualised and load their next page at the bottom). Each step waits for two frames, by which
 * the list has drawn the rows of its new position.
 */
async function scrollUntil(screen: Locator, target: Locator, step: number | 'end'): Promise<void> {
  // Moves downwards only, from wherever the list stands. A row above the rendered part is
  // therefore not found, and the poll ends in a timeout after 30 seconds.
  const body = screen.locator('.page__body');
  await expect
    .poll(
      async () => {
        // Looks before scrolling: a row that is already rendered must not be pushed out of the
        // virtual window by a needless step.
        if ((await target.count()) > 0) return true;
        await body.evaluate(
          (el, by) =>
            new Promise<void>((drawn) => {
              // "end" jumps to the bottom of what is loaded, which brings the next page quickly
              // but passes over the rows between. A number moves by that many pixels, so the rows
              // on the way get drawn and can be found.
              if (by === 'end') el.scrollTo(0, el.scrollHeight);
              else el.scrollBy(0, by);
              requestAnimationFrame(() => requestAnimationFrame(() => drawn()));
            }),
          step,
        );
        return (await target.count()) > 0;
      },
      { timeout: 30_000, interval: 20 },
    )
    .toBe(true);
}

/** The visitor row named `name`, scrolled to. */
async function rowOf(page: Page, screen: Locator, name: string): Promise<Locator> {
  // The name must match in full, so a longer name that merely contains it is not taken. The inner
  // locator starts from `page`, but `has` applies it within each row.
  const row = screen.getByTestId('visitor-row').filter({ has: page.getByTestId('name').getByText(name, { exact: true }) });
  await scrollUntil(screen, row, 500);
  return row.first();
}

describe('share analytics of the demo consultant', () => {
  it('filters to authorised local visitors, marks one, finds him by his status and again among the visitors of an item he opened', async () => {
    const page = await newPhonePage(suite.browser);
    const token = await signIn(page, suite.server, DEMO);
    await page.getByTestId('tabbar').getByText('分享分析').click();
    const tab = page.locator(TAB);

    // The summary is the service's.
    const summary = await ask(token, '/jike/customer/visit-summary', {});
    // Polled, because the figure appears only once the app's own request has been answered.
    await expect.poll(() => tab.getByTestId('count-visit_count').locator('strong').textContent()).toBe(String(summary.visit_count));
    await expect.poll(() => tab.getByTestId('visitor-row').count()).toBeGreaterThan(0);

    await tab.getByTestId('auth-menu').getByTestId('menu-head').click();
    await tab.getByTestId('auth-menu').getByText('已授权访客').click();
    await tab.getByTestId('local').click();
    // Asks with the same two filters that were just set on the tab. The limit of 1000 is meant to
    // bring the matches in one answer, where the screen loads them page by page.
    const wanted = (await ask(token, '/jike/customer/visit-list', { group: 1, limit: 1000, isauth: 1, islocal: 1 })).list as {
      username: string;
      status_name: string;
      iscustomer: number;
      user_id: number;
      show_city_name: string;
    }[];
    expect(wanted.length).toBeGreaterThan(0);
    expect(wanted.every((v) => v.show_city_name === '杭州市')).toBe(true);
    // Waits until the first row on screen is the first of the filtered answer. Without this, the
    // search below could still run over the unfiltered list.
    await expect.poll(() => tab.getByTestId('visitor-row').first().getByTestId('name').textContent()).toContain(wanted[0].username);

    // One who is neither marked nor a customer yet.
    const target = wanted.find((v) => !v.status_name && v.iscustomer !== 1);
    expect(target).toBeDefined();
    const name = target!.username;
    let row = await rowOf(page, tab, name);
    await row.click();
    const detail = page.locator(DETAIL);
    await expect.poll(() => detail.getByTestId('name').textContent()).toBe(name);
    await page.goBack();
    // The row is looked up again only when the tab is back on top; until then the detail screen is
    // still the current one.
    await expect.poll(() => topRoute(page)).toEqual(['pages/statistics/index/index']);

    row = await rowOf(page, tab, name);
    await row.getByTestId('mark').click();
    await tab.getByTestId('status-popup').getByText('A级').click();
    // The popup has to be gone from the document before the row is sought, as it would otherwise
    // lie over the list.
    await expect.poll(() => tab.getByTestId('status-popup').count()).toBe(0);
    // Sought anew instead of reusing the earlier locator, in case marking redraws the list and
    // moves the row out of the rendered part.
    row = await rowOf(page, tab, name);
    await expect.poll(() => row.getByTestId('status-tag').textContent()).toContain('A级');

    // Filtering by that status now lists him.
    await tab.getByTestId('status-menu').getByTestId('menu-head').click();
    await tab.getByTestId('status-menu').getByTestId('menu-list').getByText('A级').click();
    await expect.poll(() => tab.getByTestId('status-menu').getByTestId('menu-head').textContent()).toContain('A级');
    // The service is asked with the status filter added to the earlier two, which all stay set on
    // the tab. The visitor must be in this answer before he is sought on screen.
    const marked = (await ask(token, '/jike/customer/visit-list', { group: 1, limit: 1000, isauth: 1, islocal: 1, follow_status: 2 })).list;
    expect(marked.map((v: { username: string }) => v.username)).toContain(name);
    await expect.poll(() => tab.getByTestId('visitor-row').first().getByTestId('name').textContent()).toContain(marked[0].username);
    await expect.poll(async () => (await rowOf(page, tab, name)).count()).toBe(1);

    // The share tab: the row of an item he opened leads to its visitors, among them him.
    const [lastVisit] = (await ask(token, '/jike/customer/visit-list', { user_id: target!.user_id, limit: 1 })).list;
    await tab.getByTestId('tab').filter({ hasText: '分享明细' }).click();
    const shareRow = tab.getByTestId('share-row').filter({ hasText: lastVisit.title });
    // Jumps to the bottom each time, because there the list loads its next page and the item may
    // be on a later one.
    await scrollUntil(tab, shareRow, 'end');
    await shareRow.first().getByTestId('visitors').click();
    const list = page.locator(LIST);
    await expect.poll(() => list.getByTestId('visitor-row').count()).toBeGreaterThan(0);
    const hisRow = await rowOf(page, list, name);
    // The level was set on another screen, so its tag here shows that the mark belongs to the
    // visitor and not to the row where it was given.
    await expect.poll(() => hisRow.getByTestId('status-tag').textContent()).toContain('A级');
    await hisRow.click();
    // Takes the last detail section, because the one opened earlier in this test may still be in
    // the document.
    await expect.poll(() => page.locator(DETAIL).last().getByTestId('name').textContent()).toBe(name);
    await page.context().close();
  });
});
