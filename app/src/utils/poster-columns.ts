// Two balanced columns of pictures with their own heights. A picture's height is known only once
// it has loaded, so posters are placed one at a time: each goes to the column that is shorter so
// far (ties left), and the next waits for its picture.

/** Column width and the gap below every poster, in layout units (750 to the screen width). */
export const COLUMN_WIDTH = 323;
export const COLUMN_GAP = 30;

/** The height a poster adds to its column; a picture without a usable size counts as square. */
export function columnHeight(width: number, height: number): number {
  const ratio = width > 0 && height > 0 ? height / width : 1;
  return ratio * COLUMN_WIDTH + COLUMN_GAP;
}

export interface ColumnsState<T> {
  goodsList: T[];
  leftList: T[];
  rightList: T[];
  leftHeight: number;
  rightHeight: number;
  /** Index in goodsList of the poster whose picture is awaited; its length when all are placed. */
  itemIndex: number;
}

export function emptyColumns<T>(): ColumnsState<T> {
  return { goodsList: [], leftList: [], rightList: [], leftHeight: 0, rightHeight: 0, itemIndex: 0 };
}

/** The column the next poster goes to. */
const shorterSide = (s: ColumnsState<unknown>): 'left' | 'right' => (s.leftHeight > s.rightHeight ? 'right' : 'left');

function placeAt<T>(s: ColumnsState<T>, index: number): void {
  if (index >= s.goodsList.length) return;
  (shorterSide(s) === 'left' ? s.leftList : s.rightList).push(s.goodsList[index]);
}

/** Adds a page of posters; placement starts again when it had reached the end of the list. */
export function appendPosters<T>(s: ColumnsState<T>, items: readonly T[]): void {
  if (items.length === 0) return;
  const caughtUp = s.itemIndex >= s.goodsList.length;
  s.goodsList.push(...items);
  if (caughtUp) placeAt(s, s.itemIndex);
}

/**
 * The awaited poster's picture has loaded at its natural size (or failed: pass 0 × 0, and it
 * keeps a square box). Its height goes to the column it was placed in, and the next is placed.
 * A report about any other index is stale (a picture of an earlier list) and is ignored.
 */
export function posterLoaded<T>(s: ColumnsState<T>, index: number, width: number, height: number): void {
  if (index !== s.itemIndex || index >= s.goodsList.length) return;
  const added = columnHeight(width, height);
  if (shorterSide(s) === 'left') s.leftHeight += added;
  else s.rightHeight += added;
  s.itemIndex += 1;
  placeAt(s, s.itemIndex);
}
