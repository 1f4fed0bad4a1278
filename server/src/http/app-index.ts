import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding } from './compression';
import { pageHeaders, STRICT_TRANSPORT } from './headers';

/** Header names and values in turn, as Node's `writeHead` takes them. */
type Headers = string[];

interface Variant {
  body: Buffer;
  etag: string;
  lastModified: string;
  /** The whole answer's headers, over http and over https: 200 and 304. */
  ok: [Headers, Headers];
  notModified: [Headers, Headers];
}

interface Held {
  /** index.html's modification time and size when it was read: a new build changes them. */
  mtimeMs: number;
  size: number;
  plain: Variant;
  br: Variant;
  gzip: Variant;
}

/** The validators @fastify/send gave the file, so that caches keep working across the change. */
const validators = (size: number, mtime: Date) => ({ etag: `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`, lastModified: mtime.toUTCString() });

/** How long a look at index.html holds: a build made while the service runs shows within it. */
const LOOK_EVERY_MS = 1000;

/**
 * The app's index.html, kept in memory with its brotli and gzip forms: a stat at most once a
 * second (on every request it took a tenth of the service's time answering the page) notices
 * a new build, and only then is the file read and compressed again (here rather than
 * taken from the build's .br/.gz copies, which a build in progress may not have rewritten yet).
 * Answers as @fastify/static did: the encoding the client accepts, `no-cache`, the same
 * validators, and the security headers of every page. Being the page every launch asks for, it
 * is written straight to the socket with headers prepared once, past the send hooks (they would
 * only add those same headers and leave its encoding as it is).
 */
export function appIndex(appDist: string, apiOrigin: string | undefined) {
  const file = path.join(appDist, 'index.html');
  const page = pageHeaders(apiOrigin).flat();
  let held: Held | undefined;
  let lookedAt = -Infinity;

  const variant = (body: Buffer, mtime: Date, encoding?: 'br' | 'gzip'): Variant => {
    const v = validators(body.length, mtime);
    const common = ['Last-Modified', v.lastModified, 'ETag', v.etag, 'Content-Type', 'text/html; charset=utf-8', 'Cache-Control', 'no-cache', 'Vary', 'accept-encoding', 'X-Content-Type-Options', 'nosniff', ...page];
    const ok = [...common, ...(encoding ? ['Content-Encoding', encoding] : []), 'Content-Length', String(body.length)];
    return { body, ...v, ok: [ok, [...ok, ...STRICT_TRANSPORT]], notModified: [common, [...common, ...STRICT_TRANSPORT]] };
  };

  const current = (): Held | undefined => {
    const now = performance.now();
    if (now - lookedAt < LOOK_EVERY_MS) return held;
    lookedAt = now;
    const s = statSync(file, { throwIfNoEntry: false });
    if (!s) return (held = undefined);
    if (held?.mtimeMs === s.mtimeMs && held.size === s.size) return held;
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return (held = undefined);
    }
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gzip = gzipSync(body, { level: 9 });
    held = { mtimeMs: s.mtimeMs, size: s.size, plain: variant(body, s.mtime), br: variant(br, s.mtime, 'br'), gzip: variant(gzip, s.mtime, 'gzip') };
    return held;
  };

  /** Answers index.html; false when there is none (the app is not built). */
  return function sendIndex(request: FastifyRequest, reply: FastifyReply): FastifyReply | false {
    const found = current();
    if (!found) return false;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const chosen = encoding ? found[encoding] : found.plain;
    const secure = request.protocol === 'https' ? 1 : 0;
    // Fastify still closes the request's books (its log line, its hooks) when the answer ends.
    reply.hijack();
    if (notModified(request, chosen)) reply.raw.writeHead(304, chosen.notModified[secure]).end();
    else reply.raw.writeHead(200, chosen.ok[secure]).end(request.method === 'HEAD' ? undefined : chosen.body);
    return reply;
  };
}

function notModified(request: FastifyRequest, v: Variant): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch) return ifNoneMatch === '*' || ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === v.etag.replace(/^W\//, ''));
  const since = request.headers['if-modified-since'];
  return !!since && Date.parse(v.lastModified) <= Date.parse(since);
}
