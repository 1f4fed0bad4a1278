/*
 * Drives the poster editor from opening to saving or sharing, with the pictures, user record and
 * canvas all supplied by `fake`. `script` must run first, since the editor reads storage and
 * downloads pictures while it opens. `open` then mounts it on a faked clock, and `pass` moves that
 * clock on, so the delay before the canvas is measured can be checked to the millisecond. What was
 * drawn is read back from the recorded canvas operations through `drawings` and `images`.
 */
import type { CanvasOp } from '@/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Editor from '@/pages/get-customer/poster/edit/index.vue';
import { staticUrl } from '@/utils/assets';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/get-customer/poster/edit/index';
const POSTER = 'https://img.test/posters/3.jpg';
const AVATAR = 'https://img.test/me.png';
const QR = 'https://img.test/qr.png';
const EXPORTED = 'tmp:canvas-firstCanvas.png';

/**
 * Sets up a consultant with everything in place; `user` overrides single fields, such as an empty
 * `qrcode`. Calling it again undoes what a failure case broke.
 */
function script(user: Record<string, string> = {}) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.platform.storage.set('USER_INFO', { id: 1, user_img: AVATAR, qrcode: QR, realname: '王俊', mobile: '13800138000', ...user });
  // Stored as a JSON string, unlike the user record above, which is stored as an object.
  fake.platform.storage.set('imgInfo', JSON.stringify({ id: 3, src: POSTER }));
  fake.state.images[POSTER] = { width: 1000, height: 1500 };
  // The default avatar is registered too, as it is downloaded when the user has no picture.
  for (const url of [POSTER, AVATAR, QR, staticUrl('static/user/default-avatar.png')]) fake.file(url, 200, '');
}

afterEach(() => {
  // `open` installs the faked clock, and this takes it off again even when a test fails midway.
  vi.useRealTimers();
});

/** Runs what is due on the faked clock until `done` holds. */
async function until(done: () => boolean) {
  // Advancing by 0 ms runs timers already due and lets promises proceed. The limit of 50 rounds
  // ends the loop if the condition never comes true.
  for (let i = 0; i < 50 && !done(); i++) await vi.advanceTimersByTimeAsync(0);
}

/** Lets `ms` pass on the faked clock, and what it sets off settle. */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // The extra rounds add no time, so `pass(499)` stops just short of a timer set for 500 ms.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Opens the editor and lets the time pass in which the box is sized, measured and composed. */
async function open(ms = 600): Promise<MountedScreen> {
  // Must precede mounting so that the screen's own timers land on this clock. Only these two
  // functions are faked; dates and other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let s: MountedScreen | undefined;
  // Not awaited, because mounting itself waits on the clock, which moves only in the `until`
  // below; awaiting here would never finish.
  void mountScreen(Editor, ROUTE).then((m) => (s = m));
  await until(() => !!s);
  await pass(ms);
  // The screen's own settle waits on the clock too, which is faked here.
  return { ...s!, settle: () => pass(0) };
}

/**
 * One entry per draw call, so its length also tells how often the card was composed.
 */
const drawings = () => fake.callsOf('canvas.draw').map(([id, ops]) => ({ id, ops: ops as CanvasOp[] }));
const images = (ops: CanvasOp[]) => ops.filter((o) => o.op === 'image');

