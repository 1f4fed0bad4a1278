import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { signIn } from './support/session';
import { newPhonePage } from './support/browser';
import { browserSuite } from './support/suite';

const suite = browserSuite();
// The demo consultant: his name and avatar are seeded, his QR code is not.
const MOBILE = '13800138000';

async function pixels(bytes: Buffer) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { info, at: (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)] };
}

describe('posters', () => {
  it('opens a poster, composes it with the card, downloads a sharp PNG with the band over the poster, and shares it', async () => {
    const page = await newPhonePage(suite.browser, { acceptDownloads: true });
    await signIn(page, suite.server, MOBILE);
    await page.evaluate(() => (location.hash = '#/pages/get-customer/poster/index/index'));
    const list = page.locator('[data-route="pages/get-customer/poster/index/index"]');
    await list.locator('[data-testid="right-column"] img').first().waitFor();
    const first = list.locator('[data-testid="left-column"] button').first();
    const src = (await first.locator('img').getAttribute('src'))!;
    expect(src).toMatch(/\/pictures\/posters\/\d+\.jpg!list$/);
    await first.click();

    const editor = page.locator('[data-route="pages/get-customer/poster/edit/index"]');
    // The dialog and notices are drawn above the page stack.
    await page.getByText('您没有上传二维码').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // The card is on the canvas once its avatar circle is no longer blank.
    await expect
      .poll(() => editor.locator('canvas').evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(c.width * 0.1, c.height - 4, 1, 1).data[3]))
      .toBe(255);

    const [download] = await Promise.all([page.waitForEvent('download'), editor.getByText('下载图片').click()]);
    await page.getByText('保存图片成功').waitFor();
    const png = await readFile((await download.path())!);
    const { info, at } = await pixels(png);

    // The box is 600 of 750 layout units of the 390 px wide phone, drawn at its pixel ratio 2.
    const cssWidth = (390 * 600) / 750;
    const full = await sharp(Buffer.from(await (await fetch(src.replace(/!.*$/, ''))).arrayBuffer()));
    const poster = await full.metadata();
    expect(info.width).toBe(Math.round(cssWidth * 2));
    expect(info.height).toBe(Math.round(((cssWidth * poster.height!) / poster.width!) * 2));

    // Inside the band, right of the texts and left of the QR place: 80 % white over the poster.
    const original = await pixels(await full.resize(info.width, info.height).png().toBuffer());
    const u = info.width / 600;
    for (const [x, y] of [
      [Math.round(380 * u), Math.round(info.height - 10 * u)],
      [Math.round(450 * u), Math.round(info.height - 110 * u)],
    ]) {
      const expected = original.at(x, y).map((c) => 0.2 * c + 0.8 * 255);
      at(x, y).forEach((c, i) => expect(Math.abs(c - expected[i])).toBeLessThanOrEqual(3));
    }
    // Above the band the poster is as it was.
    const above = Math.round(info.height - 130 * u);
    at(Math.round(450 * u), above).forEach((c, i) => expect(Math.abs(c - original.at(Math.round(450 * u), above)[i])).toBeLessThanOrEqual(3));

    // Without a system share sheet for files, the stand-in shows the composed picture to keep.
    await editor.getByText('分享图片').click();
    await page.getByText('分享给朋友').click();
    const shown = page.locator('.web-share-picture');
    await shown.waitFor();
    expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([info.width, info.height]);
    await page.context().close();
  });
});
