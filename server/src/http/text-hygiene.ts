// One rule for every text a request brings: no control characters (line breaks only in fields a
// route declares multi-line), no lone surrogates (they cannot be stored as UTF-8) and no
// bidirectional overrides (they make a stored text display as something else).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './api-path';
import { fail } from './envelope';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body or query fields that may hold line breaks (a remark, an introduction). */
    multilineFields?: readonly string[];
  }
}

// C0 controls but the line feed, DEL, C1 controls, bidirectional embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- control characters are what these look for
const refusedInMultiline = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// With the u flag a pair is one code point, so this matches only halves standing alone.
const loneSurrogate = /[\ud800-\udfff]/u;
// eslint-disable-next-line no-control-regex -- as above
const refusedInline = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/**
 * The text to keep, or undefined when it must be refused. Windows and old Mac line ends become
 * plain line feeds in multi-line fields instead of being refused.
 */
export function cleanText(value: string, multiline: boolean): string | undefined {
  const text = multiline ? value.replace(/\r\n?/g, '\n') : value;
  if (loneSurrogate.test(text)) return undefined;
  return (multiline ? refusedInMultiline : refusedInline).test(text) ? undefined : text;
}

type Fields = Record<string, unknown>;

/** A multipart part as @fastify/multipart puts it in the body: text in `value`, or a file. */
const isPart = (v: Fields) => typeof v.fieldname === 'string' && (v.type === 'field' || v.type === 'file');

/**
 * Cleans every string in a field's value (nested JSON and multipart text parts included); false
 * at the first refused one. `seen` stops at objects met before (multipart parts point back at
 * the body that holds them).
 */
function cleanValue(holder: Fields | unknown[], key: string | number, multiline: boolean, seen: WeakSet<object>): boolean {
  const value = (holder as Fields)[key as string];
  if (typeof value === 'string') {
    const cleaned = cleanText(value, multiline);
    if (cleaned === undefined) return false;
    if (cleaned !== value) (holder as Fields)[key as string] = cleaned;
    return true;
  }
  if (!value || typeof value !== 'object' || Buffer.isBuffer(value) || seen.has(value)) return true;
  seen.add(value);
  if (Array.isArray(value)) return value.every((_, i) => cleanValue(value, i, multiline, seen));
  const fields = value as Fields;
  if (isPart(fields)) return fields.type === 'file' || cleanValue(fields, 'value', multiline, seen);
  return Object.keys(fields).every((k) => cleanValue(fields, k, multiline, seen));
}

function refuse(request: FastifyRequest, reply: FastifyReply, part: 'body' | 'querystring', field: string) {
  const schema = (request.routeOptions.schema as Record<string, { properties?: Record<string, { title?: string }> } | undefined> | undefined)?.[part];
  const label = schema?.properties?.[field]?.title ?? '填写的内容';
  const message = `${label}含有不能使用的字符，请删除后再试`;
  if (isApiPath(request.url)) return reply.send(fail(message));
  return reply.code(400).type('text/plain; charset=utf-8').send(message);
}

const NO_FIELDS: readonly string[] = [];

/** A field's refusal, or undefined when every string of the part is fine. */
function refusedField(fields: unknown, multiline: readonly string[]): string | undefined {
  if (!fields || typeof fields !== 'object' || Buffer.isBuffer(fields)) return undefined;
  let seen: WeakSet<object> | undefined;
  for (const field in fields) {
    if (!Object.hasOwn(fields, field)) continue;
    const value = (fields as Fields)[field];
    // Most fields are flat strings: checked without the bookkeeping nested values need.
    if (typeof value === 'string') {
      const cleaned = cleanText(value, multiline.includes(field));
      if (cleaned === undefined) return field;
      if (cleaned !== value) (fields as Fields)[field] = cleaned;
      continue;
    }
    seen ??= new WeakSet<object>([fields]);
    if (!cleanValue(fields as Fields, field, multiline.includes(field), seen)) return field;
  }
  return undefined;
}

/** Registers the rule for every route of the app, those added later included. */
export function registerTextHygiene(app: FastifyInstance): void {
  // A callback hook: it runs on every request, and most have nothing to refuse.
  app.addHook('preValidation', (request, reply, done) => {
    const multiline = request.routeOptions.config?.multilineFields ?? NO_FIELDS;
    const inQuery = refusedField(request.query, multiline);
    if (inQuery !== undefined) return void refuse(request, reply, 'querystring', inQuery);
    const inBody = refusedField(request.body, multiline);
    if (inBody !== undefined) return void refuse(request, reply, 'body', inBody);
    done();
  });
}
