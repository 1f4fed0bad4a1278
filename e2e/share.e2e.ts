import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { signIn } from './support/session';
import { browserSuite } from './support/suite';

const suite = browserSuite();
const MOBILE = '13912345678';

/** The consultant's visits of an item, read from the service's database beside the running service. */
function visitsOf(storyTitle: string) {
  const db = new Database(join(suite.server.dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT s.title, v.duration_sec, v.opening_count, x.isauth, u.mobile FROM visits v
         JOIN stories s ON s.id = v.story_id JOIN visitors x ON x.id = v.visitor_id JOIN users u ON u.id = v.user_id
         WHERE s.title = ? AND u.mobile = ?`,
      )
      .all(storyTitle, MOBILE) as { title: string; duration_sec: number; opening_count: number; isauth: number; mobile: string }[];
  } finally {
    db.close();
  }
}

describe('sharing an item and its visitor page', () => {
  it('signs in, shares from the news list, and records the visit of the link opened elsewhere', async () => {
    const page = await newPhonePage(suite.browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    await signIn(page, suite.server, MOBILE);

    await page.evaluate(() => (location.hash = '#/pages/get-customer/news/index/index'));
    const list = page.locator('[data-route="pages/get-customer/news/index/index"]');
    const firstRow = list.getByTestId('news-item').first();
    await firstRow.waitFor();
    const title = (await firstRow.locator('.news-item__title').textContent())!.replace(/^\[[^\]]+\]/, '');
    const summary = (await firstRow.locator('.news-item__summary').textContent())!.trim();

    await firstRow.getByTestId('promote').click();
    await expect.poll(() => list.getByText('文案已复制').isVisible()).toBe(true);
    await list.getByText('立即分享').click();

    const link = page.locator('.web-share-link');
    await link.waitFor();
    const url = (await link.textContent())!.trim();
    expect(url).toMatch(new RegExp(`^${suite.server.url}/s/[A-Za-z0-9_-]{24}$`));
    expect(await page.locator('.web-share img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(summary);

    // Someone else opens the link on his own phone.
    const visitor = await newPhonePage(suite.browser);
    // The page's own clock, moved on rather than waited for: he reads for three seconds.
    await visitor.clock.install();
    await visitor.goto(url);
    await expect.poll(() => visitor.locator('h1').textContent()).toBe(title);
    await expect.poll(() => visitsOf(title).length).toBe(1);
    await visitor.clock.fastForward(3000);
    // Leaving the page hides it; the page reports the time it was shown.
    await visitor.goto('about:blank');
    await expect.poll(() => visitsOf(title)[0]?.duration_sec ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(visitsOf(title)).toEqual([{ title, duration_sec: expect.any(Number), opening_count: 1, isauth: 0, mobile: MOBILE }]);

    // Back on the link at once: the same visit, opened again. He authorises; the visit stays his.
    await visitor.goto(url);
    await visitor.getByPlaceholder('您的称呼（必填）').fill('张先生');
    await visitor.getByRole('button', { name: '授权并联系顾问' }).click();
    await expect.poll(() => visitor.getByTestId('auth').textContent()).toContain('已授权，张先生');
    await expect.poll(() => visitsOf(title).map((v) => [v.opening_count, v.isauth])).toEqual([[2, 1]]);

    await visitor.context().close();
    await page.context().close();
  });
});
