// Geometry of the composed poster: the poster picture with the consultant's card over its bottom.
// The card is laid out on a grid of 600 across the canvas width; font sizes are fixed pixels.
import type { CanvasOp } from '@/platform';

/** Width of the canvas box in layout units (750 to the screen width). */
export const BOX_WIDTH = 600;

export const NO_NAME = '您还没修改真实姓名';
export const BAND_FILL = 'rgba(255,255,255,0.8)';
export const TEXT_COLOR = '#333333';
// Phones without PingFang SC (Android) fall back to their own CJK sans-serif.
export const NAME_FONT = 'bold 15px "PingFang SC", "Noto Sans CJK SC", sans-serif';
export const MOBILE_FONT = '10px "PingFang SC", "Noto Sans CJK SC", sans-serif';
/** Behind transparent parts of a poster picture in the exported file. */
export const BACKGROUND = '#ffffff';

/** The canvas box for a poster picture of natural size w × h, in layout units. */
export function canvasBox(w: number, h: number): { nWidth: number; nHeight: number } {
  return { nWidth: BOX_WIDTH, nHeight: (BOX_WIDTH * h) / w };
}

/**
 * The size the poster picture is drawn at on a canvas of W × H pixels: a picture taller than wide
 * spans the width, any other the height.
 */
export function drawSize(loadWidth: number, loadHeight: number, W: number, H: number): { imgWidth: number; imgHeight: number } {
  if (loadWidth < loadHeight) return { imgWidth: W, imgHeight: (loadHeight / loadWidth) * W };
  return { imgWidth: (loadWidth / loadHeight) * H, imgHeight: H };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CardLayout {
  band: Rect;
  avatar: Rect;
  circle: { cx: number; cy: number; r: number };
  name: { x: number; y: number };
  mobile: { x: number; y: number };
  qrcode: Rect;
}

/** Where the card's parts go on a canvas of W × H pixels. */
export function cardLayout(W: number, H: number): CardLayout {
  const u = W / BOX_WIDTH;
  return {
    band: { x: 0, y: H - 120 * u, w: W, h: 120 * u },
    avatar: { x: 20 * u, y: H - 100 * u, w: 80 * u, h: 80 * u },
    circle: { cx: 60 * u, cy: H - 60 * u, r: 40 * u },
    name: { x: 124 * u, y: H - 64 * u },
    mobile: { x: 124 * u, y: H - 30 * u },
    qrcode: { x: 500 * u, y: H - 100 * u, w: 80 * u, h: 80 * u },
  };
}

export interface Composition {
  /** Canvas size in pixels. */
  W: number;
  H: number;
  imgWidth: number;
  imgHeight: number;
  /** Local files of the pictures. */
  poster: string;
  avatar: string;
  qrcode?: string;
  realname: string;
  mobile: string;
}

/** The drawing, in order: poster, band, name, number, QR code, the avatar inside its circle. */
export function composeOps(c: Composition): CanvasOp[] {
  const l = cardLayout(c.W, c.H);
  const ops: CanvasOp[] = [
    { op: 'rect', fill: BACKGROUND, x: 0, y: 0, w: c.W, h: c.H },
    { op: 'image', src: c.poster, x: 0, y: 0, w: c.imgWidth, h: c.imgHeight },
    { op: 'rect', fill: BAND_FILL, ...l.band },
    { op: 'fillStyle', color: TEXT_COLOR },
    { op: 'font', font: NAME_FONT },
    { op: 'text', text: c.realname || NO_NAME, ...l.name },
    { op: 'font', font: MOBILE_FONT },
    { op: 'text', text: c.mobile, ...l.mobile },
  ];
  if (c.qrcode) ops.push({ op: 'image', src: c.qrcode, ...l.qrcode });
  ops.push({ op: 'save' }, { op: 'clipCircle', ...l.circle }, { op: 'image', src: c.avatar, ...l.avatar }, { op: 'restore' });
  return ops;
}
