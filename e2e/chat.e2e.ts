import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { newPhonePage } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { signIn } from './support/session';
import { browserSuite } from './support/suite';

const suite = browserSuite();
const MOBILE = '13912340610';

function firstStoryId(dataDir = suite.server.dataDir): number {
  const db = new Database(join(dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM stories ORDER BY id LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

/** The consultant's visitor-page link of an item, as his share of it would answer. */
async function shareLink(token: string, server = suite.server): Promise<string> {
  const res = await fetch(`${server.url}/jike/story/share`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: String(firstStoryId(server.dataDir)) }),
  });
  const body = (await res.json()) as { data: { url: string } };
  return body.data.url;
}

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);

/**
 * Starts the service again on the address its clients know. Another process may take the port
 * in the moment it stands free: then the start is tried again until it is given up.
 */
async function restartOn(port: string, dataDir: string): Promise<RunningServer> {
  return vi.waitFor(() => startServer({ dataDir, env: { PORT: port } }), { timeout: 30_000, interval: 200 });
}

describe('chat between a visitor on a shared page and the consultant in the app', () => {
  it('carries messages both ways without a reload, with the unread badge on the messages tab', async () => {
    const consultant = await newPhonePage(suite.browser);
    const token = await signIn(consultant, suite.server, MOBILE);
    const url = await shareLink(token);

    // The consultant waits on the messages tab; nobody has written yet.
    await consultant.getByTestId('tabbar').locator('[data-path="pages/user/chat/index"]').click();
    const list = route(consultant, 'pages/user/chat/index');
    await expect.poll(() => list.getByText('暂无消息').isVisible()).toBe(true);

    // Someone opens the link on his phone, authorises and writes.
    const visitor = await newPhonePage(suite.browser);
    await visitor.goto(url);
    await expect.poll(() => visitor.getByTestId('chat').isVisible()).toBe(false);
    await visitor.getByPlaceholder('您的称呼（必填）').fill('赵先生');
    await visitor.getByPlaceholder('手机号（选填）').fill('13800138000');
    await visitor.getByRole('button', { name: '授权并联系顾问' }).click();
    const chat = visitor.getByTestId('chat');
    await expect.poll(() => visitor.getByTestId('chat-status').textContent()).toBe('在线');
    await chat.getByTestId('chat-text').fill('你好，<b>这款车</b>有现车吗？');
    await chat.getByTestId('chat-send').click();
    await expect.poll(() => chat.getByTestId('chat-log').textContent()).toContain('你好，<b>这款车</b>有现车吗？');
    await chat.getByTestId('chat-phone').click();
    await expect.poll(() => chat.getByTestId('chat-log').textContent()).toContain('我的手机号：13800138000');

    // The consultant's list shows the conversation with its unread count, and the tab its badge.
    const row = list.getByTestId('dialog').filter({ hasText: '赵先生' });
    await expect.poll(() => row.getByTestId('dialog-badge').textContent()).toBe('2');
    expect(await row.textContent()).toContain('[客户电话] 13800138000');
    await expect.poll(() => consultant.getByTestId('tab-badge').textContent()).toBe('2');

    // He opens it: the visitor's text is shown as text, the phone card can be called; he answers.
    await row.click();
    const screen = route(consultant, 'pages/user/chat/info');
    await expect.poll(() => screen.getByTestId('message-text').first().textContent()).toBe('你好，<b>这款车</b>有现车吗？');
    expect(await screen.locator('.message__bubble b').count()).toBe(0);
    expect(await screen.getByTestId('message-phone').textContent()).toContain('客户电话：13800138000');
    await screen.getByTestId('chat-input').fill('您好，现车充足，欢迎到店试驾');
    await screen.getByTestId('chat-send').click();
    await expect.poll(() => screen.getByTestId('message-text').last().textContent()).toBe('您好，现车充足，欢迎到店试驾');
    expect(await screen.getByTestId('chat-input').inputValue()).toBe('');

    // The visitor sees the answer at once.
    await expect.poll(() => chat.getByTestId('chat-log').textContent()).toContain('您好，现车充足，欢迎到店试驾');

    // A new message of the visitor appears in the open conversation.
    await chat.getByTestId('chat-text').fill('好的，周六上午过去');
    await chat.getByTestId('chat-send').click();
    await expect.poll(() => screen.getByTestId('message-text').last().textContent()).toBe('好的，周六上午过去');

    await visitor.context().close();
    await consultant.context().close();
  });

  it('loses nothing when the service stops and starts again during a conversation', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-e2e-chat-'));
    let server = await startServer({ dataDir });
    try {
      const consultant = await newPhonePage(suite.browser);
      const token = await signIn(consultant, server, '13912340611');
      const visitor = await newPhonePage(suite.browser);
      await visitor.goto(await shareLink(token, server));
      await visitor.getByPlaceholder('您的称呼（必填）').fill('钱女士');
      await visitor.getByRole('button', { name: '授权并联系顾问' }).click();
      const chat = visitor.getByTestId('chat');
      await expect.poll(() => chat.getByTestId('chat-status').textContent()).toBe('在线');
      await chat.getByTestId('chat-text').fill('第一条');
      await chat.getByTestId('chat-send').click();
      await expect.poll(() => chat.getByTestId('chat-log').textContent()).toContain('第一条');

      await consultant.getByTestId('tabbar').locator('[data-path="pages/user/chat/index"]').click();
      await route(consultant, 'pages/user/chat/index').getByTestId('dialog').filter({ hasText: '钱女士' }).click();
      const screen = route(consultant, 'pages/user/chat/info');
      await expect.poll(() => screen.getByTestId('message-text').last().textContent()).toBe('第一条');

      // The same address, a new process on the same data.
      const port = new URL(server.url).port;
      await server.stop();
      await expect.poll(() => chat.getByTestId('chat-status').textContent()).not.toBe('在线');
      server = await restartOn(port, dataDir);

      // Both sides come back by themselves; the visitor writes; the open conversation shows it.
      await expect.poll(() => chat.getByTestId('chat-status').textContent(), { timeout: 30_000 }).toBe('在线');
      await chat.getByTestId('chat-text').fill('重启之后的消息');
      await chat.getByTestId('chat-send').click();
      await expect.poll(() => screen.getByTestId('message-text').last().textContent(), { timeout: 30_000 }).toBe('重启之后的消息');
      await screen.getByTestId('chat-input').fill('收到');
      await screen.getByTestId('chat-send').click();
      await expect.poll(() => chat.getByTestId('chat-log').textContent()).toContain('收到');
      expect(await chat.getByTestId('chat-log').textContent()).toContain('第一条');

      await visitor.context().close();
      await consultant.context().close();
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
    // Two service starts and the clients' reconnection backoff on a busy machine.
  }, 120_000);
});
