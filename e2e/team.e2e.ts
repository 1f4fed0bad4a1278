/*
 * Checks the team screens in a browser against a running service: the store manager is offered
 * them and sees the consultant's figures, the consultant is not offered them. The expected numbers
 * are counted from the service's own SQLite file and compared with what the screen shows. Both
 * tests share one service and browser, but each opens its own phone context and signs in with a
 * different number.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { signIn } from './support/session';
import { browserSuite, topRoute } from './support/suite';

/**
 * Filled by a beforeAll hook, so its server and browser can be read only once the tests run, not
 * while the file loads.
 */
const suite = browserSuite();
const CONSULTANT = '13800138000';
const MANAGER = '13800138001';
const DAY = 86_400_000;

/** The demo consultant's shares and visits since `from`, counted from the rows themselves. */
function countedSince(mobile: string, from: number) {
  const db = new Database(join(suite.server.dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true });
  try {
    const user = db.prepare('SELECT id, realname FROM users WHERE mobile = ?').get(mobile) as { id: number; realname: string };
    // The window is half-open: a row stamped exactly at the next Monday's midnight belongs to the
    // following week. Each statement passed in must take user, start and end in that order.
    const count = (sql: string) => (db.prepare(sql).get(user.id, from, from + 7 * DAY) as { n: number }).n;
    return {
      name: user.realname,
      shares: count('SELECT COUNT(*) AS n FROM share_events WHERE user_id = ? AND created_at >= ? AND created_at < ?'),
      visits: count('SELECT COUNT(*) AS n FROM visits WHERE user_id = ? AND started_at >= ? AND started_at < ?'),
      customers: (db.prepare('SELECT COUNT(*) AS n FROM customers WHERE user_id = ?').get(user.id) as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

describe("the store manager's team", () => {
  it('is offered to the demo store manager, who finds the demo consultant ranked first with his counts and opens his summary', async () => {
    // The start prints the demo accounts after its listening line.
    await expect.poll(() => suite.server.output()).toContain(`演示店总: ${MANAGER}`);
    const page = await newPhonePage(suite.browser);
    await signIn(page, suite.server, MANAGER);
    await page.getByTestId('tabbar').getByText('我的').click();
    await page.getByTestId('shortcut-团队').click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/team/index']);

    const team = page.locator('[data-route="pages/user/team/index"]');
    await team.getByTestId('member-row').first().waitFor();
    // This week, from Monday on the service's clock (Shanghai).
    const monday = (await team.getByTestId('range').textContent())!.slice(0, 10);
    // The fixed +08:00 makes the result independent of the test machine's zone: this Monday begins
    // at 16:00 UTC on Sunday.
    const mine = countedSince(CONSULTANT, Date.parse(`${monday}T00:00:00+08:00`));
    const first = team.getByTestId('member-row').first();
    expect(await first.getByTestId('member-name').textContent()).toBe(mine.name);
    expect(Number(await first.getByTestId('cell-visits').textContent())).toBe(mine.visits);
    expect(Number(await first.getByTestId('cell-shares').textContent())).toBe(mine.shares);
    // Without this, a screen showing 0 would match a count of 0 and prove nothing.
    expect(mine.visits).toBeGreaterThan(0);
    expect(await team.getByTestId('member-name').allTextContents()).toContain('陈立');

    await first.click();
    const member = page.locator('[data-route="pages/user/team/member"]');
    await member.getByTestId('share').first().waitFor();
    expect(await member.getByTestId('member-name').textContent()).toBe(mine.name);
    const levels = await member.getByTestId('level').locator('b').allTextContents();
    // Customers are counted without a date limit, and the levels must split them completely: 3, 5
    // and 2 need 10 rows.
    expect(levels.reduce((sum, n) => sum + Number(n), 0)).toBe(mine.customers);
    await member.getByTestId('share').first().locator('.member__share-body').click();
    await member.getByTestId('visitor').first().waitFor();
    await page.context().close();
  });

  it('is not offered to the demo consultant', async () => {
    const page = await newPhonePage(suite.browser);
    await signIn(page, suite.server, CONSULTANT);
    await page.getByTestId('tabbar').getByText('我的').click();
    const mine = page.locator('[data-route="pages/user/index/index"]');
    // Waits for the role to appear, because the shortcuts below are read once without retrying.
    await expect.poll(() => mine.getByTestId('role').textContent()).toContain('销售顾问');
    // Compares the exact list, so an added team entry fails it.
    expect(await mine.locator('.mine__shortcut').allTextContents()).toEqual(['我的客户', '我的访客', '收藏', '分享获客']);
    await page.context().close();
  });
});
