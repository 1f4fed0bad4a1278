/*
 * Takes consultants through identity certification: one whose invitation code approves at once,
 * and one whose submission waits until the operations command approves it. The codes come from the
 * server's start-up output, which `beforeAll` captures before a test needs them and `printedCode`
 * searches. Both tests then fill the same form through `openCheck` and `fillAndUpload`, and read
 * the outcome on the Mine tab through `mineHeader`. The second also runs the command as a process
 * of its own on the running server's data.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { newPhonePage } from './support/browser';
import { lastCode, signIn } from './support/session';
import { browserSuite, topRoute } from './support/suite';

const suite = browserSuite();
const CHECK = 'pages/user/check/index';
/**
 * Resolved from this file's own place, so the command below starts in the right directory wherever
 * the tests are launched from.
 */
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));

// The start-up banner, read before later logs push it out of the kept output.
let banner = '';
/**
 * The order counts: the first test takes index 0, the code that approves at once, and the second
 * takes index 1, the one that leads to a review.
 */
const NOTES = ['提交即通过', '需审核'];
beforeAll(async () => {
  // The codes are printed just after the address the start waits for, a line each: every one this
  // file uses must have come, not only the first.
  const printed = () => suite.server.output().split('\n').filter((l) => l.startsWith('演示邀请码:'));
  // The filter keeps the notes that have no printed line yet. With only the first line out the
  // list still holds "需审核" and the wait goes on; it ends when the list is empty, or fails after 30
  // seconds.
  await vi.waitFor(() => expect(NOTES.filter((n) => !printed().some((l) => l.includes(n)))).toEqual([]), { timeout: 30_000, interval: 50 });
  banner = suite.server.output();
});

/** A demo code as `npm start` printed it, by the words of its note. */
function printedCode(note: string): string {
  const line = banner.split('\n').find((l) => l.startsWith('演示邀请码:') && l.includes(note));
  // Takes the six characters after the label: a line beginning "演示邀请码: ABC123" gives ABC123. A
  // missing line becomes an empty text, which does not match and leads to the error below with the
  // whole banner in it.
  const code = /演示邀请码: (\S{6})/.exec(line ?? '')?.[1];
  if (!code) throw new Error(`no printed demo code for "${note}" in:\n${banner}`);
  return code;
}

/** The WeChat stand-in's consent for a test account; the first time, a phone number is bound. */
async function wechatSignIn(page: Page, account: string, mobile?: string) {
  // Needs a page on which the app is already loaded, as only the hash changes.
  await page.evaluate(() => (location.hash = '#/pages/user/login/index'));
  const login = page.locator('[data-route="pages/user/login/index"]');
  // Listening for the popup starts together with the click; begun afterwards, it could miss a
  // window that opens at once.
  const [popup] = await Promise.all([page.waitForEvent('popup'), login.getByTestId('wechat-login').click()]);
  await popup.getByLabel('测试微信号').fill(account);
  await popup.getByRole('button', { name: '允许' }).click();
  // Pass `mobile` just for an account's first sign-in. A bound account goes straight home, and
  // waiting for the binding screen would then time out.
  if (mobile) {
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/bind-mobile/index']);
    const bind = page.locator('[data-route="pages/user/bind-mobile/index"]');
    await bind.locator('#bind-mobile').fill(mobile);
    await bind.getByTestId('code-button').click();
    // The code exists only after the service has handled the request, so it is polled until six
    // digits are there and then read once more to be typed.
    await expect.poll(() => lastCode(suite.server, mobile)).toMatch(/^\d{6}$/);
    await bind.locator('#bind-code').fill((await lastCode(suite.server, mobile))!);
    await bind.getByTestId('confirm').click();
  }
  // Both ways end on the home screen, so a caller can go on from there with the sign-in complete.
  await expect.poll(() => topRoute(page)).toEqual(['pages/index/index']);
}

async function openCheck(page: Page) {
  await page.evaluate((route) => (location.hash = `#/${route}`), CHECK);
  const check = page.locator(`[data-route="${CHECK}"]`);
  // Returns once the code field is there. Other parts, such as the city, may still be loading, so
  // callers poll for them.
  await check.getByTestId('code').waitFor();
  return check;
}

async function fillAndUpload(page: Page, check: ReturnType<Page['locator']>, code: string, name: string) {
  // Typed key by key instead of set in one go, so the form receives the input events a person
  // would cause.
  await check.getByTestId('code').pressSequentially(code);
  // The dealer is filled in from the code. Waiting until the placeholder has gone makes sure the
  // code was accepted before the rest is entered.
  await expect.poll(() => check.getByTestId('dealer').textContent()).not.toContain('请选择经销商');
  await check.getByTestId('name').fill(name);
  // Makes a genuine JPEG of 600 × 360, so that whatever decodes the upload gets a real picture and
  // no image file has to be kept beside the tests.
  const card = await sharp({ create: { width: 600, height: 360, channels: 3, background: '#2a5298' } }).jpeg().toBuffer();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), check.getByTestId('card').click()]);
  await chooser.setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: card });
  // The picture must be showing before the form is submitted, so callers can submit as soon as
  // this function returns.
  await check.getByTestId('card-image').waitFor();
}

