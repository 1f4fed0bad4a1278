// Form and JSON bodies, read strictly: text that is not valid UTF-8 is refused rather than
// stored with replacement characters, and JSON nested deeper than any request needs is refused
// before it is parsed (the text rules walk every value, and no request nests more than a few).
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';

export const MAX_JSON_DEPTH = 32;

/** A body refused for what it is; the message is the answer's. */
export class BodyError extends Error {
  override name = 'BodyError';
  readonly statusCode = 400;
  readonly code = 'ORV_BAD_BODY';
}

const NOT_UTF8 = '请求内容含有无效的文字编码';

/** How deep `text` nests arrays and objects, counted outside strings; stops early past `limit`. */
export function jsonDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

const PLUS = /\+/g;

/** A form name or value as text; most are plain (digits, empty) and have nothing to decode. */
function decodeField(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  // decodeURIComponent throws on escapes that are not UTF-8.
  return decodeURIComponent(raw.replace(PLUS, ' '));
}

/** application/x-www-form-urlencoded; a repeated name gives an array, as the app never sends one. */
export function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const [rawName, rawValue] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    const name = decodeField(rawName);
    const value = decodeField(rawValue);
    const had = fields[name];
    fields[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
  return { ...fields };
}

export function registerBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new BodyError(NOT_UTF8), undefined);
    try {
      done(null, parseForm(body.toString('utf8')));
    } catch {
      done(new BodyError(NOT_UTF8), undefined);
    }
  });
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new BodyError(NOT_UTF8), undefined);
    const text = body.toString('utf8');
    if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return done(new BodyError('请求内容的层级过深'), undefined);
    json(request, text, done);
  });
}
