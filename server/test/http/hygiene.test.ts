/*
 * Covers what happens to input before a route's own code sees it: which characters text may hold,
 * how form bodies are split into fields, and how requests too broken to route are answered. The
 * pure functions are tried on tables of values first-hand, and the text rule is then sent through
 * real routes to show that forms, JSON and queries share it. Oversized requests go over a real
 * socket.
 */
import { request as httpRequest } from 'node:http';
import { AccountPaths } from '@orvanta/contract';
import { describe, expect, it } from 'vitest';
import { parseForm } from '../../src/http/body-parsers';
import { cleanText } from '../../src/http/text-hygiene';
import { form, signedIn, testServer } from '../helpers';

describe('text hygiene', () => {
  // The result is the text to keep, or undefined when it is refused; bad characters are not
  // silently dropped. The one rewriting is of line ends: in a multi-line field "a\r\nb\rc" becomes
  // "a\nb\nc". Tabs are refused even there, and a surrogate passes only as half of a pair.
  it.each([
    ['plain text', '王小明 Tom', false, '王小明 Tom'],
    ['an emoji (a surrogate pair)', '好车🚗', false, '好车🚗'],
    ['a line break in a single-line field', 'a\nb', false, undefined],
    ['a line break in a multi-line field', 'a\nb', true, 'a\nb'],
    ['Windows line ends in a multi-line field', 'a\r\nb\rc', true, 'a\nb\nc'],
    ['a tab', 'a\tb', true, undefined],
    ['a NUL', 'a\u0000b', false, undefined],
    ['a C1 control', 'a\u0085b', true, undefined],
    ['a lone high surrogate', 'a\ud83db', false, undefined],
    ['a lone low surrogate at the end', 'ab\ude97', true, undefined],
    ['a right-to-left override', '\u202egnp.exe', false, undefined],
    ['a bidirectional isolate', 'a\u2067b\u2069', true, undefined],
  ])('%s', (_name, value, multiline, kept) => {
    expect(cleanText(value, multiline)).toBe(kept);
  });

  it('is one rule for every route: form and JSON bodies and queries, with the line breaks the route allows', async () => {
    const { app, db } = await testServer();
    // The probe declares no schema, so it shows the rule applied to a route that asked for
    // nothing.
    app.get('/jike/probe', async (request) => ({ code: 200, message: 'ok', data: request.query }));
    const me = await signedIn(db);
    const post = async (payload: Record<string, string> | string, json = false) => {
      const request = json
        ? { headers: { 'content-type': 'application/json' }, payload: payload as string }
        : form(payload as Record<string, string>);
      return (await app.inject({ method: 'POST', url: AccountPaths.updateUserInfo, ...request, headers: { ...request.headers, ...me.headers } })).json();
    };
    expect(await post({ field: 'realname', value: '王\u202e明' })).toEqual({ code: 400, message: '资料内容含有不能使用的字符，请删除后再试', data: null });
    expect(await post('{"field":"realname","value":"王\\ud800明"}', true)).toMatchObject({ code: 400, message: /不能使用的字符/ });
    expect(await post({ field: 'introduce', value: '十年经验\r\n专注新能源' })).toMatchObject({ code: 200, data: { introduce: '十年经验\n专注新能源' } });
    // A route that declares no multi-line field gets none, whatever it is.
    expect((await app.inject({ url: '/jike/probe?q=a%0Ab' })).json()).toEqual({ code: 400, message: '填写的内容含有不能使用的字符，请删除后再试', data: null });
    expect((await app.inject({ url: '/jike/probe?q=ab' })).json()).toMatchObject({ code: 200, data: { q: 'ab' } });
    // The table is read directly, since a refusing answer alone would not show that the name was
    // left unwritten.
    const stored = await db.all<{ realname: string }>('SELECT realname FROM users');
    expect(stored.map((u) => u.realname)).toEqual(['']);
  });
});

describe('errors before a route runs', () => {
  it('answers a malformed percent-encoding in the path with the envelope', async () => {
    const { app } = await testServer();
    // The last escape, %A, lacks its second hex digit, so the path cannot be decoded and no route
    // is chosen. Under /s/ the same fault keeps the HTTP status 400.
    const res = await app.inject({ url: '/jike/story/%E0%A4%A' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, message: '请求地址格式错误', data: null });
    expect((await app.inject({ url: '/s/%E0%A4%A' })).statusCode).toBe(400);
  });

  it('answers an oversized header or address with the envelope', async () => {
    const { app } = await testServer();
    // Node's HTTP parser enforces the header limit, 16 KiB by default, before Fastify has a
    // request, so inject would miss it. Each case passes 20,000 characters, once in a header and
    // once in the address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    for (const [path, headers] of [
      ['/jike/public/version', { 'x-padding': 'x'.repeat(20_000) }],
      [`/jike/public/version?${'q'.repeat(20_000)}`, {}],
    ] as const) {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest({ port, host: '127.0.0.1', path, method: 'POST', headers }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        });
        req.on('error', reject);
        req.end();
      });
      // Here the HTTP status is 431 and not 200, although the body is still the envelope, with
      // code 400.
      expect(answer.status).toBe(431);
      expect(JSON.parse(answer.body)).toEqual({ code: 400, message: '请求头或请求地址过长', data: null });
    }
  });
});

describe('form bodies', () => {
  // Plain fields are taken as they stand; only those with escapes or pluses are decoded.
  it.each([
    ['page=1&limit=10', { page: '1', limit: '10' }],
    ['search_key=&status=', { search_key: '', status: '' }],
    ['name=%E5%BC%A0+%E4%B8%89', { name: '张 三' }],
    ['a+b=c%2Bd', { 'a b': 'c+d' }],
    ['name=张三', { name: '张三' }],
    ['flag&x=1', { flag: '', x: '1' }],
    ['id=1&id=2&&id=3', { id: ['1', '2', '3'] }],
    ['eq=a=b', { eq: 'a=b' }],
  ])('reads %j', (text, fields) => {
    // A pair splits at its first equals sign, so "eq=a=b" gives "a=b"; a name without one gets an
    // empty value. Empty pieces between ampersands are skipped, and a repeated name collects its
    // values in order, so id becomes an array of three.
    expect(parseForm(text)).toEqual(fields);
  });

  it('throws on an escape that is not UTF-8, which the parser answers as a bad encoding', () => {
    // The character needs three bytes, E5 BC A0, and only two are given.
    expect(() => parseForm('name=%E5%BC')).toThrow();
  });
});
