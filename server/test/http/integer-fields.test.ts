/*
 * Holds integer fields to one rule in three ways. A table of awkward values is crossed with four
 * kinds of route field and sent as real requests, then the schemas of the registered routes are
 * walked to find integers declared some other way. Last, integerValue is tried directly, as the
 * check for values that no schema has seen.
 */
import { ChatPaths, CustomerPaths, StoryPaths } from '@orvanta/contract';
import { describe, expect, it } from 'vitest';
import { integerValue, isIntegerField } from '../../src/http/integer-field';
import { signedIn, testServer } from '../helpers';

/**
 * "Format" means the value is no whole number at all, "range" that it is one but lies outside the
 * limits. So 1e308, which is finite and whole, counts as out of range, while 1.5 and Infinity are
 * wrong in format.
 */
type Outcome = 'format' | 'range' | 'accepted';

// Each value as a client would send it in a form or a query string; an array repeats the field.
const hostile: [name: string, value: string | string[], outcome: Outcome][] = [
  ['Infinity', 'Infinity', 'format'],
  ['-Infinity', '-Infinity', 'format'],
  ['1e308', '1e308', 'range'],
  ['2^63', '9223372036854775808', 'range'],
  ['-1', '-1', 'range'],
  ['1.5', '1.5', 'format'],
  ['NaN', 'NaN', 'format'],
  ['[1,2]', ['1', '2'], 'format'],
  ['empty', '', 'format'],
];

// One route of each shape: an optional paging field of a form body (empty means "not given"),
// a required id of a form body, an enumerated form field, a query cursor with a default, on a
// route that needs no sign-in.
const shapes = [
  { shape: 'paging field', method: 'POST', url: CustomerPaths.customerList, field: 'page', title: '页码', emptyIs: 'accepted', fields: {} },
  { shape: 'required id', method: 'POST', url: ChatPaths.msgList, field: 'id', title: '访客编号', emptyIs: 'format', fields: {} },
  // A value outside the choices is not one of them, however far out.
  { shape: 'enumerated field', method: 'POST', url: CustomerPaths.visitList, field: 'islocal', title: '本地', emptyIs: 'accepted', rangeIs: 'format', fields: {} },
  { shape: 'query cursor', method: 'GET', url: StoryPaths.feed, field: 'last_id', title: '分页位置', emptyIs: 'format', fields: { action: 'index' } },
] as const;

/**
 * Four shapes times nine values give 36 cases. The empty value takes its outcome from the shape,
 * and a range outcome is replaced where the shape has rangeIs: -1 is "range" for page but "format"
 * for islocal.
 */
const cases = shapes.flatMap((s) =>
  hostile.map(([name, value, outcome]) => ({
    ...s,
    name,
    value,
    outcome: name === 'empty' ? s.emptyIs : outcome === 'range' && 'rangeIs' in s ? s.rangeIs : outcome,
  })),
);

describe('integer fields refuse what is not a finite whole number in range', () => {
  it.each(cases)('$shape $url: $name', async ({ method, url, field, title, fields, value, outcome }) => {
    const { app, db } = await testServer();
    const { headers } = await signedIn(db);
    const params = new URLSearchParams(fields);
    // Append, unlike set, keeps earlier values, so ['1', '2'] is sent as the field given twice.
    for (const v of Array.isArray(value) ? value : [value]) params.append(field, v);
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `${url}?${params}`, headers })
        : await app.inject({ method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: params.toString() });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // For accepted values only the code matters, as the data differs by route. Refusals are
    // compared whole, with the field's own title in the message.
    if (outcome === 'accepted') expect(answer.code).toBe(200);
    else expect(answer).toEqual({ code: 400, message: `${title}${outcome === 'format' ? '格式不正确' : '超出范围'}`, data: null });
  });

  it('takes a whole number in range, at both ends of the range', async () => {
    const { app, db } = await testServer();
    const { headers } = await signedIn(db);
    // The list is empty on both pages, which is still a success: a page past the data is not out
    // of range.
    for (const page of ['1', '1000000']) {
      const res = await app.inject({ method: 'POST', url: CustomerPaths.customerList, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: `page=${page}` });
      expect(res.json()).toMatchObject({ code: 200, data: { list: [] } });
    }
  });

  it('is the one shared definition in every route that declares an integer', async () => {
    const { app } = await testServer();
    const found: string[] = [];
    const loose: string[] = [];
    // Descends through objects and arrays alike, building a path such as "POST
    // /x/body/properties/page", so a failure names the exact field.
    const walk = (node: unknown, at: string) => {
      if (!node || typeof node !== 'object') return;
      const schema = node as Record<string, unknown>;
      if (schema.type === 'integer' || schema.type === 'number') {
        // The inner re-check of the shared definition is itself a bare integer type.
        if (at.endsWith('/allOf/0')) return;
        found.push(at);
        // Offenders are collected and not asserted one by one, so a single run lists them all.
        if (!isIntegerField(schema)) loose.push(at);
      }
      for (const [key, value] of Object.entries(schema)) walk(value, `${at}/${key}`);
    };
    // The hook sees only routes registered after it, so it must be added before ready loads them.
    // If none came through, loose would be empty for the wrong reason; the check that found is not
    // empty guards against that.
    app.addHook('onRoute', (route) => walk(route.schema, `${route.method} ${route.url}`));
    await app.ready();
    expect(found.length).toBeGreaterThan(0);
    expect(loose).toEqual([]);
  });
});

// Nothing is converted: the string '3' is refused, and undefined passes through as "not given".
// With maximum 1000, both 0 and 1000 are kept while -1 and 1001 are out of range. Unlike in the
// route table, 2 ** 63 is a format error here.
describe('integerValue, the check of values that come without a schema (paging)', () => {
  it.each([
    [undefined, undefined],
    [0, 0],
    [1000, 1000],
    [Infinity, '页码格式不正确'],
    [-Infinity, '页码格式不正确'],
    [NaN, '页码格式不正确'],
    [1.5, '页码格式不正确'],
    [2 ** 63, '页码格式不正确'],
    ['3', '页码格式不正确'],
    [[1, 2], '页码格式不正确'],
    [-1, '页码超出范围'],
    [1001, '页码超出范围'],
  ])('%s', (value, expected) => {
    // The call is wrapped because toThrow has to make it itself to catch the error.
    const check = () => integerValue(value, '页码', { maximum: 1000 });
    if (typeof expected === 'string') expect(check).toThrow(expect.objectContaining({ name: 'RefusedField', message: expected, statusCode: 400 }));
    else expect(check()).toBe(expected);
  });

  it('refuses in the envelope with its message when a route throws it', async () => {
    const { app } = await testServer();
    // The thrown error's statusCode of 400 becomes the envelope's code, while the HTTP status
    // stays 200.
    app.get('/jike/probe', async () => integerValue(Infinity, '页码'));
    const res = await app.inject({ url: '/jike/probe' });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 400, message: '页码格式不正确', data: null }]);
  });
});
