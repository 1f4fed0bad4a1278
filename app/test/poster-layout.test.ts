/*
 * Checks the calculations behind the poster columns and the poster card without mounting a screen.
 * The first group feeds picture sizes into a column state, which places one poster, waits for its
 * size and then puts the next into the shorter column. The second group checks plain results: the
 * canvas box, the drawn picture size, the positions on the card and the ordered drawing steps.
 */
import { describe, expect, it } from 'vitest';
import { appendPosters, emptyColumns, posterLoaded, type ColumnsState } from '@/utils/poster-columns';
import { canvasBox, cardLayout, composeOps, drawSize, NO_NAME } from '@/utils/poster-canvas';

/** Appends the posters, then reports each awaited picture's size in turn ([0, 0]: it failed). */
function place(sizes: [w: number, h: number][], pages: number[] = [sizes.length]) {
  const s: ColumnsState<number> = emptyColumns();
  let next = 0;
  for (const count of pages) {
    appendPosters(s, sizes.slice(next, next + count).map((_, i) => next + i));
    next += count;
    // Reports sizes until no poster of this page is awaited; each report has to advance
    // `itemIndex`, or the loop would not end.
    while (s.itemIndex < s.goodsList.length) {
      const [w, h] = sizes[s.itemIndex];
      posterLoaded(s, s.itemIndex, w, h);
    }
  }
  return s;
}

describe('poster columns', () => {
  // The expected heights fit 323 × h / w + 30 per poster: a 100 × 100 picture adds 353, a 100 ×
  // 200 one 676. In the second case both sides stand at 353, the tie goes left, and 353 + 676
  // gives 1029.
  it.each([
    ['one poster', [[100, 100]], [0], [], 353, 0],
    ['1:1, 1:1, 2:1 (ties left)', [[100, 100], [100, 100], [100, 200]], [0, 2], [1], 1029, 353],
    ['a tall first poster sends the next two right', [[100, 300], [100, 100], [100, 100]], [0], [1, 2], 999, 706],
    ['a failed picture keeps a square place and the rest go on', [[100, 100], [0, 0], [100, 200], [100, 100]], [0, 2], [1, 3], 1029, 706],
  ] as [string, [number, number][], number[], number[], number, number][])('%s', (_case, sizes, left, right, leftHeight, rightHeight) => {
    const s = place(sizes);
    expect(s.leftList).toEqual(left);
    expect(s.rightList).toEqual(right);
    expect(s.leftHeight).toBeCloseTo(leftHeight);
    expect(s.rightHeight).toBeCloseTo(rightHeight);
  });

  it('places a page appended after the end, and one appended mid-way, like one long list', () => {
    const sizes: [number, number][] = [[100, 100], [100, 150], [100, 100], [100, 120], [100, 100]];
    const whole = place(sizes);
    for (const pages of [[2, 3], [4, 1], [1, 1, 3]]) {
      const paged = place(sizes, pages);
      expect([paged.leftList, paged.rightList]).toEqual([whole.leftList, whole.rightList]);
    }
    // A page arriving while the first picture is still awaited waits its turn.
    const s: ColumnsState<number> = emptyColumns();
    appendPosters(s, [0, 1]);
    appendPosters(s, [2]);
    expect([s.leftList, s.rightList]).toEqual([[0], []]);
    posterLoaded(s, 0, 100, 100);
    expect([s.leftList, s.rightList]).toEqual([[0], [1]]);
  });

  it('ignores a load report about any poster but the awaited one', () => {
    const s: ColumnsState<number> = emptyColumns();
    appendPosters(s, [0, 1, 2]);
    // Poster 0 reports twice, and poster 2 before it is placed; had either counted, `itemIndex`
    // would have passed 1.
    posterLoaded(s, 0, 100, 100);
    posterLoaded(s, 0, 100, 100);
    posterLoaded(s, 2, 100, 100);
    expect(s).toMatchObject({ leftList: [0], rightList: [1], itemIndex: 1, leftHeight: 353, rightHeight: 0 });
  });
});

describe('poster canvas geometry', () => {
  // The height follows the ratio at a width of 600: 600 × 1334 / 750 = 1067.2. `toEqual` allows no
  // rounding error here.
  it.each([
    [1000, 1500, 600, 900],
    [750, 1334, 600, 1067.2],
    [1200, 600, 600, 300],
  ])('a %i × %i poster has a box of %i × %f layout units', (w, h, nWidth, nHeight) => {
    expect(canvasBox(w, h)).toEqual({ nWidth, nHeight });
  });

  // The shape decides which side is fitted: 300 × 2000 / 1000 = 600 runs past the 450 high canvas,
  // while the square takes the height of 280 and stays narrower than the 300 wide canvas.
  it.each([
    ['taller than wide spans the width', 1000, 1500, 300, 450, 300, 450],
    ['taller than wide on a shorter canvas overflows the height', 1000, 2000, 300, 450, 300, 600],
    ['wider than tall spans the height', 1500, 1000, 300, 200, 300, 200],
    ['square spans the height', 800, 800, 300, 280, 280, 280],
  ])('%s', (_case, lw, lh, W, H, imgWidth, imgHeight) => {
    expect(drawSize(lw, lh, W, H)).toEqual({ imgWidth, imgHeight });
  });

  it('lays the card out on a 300 × 450 canvas', () => {
    // The parts fit each other: the band ends at the canvas bottom (390 + 60), the circle is
    // centred on the avatar (10 + 20, 400 + 20), and the QR code ends 10 before the right edge.
    expect(cardLayout(300, 450)).toEqual({
      band: { x: 0, y: 390, w: 300, h: 60 },
      avatar: { x: 10, y: 400, w: 40, h: 40 },
      circle: { cx: 30, cy: 420, r: 20 },
      name: { x: 62, y: 418 },
      mobile: { x: 62, y: 435 },
      qrcode: { x: 250, y: 400, w: 40, h: 40 },
    });
  });

  const base = { W: 300, H: 450, imgWidth: 300, imgHeight: 450, poster: 'p', avatar: 'a', realname: '王俊', mobile: '13800138000' };

  it('draws the poster, band, name, number, QR code, then the avatar inside its circle', () => {
    const ops = composeOps({ ...base, qrcode: 'q' });
    // The order matters, since later steps paint over earlier ones: the translucent band must
    // follow the poster, and the clip stands between save and restore so that it limits the avatar
    // alone.
    expect(ops.map((o) => (o.op === 'image' ? `image ${o.src}` : o.op === 'text' ? `text ${o.text}` : o.op))).toEqual([
      'rect', 'image p', 'rect', 'fillStyle', 'font', 'text 王俊', 'font', 'text 13800138000', 'image q', 'save', 'clipCircle', 'image a', 'restore',
    ]);
    expect(ops[2]).toEqual({ op: 'rect', fill: 'rgba(255,255,255,0.8)', x: 0, y: 390, w: 300, h: 60 });
  });

  it.each([
    ['no QR code draws none', { qrcode: '' }, 'image q', false],
    ['an empty name draws the reminder', { realname: '' }, `text ${NO_NAME}`, true],
  ])('%s', (_case, change, step, present) => {
    const ops = composeOps({ ...base, qrcode: 'q', ...change });
    const steps = ops.map((o) => (o.op === 'image' ? `image ${o.src}` : o.op === 'text' ? `text ${o.text}` : o.op));
    expect(steps.includes(step)).toBe(present);
  });
});
