/*
 * Carries out lists of drawing operations on canvases found in the page by id, and exports a
 * canvas as a PNG. `draw` loads the pictures first, then fits the backing store to the element's
 * size and runs the operations in order. An export is registered in the shared `tempFiles` under
 * its blob address, where other code can get the bytes by path.
 */
import { failure, type Canvas, type CanvasOp } from '../index';
import { tempFiles } from './http';

/**
 * An element of another kind with this id counts as missing.
 */
function element(canvasId: string): HTMLCanvasElement | undefined {
  const node = document.getElementById(canvasId);
  return node instanceof HTMLCanvasElement ? node : undefined;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Addresses of other origins must answer with CORS headers, or the canvas could not be exported.
    if (!src.startsWith('blob:') && !src.startsWith('data:')) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(failure(`canvasDraw:fail image ${src}`));
    img.src = src;
  });
}

function run(ctx: CanvasRenderingContext2D, op: CanvasOp, images: Map<string, HTMLImageElement>): void {
  switch (op.op) {
    case 'rect':
      ctx.fillStyle = op.fill;
      ctx.fillRect(op.x, op.y, op.w, op.h);
      return;
    case 'image':
      // `draw` has put each picture source into the map before running any operation, so the
      // lookup finds one.
      ctx.drawImage(images.get(op.src)!, op.x, op.y, op.w, op.h);
      return;
    case 'fillStyle':
      ctx.fillStyle = op.color;
      return;
    case 'font':
      ctx.font = op.font;
      return;
    case 'text':
      ctx.fillText(op.text, op.x, op.y);
      return;
    case 'save':
      ctx.save();
      return;
    case 'restore':
      ctx.restore();
      return;
    case 'clipCircle':
      ctx.beginPath();
      ctx.arc(op.cx, op.cy, op.r, 0, Math.PI * 2);
      ctx.closePath();
      // A clip can only narrow the previous one, so the list needs `save` before it and `restore`
      // after it to draw outside the circle again.
      ctx.clip();
      return;
  }
}

export function createWebCanvas(): Canvas {
  return {
    measure(canvasId) {
      const node = element(canvasId);
      if (!node) return undefined;
      const { width, height } = node.getBoundingClientRect();
      return { width, height };
    },

    async draw(canvasId, ops) {
      const node = element(canvasId);
      if (!node) throw failure(`canvasDraw:fail no canvas ${canvasId}`);
      // Each distinct picture is loaded once, and before the canvas is touched, so a failed load
      // leaves the old drawing in place.
      const sources = [...new Set(ops.flatMap((op) => (op.op === 'image' ? [op.src] : [])))];
      const loaded = await Promise.all(sources.map(loadImage));
      const images = new Map(sources.map((src, i) => [src, loaded[i]]));

      // The backing store holds device pixels; sizing it clears the canvas, so only when it changes.
      const ratio = window.devicePixelRatio || 1;
      const { width, height } = node.getBoundingClientRect();
      const w = Math.round(width * ratio);
      const h = Math.round(height * ratio);
      if (node.width !== w || node.height !== h) {
        node.width = w;
        node.height = h;
      }
      const ctx = node.getContext('2d');
      if (!ctx) throw failure('canvasDraw:fail no 2d context');
      // Replaces the previous transform, so repeated draws do not add up. Dividing the rounded
      // size keeps the edges exact: 300.4 wide at ratio 2 gives 601 pixels and a scale of
      // 601/300.4.
      ctx.setTransform(w / width, 0, 0, h / height, 0, 0);
      for (const op of ops) run(ctx, op, images);
    },

    async toTempFilePath(canvasId) {
      const node = element(canvasId);
      if (!node) throw failure(`canvasToTempFilePath:fail no canvas ${canvasId}`);
      let blob: Blob | null;
      try {
        blob = await new Promise<Blob | null>((resolve) => node.toBlob(resolve, 'image/png'));
      } catch (err) {
        // A canvas holding a picture of another origin without CORS headers cannot be read.
        throw failure(`canvasToTempFilePath:fail ${(err as Error).message}`);
      }
      // The browser answers null when it cannot make an image, as for a canvas of zero width.
      if (!blob) throw failure('canvasToTempFilePath:fail empty canvas');
      const tempFilePath = URL.createObjectURL(blob);
      tempFiles.set(tempFilePath, blob);
      return { tempFilePath };
    },
  };
}