async function mineHeader(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/user/index/index'));
  const mine = page.locator('[data-route="pages/user/index/index"]');
  await mine.getByTestId('header').waitFor();
  return mine;
}

describe('identity certification', () => {
  it('a new consultant certifies with an auto-approving code, signs in again, and carries his dealer to the Mine tab and his visitor page', async () => {
    const page = await newPhonePage(suite.browser);
    // Runs before the page's own scripts on each load, so the app finds the value at its very
    // start. The inner quotes belong to it: what is stored is the JSON text "no".
    await page.addInitScript(() => localStorage.setItem('IS_FIRST', '"no"'));
    await page.goto(`${suite.server.url}/`);
    await wechatSignIn(page, 'wx_certify', '13612345678');

    const check = await openCheck(page);
    await fillAndUpload(page, check, printedCode(NOTES[0]), '赵云');
    // Nobody picked a city in the form; it has to follow from the code, as the dealer does.
    await expect.poll(() => check.getByTestId('city').textContent()).toContain('浙江省 杭州市');
    expect(await check.getByTestId('dealer').textContent()).toContain('Velmora杭州西湖4S店');
    await check.getByTestId('submit').click();
    await expect.poll(() => page.getByText('认证成功，请重新登录！').isVisible()).toBe(true);
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toEqual(['pages/user/login/index']);
    // Certification ends the session: the app goes to the login screen and the old token must be
    // gone, not merely unused.
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull();

    // Called without a number this time, because the account was bound at its first sign-in.
    await wechatSignIn(page, 'wx_certify');
    const mine = await mineHeader(page);
    await expect.poll(() => mine.getByTestId('certified').isVisible()).toBe(true);
    expect(await mine.getByTestId('name').textContent()).toBe('赵云');
    expect(await mine.getByTestId('role').textContent()).toBe('Velmora杭州西湖4S店 销售顾问');

    // A shared item's visitor page shows his dealer on his card.
    await page.evaluate(() => (location.hash = '#/pages/get-customer/news/index/index'));
    const list = page.locator('[data-route="pages/get-customer/news/index/index"]');
    await list.getByTestId('news-item').first().waitFor();
    await list.getByTestId('news-item').first().getByTestId('promote').click();
    await list.getByText('立即分享').click();
    const link = page.locator('.web-share-link');
    await link.waitFor();
    const visitor = await newPhonePage(suite.browser);
    // The link opens in a separate page without the consultant's sign-in, so the card must come
    // from the link alone.
    await visitor.goto((await link.textContent())!.trim());
    const card = visitor.getByTestId('card');
    await expect.poll(() => card.locator('.shop').textContent()).toBe('Velmora杭州西湖4S店');
    expect(await card.locator('.name').textContent()).toBe('赵云');
    await visitor.context().close();
    await page.context().close();
  });

  it('a submission waits for review until the operations command approves it', async () => {
    const page = await newPhonePage(suite.browser);
    await signIn(page, suite.server, '13612340002');
    let check = await openCheck(page);
    await fillAndUpload(page, check, printedCode(NOTES[1]), '钱多多');
    await check.getByTestId('submit').click();
    await expect.poll(() => page.getByText('提交成功，请等待审核').isVisible()).toBe(true);
    await expect.poll(() => topRoute(page)).toEqual(['pages/index/index']);

    // The city list answers only once the review state is on screen: the form must wait for it.
    let releaseCities!: () => void;
    // The executor runs at once, so `releaseCities` is set before anyone calls it; the `!` in its
    // declaration tells the compiler so.
    const citiesHeld = new Promise<void>((resolve) => (releaseCities = resolve));
    // Must be in place before the form is opened again, or the city request could slip through
    // unheld.
    await page.route(/\/jike\/public\/city-list/, async (route) => {
      await citiesHeld;
      await route.continue();
    });
    check = await openCheck(page);
    await expect.poll(() => check.getByTestId('review').textContent()).toBe('您提交的认证正在审核中');
    // Released only after the review text has been seen, which forces the order under test: review
    // state first, cities second.
    releaseCities();
    // The form comes back with the submitted city, dealer and card.
    await expect.poll(() => check.getByTestId('city').textContent()).toContain('浙江省 宁波市');
    await expect.poll(() => check.getByTestId('dealer').textContent()).toContain('Velmora宁波鄞州店');
    await check.getByTestId('card-image').waitFor();

    // Runs the command with the Node that runs the tests. `DATA_DIR` points it at this suite's
    // server data, so an approval reaches the server under test. A non-zero exit code rejects the
    // promise and fails the test.
    const command = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/certification.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: suite.server.dataDir },
      });
    const listed = (await command('list')).stdout;
    // With the `m` flag each listed line is tried from its start: "#12 … 钱多多" gives the id "12".
    // The listing is passed to the assertion as its message, so a failure shows what was printed.
    const id = /^#(\d+) .*钱多多/m.exec(listed)?.[1];
    expect(id, listed).toBeDefined();
    expect((await command('approve', id!)).stdout).toContain('已通过');

    const mine = await mineHeader(page);
    // Here the role appears without a new sign-in, unlike after the code that approves at once.
    await expect.poll(() => mine.getByTestId('role').textContent()).toBe('Velmora宁波鄞州店 销售顾问');
    await page.context().close();
  });
});
