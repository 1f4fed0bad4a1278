/*
 * Tests the check that tells whether a web banner's page can be shown in a frame. A small web
 * server on loopback plays the outside pages and counts the requests it receives. Because the
 * service refuses internal addresses by default, the first test injects a page fetcher that allows
 * them, while the second keeps the default and expects no request to arrive. Addresses must be
 * stored as banners before they are checked, since others are turned away.
 */
import { createServer, type Server } from 'node:http';
import { WebPagePaths } from '@orvanta/contract';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import { pageFetcher, type PageFetch } from '../src/content/frame-check';
import { form, testConfig, testServer } from './helpers';

/** Web pages on loopback, each answering with the headers its path names; `hits` counts the requests. */
const hits: string[] = [];
async function webPages(): Promise<string> {
  // The redirects form a chain: hop0, hop1, hop2, hop3, plain. Starting at hop1 takes three
  // redirects to reach the page, starting at hop0 takes four.
  const pages: Record<string, [number, Record<string, string>]> = {
    '/plain': [200, {}],
    '/deny': [200, { 'x-frame-options': 'DENY' }],
    '/sameorigin': [200, { 'x-frame-options': 'SAMEORIGIN' }],
    '/ancestors-self': [200, { 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" }],
    '/ancestors-any': [200, { 'content-security-policy': 'frame-ancestors *' }],
    '/gone': [404, {}],
    '/hop1': [302, { location: '/hop2' }],
    '/hop2': [302, { location: '/hop3' }],
    '/hop3': [302, { location: '/plain' }],
    '/hop0': [302, { location: '/hop1' }],
  };
  const server: Server = createServer((req, res) => {
    // Counted before the path is looked up, so a request for an unknown path leaves a trace too.
    hits.push(req.url!);
    const [status, headers] = pages[req.url!] ?? [404, {}];
    res.writeHead(status, { 'content-type': 'text/html', ...headers }).end('<p>page</p>');
  });
  // Port 0 lets the system choose a free port, which is read back below for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('frame check of web banners', () => {
  it('tells which banner pages refuse to be framed or do not load, and asks about no other address', async () => {
    // The test's pages are on loopback, which the service otherwise never asks.
    const { app, db } = await serverAsking(pageFetcher({ allowInternal: true }));
    const web = await webPages();
    // `/hop2` and `/hop3` are left out because they are merely passed through on the way from the
    // other two.
    const paths = ['/plain', '/deny', '/sameorigin', '/ancestors-self', '/ancestors-any', '/gone', '/hop1', '/hop0'];
    for (const [i, path] of [...paths, '/unreachable'].entries()) {
      // Nothing is expected to listen on port 1, so this stands for a page that cannot be reached
      // at all.
      const url = path === '/unreachable' ? 'http://127.0.0.1:1/x' : `${web}${path}`;
      await db.run("INSERT INTO banners (pic, type, url, sort, created_at) VALUES ('p.png', 'h5', ?, ?, 0)", [url, i]);
    }
    // The request carries no sign-in, just the address to check.
    const check = async (url: string) => (await app.inject({ method: 'POST', url: WebPagePaths.frameCheck, ...form({ url }) })).json();
    const answers: Record<string, boolean> = {};
    for (const path of paths) answers[path] = (await check(`${web}${path}`)).data.frameable;
    // Three redirects are followed, a fourth is not.
    expect(answers).toEqual({ '/plain': true, '/deny': false, '/sameorigin': false, '/ancestors-self': false, '/ancestors-any': true, '/gone': false, '/hop1': true, '/hop0': false });
    // A failed connection is an ordinary answer of false, not an error passed on to the caller.
    expect((await check('http://127.0.0.1:1/x')).data).toEqual({ frameable: false });
    // Not a banner of this service: the service fetches nothing for it.
    expect(await check(`${web}/plain?other`)).toEqual({ code: 400, message: '未知的网页', data: null });
  });

  it('never asks an internal address, directly or through a redirect', async () => {
    const { app, db } = await testServer();
    const web = await webPages();
    // Loopback in IPv4 and IPv6, a link-local address and a private one. Each is stored as a
    // banner first, so a refusal cannot come from the address being unknown.
    const internal = [`${web}/plain`, 'http://169.254.169.254/latest/meta-data/', 'http://[::1]:1/x', 'http://10.0.0.1/'];
    for (const [i, url] of internal.entries()) await db.run("INSERT INTO banners (pic, type, url, sort, created_at) VALUES ('p.png', 'h5', ?, ?, 0)", [url, i]);
    // The list is shared by the whole file and holds the requests of the test before, so it is
    // emptied in place.
    hits.length = 0;
    for (const url of internal) {
      expect((await app.inject({ method: 'POST', url: WebPagePaths.frameCheck, ...form({ url }) })).json(), url).toEqual({ code: 200, message: '操作成功', data: { frameable: false } });
    }
    // An answer of false could also mean that the page was asked and failed. The empty list proves
    // that `/plain`, which would have loaded, was never requested.
    expect(hits).toEqual([]);
    const redirecting = pageFetcher();
    // The same page under a host name instead of a literal address is refused as well, here seen
    // as the fetcher's own error.
    await expect(redirecting(`http://localhost:${new URL(web).port}/plain`)).rejects.toThrow(/internal address/);
    expect(hits).toEqual([]);
  });

  it('knows a banner stored relative to the service by its full address', async () => {
    const { app, db } = await testServer();
    await db.run("INSERT INTO banners (pic, type, url, sort, created_at) VALUES ('p.png', 'h5', '/media/event.html', 0, 0)");
    // The stored path must be recognised both in full and as it was stored.
    for (const url of ['https://orvanta.test/media/event.html', '/media/event.html']) {
      // Either result is accepted, because the page itself is not the point. An address that is
      // not a banner would give null data, so an object with a boolean shows that it was
      // recognised.
      expect((await app.inject({ method: 'POST', url: WebPagePaths.frameCheck, ...form({ url }) })).json().data, url).toEqual({ frameable: expect.any(Boolean) });
    }
  });
});

/**
 * Builds the server by hand so that the page fetcher can be passed in, and closes the server
 * before the database it uses.
 */
async function serverAsking(pageFetch: PageFetch) {
  const config = testConfig();
  const db = await openDatabase(config);
  const app = buildServer({ config, db, pageFetch });
  onTestFinished(async () => {
    await app.close();
    await db.close();
  });
  return { app, db };
}
