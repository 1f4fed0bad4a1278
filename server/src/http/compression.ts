import compress from '@fastify/compress';
import { brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Below this an answer goes as it is: the encoding would cost more than the bytes it saves. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Up to this size an answer is encoded at the fastest settings. Most answers are a page of a list
 * (a few kB): brotli's quality 4 or gzip's level 6 cost them two to three times the CPU of the
 * fastest settings (more than the whole rest of the request) to save a few dozen bytes.
 */
export const FAST_ENCODING_BELOW = 16 * 1024;

const brotliAt = (quality: number, size: number): BrotliOptions => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});

/** How many recent small answers keep their encoded form, per encoding. */
export const ENCODINGS_KEPT = 128;

/**
 * An encoder that keeps the output for the last few small answers it encoded: the same bytes
 * asked again (the feed every phone opens on, a list its phone asks for again) are not encoded
 * again. The key is the answer itself, so a changed answer is always encoded afresh. Brotli
 * and gzip build a whole stream object per call; a lookup costs a tenth of the fastest settings.
 */
function keepingRecent(encode: (payload: Buffer) => Buffer): (payload: Buffer) => Buffer {
  const recent = new Map<string, Buffer>();
  return (payload) => {
    const key = payload.toString('latin1');
    let encoded = recent.get(key);
    if (encoded) {
      // Least recently asked goes first: a hit moves to the end.
      recent.delete(key);
    } else {
      encoded = encode(payload);
      if (recent.size >= ENCODINGS_KEPT) recent.delete(recent.keys().next().value!);
    }
    recent.set(key, encoded);
    return encoded;
  };
}

/**
 * The one-shot encoders @fastify/compress uses for answers it holds whole, choosing the settings
 * by size; streamed answers keep the plugin's own (brotli at quality 4, gzip at level 6).
 */
export function sizedEncoders() {
  const smallBrotli = keepingRecent((payload) => brotliCompressSync(payload, brotliAt(1, payload.length)));
  const smallGzip = keepingRecent((payload) => gzipSync(payload, { level: 1 }));
  return {
    brotliCompressSync: (payload: Buffer) => (payload.length < FAST_ENCODING_BELOW ? smallBrotli(payload) : brotliCompressSync(payload, brotliAt(4, payload.length))),
    gzipSync: (payload: Buffer, options: ZlibOptions) => (payload.length < FAST_ENCODING_BELOW ? smallGzip(payload) : gzipSync(payload, options)),
  };
}

/**
 * Answers of a text type above the threshold go brotli- or gzip-encoded when the client asks for
 * it. Brotli at quality 4: most of its gain at a small part of the CPU of its default (11); small
 * answers at the fastest settings (see FAST_ENCODING_BELOW). Answers that carry their own encoding
 * (the precompressed app files, the visitor page) pass as they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // Only the one-shot encoders are replaced; everything else comes from node:zlib.
    zlib: sizedEncoders(),
  });
}
