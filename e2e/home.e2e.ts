import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { signedInPage, signIn } from './support/session';
import { browserSuite, topRoute } from './support/suite';

const suite = browserSuite();
const DEMO = '13800138000';
// SMS codes are rate-limited per number: one sign-in serves the whole file.
let token = '';

/** What the service answers the signed-in consultant, asked as the app asks. */
async function ask(token: string, path: string, fields: Record<string, string>) {
  const res = await fetch(`${suite.server.url}${path}`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

describe('the home tab of the demo consultant', () => {
  it('shows his banners, latest visitors, customer badge and feed, and a new visitor and customer on return', async () => {
    const page = await newPhonePage(suite.browser);
    token = await signIn(page, suite.server, DEMO);
    const home = page.locator('[data-route="pages/index/index"]');
    await expect.poll(() => home.getByTestId('banner').count()).toBeGreaterThan(1);
    await expect.poll(() => home.getByTestId('ticker-line').count()).toBe(5);
    await expect.poll(() => home.getByTestId('news-item').count()).toBeGreaterThan(0);
    const badge = home.getByTestId('badge');
    await expect.poll(() => badge.isVisible()).toBe(true);
    const customersBefore = Number(await badge.textContent());
    expect(customersBefore).toBeGreaterThan(0);

    // He shares the first item of his feed.
    const firstRow = home.getByTestId('news-item').first();
    const title = (await firstRow.locator('.news-item__title').textContent())!.replace(/^\[[^\]]+\]/, '');
    await firstRow.getByTestId('promote').click();
    await home.getByText('立即分享').click();
    const link = page.locator('.web-share-link');
    await link.waitFor();
    const url = (await link.textContent())!.trim();

    // Someone opens the link in his own suite.browser and leaves his name.
    const visitor = await newPhonePage(suite.browser);
    await visitor.goto(url);
    await visitor.getByPlaceholder('您的称呼（必填）').fill('e2e周先生');
    await visitor.getByRole('button', { name: '授权并联系顾问' }).click();
    await expect.poll(() => visitor.getByTestId('auth').textContent()).toContain('已授权');
    await visitor.context().close();

    // The consultant makes him a customer, the way the customer editor saves one.
    const rows = (await ask(token, '/jike/customer/visit-list', { group: '1', page: '1', limit: '5' })).data.list;
    expect(rows[0]).toMatchObject({ username: 'e2e周先生', title, isauth: 1 });
    const saved = await ask(token, '/jike/customer/save-customer', {
      username: 'e2e周先生',
      phone: '13966660000',
      follow_status: '1',
      sex: '1',
      user_id: String(rows[0].user_id),
    });
    expect(saved.code).toBe(200);

    // Opening the app again shows him first in the ticker and one more customer on the badge.
    await page.reload();
    await expect.poll(() => home.getByTestId('ticker-line').first().locator('.home__ticker-text').textContent()).toBe(`e2e周先生 访问了 ${title}`);
    await expect.poll(async () => Number(await badge.textContent())).toBe(customersBefore + 1);
    await page.context().close();
  });

  it('opens the Mine tab with his name and the favourites with the firm tab', async () => {
    expect(token).not.toBe('');
    const page = await signedInPage(suite.browser, token);
    await page.goto(`${suite.server.url}/`);
    await page.getByTestId('tabbar').getByText('我的').click();
    const mine = page.locator('[data-route="pages/user/index/index"]');
    await expect.poll(() => mine.getByTestId('name').textContent()).toBe('王俊');
    await expect.poll(() => mine.getByTestId('certified').isVisible()).toBe(true);
    await mine.getByTestId('shortcut-收藏').click();
    const favorite = page.locator('[data-route="pages/user/favorite/index"]');
    await expect.poll(() => favorite.locator('.category-tabs__tab').allTextContents()).toEqual(['全部', '文章', '厂商', '视频', '直播']);
    await expect.poll(() => favorite.getByTestId('news-item').count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it('holds taps on the feed while its next page loads, and takes them again once it has come', async () => {
    expect(token).not.toBe('');
    const page = await signedInPage(suite.browser, token);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    await page.route(/action=newest&.*last_id=[1-9]/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${suite.server.url}/`);
    const home = page.locator('[data-route="pages/index/index"]');
    const rows = home.getByTestId('news-item');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const body = home.locator('.page__body');
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => asked).toBe(true);
    await expect.poll(() => page.getByTestId('loading').isVisible()).toBe(true);
    expect(await page.getByTestId('loading').textContent()).toContain('加载中...');

    const lastBefore = await home.locator('.virtual-list__row').evaluateAll((els) => Math.max(...els.map((e) => Number((e as HTMLElement).dataset.index))));
    await page.mouse.click(195, 300);

    release();
    const arrived = home.locator(`.virtual-list__row[data-index="${lastBefore + 1}"]`);
    await expect.poll(() => arrived.count()).toBe(1);
    await expect.poll(() => page.getByTestId('loading-mask').isVisible()).toBe(false);
    // The page came after the tap: had the tap opened anything, it would stand by now.
    expect(await topRoute(page)).toEqual(['pages/index/index']);

    // Row elements are reused in place, so the row is taken by its place in the feed, not in
    // the DOM; an article opens the article screen, a video or live stream the video screen.
    const label = await arrived.locator('.news-item__label').textContent();
    await arrived.locator('.news-item__title').click();
    const opened = label === '[文章]' ? 'pages/get-customer/news/news/index' : 'pages/get-customer/news/video/index';
    await expect.poll(() => topRoute(page)).toEqual([opened]);
    await page.context().close();
  });

  it('keeps the feed in its place, one outline of it, while the categories, banners and visitors above it arrive', async () => {
    expect(token).not.toBe('');
    const page = await signedInPage(suite.browser, token);
    // Each answer is held until let go, the feed's own to the end.
    const gates = new Map<RegExp, () => void>();
    for (const path of [/\/jike\/user\/nav-list/, /\/jike\/public\/banner/, /\/jike\/customer\/visit-list/, /\/jike\/story\/execute/]) {
      const held = new Promise<void>((r) => gates.set(path, r));
      await page.route(path, async (route) => {
        await held;
        await route.continue();
      });
    }
    // The most outlines ever on the page at once (the list's own code comes later than the page).
    await page.addInitScript({
      content: `window.__outlines = 0;
        new MutationObserver(() => { window.__outlines = Math.max(window.__outlines, document.querySelectorAll('[data-testid="feed-loading"]').length); })
          .observe(document, { childList: true, subtree: true });`,
    });
    await page.goto(`${suite.server.url}/`);
    const home = page.locator('[data-route="pages/index/index"]');
    const outline = home.getByTestId('feed-loading');
    const top = () => outline.evaluate((el) => Math.round(el.getBoundingClientRect().top));
    await expect.poll(() => outline.isVisible()).toBe(true);
    const before = await top();
    const [categories, banners, visitors] = [...gates.values()];
    categories();
    await expect.poll(() => home.getByRole('tab').count()).toBeGreaterThan(1);
    expect(await top()).toBe(before);
    banners();
    await expect.poll(() => home.getByTestId('banner').first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await top()).toBe(before);
    visitors();
    await expect.poll(() => home.getByTestId('ticker-line').count()).toBeGreaterThan(0);
    expect(await top()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { __outlines: number }).__outlines)).toBe(1);
    await page.context().close();
  });
});
