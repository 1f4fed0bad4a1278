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

/**
 * The one-shot encoders @fastify/compress uses for answers it holds whole, choosing the settings
 * by size; streamed answers keep the plugin's own (brotli at quality 4, gzip at level 6).
 */
const sizedEncoders = {
  brotliCompressSync: (payload: Buffer) => brotliCompressSync(payload, brotliAt(payload.length < FAST_ENCODING_BELOW ? 1 : 4, payload.length)),
  gzipSync: (payload: Buffer, options: ZlibOptions) => gzipSync(payload, payload.length < FAST_ENCODING_BELOW ? { ...options, level: 1 } : options),
};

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
    zlib: sizedEncoders,
  });
}
