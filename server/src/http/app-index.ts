import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Variant {
  body: Buffer;
  etag: string;
  lastModified: string;
}

interface Held {
  /** index.html's modification time and size when it was read: a new build changes them. */
  stamp: string;
  plain: Variant;
  br: Variant;
  gzip: Variant;
}

const statStamp = (file: string) => {
  try {
    const s = statSync(file);
    return { stamp: `${s.mtimeMs}:${s.size}`, mtime: s.mtime };
  } catch {
    return undefined;
  }
};

/** The validators @fastify/send gave the file, so that caches keep working across the change. */
const validators = (size: number, mtime: Date) => ({ etag: `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`, lastModified: mtime.toUTCString() });

const encodings = new Negotiator({ supportedValues: ['br', 'gzip'] });

/**
 * The app's index.html, kept in memory with its brotli and gzip forms: one stat per request
 * notices a new build, and only then is the file read and compressed again (here rather than
 * taken from the build's .br/.gz copies, which a build in progress may not have rewritten yet).
 * Answers as @fastify/static did: the encoding the client accepts, `no-cache`, the same validators.
 */
export function appIndex(appDist: string) {
  const file = path.join(appDist, 'index.html');
  let held: Held | undefined;

  const current = (): Held | undefined => {
    const s = statStamp(file);
    if (!s) return (held = undefined);
    if (held?.stamp === s.stamp) return held;
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return (held = undefined);
    }
    const plain = { body, ...validators(body.length, s.mtime) };
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gzip = gzipSync(body, { level: 9 });
    held = { stamp: s.stamp, plain, br: { body: br, ...validators(br.length, s.mtime) }, gzip: { body: gzip, ...validators(gzip.length, s.mtime) } };
    return held;
  };

  /** Answers index.html; false when there is none (the app is not built). */
  return function sendIndex(request: FastifyRequest, reply: FastifyReply): FastifyReply | false {
    const page = current();
    if (!page) return false;
    const asked = request.headers['accept-encoding'];
    const encoding = asked ? encodings.negotiate(asked) : null;
    const chosen = encoding ? page[encoding] : page.plain;
    reply
      .header('Last-Modified', chosen.lastModified)
      .header('ETag', chosen.etag)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'accept-encoding');
    if (notModified(request, chosen)) return reply.code(304).send();
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(chosen.body);
  };
}

function notModified(request: FastifyRequest, v: Variant): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch) return ifNoneMatch === '*' || ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === v.etag.replace(/^W\//, ''));
  const since = request.headers['if-modified-since'];
  return !!since && Date.parse(v.lastModified) <= Date.parse(since);
}
