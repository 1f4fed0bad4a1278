// The operators' road on a fresh production deployment: the first operator made by the command,
// content, a banner, a dealer and a type-2 code made in the console; a consultant sees them,
// certifies with the code, the operator approves, and the consultant's Mine shows it.
import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { signedInPage } from './support/session';
import { browserSuite, topRoute } from './support/suite';

/** The deployment's settings, which its commands run with too. */
const production = {
  NODE_ENV: 'production',
  DEV_ENDPOINTS: '0',
  // Production asks for a real SMS provider; nothing here sends a message.
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'e2e-unused',
  TENCENT_SMS_SECRET_KEY: 'e2e-unused',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: 'Velmora',
  TENCENT_SMS_TEMPLATE_ID: '1000000',
  // No phone is reached in this test: push stays off rather than asking for APNs and FCM keys.
  PUSH_PROVIDER: 'off',
};
const suite = browserSuite({ env: production });
/**
 * Resolved from this module's own address, so the operator command runs in the right directory
 * wherever the tests are started.
 */
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));

/**
 * A plain one-colour JPEG. The width matters later: the review page is checked for a picture 600
 * pixels wide.
 */
const picture = (color: string, width = 800, height = 450) => sharp({ create: { width, height, channels: 3, background: color } }).jpeg().toBuffer();

/** A consultant who signed in earlier: production sends real SMS, so his session is written as a sign-in leaves it. */
function consultantToken(dataDir: string, mobile: string): string {
  const db = new Database(join(dataDir, 'orvanta.db'));
  try {
    const now = Date.now();
    // The name is left empty, so the one the Mine tab shows at the end has to come from the
    // approved application.
    const { lastInsertRowid } = db.prepare('INSERT INTO users (mobile, realname, created_at, updated_at) VALUES (?, ?, ?, ?)').run(mobile, '', now, now);
    const token = randomBytes(32).toString('base64url');
    // Only the SHA-256 of the token is stored, and the caller gets the token itself. The session
    // runs for 86,400,000 ms, which is 24 hours from now.
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      lastInsertRowid,
      now,
      now,
      now + 86_400_000,
    );
    return token;
  } finally {
    db.close();
  }
}

/**
 * The scope must contain exactly one file input, as Playwright refuses an ambiguous match. It
 * returns once the file is set, not once it is uploaded, so callers wait for the picture to
 * appear.
 */
async function upload(page: Page, scope: ReturnType<Page['locator']>, bytes: Buffer) {
  await scope.locator('input[type="file"]').setInputFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: bytes });
}

