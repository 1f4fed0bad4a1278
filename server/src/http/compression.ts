// Answers go brotli- or gzip-encoded when the client asks for it, by one onSend hook of ours:
// the negotiation, threshold and settings below, nothing loaded that a plain answer does not need.
import { createRequire } from 'node:module';
import { pipeline, type Readable } from 'node:stream';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  gzipSync,
  type BrotliOptions,
} from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this an answer goes as it is: the encoding would cost more than the bytes it saves. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Up to this size an answer is encoded at once, at the fastest settings. Most answers are a page
 * of a list (a few kB): brotli's quality 4 or gzip's level 6 cost them two to three times the CPU
 * of the fastest settings (more than the whole rest of the request) to save a few dozen bytes.
 * Larger answers are encoded at those stronger settings on libuv's threads, off the event loop.
 */
export const FAST_ENCODING_BELOW = 16 * 1024;

/** How many recent small answers keep their encoded form, per encoding. */
export const ENCODINGS_KEPT = 128;

type Encoding = 'br' | 'gzip';

const brotliAt = (quality: number, size?: number): BrotliOptions => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: quality, ...(size ? { [constants.BROTLI_PARAM_SIZE_HINT]: size } : {}) },
});
// Brotli at quality 4: most of its gain at a small part of the CPU of its default (11).
const STRONG_BROTLI = brotliAt(4);
const STRONG_GZIP = { level: 6 };

interface Recent {
  /** The encoded form of an answer kept, made the most recent; undefined when it is not kept. */
  find(payload: string | Buffer): Buffer | undefined;
  /** Encodes an answer and keeps it, the least recent going when there are too many. */
  keep(payload: string | Buffer, bytes: Buffer): Buffer;
}

/**
 * Keeps the output for the last few small answers encoded: the same bytes asked again (the feed
 * every phone opens on, a list its phone asks for again) are not encoded again. The key is the
 * answer itself, so a changed answer is always encoded afresh; texts and byte buffers are kept
 * apart, as a text and a buffer may read alike and still be different bytes.
 */
function keepingRecent(encode: (payload: Buffer) => Buffer): Recent {
  const texts = new Map<string, Buffer>();
  const buffers = new Map<string, Buffer>();
  const keyOf = (payload: string | Buffer): [Map<string, Buffer>, string] => (typeof payload === 'string' ? [texts, payload] : [buffers, payload.toString('latin1')]);
  return {
    find(payload) {
      const [recent, key] = keyOf(payload);
      const encoded = recent.get(key);
      if (encoded) {
        // Least recently asked goes first: a hit moves to the end.
        recent.delete(key);
        recent.set(key, encoded);
      }
      return encoded;
    },
    keep(payload, bytes) {
      const [recent, key] = keyOf(payload);
      const encoded = encode(bytes);
      if (recent.size >= ENCODINGS_KEPT) recent.delete(recent.keys().next().value!);
      recent.set(key, encoded);
      return encoded;
    },
  };
}

const small: Record<Encoding, Recent> = {
  br: keepingRecent((payload) => brotliCompressSync(payload, brotliAt(1, payload.length))),
  gzip: keepingRecent((payload) => gzipSync(payload, { level: 1 })),
};

const large: Record<Encoding, (payload: Buffer, done: (error: Error | null, encoded: Buffer) => void) => void> = {
  br: (payload, done) => brotliCompress(payload, brotliAt(4, payload.length), done),
  gzip: (payload, done) => gzip(payload, STRONG_GZIP, done),
};

const streamed: Record<Encoding, () => NodeJS.ReadWriteStream> = {
  br: () => createBrotliCompress(STRONG_BROTLI),
  gzip: () => createGzip(STRONG_GZIP),
};

/** The client's choice among brotli and gzip, q-values weighed; `*` and `x-gzip` stand for gzip. */
const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });
const chosenFor = new Map<string, Encoding | null>();
const CHOICES_KEPT = 64;

export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  let chosen = chosenFor.get(acceptEncoding);
  if (chosen === undefined) {
    chosen = negotiator.negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip')) as Encoding | null;
    // Browsers send a handful of forms; a client sending a new one each time cannot grow this.
    if (chosenFor.size >= CHOICES_KEPT) chosenFor.clear();
    chosenFor.set(acceptEncoding, chosen);
  }
  return chosen;
}

