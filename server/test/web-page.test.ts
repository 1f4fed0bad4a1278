import { createServer, type Server } from 'node:http';
import { WebPagePaths } from '@orvanta/contract';
import { describe, expect, it, onTestFinished } from 'vitest';
import { form, testServer } from './helpers';

/** Web pages on loopback, each answering with the headers its path names. */
async function webPages(): Promise<string> {
  const pages: Record<string, [number, Record<string, string>]> = {
    '/plain': [200, {}],
    '/deny': [200, { 'x-frame-options': 'DENY' }],
    '/sameorigin': [200, { 'x-frame-options': 'SAMEORIGIN' }],
    '/ancestors-self': [200, { 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" }],
    '/ancestors-any': [200, { 'content-security-policy': 'frame-ancestors *' }],
    '/gone': [404, {}],
  };
  const server: Server = createServer((req, res) => {
    const [status, headers] = pages[req.url!] ?? [404, {}];
    res.writeHead(status, { 'content-type': 'text/html', ...headers }).end('<p>page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('frame check of web banners', () => {
  it('tells which banner pages refuse to be framed or do not load, and asks about no other address', async () => {
    const { app, db } = await testServer();
    const web = await webPages();
    const paths = ['/plain', '/deny', '/sameorigin', '/ancestors-self', '/ancestors-any', '/gone'];
    for (const [i, path] of [...paths, '/unreachable'].entries()) {
      const url = path === '/unreachable' ? 'http://127.0.0.1:1/x' : `${web}${path}`;
      await db.run("INSERT INTO banners (pic, type, url, sort, created_at) VALUES ('p.png', 'h5', ?, ?, 0)", [url, i]);
    }
    const check = async (url: string) => (await app.inject({ method: 'POST', url: WebPagePaths.frameCheck, ...form({ url }) })).json();
    const answers: Record<string, boolean> = {};
    for (const path of paths) answers[path] = (await check(`${web}${path}`)).data.frameable;
    expect(answers).toEqual({ '/plain': true, '/deny': false, '/sameorigin': false, '/ancestors-self': false, '/ancestors-any': true, '/gone': false });
    expect((await check('http://127.0.0.1:1/x')).data).toEqual({ frameable: false });
    // Not a banner of this service: the service fetches nothing for it.
    expect(await check(`${web}/plain?other`)).toEqual({ code: 400, message: '未知的网页', data: null });
  });
});
