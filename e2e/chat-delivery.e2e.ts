/*
 * Drives a visitor's shared page and a consultant's app in browser pages against a running
 * service, and checks that messages arrive, that reading them clears the badges, and that a killed
 * process loses or doubles nothing. Each test signs a consultant in, gets a link with his token
 * from shareLink and opens it through visitorOn, which must see the chat online before anything is
 * written. The first test uses the suite's server; the second starts its own on a temporary
 * directory, because it kills the process. Storage is checked straight in the SQLite file through
 * readDb.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { signIn, signedInPage } from './support/session';
import { browserSuite } from './support/suite';

const suite = browserSuite();

/**
 * Opens a new read-only connection for each call, so a check cannot change the data the service is
 * using. T is only a cast: the column names in the SQL must match it.
 */
function readDb<T>(dataDir: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * Shares the item with the lowest id. The destructuring throws when there are no stories, so the
 * service has to start with some content.
 */
async function shareLink(server: RunningServer, token: string): Promise<string> {
  const [{ id }] = readDb<{ id: number }>(server.dataDir, 'SELECT id FROM stories ORDER BY id LIMIT 1');
  const res = await fetch(`${server.url}/jike/story/share`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: String(id) }),
  });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

/**
 * App pages are told apart by their data-route, so a test id looked up inside one cannot match the
 * same id on another route.
 */
const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
const messagesTab = (page: Page) => page.getByTestId('tabbar').locator('[data-path="pages/user/chat/index"]');

/** A visitor on the consultant's shared page, authorised under `name`, with the chat standing. */
async function visitorOn(url: string, name: string) {
  const visitor = await newPhonePage(suite.browser);
  await visitor.goto(url);
  await visitor.getByPlaceholder('您的称呼（必填）').fill(name);
  await visitor.getByRole('button', { name: '授权并联系顾问' }).click();
  const chat = visitor.getByTestId('chat');
  // The first write must not race the connection, so the helper returns only once the status reads
  // online.
  await expect.poll(() => chat.getByTestId('chat-status').textContent()).toBe('在线');
  const write = async (text: string) => {
    await chat.getByTestId('chat-text').fill(text);
    await chat.getByTestId('chat-send').click();
    // hasText matches substrings, so each text may appear in only one entry. Writing the same text
    // twice would give a count of 2 and the poll would time out.
    await expect.poll(() => chat.locator('li[data-id]').filter({ hasText: text }).count()).toBe(1);
  };
  return { visitor, chat, write };
}

