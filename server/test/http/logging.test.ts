import { Writable } from 'node:stream';
import { AccountPaths } from '@orvanta/contract';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../../src/http/logging';
import { form, signedIn, testServer } from '../helpers';

const SECRET = 'zq-secret-9173';

async function loggedServer() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const { app, db } = await testServer({}, loggerOptions({ logLevel: 'info', mode: 'production' }, stream));
  app.post('/api/explode', async () => {
    throw new Error('disk full');
  });
  const { token } = await signedIn(db);
  return { app, token, lines };
}

function multipart(field: string, value: string) {
  const boundary = 'b0undary';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${value}\r\n--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n--${boundary}--\r\n`,
  };
}

const formWith = (token: string, fields: Record<string, string>) => ({ ...form(fields), headers: { ...form(fields).headers, authorization: token } });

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
  it.each(requests)('writes %s as one JSON line without its token or body', async (_name, build, path) => {
    const { app, token, lines } = await loggedServer();
    const res = await app.inject(build(token));
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requestLines = records.filter((r) => r.path !== undefined);
    expect(requestLines).toHaveLength(1);
    expect(requestLines[0]).toMatchObject({ method: expect.any(String), path, status: res.statusCode, ms: expect.any(Number), reqId: expect.any(String) });
    const all = lines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(SECRET);
  });
});