describe('the console on a fresh production deployment', () => {
  it('is filled by its first operator, and a consultant certifies with the code he made', async () => {
    const { server, browser } = suite;
    // Production starts without demo content.
    const feed = await (await fetch(`${server.url}/jike/story/execute?action=newest&pagesize=10&last_id=0&live_last_id=0&video_last_id=0`)).json();
    // An empty feed at the start means that the banner and the article seen later were made by
    // this test.
    expect(feed.data.data).toEqual([]);

    // Runs the command from its TypeScript source with the deployment's settings and the live
    // service's data directory, so the operator is written where the console looks for him. A
    // non-zero exit rejects and ends the test.
    const made = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/operator.ts', 'add', '首席运营'], {
      cwd: serverDir,
      env: { ...process.env, ...production, DATA_DIR: server.dataDir },
    });
    const oneTime = /一次性密码: (\S+)/.exec(made.stdout)?.[1];
    // Passes the command's output as the message, so a failure shows what was printed instead of a
    // password.
    expect(oneTime, made.stdout).toBeDefined();

    // A desktop-sized context of its own, so the operator's session stays apart from the
    // consultant's phone.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const op = await context.newPage();
    await op.goto(`${server.url}/console/`);
    await op.locator('input[name="name"]').fill('首席运营');
    await op.locator('input[name="password"]').fill(oneTime!);
    await op.getByRole('button', { name: '登录' }).click();
    await op.getByText('这是一次性密码').waitFor();
    // The three fields are found by position: the one-time password first, then the new one twice.
    const pw = op.locator('.el-card').first().locator('input');
    await pw.nth(0).fill(oneTime!);
    await pw.nth(1).fill('Velmora-ops-2026');
    await pw.nth(2).fill('Velmora-ops-2026');
    await op.getByRole('button', { name: '保存新密码' }).click();
    // The figures appear only after the new password is accepted, so the steps below start from a
    // signed-in console.
    await op.locator('.el-statistic').first().waitFor();

    // An article with a cover and a picture in its body.
    await op.goto(`${server.url}/console/#/content/story/new?kind=newCar`);
    await op.locator('.ProseMirror').waitFor();
    await op.locator('input[maxlength="60"]').fill('全新 Velmora S7 正式上市');
    // The form has two file inputs, the cover's and the editor's, so each upload names its own
    // area.
    await upload(op, op.locator('.picture'), await picture('#2a5298'));
    await op.locator('.picture img.thumb').waitFor();
    // The click puts the caret in the editor, as the keyboard types into whatever has focus.
    await op.locator('.ProseMirror').click();
    await op.keyboard.type('S7 今日起在全国经销商接受预订。');
    await upload(op, op.locator('.rich'), await picture('#e67e22', 640, 360));
    await op.locator('.ProseMirror img').waitFor();
    await op.getByRole('button', { name: '发布' }).click();
    await op.locator('.page-head .el-tag', { hasText: '已发布' }).waitFor();
    // The picture in the body must be a stored upload with a 32-digit hex name, not a data or blob
    // address that works only in this browser.
    expect(await op.locator('[aria-label="手机预览"] .body img').getAttribute('src')).toMatch(/^\/uploads\/console-article\/[0-9a-f]{32}\.jpg$/);

    // A banner that opens it.
    await op.goto(`${server.url}/console/#/content?tab=banners`);
    await op.getByRole('button', { name: '添加横幅' }).click();
    const dialog = op.locator('.el-dialog');
    await upload(op, dialog.locator('.picture'), await picture('#16a085', 750, 300));
    await dialog.locator('.picture img.thumb').waitFor();
    await dialog.locator('.el-select').nth(1).click();
    // Looked up on the whole page, because Element Plus attaches its dropdowns to the body and not
    // inside the dialog. Choosing the article by its title is what links the banner to it.
    await op.locator('.el-select-dropdown__item', { hasText: '全新 Velmora S7 正式上市' }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await op.locator('#pane-banners .el-table__row').waitFor();

    // A dealer, and a type-2 code for it.
    await op.goto(`${server.url}/console/#/dealers`);
    await op.getByRole('button', { name: '添加经销商' }).click();
    const dealerForm = op.locator('.el-dialog');
    await dealerForm.locator('input').first().fill('Velmora杭州西湖4S店');
    await dealerForm.locator('.el-cascader').click();
    await op.locator('.el-cascader-node', { hasText: '浙江省' }).click();
    // The cities come up only after the province has been clicked; the click waits for the entry
    // to appear.
    await op.locator('.el-cascader-node', { hasText: '杭州市' }).click();
    await dealerForm.getByRole('button', { name: '保存' }).click();
    // The dealer has to be saved before the next step, where the code form offers it as a choice.
    await op.locator('.el-table__row', { hasText: 'Velmora杭州西湖4S店' }).waitFor();

    await op.goto(`${server.url}/console/#/codes`);
    await op.getByRole('button', { name: '生成邀请码' }).click();
    const codeForm = op.locator('.el-dialog');
    await codeForm.locator('.el-select').first().click();
    await op.locator('.el-select-dropdown__item', { hasText: 'Velmora杭州西湖4S店' }).click();
    await codeForm.getByRole('button', { name: '生成' }).click();
    const code = (await codeForm.locator('.made code').first().textContent())!.trim();
    // Six characters without 0, 1, I, L and O, which are easily misread: 7KMP2X would match,
    // 7KLP2X would not.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);

    // The consultant's app: the banner and the article are in his feed.
    const phone = await signedInPage(browser, consultantToken(server.dataDir, '13612349999'));
    await phone.goto(`${server.url}/`);
    const home = phone.locator('[data-route="pages/index/index"]');
    await expect.poll(() => home.getByTestId('banner').count()).toBe(1);
    await expect.poll(() => home.getByTestId('news-item').first().textContent()).toContain('全新 Velmora S7 正式上市');

    // He certifies with the code.
    await phone.evaluate(() => (location.hash = '#/pages/user/check/index'));
    const check = phone.locator('[data-route="pages/user/check/index"]');
    // Types key by key, as a person would, so the form gets an input event for each character.
    await check.getByTestId('code').pressSequentially(code);
    // The code alone has to bring up the dealer, before anything is submitted.
    await expect.poll(() => check.getByTestId('dealer').textContent()).toContain('Velmora杭州西湖4S店');
    await check.getByTestId('name').fill('孙策');
    // The wait for the file chooser starts together with the click; started after it, it could
    // miss the event.
    const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), check.getByTestId('card').click()]);
    await chooser.setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: await picture('#1e3c72', 600, 360) });
    // The card's picture has to be in the form before it is submitted.
    await check.getByTestId('card-image').waitFor();
    await check.getByTestId('submit').click();
    await expect.poll(() => phone.getByText('提交成功，请等待审核').isVisible()).toBe(true);
    // After submitting, the home page must be the only route left on top, with the form gone.
    await expect.poll(() => topRoute(phone)).toEqual(['pages/index/index']);

    // The operator approves.
    await op.goto(`${server.url}/console/#/review`);
    await op.locator('.el-table__row', { hasText: '孙策' }).click();
    // Gives false while the picture loads, 0 if it is broken and 600 once the consultant's own
    // card is shown.
    await expect.poll(() => op.locator('img.card').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    expect(await op.locator('.detail').textContent()).toContain(code);
    await op.getByRole('button', { name: '通过' }).click();
    // The first button opens a confirmation with a button of the same name, so the second click is
    // limited to the message box.
    await op.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
    // This was the only application, so approving it must leave the list empty.
    await op.getByText('没有待审核的认证申请').waitFor();

    // His Mine tab shows the certified mark and his role.
    await phone.evaluate(() => (location.hash = '#/pages/user/index/index'));
    const mine = phone.locator('[data-route="pages/user/index/index"]');
    await mine.getByTestId('header').waitFor();
    // The app has stayed open since before the approval and only its hash was changed, so the mark
    // must show without a reload.
    await expect.poll(() => mine.getByTestId('certified').isVisible()).toBe(true);
    // The dealer's name comes from the code he entered, joined with the role.
    expect(await mine.getByTestId('role').textContent()).toBe('Velmora杭州西湖4S店 销售顾问');
    expect(await mine.getByTestId('name').textContent()).toBe('孙策');

    await phone.context().close();
    await context.close();
  });
});