describe('chat a sales team can rely on', () => {
  it('clears the unread count where it is read, on his other device too, and shows the visitor "已读"', async () => {
    const phone = await newPhonePage(suite.browser);
    const token = await signIn(phone, suite.server, '13912340620');
    // The tablet reuses the phone's token, so both devices act for the same account.
    const tablet = await signedInPage(suite.browser, token);
    await tablet.goto(`${suite.server.url}/#/pages/user/chat/index`);
    const { visitor, chat, write } = await visitorOn(await shareLink(suite.server, token), '孙先生');
    // Each write is awaited before the next, which fixes the order: the last text here is the one
    // the checks below expect at the end of the conversation.
    for (const text of ['你好', '这款车落地多少钱', '周末有活动吗']) await write(text);
    expect(await chat.getByTestId('chat-read').count()).toBe(0);

    await messagesTab(phone).click();
    const list = route(phone, 'pages/user/chat/index');
    const row = list.getByTestId('dialog').filter({ hasText: '孙先生' });
    // Opening the list does not count as reading: with the list on screen, all 3 messages are
    // still unread.
    await expect.poll(() => row.getByTestId('dialog-badge').textContent()).toBe('3');
    await expect.poll(() => phone.getByTestId('tab-badge').textContent()).toBe('3');
    const tabletRow = route(tablet, 'pages/user/chat/index').getByTestId('dialog').filter({ hasText: '孙先生' });
    await expect.poll(() => tabletRow.getByTestId('dialog-badge').textContent()).toBe('3');

    await row.click();
    const screen = route(phone, 'pages/user/chat/info');
    await expect.poll(() => screen.getByTestId('message-text').last().textContent()).toBe('周末有活动吗');
    // Read here: the badge goes here and on the tablet, without a reload; the visitor is told.
    await expect.poll(() => phone.getByTestId('tab-badge').count()).toBe(0);
    await expect.poll(() => tabletRow.getByTestId('dialog-badge').count()).toBe(0);
    await expect.poll(() => tablet.getByTestId('tab-badge').count()).toBe(0);
    await expect.poll(() => chat.locator('li.mine').filter({ hasText: '周末有活动吗' }).getByTestId('chat-read').count()).toBe(1);
    // Three messages were read but only one mark is shown, on the newest. The poll above has
    // already waited for it, so one plain count is enough.
    expect(await chat.getByTestId('chat-read').count()).toBe(1);

    // What he answers from the phone shows in the tablet's conversation too.
    await tabletRow.click();
    const tabletScreen = route(tablet, 'pages/user/chat/info');
    // The tablet has to show the old last message before the consultant answers; the answer then
    // has to reach a conversation that is already open.
    await expect.poll(() => tabletScreen.getByTestId('message-text').last().textContent()).toBe('周末有活动吗');
    // The visitor has gone to another tab: the page's title counts the answers until he is back.
    const title = await visitor.title();
    // Shadows document.hidden with an own property and fires the event by hand, since redefining
    // the property fires none. It must stay configurable, or the second call, which sets it back
    // to false, would throw.
    const setHidden = (hidden: boolean) =>
      visitor.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await screen.getByTestId('chat-input').fill('本周六有试驾活动');
    await screen.getByTestId('chat-send').click();
    await expect.poll(() => tabletScreen.getByTestId('message-text').last().textContent()).toBe('本周六有试驾活动');
    await expect.poll(() => visitor.title()).toBe(`(1) ${title}`);
    await screen.getByTestId('chat-input').fill('到店前联系我');
    await screen.getByTestId('chat-send').click();
    await expect.poll(() => visitor.title()).toBe(`(2) ${title}`);
    await setHidden(false);
    await expect.poll(() => visitor.title()).toBe(title);

    await phone.goBack();
    await expect.poll(() => row.isVisible()).toBe(true);
    // A missing row would also count 0 badges, so the row's visibility is polled first.
    expect(await row.getByTestId('dialog-badge').count()).toBe(0);

    await Promise.all([visitor, phone, tablet].map((p) => p.context().close()));
  });

  it('loses and doubles nothing he was shown as sent when the service is killed while he sends', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-e2e-delivery-'));
    let server = await startServer({ dataDir });
    try {
      const phone = await newPhonePage(suite.browser);
      const token = await signIn(phone, server, '13912340621');
      const { visitor, chat, write } = await visitorOn(await shareLink(server, token), '周女士');
      // Without a first message from the visitor there would be no conversation in the
      // consultant's list to open.
      await write('在吗');
      await messagesTab(phone).click();
      await route(phone, 'pages/user/chat/index').getByTestId('dialog').filter({ hasText: '周女士' }).click();
      const screen = route(phone, 'pages/user/chat/info');
      await expect.poll(() => screen.getByTestId('message-text').last().textContent()).toBe('在吗');

      // Unlike write, this does not wait for the message to arrive, so the kill can come while a
      // send is still under way.
      const send = async (text: string) => {
        await screen.getByTestId('chat-input').fill(text);
        await screen.getByTestId('chat-send').click();
      };
      // One send on its way as the process dies, two typed while it is gone.
      await send('第一条：价格表');
      await server.kill();
      await send('第二条：金融方案');
      await send('第三条：到店地址');
      // The first send may have been confirmed before the process died, so 2 or 3 can be waiting;
      // the two typed afterwards must be.
      await expect.poll(() => screen.getByTestId('message-sending').count()).toBeGreaterThanOrEqual(2);

      // The open pages know only the old address, so the new process has to take the same port as
      // well as the same data.
      const port = new URL(server.url).port;
      server = await startServer({ dataDir, env: { PORT: port } });
      const sent = ['第一条：价格表', '第二条：金融方案', '第三条：到店地址'];
      // Every send goes out by itself once the service is back, none is left failed.
      await expect.poll(() => screen.getByTestId('message-sending').count(), { timeout: 60_000 }).toBe(0);
      expect(await screen.getByTestId('message-failed').count()).toBe(0);
      const shown = await screen.getByTestId('message-text').allTextContents();
      // Compares whole texts, so a resend that was shown as a second bubble would give length 2.
      for (const text of sent) expect(shown.filter((t) => t === text)).toHaveLength(1);

      const stored = readDb<{ content: string; n: number }>(
        dataDir,
        `SELECT content, COUNT(*) AS n FROM messages WHERE direction = 2 AND content IN (${sent.map(() => '?').join(', ')}) GROUP BY content`,
        ...sent,
      );
      // Grouped rows come back in no promised order, so they are compared as an object. A lost
      // message would be a missing key, and one stored before the kill and again on resend would
      // count 2.
      expect(Object.fromEntries(stored.map((r) => [r.content, r.n]))).toEqual(Object.fromEntries(sent.map((t) => [t, 1])));
      // The visitor's page reconnects and shows each once.
      await expect.poll(() => chat.getByTestId('chat-status').textContent(), { timeout: 30_000 }).toBe('在线');
      for (const text of sent) await expect.poll(() => chat.locator('li[data-id]').filter({ hasText: text }).count(), { timeout: 30_000 }).toBe(1);

      await Promise.all([visitor, phone].map((p) => p.context().close()));
    } finally {
      // Stops whichever process the variable holds by now, before its data directory is removed.
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
