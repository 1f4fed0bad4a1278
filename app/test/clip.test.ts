/*
 * Checks the picture cropper in two layers: first the pure functions that compute the layout, the
 * move and the resize, then the mounted component that feeds them with touch and mouse drags. The
 * box is held as four insets from the picture's edges and not as a position with a size, so its
 * width is the picture's displayed width minus left and right. The component adds the picture's
 * own offset on the stage to place the box. The picture size has to be set on the fake platform
 * before mounting, since it is read while the component loads.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Clip from '@/components/Clip.vue';
import { moveBox, resizeBox, startLayout } from '@/components/clip';

// The fake platform's screen is 375 wide.
const W = 375;

describe('cropper geometry', () => {
  // The longer side is scaled to 375 and the box is a centred square up to rounding. For 1000 ×
  // 500 the height becomes 187.5, the space above (375 - 187.5) / 2 = 93.75 comes out as 94, and
  // the same 94 is the inset left and right, which leaves a box 187 wide.
  it.each([
    ['a square picture', 600, 600, { dw: 375, dh: 375, offsetLeft: 0, offsetTop: 0, box: { left: 0, right: 0, top: 0, bottom: 0 } }],
    ['a landscape 1000 × 500', 1000, 500, { dw: 375, dh: 187.5, offsetLeft: 0, offsetTop: 94, box: { left: 94, right: 94, top: 0, bottom: 0 } }],
    ['a portrait 500 × 1000', 500, 1000, { dw: 187.5, dh: 375, offsetLeft: 94, offsetTop: 0, box: { left: 0, right: 0, top: 94, bottom: 94 } }],
  ])('starts %s with the largest centred box', (_, w, h, expected) => {
    expect(startLayout(W, w, h)).toEqual(expected);
  });

  const landscape = { left: 94, right: 94, top: 0, bottom: 0 };
  // A positive dx moves the box left: 94 - 50 = 44 on the left and 94 + 50 = 144 on the right. The
  // two insets always add up to 188, which keeps the width, so at an edge one is 0 and the other
  // takes all 188. Both vertical insets are 0 here, hence no vertical travel.
  it.each([
    ['50 left', 50, 0, { left: 44, right: 144, top: 0, bottom: 0 }],
    ['past the left edge', 200, 0, { left: 0, right: 188, top: 0, bottom: 0 }],
    ['past the right edge', -200, 0, { left: 188, right: 0, top: 0, bottom: 0 }],
    ['up and down with no room', 0, 30, landscape],
    ['down with no room', 0, -30, landscape],
  ])('moves the box %s, keeping its size inside the picture', (_, dx, dy, expected) => {
    expect(moveBox(landscape, dx, dy)).toEqual(expected);
  });

  const square = { dw: 375, dh: 375 };
  // A positive distance shrinks the box by adding the same amount to the right and bottom insets.
  // Growing by 80 from insets 100 and 50 stops at 50, the smaller of the two, and gives 50 and 0.
  // Shrinking by 400 stops at 335, because 375 - 335 leaves the minimum side of 40. In the last
  // row the box is 29 by 30 already, so it stays as it is.
  it.each([
    ['shrinks by the horizontal travel', { left: 0, top: 0, right: 0, bottom: 0 }, 100, square, { right: 100, bottom: 100 }],
    ['grows until the nearer of the right and bottom edges', { left: 0, top: 0, right: 100, bottom: 50 }, -80, square, { right: 50, bottom: 0 }],
    ['stops shrinking at the minimum side', { left: 0, top: 0, right: 0, bottom: 0 }, 400, square, { right: 335, bottom: 335 }],
    ['cannot shrink a box already below the minimum', { left: 173, top: 0, right: 173, bottom: 0 }, 10, { dw: 375, dh: 30 }, { right: 173, bottom: 0 }],
  ])('resizing %s', (_, start, d, layout, expected) => {
    // Spreading the start first asserts that left and top never change: the top-left corner is the
    // fixed point of a resize.
    expect(resizeBox(start, d, layout)).toEqual({ ...start, ...expected });
  });
});

type Point = { x: number; y: number };
/**
 * Puts the point in both touch lists, so a handler finds it whichever of the two it reads.
 */
const touch = ({ x, y }: Point) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] });

/**
 * Null stands for a picture that cannot be read. Passing undefined would not do, because it would
 * bring in the default size.
 */
async function open(size: { width: number; height: number } | null = { width: 1000, height: 500 }) {
  fake.state.imageSize = size ?? undefined;
  const wrapper = mount(Clip, { props: { image: 'blob:picked' }, attachTo: document.body });
  await flushPromises();
  // Looked up anew on each call, so that styles are read from the box as it is after the latest
  // render.
  const box = () => wrapper.find('[data-testid="clip-box"]');
  const styleOf = () => {
    const s = (box().element as HTMLElement).style;
    return { left: s.left, top: s.top, width: s.width, height: s.height };
  };
  /** Touch or mouse drag from one point to others on an element of the box. */
  async function drag(testid: string, how: 'touch' | 'mouse', from: Point, ...to: Point[]) {
    const el = testid === 'clip-box' ? box() : wrapper.find(`[data-testid="${testid}"]`);
    // Touch moves are sent to the element where the touch began, as browsers do. Mouse moves and
    // the release go to the component's root, since a mouse can leave the small handle while
    // dragging.
    if (how === 'touch') {
      await el.trigger('touchstart', touch(from));
      for (const p of to) await el.trigger('touchmove', touch(p));
      await el.trigger('touchend', touch(to.at(-1) ?? from));
    } else {
      await el.trigger('mousedown', { clientX: from.x, clientY: from.y });
      for (const p of to) await wrapper.trigger('mousemove', { clientX: p.x, clientY: p.y });
      await wrapper.trigger('mouseup');
    }
  }
  return { wrapper, box, styleOf, drag };
}

