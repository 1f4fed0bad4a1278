/*
 * Follows one consultant in a single page through two stories that share the sign-in: a notice
 * raised by a visitor opening his link, and a follow-up whose next date puts the customer among
 * his reminders. The visitor has a page of his own. The customer's name and the planned time are
 * read off the screen on the way, and at the end they decide which section is searched and for
 * whom.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { signIn } from './support/session';
import { browserSuite, topRoute } from './support/suite';

const suite = browserSuite();
const DEMO = '13800138000';

async function shareLink(token: string): Promise<string> {
  const res = await fetch(`${suite.server.url}/jike/story/share`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: '1' }),
  });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

/**
 * Chooses one entry in the picker sheet that is open. The entry must read as selected before
 * confirming, since the column may still be moving after the tap; waiting for the sheet to go
 * keeps it out of the way of the next tap.
 */
async function pick(page: Page, label: string) {
  const sheet = page.locator('.van-popup--bottom:visible');
  await sheet.locator('.van-picker-column__item', { hasText: label }).first().click();
  await expect.poll(() => sheet.locator('.van-picker-column__item--selected').first().textContent()).toBe(label);
  await sheet.locator('.van-picker__confirm').click();
  await sheet.waitFor({ state: 'hidden' });
}

describe("a consultant's day", () => {
  it('hears a visitor open his share as it happens, taps through to him, then plans a follow-up and finds it under 今天', async () => {
    const page = await newPhonePage(suite.browser);
    const token = await signIn(page, suite.server, DEMO);
    await page.getByTestId('tabbar').getByText('分享分析').click();
    // The analysis tab is filled before the link is opened, so the notice has to reach a page that
    // is already showing.
    await page.locator('[data-route="pages/statistics/index/index"]').getByTestId('summary').waitFor();
    const link = await shareLink(token);

    // Another browser, another person: the visitor opens the shared item.
    const visitor = await newPhonePage(suite.browser);
    const notice = page.locator('.van-notify', { hasText: '正在看《' });
    // The notice comes while the visitor's page is still loading (how fast is measured in bench/).
    const opening = visitor.goto(link);
    await notice.waitFor();
    // Awaited after the notice, so that a failed navigation still fails the test.
    await opening;
    expect(await notice.textContent()).toMatch(/^访客 正在看《.+》$/);
    await notice.click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/statistics/detail/index']);

    // A follow-up with the next one planned for later today.
    await page.goto(`${suite.server.url}/#/pages/customer/index/index`);
    const tab = page.locator('[data-route="pages/customer/index/index"]');
    await expect.poll(() => tab.getByTestId('customer').count()).toBeGreaterThan(0);
    const name = (await tab.getByTestId('customer').first().getByTestId('name').textContent())!.trim();
    await tab.getByTestId('customer').first().getByTestId('follow').click();
    const follow = page.locator('[data-route="pages/customer/follow-in/index"]');
    await follow.getByTestId('status').click();
    await pick(page, 'A级');
    await follow.getByTestId('remark').locator('textarea').fill('约好下午再联系');
    await follow.getByTestId('next-follow').click();
    const group = page.getByTestId('next-follow-picker');
    await group.getByRole('button', { name: '下一步' }).click();
    // The time column starts at the next hour (or the nearest time still ahead): confirm it.
    await group.locator('.van-picker__confirm').click();
    const planned = (await follow.getByTestId('next-follow-value').textContent())!.trim();
    await follow.getByTestId('save').click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/customer/detail/index']);

    await page.goto(`${suite.server.url}/#/pages/customer/index/index`);
    await tab.getByTestId('reminders-entry').click();
    const screen = page.locator('[data-route="pages/customer/reminders/index"]');
    // The sv-SE locale writes a date as year-month-day, to match the first ten characters of the
    // planned text, and the fixed zone makes the result independent of the machine's. Run at
    // 23:30, the next hour already belongs to the next day: the dates differ and section-tomorrow
    // is searched.
    const today = planned.slice(0, 10) === new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
    const section = screen.getByTestId(today ? 'section-today' : 'section-tomorrow');
    await expect.poll(() => section.getByTestId('reminder-name').allTextContents()).toContain(name);
  });
});