describe('poster editor', () => {
  it('sizes the box from the picture, measures the canvas 500 ms later and composes the card on it', async () => {
    script();
    const s = await open(499);
    const box = s.wrapper.find('[data-testid="canvas-box"]');
    // The 1000 by 1500 picture is scaled to a width of 600, which gives a height of 1500 * 600 /
    // 1000 = 900.
    expect(box.attributes('style')).toContain('width: calc(600 * var(--u)); height: calc(900 * var(--u))');
    expect(fake.callsOf('canvas.measure')).toEqual([]);
    // The one millisecond that completes the 500.
    await pass(1);
    expect(fake.callsOf('canvas.measure')).toEqual([['firstCanvas']]);

    expect(fake.callsOf('http.download')).toEqual([[POSTER], [AVATAR], [QR]]);
    expect(fake.callsOf('showLoading')).toEqual([[{ title: '加载中...', mask: false }]]);
    expect(fake.names('hideLoading')).toHaveLength(1);
    expect(fake.callsOf('showModal')).toEqual([]);
    const [drawing] = drawings();
    expect(drawing.id).toBe('firstCanvas');
    // Order matters, as later images cover earlier ones: the poster has to come first. The small
    // pictures keep 10 units from the edges of the 300 by 450 card: 250 + 40 = 290 on the right
    // and 400 + 40 = 440 at the bottom. The sources are the downloaded copies, not the web
    // addresses.
    expect(images(drawing.ops)).toEqual([
      { op: 'image', src: `tmp:${POSTER}`, x: 0, y: 0, w: 300, h: 450 },
      { op: 'image', src: `tmp:${QR}`, x: 250, y: 400, w: 40, h: 40 },
      { op: 'image', src: `tmp:${AVATAR}`, x: 10, y: 400, w: 40, h: 40 },
    ]);
    expect(drawing.ops).toContainEqual({ op: 'text', text: '王俊', x: 62, y: 418 });
    expect(drawing.ops).toContainEqual({ op: 'text', text: '13800138000', x: 62, y: 435 });
  });

  // The last two columns are the number of drawings and the arguments of `navigateBack`; `[[1]]`
  // is one call going back one page.
  it.each([
    ['confirmed, draws the card without it', true, 1, []],
    ['cancelled, goes back and draws nothing', false, 0, [[1]]],
  ])('asks about a missing QR code before drawing; %s', async (_case, confirm, drawn, back) => {
    script({ qrcode: '' });
    fake.state.modalConfirm = confirm;
    await open();
    expect(fake.callsOf('showModal')).toEqual([[{ title: '您没有上传二维码', content: '确定生成图片吗？' }]]);
    // With no code there is nothing to fetch for it, whichever way the question is answered.
    expect(fake.callsOf('http.download')).toEqual([[POSTER], [AVATAR]]);
    expect(drawings()).toHaveLength(drawn);
    if (drawn) expect(images(drawings()[0].ops).map((o) => o.src)).toEqual([`tmp:${POSTER}`, `tmp:${AVATAR}`]);
    expect(fake.callsOf('navigateBack')).toEqual(back);
  });

  it('draws the default avatar and the name reminder for a consultant with neither', async () => {
    script({ user_img: '', realname: '' });
    await open();
    const [{ ops }] = drawings();
    // The avatar is drawn after the poster and the QR code, so it is the last image.
    expect(images(ops).at(-1)!.src).toBe(`tmp:${staticUrl('static/user/default-avatar.png')}`);
    expect(ops).toContainEqual({ op: 'text', text: '您还没修改真实姓名', x: 62, y: 418 });
  });

  it('fetches the pictures he uploaded, which the record keeps relative to the service, from the service', async () => {
    const uploaded = { user_img: '/uploads/profile/a.jpg', qrcode: '/uploads/profile/q.png' };
    script(uploaded);
    // The files are registered under the service's address only, so a download of the bare path
    // would not find them. The poster's address is already absolute and stays as it is.
    for (const path of Object.values(uploaded)) fake.file(`http://service.test${path}`, 200, '');
    await open();
    expect(fake.callsOf('http.download')).toEqual([[POSTER], ['http://service.test/uploads/profile/a.jpg'], ['http://service.test/uploads/profile/q.png']]);
    expect(drawings()).toHaveLength(1);
  });

  it.each([
    ['a picture answered with an error status', () => fake.file(AVATAR, 404, '')],
    ['an error answer instead of a picture', () => {
      // Answered with status 200 but named `.json`, so the status alone is not enough for it to
      // count as a picture.
      fake.file('https://img.test/qr.json', 200, '');
      fake.platform.storage.set('USER_INFO', { ...fake.platform.storage.get<object>('USER_INFO'), qrcode: 'https://img.test/qr.json' });
    }],
    ['a poster picture without a size', () => (fake.state.images[POSTER] = 'fail')],
  ])('after %s, draws nothing, lifts the loading indicator and offers to try again', async (_case, breakIt) => {
    script();
    // Runs after `script`, so that it spoils one part of an otherwise complete setup.
    breakIt();
    const s = await open();
    expect(drawings()).toEqual([]);
    // The indicator must go away on failure as well, or it would stay over the retry button.
    expect(fake.names('hideLoading')).toHaveLength(1);
    expect(s.wrapper.find('[data-testid="problem"]').text()).toContain('海报加载失败，请重试');

    script();
    await s.wrapper.find('[data-testid="problem"] button').trigger('click');
    // Trying again goes through the same delay before measuring, so the clock has to pass 500 ms
    // once more.
    await pass(600);
    expect(drawings()).toHaveLength(1);
    expect(s.wrapper.find('[data-testid="problem"]').exists()).toBe(false);
  });

  it.each([
    ['saves the exported picture to the album', {}, ['保存图片成功'], [[EXPORTED]]],
    ['says so when the export fails', { canvasExportFails: true }, ['海报生成失败，请重试'], []],
    ['says so when the album refuses it', { albumFails: true }, ['保存失败，请允许访问相册后重试'], [[EXPORTED]]],
  ])('下载图片 %s', async (_case, state, toasts, saved) => {
    script();
    const s = await open();
    // Set after opening, so the composing succeeds and the failure strikes only while saving.
    Object.assign(fake.state, state);
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.settle();
    expect(fake.callsOf('showLoading').at(-1)).toEqual([{ title: '海报生成中...', mask: true }]);
    // One belongs to the composing and one to the export, so the second is lifted on failure too.
    expect(fake.names('hideLoading')).toHaveLength(2);
    // Records attempts: a refused save still appears here, whereas a failed export never gets as
    // far as the album.
    expect(fake.callsOf('media.saveImageToPhotosAlbum')).toEqual(saved);
    expect(fake.callsOf('showToast').map(([t]) => t)).toEqual(toasts);
  });

  it('saves nothing before the poster is composed', async () => {
    script();
    // At 100 ms the canvas has not been measured yet, so there is no card to export.
    const s = await open(100);
    await s.wrapper.find('[data-testid="save"]').trigger('click');
    await s.settle();
    expect(fake.names('canvas.toTempFilePath')).toEqual([]);
    expect(fake.callsOf('showToast')).toEqual([['海报生成中，请稍候']]);
  });

  // The index is the chosen row of the sheet, 0 for a chat and 1 for Moments. Undefined stands for
  // a dismissed sheet, which gives neither a share nor a toast.
  it.each([
    ['分享给朋友 shares to a chat', 0, [[{ filePath: EXPORTED, scene: 'WXSceneSession' }]], ['分享成功']],
    ['分享到朋友圈 shares to Moments', 1, [[{ filePath: EXPORTED, scene: 'WXSceneTimeline' }]], ['分享成功']],
    ['a cancelled sheet shares nothing', undefined, [], []],
  ])('分享图片: %s', async (_case, tapIndex, shared, toasts) => {
    script();
    const s = await open();
    fake.state.actionSheetIndex = tapIndex;
    await s.wrapper.find('[data-testid="share"]').trigger('click');
    await s.settle();
    expect(fake.callsOf('showActionSheet')).toEqual([[['分享给朋友', '分享到朋友圈']]]);
    expect(fake.callsOf('share.shareImage')).toEqual(shared);
    expect(fake.callsOf('showToast').map(([t]) => t)).toEqual(toasts);
  });

  it('分享图片 without WeChat exports the picture and stops without a word', async () => {
    script();
    const s = await open();
    // Withdrawn after opening, since the poster is composed with or without WeChat. The export
    // still happens once, and the flow ends before the sheet would appear.
    fake.state.wechat = false;
    await s.wrapper.find('[data-testid="share"]').trigger('click');
    await s.settle();
    expect(fake.names('canvas.toTempFilePath')).toHaveLength(1);
    expect(fake.names('showActionSheet')).toEqual([]);
    expect(fake.names('showToast')).toEqual([]);
  });
});