const TEXTUAL = /^text\/(?!event-stream)|[+/](?:json|text|xml)(?:;|$)|octet-stream(?:;|$)/;
const require = createRequire(import.meta.url);
let mediaTypes: Record<string, { compressible?: boolean } | undefined> | undefined;

/** Text types at once; any other by the media type table, loaded with the first such answer. */
export function isCompressible(type: string): boolean {
  if (TEXTUAL.test(type)) return true;
  mediaTypes ??= require('mime-db') as typeof mediaTypes;
  return mediaTypes![type.split(';', 1)[0].trim().toLowerCase()]?.compressible === true;
}

/** Bytes that are gzip or zlib data already (RFC 1952, 1950): encoding them again gains nothing. */
function alreadyEncoded(payload: Buffer): boolean {
  if (payload.length < 2) return false;
  const [a, b] = [payload[0], payload[1]];
  return (a === 0x1f && b === 0x8b) || ((a & 0x0f) === 0x08 && (a & 0x80) === 0 && ((a << 8) + b) % 31 === 0);
}

/** Caches must keep one copy per encoding, the plain one included. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  if (vary === undefined) return void reply.header('Vary', 'accept-encoding');
  const values = Array.isArray(vary) ? vary.map(String) : [String(vary)];
  if (!values.some((v) => /accept-encoding|\*/i.test(v))) reply.header('Vary', [...values, 'accept-encoding'].join(', '));
}

type Done = (error: Error | null, payload?: unknown) => void;

/**
 * The hook: an answer of a compressible type, whole (a text or bytes of at least the threshold)
 * or a stream (a file), goes in the encoding the client prefers. Answers that carry their own
 * encoding (the precompressed app files, the visitor page), parts of a file (206) and answers
 * to clients that ask for none (`x-no-compression`) pass as they are.
 */
function compressAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: Done): void {
  const whole = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : undefined;
  const stream = !whole && payload != null && typeof (payload as Readable).pipe === 'function' ? (payload as Readable) : undefined;
  if (!whole && !stream) return done(null, payload);
  // A text that goes on plain goes as its bytes, made once here: Fastify's Content-Length and
  // the socket's write then read them, where each would otherwise encode the text again.
  let bytes = typeof whole === 'string' ? undefined : whole;
  const asBytes = () => (bytes ??= Buffer.from(whole as string));
  const plain = () => done(null, whole === undefined ? payload : asBytes());
  // A text's UTF-8 is at least as many bytes as its length: counted only where that decides.
  let counted: number | undefined;
  const size = () => (counted ??= whole === undefined ? Infinity : bytes ? bytes.length : Buffer.byteLength(whole));
  const own = reply.getHeader('Content-Encoding');
  if (own && own !== 'identity') return plain();
  if (whole && whole.length < COMPRESS_THRESHOLD && size() < COMPRESS_THRESHOLD) return plain();
  if (reply.statusCode === 206 || reply.getHeader('Content-Range') !== undefined || request.headers['x-no-compression'] !== undefined) return plain();
  const type = reply.getHeader('Content-Type');
  if (!isCompressible(typeof type === 'string' ? type : 'application/json')) return plain();
  varyOnEncoding(reply);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return plain();

  if (stream) {
    reply.header('Content-Encoding', encoding).removeHeader('Content-Length');
    const encoder = streamed[encoding]();
    pipeline(stream, encoder, (error) => {
      // A client that went away mid-answer is no fault of the service.
      if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') reply.log.error({ err: error }, 'compressing an answer failed');
    });
    return done(null, encoder);
  }
  if (bytes && alreadyEncoded(bytes)) return done(null, payload);
  const send = (encoded: Buffer) => {
    reply.header('Content-Encoding', encoding).header('Content-Length', encoded.length);
    done(null, encoded);
  };
  // Only small answers are kept, each by itself: one asked again is neither counted nor made bytes.
  const recent = small[encoding];
  const kept = whole!.length < FAST_ENCODING_BELOW ? recent.find(whole!) : undefined;
  if (kept) return send(kept);
  if (size() < FAST_ENCODING_BELOW) return send(recent.keep(whole!, asBytes()));
  large[encoding](asBytes(), (error, encoded) => (error ? done(error) : send(encoded)));
}

/** Registers the encoding of answers on every route, those added later included. */
export function registerCompression(app: FastifyInstance): void {
  // A callback hook: it runs on every answer.
  app.addHook('onSend', compressAnswer);
}
