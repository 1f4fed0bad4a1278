/*
 * Sends the service requests that must be turned away or quietly put up with, and checks the exact
 * answer the client gets. Most cases go through app.inject, which needs no socket; the oversized
 * header and the cut-off upload use a real port, since they depend on Node's HTTP parser or on a
 * connection that breaks. Each test builds its own server with testServer, and those that need a
 * session take a token from signedIn on that server's database.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { AccountPaths, BrandPaths, ChatPaths } from '@orvanta/contract';
import { describe, expect, it, vi } from 'vitest';
import { signedIn, testServer } from '../helpers';

/**
 * Port 0 lets the system pick a free port, so the real number can be read back only after listen
 * has resolved.
 */
async function listening(app: Awaited<ReturnType<typeof testServer>>['app']) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

describe('refusals on every API path', () => {
  // The first payload decodes to a NUL character. In the second the last escape, %A, has one hex
  // digit instead of two, so the path cannot be decoded at all.
  it.each([
    ['a refused character', { method: 'POST', url: `${BrandPaths.signBrand}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=%00' }, '填写的内容含有不能使用的字符，请删除后再试'],
    ['a malformed path', { method: 'POST', url: '/product/product/%E0%A4%A' }, '请求地址格式错误'],
    ['an unknown path', { method: 'POST', url: '/product/nothing' }, '接口不存在'],
  ] as const)('answer %s on a /product/ path with the envelope', async (_name, request, message) => {
    const { app } = await testServer();
    const res = await app.inject(request);
    // These refusals travel as HTTP 200; the client learns of them from the message in the JSON
    // body.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ message, data: null });
  });
});

describe('an oversized header', () => {
  it('is refused with 431 and no body to a HEAD request, which the client can read', async () => {
    const { app } = await testServer();
    const port = await listening(app);
    const answer = await new Promise<{ status: number; body: string; length?: string }>((resolve, reject) => {
      // A 20,000 character value exceeds Node's default limit of 16 KiB for all headers together,
      // so the parser gives up before any route is chosen.
      const req = httpRequest({ port, host: '127.0.0.1', path: '/jike/public/version', method: 'HEAD', headers: { 'x-padding': 'x'.repeat(20_000) } }, (res) => {
        let body = '';
        // The response has to be consumed even when it carries nothing, or 'end' would not fire
        // and the promise would stay pending.
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body, length: res.headers['content-length'] }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual({ status: 431, body: '', length: '0' });
  });
});

describe('an upload the client cuts off', () => {
  it('is logged at info, not as a failure of the service', async () => {
    const lines: { level: number; msg: string }[] = [];
    // The logger writes one JSON document per call, so each write can be parsed on its own.
    const logger = { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } };
    const { app, db } = await testServer({}, logger);
    const { token } = await signedIn(db);
    // The route is about to read the body once its pre-handlers have run.
    const reading = new Promise<void>((resolve) => app.addHook('preHandler', async () => resolve()));
    // Fastify accepts no new hooks once it is listening, so the preHandler hook above must be
    // added before this call.
    const port = await listening(app);
    const boundary = 'cutoff';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file[0]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const socket = connect(port, '127.0.0.1');
    // An 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    // The head promises 1,000,000 bytes but only some 50,000 follow, so the service is still
    // waiting for the rest when the socket goes away.
    socket.write(
      `POST ${ChatPaths.uploadImg} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n${head}${'x'.repeat(50_000)}`,
    );
    // Cut off once the service has begun reading the upload.
    await reading;
    socket.destroy();
    // The service notices the broken connection in its own time, so the log line is polled for.
    await vi.waitFor(() => expect(lines.some((l) => l.msg === 'request aborted by the client')).toBe(true), { timeout: 10_000 });
    // In the logger's numbering 30 is info and 50 is error; the next check therefore rules out
    // error and anything graver.
    expect(lines.find((l) => l.msg === 'request aborted by the client')?.level).toBe(30);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('a multipart body', () => {
  // The upload reader serves only the areas that take files; every other route takes such a body
  // as no body at all, not as a type it does not know (which would be refused as malformed).
  const body = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="page"\r\n\r\n1\r\n--${boundary}--\r\n`;
  it.each([
    ['a route that reads no body', '/jike/public/follow-status', { code: 200 }],
    ['the picture upload, which finds no file in it', '/jike/user/upload', { code: 400, message: '请选择要上传的图片' }],
  ])('is taken by %s', async (_name, url, answer) => {
    const { app, db } = await testServer();
    const { token } = await signedIn(db);
    const res = await app.inject({ method: 'POST', url, payload: body('b0'), headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=b0' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(answer);
  });
});

describe('sign-out', () => {
  // The third element is optional: where it is missing, before is false and the extra character
  // goes after the token.
  it.each([
    ['a trailing space', ' '],
    ['a trailing no-break space', '\u00a0'],
    ['a leading space', ' ', true],
  ])('takes the token exactly as issued, not one with %s', async (_name, extra, before = false) => {
    const { app, db } = await testServer();
    const { token } = await signedIn(db);
    const logout = (authorization: string) => app.inject({ method: 'POST', url: AccountPaths.logout, headers: { authorization } });
    expect((await logout(before ? extra + token : token + extra)).json()).toMatchObject({ code: 202 });
    // The session lives on until its own token ends it.
    expect((await logout(token)).json()).toMatchObject({ code: 200, message: '已退出登录' });
    // A second sign-out with the same token gets 202, which shows that the first one really ended
    // the session.
    expect((await logout(token)).json()).toMatchObject({ code: 202 });
  });
});
