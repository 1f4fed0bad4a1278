/*
 * Checks what the server logs about requests and how a log line is made readable. The first half
 * starts a server whose log goes to an array, sends requests carrying a token and a marker text,
 * and reads the lines back as JSON. The second half feeds JSON lines to plainLine and to
 * pino-pretty and requires equal output, or undefined where the line must be left to pino-pretty.
 * The halves meet in the order of keys in a request line, which the first fixes and the second
 * reads.
 */
import { Writable } from 'node:stream';
import { AccountPaths } from '@orvanta/contract';
import type { InjectOptions } from 'fastify';
import { prettyFactory } from 'pino-pretty';
import { describe, expect, it } from 'vitest';
import { loggerOptions, plainLine } from '../../src/http/logging';
import { form, signedIn, testServer } from '../helpers';

/**
 * A text unlikely to turn up by chance, planted in bodies, a query, a cookie and an upload, so
 * that finding it in the log proves a leak.
 */
const SECRET = 'zq-secret-9173';

/**
 * Returns the live array the log is written to, not a copy, so lines keep arriving in it after the
 * call. One write may hold several lines, hence the split; the empty piece after the last line
 * break is dropped.
 */
async function loggedServer(logLevel: 'info' | 'warn' = 'info') {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const { app, db } = await testServer({}, loggerOptions({ logLevel, mode: 'production' }, stream));
  app.post('/api/explode', async () => {
    throw new Error('disk full');
  });
  // Writes one line on each side of the warn level, so the same request shows what a level lets
  // through.
  app.get('/api/noted', async (request) => {
    request.log.info('noted at info');
    request.log.warn('noted at warn');
    return { ok: true };
  });
  const { token } = await signedIn(db);
  return { app, token, lines };
}

/**
 * Puts the value both in the file's content and in a text field after it, so a leak of either part
 * is found. The line ends must be \r\n and the closing boundary must end in two dashes, or the
 * body does not parse.
 */