describe('Clip', () => {
  it('loads with a notice, then shows the landscape picture and its box on the stage', async () => {
    const c = await open();
    expect(fake.callsOf('showLoading')).toEqual([[{ title: '图片加载中...' }]]);
    expect(fake.names('hideLoading')).toHaveLength(1);
    const picture = c.wrapper.find('img.clip__picture').element as HTMLElement;
    expect([picture.style.top, picture.style.width, picture.style.height]).toEqual(['94px', '375px', '187.5px']);
    // The left 94 is the box's inset, while the top 94 is the picture's offset on the stage plus
    // an inset of 0.
    expect(c.styleOf()).toEqual({ left: '94px', top: '94px', width: '187px', height: '187.5px' });
  });

  it.each(['touch', 'mouse'] as const)('moves the box by %s and stops it at the edge', async (how) => {
    const c = await open();
    await c.drag('clip-box', how, { x: 200, y: 200 }, { x: 150, y: 180 }, { x: 100, y: 300 });
    // 50 then another 50 to the left; no room up or down.
    expect(c.styleOf()).toEqual({ left: '0px', top: '94px', width: '187px', height: '187.5px' });
    // A move of 500 to the right is cut at the edge: the right inset reaches 0 and the left one
    // takes all 188.
    await c.drag('clip-box', how, { x: 100, y: 200 }, { x: 600, y: 200 });
    expect(c.styleOf().left).toBe('188px');
  });

  it.each(['touch', 'mouse'] as const)('resizes by %s from the bottom-right handle only, never below the minimum side', async (how) => {
    const c = await open({ width: 800, height: 800 });
    // The pointer goes 70 left and 270 up, yet the side becomes 375 - 70 = 305: vertical travel
    // does not count in a resize.
    await c.drag('clip-point-br', how, { x: 370, y: 370 }, { x: 300, y: 100 });
    expect(c.styleOf()).toEqual({ left: '0px', top: '0px', width: '305px', height: '305px' });
    await c.drag('clip-point-br', how, { x: 300, y: 300 }, { x: -500, y: 300 });
    expect(c.styleOf()).toMatchObject({ width: '40px', height: '40px' });
    // Edges and edge middles take the touch without moving or resizing; a free corner moves the box.
    await c.drag('clip-edge-left', how, { x: 20, y: 20 }, { x: 80, y: 80 });
    await c.drag('clip-point-r', how, { x: 40, y: 20 }, { x: 100, y: 80 });
    expect(c.styleOf()).toEqual({ left: '0px', top: '0px', width: '40px', height: '40px' });
    // With a side of 40 there is now room to move, so the insets follow the pointer by 60 and 30
    // while the size holds.
    await c.drag('clip-point-tl', how, { x: 0, y: 0 }, { x: 60, y: 30 });
    expect(c.styleOf()).toEqual({ left: '60px', top: '30px', width: '40px', height: '40px' });
  });

  it('"完成" exports the box at its displayed size at quality 1 and hands over the file', async () => {
    const c = await open();
    await c.drag('clip-box', 'touch', { x: 200, y: 200 }, { x: 190, y: 200 });
    await c.wrapper.find('[data-testid="clip-done"]').trigger('click');
    await flushPromises();
    expect(fake.callsOf('showLoading').at(-1)).toEqual([{ title: '图片生成中...' }]);
    // Ten to the left turns the inset 94 into 84, which is x. Both x and y are measured from the
    // picture and not from the stage, so the 94 above the picture does not appear and y is 0. The
    // cut and the destination have equal sizes, so the part is not scaled again.
    expect(fake.callsOf('media.exportCanvas')).toEqual([
      [{ canvasId: 'myCanvas', src: 'blob:picked', width: 375, height: 187.5, x: 84, y: 0, cutWidth: 187, cutHeight: 187.5, destWidth: 187, destHeight: 187.5, quality: 1 }],
    ]);
    expect(c.wrapper.emitted('changes')).toEqual([[{ type: 'ok', data: { tempFilePath: expect.stringMatching(/^tmp:export/) } }]]);
  });

  it('"取消" emits "close" and exports nothing', async () => {
    const c = await open();
    await c.wrapper.find('[data-testid="clip-cancel"]').trigger('click');
    expect(c.wrapper.emitted('changes')).toEqual([[{ type: 'close' }]]);
    expect(fake.callsOf('media.exportCanvas')).toEqual([]);
  });

  it('tells when the picture cannot be read, and "取消" still closes', async () => {
    const c = await open(null);
    expect(fake.callsOf('showToast')).toEqual([['图片读取失败，请重新选择']]);
    expect(fake.names('hideLoading')).toHaveLength(1);
    expect(c.wrapper.find('[data-testid="clip-failed"]').exists()).toBe(true);
    // "完成" without a readable picture must stay silent: the single "close" expected below would
    // otherwise have company.
    await c.wrapper.find('[data-testid="clip-done"]').trigger('click');
    await c.wrapper.find('[data-testid="clip-cancel"]').trigger('click');
    expect(c.wrapper.emitted('changes')).toEqual([[{ type: 'close' }]]);
  });

  it('tells when the export fails and stays open', async () => {
    fake.state.exportFails = true;
    const c = await open();
    await c.wrapper.find('[data-testid="clip-done"]').trigger('click');
    await flushPromises();
    expect(fake.callsOf('showToast')).toEqual([['图片生成失败，请重试']]);
    // One for loading the picture and one for the failed export, so the notice is taken down on
    // failure too.
    expect(fake.names('hideLoading')).toHaveLength(2);
    expect(c.wrapper.emitted('changes')).toBeUndefined();
  });
});
