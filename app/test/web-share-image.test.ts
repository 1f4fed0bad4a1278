/*
 * Shares a stored picture through the browser and checks both ways it can go: the system share
 * sheet, or a card on the page when sharing is unavailable or refused. `browserShares` sets what
 * `navigator` offers, and `tempFiles` holds the picture under the path passed to `shareImage`.
 * Both are reset after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '@/platform/web/http';
import { createWebShare } from '@/platform/web/share';

const FILE = 'blob:poster-1';

/**
 * With `undefined`, `canShare` becomes undefined as well, as in a browser without either.
 * `configurable` lets a later call define the properties again.
 */
function browserShares(share: ((data: ShareData) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'canShare', { value: share && (() => true), configurable: true });
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
}

afterEach(() => {
  browserShares(undefined);
  tempFiles.clear();
});

describe('sharing a picture in the browser', () => {
  it('hands the picture file to the system share sheet where the browser can share files', async () => {
    tempFiles.set(FILE, new Blob(['png'], { type: 'image/png' }));
    const share = vi.fn(async () => {});
    browserShares(share);
    await createWebShare().shareImage({ filePath: FILE, scene: 'WXSceneSession' });
    const [[{ files }]] = share.mock.calls as unknown as [[{ files: File[] }]];
    // Three bytes are the text "png", so the stored content reached the sheet with its type.
    expect(files.map((f) => [f.type, f.size])).toEqual([['image/png', 3]]);
    expect(document.querySelector('[data-testid="share-picture"]')).toBeNull();
  });

  it('reports a dismissed share sheet as cancelled', async () => {
    tempFiles.set(FILE, new Blob(['png'], { type: 'image/png' }));
    // The error's name tells the cases apart: `AbortError` is a cancel, while `NotAllowedError`
    // below leads to the card.
    browserShares(() => Promise.reject(Object.assign(new Error('dismissed'), { name: 'AbortError' })));
    await expect(createWebShare().shareImage({ filePath: FILE, scene: 'WXSceneSession' })).rejects.toEqual({ errMsg: 'shareImage:fail cancel' });
  });

  it.each([
    ['cannot share files', undefined],
    ['refuses the share', () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))],
  ])('shows the picture on a card when the browser %s, and closing it cancels', async (_case, share) => {
    tempFiles.set(FILE, new Blob(['png'], { type: 'image/png' }));
    browserShares(share);
    // Not awaited yet, because the promise stays pending until the card is closed.
    const result = createWebShare().shareImage({ filePath: FILE, scene: 'WXSceneTimeline' });
    await flushPromises();
    expect(document.querySelector('[data-testid="share-picture"] img')!.getAttribute('src')).toBe(FILE);
    [...document.querySelectorAll<HTMLButtonElement>('[data-testid="share-picture"] button')].find((b) => b.textContent === '关闭')!.click();
    await expect(result).rejects.toEqual({ errMsg: 'shareImage:fail cancel' });
    // Closing must also remove the card from the document.
    expect(document.querySelector('[data-testid="share-picture"]')).toBeNull();
  });
});