function multipart(field: string, value: string) {
  const boundary = 'b0undary';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${value}\r\n--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n--${boundary}--\r\n`,
  };
}

/**
 * The headers come after the spread so they replace the form's own; its content type is copied
 * back in beside the token.
 */
const formWith = (token: string, fields: Record<string, string>) => ({ ...form(fields), headers: { ...form(fields).headers, authorization: token } });

/**
 * Each row holds a name, a builder and the path the log should show. The builder is a function
 * because the token exists only once the server is set up. The expected path of the query case has
 * no query string, since that is where its token and ticket are.
 */
const requests: [string, (token: string) => InjectOptions, string][] = [
  ['a sign-in with its code', () => ({ method: 'POST', url: AccountPaths.login, ...form({ mobile: '13800138000', code: SECRET }) }), AccountPaths.login],
  [
    'a profile change with the token',
    (token: string) => ({ method: 'POST', url: AccountPaths.updateUserInfo, ...formWith(token, { field: 'introduce', value: SECRET }) }),
    AccountPaths.updateUserInfo,
  ],
  ['the token and a ticket in the query', (token: string) => ({ method: 'GET', url: `${AccountPaths.userInfo}?token=${token}&ticket=${SECRET}`, headers: { authorization: token } }), AccountPaths.userInfo],
  ['an upload', (token: string) => ({ method: 'POST', url: '/jike/user/upload', headers: { authorization: token, ...multipart('note', SECRET).headers }, payload: multipart('note', SECRET).payload }), '/jike/user/upload'],
  ['an unknown path with a body', (token: string) => ({ method: 'POST', url: '/jike/nothing/x', headers: { authorization: token, cookie: `sid=${SECRET}` }, payload: SECRET }), '/jike/nothing/x'],
  ['a failure inside a route', (token: string) => ({ method: 'POST', url: '/api/explode', ...formWith(token, { note: SECRET }) }), '/api/explode'],
];

describe('the request log', () => {
  // Each request's logger is made with its first line: the lines of its level must still come,
  // each with the request's id, and the others not.
  it.each([
    ['info', ['noted at info', 'noted at warn', 'GET /api/noted 200']],
    ['warn', ['noted at warn']],
  ] as const)('writes what a request logs at level %s and above, with its id', async (level, expected) => {
    const { app, lines } = await loggedServer(level);
    // What the start writes (folders not made yet) is not the request's.
    await app.ready();
    // Emptied in place, because the stream goes on pushing to this same array.
    lines.length = 0;
    await app.inject({ url: '/api/noted' });
    const records = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string });
    // The duration varies from run to run, so "GET /api/noted 200 2.5ms" is cut to "GET /api/noted
    // 200" before comparing.
    expect(records.map((r) => r.msg.replace(/ [\d.]+ms$/, ''))).toEqual(expected);
    expect(new Set(records.map((r) => r.reqId)).size).toBe(1);
    // Needed beside the size check above, since lines that all lacked an id would also make a set
    // of one.
    expect(records[0].reqId).toEqual(expect.any(String));
  });

  it('writes a request\'s line alike whether the request wrote lines before it or not, its keys in the order the readable log reads', async () => {
    const { app, lines } = await loggedServer();
    await app.ready();
    lines.length = 0;
    // This route logs lines of its own before its request line; the unknown path below has no
    // handler that does.
    await app.inject({ url: '/api/noted' });
    await app.inject({ method: 'POST', url: '/jike/nothing/x' });
    // Only request lines carry a path, which sets them apart from what the route wrote.
    const requestLines = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.path !== undefined);
    // Object.keys gives the order in the JSON text, so a key that moves fails here even if its
    // value is right.
    expect(requestLines.map((r) => Object.keys(r))).toEqual(Array(2).fill(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'path', 'status', 'ms', 'msg']));
    expect(new Set(requestLines.map((r) => r.reqId)).size).toBe(2);
  });

  it.each(requests)('writes %s as one JSON line without its token or body', async (_name, build, path) => {
    const { app, token, lines } = await loggedServer();
    const res = await app.inject(build(token));
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requestLines = records.filter((r) => r.path !== undefined);
    expect(requestLines).toHaveLength(1);
    // The status logged is the HTTP one that was sent, not the code inside the envelope.
    expect(requestLines[0]).toMatchObject({ method: expect.any(String), path, status: res.statusCode, ms: expect.any(Number), reqId: expect.any(String) });
    const all = lines.join('\n');
    // The search covers all the lines, start-up and error records included, and not just the
    // request's own.
    expect(all).not.toContain(token);
    expect(all).not.toContain(SECRET);
  });
});

describe('the readable line of development', () => {
  // What pino-pretty writes uncoloured with the service's settings: the fast path must match it.
  const pretty = prettyFactory({ colorize: false, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId,method,path,status,ms' });
  // Months count from 0 in Date.UTC, so 11 is December. The zone of the machine does not matter,
  // as both writers turn the same instant into local time.
  const base = { pid: 7, hostname: 'h', time: Date.UTC(2026, 11, 25, 1, 2, 3) };

  // The first row starts with pid and the later request lines with level, so both key orders are
  // covered. Adding 61,500 ms moves 01:02:03 UTC to 01:03:04, and 3,600,000 ms moves it to
  // 02:02:03, so a time text kept from an earlier line would show. JSON writes the duration 1e-7
  // with an exponent, which must be read as well.
  it.each([
    ['a request answered', { ...base, level: 30, reqId: 'req-1', method: 'GET', path: '/jike/story/execute', status: 200, ms: 2.5, msg: 'GET /jike/story/execute 200 2.5ms' }],
    ['a warning with no fields', { ...base, level: 40, msg: 'redis unavailable' }],
    ['a text with quotes and Chinese', { ...base, level: 30, msg: '登录 "x" \\ y' }],
    // Keys in the order pino writes a request's line, which is read without parsing it whole.
    ['a request line as pino writes it', { level: 30, time: base.time, pid: 7, hostname: 'h', reqId: 'req-2', method: 'POST', path: '/jike/customer/index', status: 200, ms: 0.4, msg: 'POST /jike/customer/index 200 0.4ms' }],
    ['a request line with quotes, backslashes and Chinese in its path', { level: 30, time: base.time + 61_500, pid: 7, hostname: 'h"\\', reqId: 'r"1', method: 'GET', path: '/s/"访客"\\x', status: 404, ms: 12, msg: 'GET /s/"访客"\\x 404 12ms' }],
    ['a request line an hour later', { level: 40, time: base.time + 3_600_000, pid: 7, hostname: 'h', reqId: 'req-3', method: 'GET', path: '/', status: 200, ms: 1e-7, msg: 'GET / 200 1e-7ms' }],
  ])('writes %s as pino-pretty does', (_name, record) => {
    const json = JSON.stringify(record);
    // The comparison is exact, spaces and line end included, so a changed pino-pretty setting has
    // to be matched in plainLine.
    expect(plainLine(json)).toBe(pretty(json));
  });

  // Undefined means "not mine", and the caller can fall back. That is the answer for a field that
  // would need printing, such as signal or err, for a missing msg, and for level 35, which lies
  // between the named levels. The last row has err inside pino's usual key order, so the quick
  // reading must notice it too.
  it.each([
    ['a line with fields of its own', { ...base, level: 30, signal: 'SIGTERM', msg: 'shutting down' }],
    ['a failed request', { ...base, level: 50, method: 'POST', path: '/api/x', status: 500, ms: 1, err: { message: 'disk full' }, msg: 'POST /api/x 500 1ms' }],
    ['a line without text', { ...base, level: 30 }],
    ['an unknown level', { ...base, level: 35, msg: 'x' }],
    ['a failed request as pino writes it', { level: 50, time: base.time, pid: 7, hostname: 'h', reqId: 'req-1', method: 'POST', path: '/api/x', status: 500, ms: 1, err: { message: 'disk full' }, msg: 'POST /api/x 500 1ms' }],
  ])('leaves %s to pino-pretty', (_name, record) => {
    expect(plainLine(JSON.stringify(record))).toBeUndefined();
  });

  // Text that does not parse must come back as undefined, not as a thrown error.
  it('leaves what is not JSON to pino-pretty', () => {
    expect(plainLine('not json')).toBeUndefined();
  });
});
