import compress from '@fastify/compress';
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Below this an answer goes as it is: the encoding would cost more than the bytes it saves. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Answers of a text type above the threshold go brotli- or gzip-encoded when the client asks for
 * it. Brotli at quality 4: most of its gain at a small part of the CPU of its default (11).
 * Answers that carry their own encoding (the precompressed app files, the visitor page) pass as
 * they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
