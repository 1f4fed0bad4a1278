// Geometry of the image cropper: all lengths are layout pixels, the box is four insets from the
// edges of the displayed picture.

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ClipLayout {
  /** Displayed picture size. */
  dw: number;
  dh: number;
  /** Offset of the displayed picture inside the W × W stage. */
  offsetLeft: number;
  offsetTop: number;
  box: Insets;
}

let cachedScreenWidth: number | undefined;

/** The screen width, read once when the first cropper loads and kept for every later one. */
export function screenWidth(read: () => number): number {
  return (cachedScreenWidth ??= read());
}

/** The smallest side the resize handle leaves the box. */
export const MIN_BOX_SIDE = 40;

/** The picture fitted into the stage and the largest centred square box over it. */
export function startLayout(stage: number, width: number, height: number): ClipLayout {
  const r = width / height;
  if (r >= 1) {
    const dw = stage;
    const dh = stage / r;
    const side = Math.ceil((dw - dh) / 2);
    return { dw, dh, offsetLeft: 0, offsetTop: Math.ceil((stage - stage / r) / 2), box: { left: side, right: side, top: 0, bottom: 0 } };
  }
  const dw = stage * r;
  const dh = stage;
  const side = Math.ceil((dh - dw) / 2);
  return { dw, dh, offsetLeft: Math.ceil((stage - stage * r) / 2), offsetTop: 0, box: { left: 0, right: 0, top: side, bottom: side } };
}

/**
 * Moves the box by the finger's travel since the last point (dx, dy positive when it moved left
 * or up), stopping at the picture's edges; the box keeps its size.
 */
export function moveBox(box: Insets, dx: number, dy: number): Insets {
  if (dx > 0 && box.left - dx < 0) dx = box.left;
  if (dx <= 0 && box.right + dx < 0) dx = -box.right;
  if (dy > 0 && box.top - dy < 0) dy = box.top;
  if (dy <= 0 && box.bottom + dy < 0) dy = -box.bottom;
  return { left: box.left - dx, right: box.right + dx, top: box.top - dy, bottom: box.bottom + dy };
}

/**
 * Resizes from the bottom-right corner by the finger's horizontal travel since touch start
 * (d positive when it moved left, which shrinks). Growth stops at the right and bottom edges;
 * shrinking stops at `minSide` (a box already smaller cannot shrink further).
 */
export function resizeBox(start: Insets, d: number, layout: Pick<ClipLayout, 'dw' | 'dh'>, minSide = MIN_BOX_SIDE): Insets {
  if (start.right + d < 0) d = -start.right;
  if (start.bottom + d < 0) d = -start.bottom;
  const width = layout.dw - start.left - start.right;
  const height = layout.dh - start.top - start.bottom;
  d = Math.min(d, Math.max(0, Math.min(width, height) - minSide));
  return { ...start, right: start.right + d, bottom: start.bottom + d };
}

/** The rectangle "完成" cuts out of the dw × dh canvas. */
export function cutOf(layout: Pick<ClipLayout, 'dw' | 'dh'>, box: Insets) {
  return { x: box.left, y: box.top, width: layout.dw - box.left - box.right, height: layout.dh - box.top - box.bottom };
}

/** The cropper's "changes" event record. */
export type ClipChange = { type: 'ok'; data: { tempFilePath: string } } | { type: 'close' };
