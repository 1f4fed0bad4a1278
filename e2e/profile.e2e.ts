/*
 * Checks that a link shared earlier shows the consultant's profile as it is now, not as it was
 * when he shared. One page belongs to the signed-in consultant, a second to a visitor who opens
 * the same link again as the test goes on: first without a picture, then with the card switched
 * off, then on again with the new name and avatar. The link has to be made before the first
 * change, or the test would say nothing about older shares.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { signIn } from './support/session';
import { browserSuite, topRoute } from './support/suite';

const suite = browserSuite();
const MOBILE = '13612345678';

/**
 * Needs at least one story: on an empty table get() gives undefined and reading id throws. The
 * file is opened read-only and must exist, so a wrong path fails instead of creating an empty
 * database.
 */
function firstStoryId(): number {
  const db = new Database(join(suite.server.dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM stories ORDER BY id LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

/** A link he shared before changing his profile. */
async function shareEarlier(token: string): Promise<string> {
  const res = await fetch(`${suite.server.url}/jike/story/share`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: String(firstStoryId()) }),
  });
  // The body carries a code of its own, checked before the link is used.
  const answer = (await res.json()) as { code: number; data: { url: string } };
  expect(answer.code).toBe(200);
  return answer.data.url;
}

/**
 * Loads the page anew on each call, so it sees the card as it is now. Gives undefined without a
 * card, and a null face for a card without a picture.
 */
async function cardOf(visitor: Page, url: string) {
  await visitor.goto(url);
  // count() does not wait, so the heading is awaited first; too early a look would read as no
  // card.
  await visitor.locator('h1').waitFor();
  const card = visitor.getByTestId('card');
  if (!(await card.count())) return undefined;
  const face = card.locator('img.face');
  return { text: (await card.textContent())!.replace(/\s+/g, ' ').trim(), face: (await face.count()) ? await face.getAttribute('src') : null };
}

describe('the profile travels with shared items', () => {
  it('changes the avatar through the cropper and the name, and the card switch decides the visitor page', async () => {
    const photo = join(suite.server.dataDir, 'photo.jpg');
    await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#2a5298' } }).jpeg().toFile(photo);

    const page = await newPhonePage(suite.browser);
    const token = await signIn(page, suite.server, MOBILE);
    const url = await shareEarlier(token);
    const visitor = await newPhonePage(suite.browser);
    // Undefined would not match, so this also shows that the card itself is there at the start.
    expect(await cardOf(visitor, url)).toMatchObject({ face: null });

    // Mine tab → profile.
    await page.getByTestId('tabbar').getByText('我的').click();
    await page.locator('[data-route="pages/user/index/index"]').getByTestId('header').click();
    const profile = page.locator('[data-route="pages/user/setting/setting"]');
    await profile.getByTestId('row-avatar').waitFor();

    // A new avatar, cut smaller with the corner handle.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), profile.getByTestId('row-avatar').click()]);
    await chooser.setFiles(photo);
    const handle = page.getByTestId('clip-point-br');
    await handle.waitFor();
    const at = (await handle.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // The pointer moves sideways only, in four steps so that the page gets moves in between; that
    // the height shrinks along with the width is seen from the nearly square result below.
    await page.mouse.move(at.x - 40, at.y + at.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.getByTestId('clip-done').click();
    await expect.poll(() => profile.getByTestId('avatar').getAttribute('src')).toMatch(/\/uploads\/profile\/[0-9a-f]{32}\.jpg$/);
    const avatar = (await profile.getByTestId('avatar').getAttribute('src'))!;
    const stored = await sharp(Buffer.from(await (await fetch(avatar)).arrayBuffer())).metadata();
    // The box of a 1000 × 500 picture on a 390 wide screen starts 194 × 195 (insets in whole
    // pixels); the handle took about 40 off both sides.
    expect(Math.abs(stored.width! - stored.height!)).toBeLessThanOrEqual(1);
    // An untouched box would come out about 194 wide, so staying below that shows that the drag
    // counted.
    expect(stored.width).toBeLessThan(194);

    // His name, through the field editor.
    await profile.getByTestId('row-realname').click();
    const editor = page.locator('[data-route="pages/user/setting/edit"]');
    await editor.locator('#edit-value').fill('林可');
    await editor.getByTestId('confirm').click();
    await expect.poll(() => topRoute(page)).toEqual(['pages/user/setting/setting']);
    await expect.poll(() => profile.getByTestId('realname').textContent()).toBe('林可');

    // Settings: the card switch off, and the visitor page of the earlier share shows no card.
    await page.goBack();
    await page.locator('[data-route="pages/user/index/index"]').waitFor();
    await page.getByTestId('title-bar').getByText('设置').last().click();
    const settings = page.locator('[data-route="pages/user/info/info"]');
    const cardSwitch = settings.getByTestId('card-switch');
    await expect.poll(() => cardSwitch.getAttribute('aria-checked')).toBe('true');
    await cardSwitch.click();
    await expect.poll(() => page.getByText('修改成功').isVisible()).toBe(true);
    // The visitor page is read once after this, not polled, so the switch has to be settled as off
    // first.
    await expect.poll(() => cardSwitch.getAttribute('aria-checked')).toBe('false');
    expect(await cardOf(visitor, url)).toBeUndefined();

    // On again: the card is back, with the new name and avatar.
    await cardSwitch.click();
    await expect.poll(() => cardSwitch.getAttribute('aria-checked')).toBe('true');
    await expect.poll(async () => (await cardOf(visitor, url))?.text).toContain('林可');
    const card = (await cardOf(visitor, url))!;
    expect(card.text).toContain(MOBILE);
    // The new avatar is compared by its path under the service's address, so the host in the
    // profile's own link does not matter.
    expect(card.face).toBe(`${suite.server.url}${new URL(avatar).pathname}`);

    await visitor.context().close();
    await page.context().close();
  });
});
