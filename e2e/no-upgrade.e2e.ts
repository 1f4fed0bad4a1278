// Behind a proxy that refuses WebSocket upgrades, both chat clients (the app and the visitor
// page) fall back to long polling: the chat degrades instead of failing.
import { request, createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { signIn } from './support/session';
import { browserSuite } from './support/suite';
import type { RunningServer } from './support/server';

const suite = browserSuite();

/** Passes plain HTTP through to the service and answers every upgrade with 400, as some proxies do. */
function upgradeRefusingProxy(target: string): Promise<{ url: string; upgrades: () => number; close(): void }> {
  const { port } = new URL(target);
  let upgrades = 0;
  const server: Server = createServer((req, res) => {
    // Method, path and headers go on unchanged, the Host header included, so the service sees the
    // proxy's address as the one asked for.
    const upstream = request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // When the service cannot be reached, dropping the connection lets the client see a failure
    // instead of waiting for an answer.
    upstream.on('error', () => res.destroy());
    // Besides passing the body on, the pipe ends the upstream request; without that the service
    // could wait for more and not answer.
    req.pipe(upstream);
  });
  // With an upgrade listener Node hands over the bare socket and does not call the request
  // handler, so the refusal is written out by hand.
  server.on('upgrade', (_req, socket) => {
    upgrades++;
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
  });
  // Port 0 lets the system pick a free one, known once the server listens, so the promise resolves
  // there. The count is handed out as a function because a plain number would stay at 0.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${address.port}`, upgrades: () => upgrades, close: () => server.close() });
    }),
  );
}

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);

describe('chat through a proxy that refuses WebSocket upgrades', () => {
  let proxy: Awaited<ReturnType<typeof upgradeRefusingProxy>>;
  beforeAll(async () => {
    proxy = await upgradeRefusingProxy(suite.server.url);
  });
  afterAll(() => proxy?.close());

  it('carries messages both ways over long polling in the app and on the visitor page', async () => {
    // A copy of the server with the proxy's address, so that signing in goes through the proxy as
    // well.
    const viaProxy = { ...suite.server, url: proxy.url } as RunningServer;
    const consultant = await newPhonePage(suite.browser);
    const token = await signIn(consultant, viaProxy, '13912340612');
    const share = await fetch(`${proxy.url}/jike/story/share`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: '1' }),
    });
    // The path alone is kept and put behind the proxy's address below, so the visitor page goes
    // through the proxy whatever host the link names.
    const link = new URL(((await share.json()) as { data: { url: string } }).data.url).pathname;
    await consultant.getByTestId('tabbar').locator('[data-path="pages/user/chat/index"]').click();
    const list = route(consultant, 'pages/user/chat/index');
    // Seeing the empty list first rules out that the visitor's row came with the first load.
    await expect.poll(() => list.getByText('暂无消息').isVisible()).toBe(true);

    const visitor = await newPhonePage(suite.browser);
    await visitor.goto(`${proxy.url}${link}`);
    await visitor.getByPlaceholder('您的称呼（必填）').fill('孙先生');
    await visitor.getByRole('button', { name: '授权并联系顾问' }).click();
    const chat = visitor.getByTestId('chat');
    await expect.poll(() => visitor.getByTestId('chat-status').textContent(), { timeout: 20_000 }).toBe('在线');
    await chat.getByTestId('chat-text').fill('代理不让升级也能聊吗？');
    await chat.getByTestId('chat-send').click();

    // The consultant's list hears of it without a reload: his socket is up too.
    const row = list.getByTestId('dialog').filter({ hasText: '孙先生' });
    await expect.poll(() => row.getByTestId('dialog-badge').textContent(), { timeout: 20_000 }).toBe('1');
    await row.click();
    const screen = route(consultant, 'pages/user/chat/info');
    await screen.getByTestId('chat-input').fill('可以，走的是轮询');
    await screen.getByTestId('chat-send').click();
    await expect.poll(() => chat.getByTestId('chat-log').textContent(), { timeout: 20_000 }).toContain('可以，走的是轮询');
    // Both clients tried the upgrade first and were refused.
    expect(proxy.upgrades()).toBeGreaterThanOrEqual(2);

    await visitor.context().close();
    await consultant.context().close();
  });
});
