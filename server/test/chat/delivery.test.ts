/*
 * Drives the chat server from both ends, with HTTP posts as a consultant and acknowledged socket
 * events as a visitor. The first group checks that a send repeated under one client id is stored
 * once and answered with the same row; the second checks which requests mark messages as read and
 * who is told. Each test starts its own app with a consultant and a visitor, acts on it, then
 * judges by stored rows, unread counts or pushed events. Listeners for a push have to be in place
 * before the request that causes it, because an event that arrives earlier is lost.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ChatReadRecord, VisitorAck, VisitorChatMessage } from '@orvanta/contract';
import type { Socket } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../../src/app';
import { openDatabase, type Queryable } from '../../src/db';
import { signedIn, tempDir, testConfig, testServer } from '../helpers';
import { connected, consultant, decode, post, visitorOf, visitorSocket, type App } from './sockets';

/**
 * Eight random bytes give 16 hex digits, so an id is 18 characters long with its prefix. A test
 * that repeats a send must keep the value, as each call makes a new one.
 */
const sendId = () => `c-${randomBytes(8).toString('hex')}`;

async function listen(app: App): Promise<string> {
  // Port 0 lets the system pick a free port, so the real one can be read from the server only
  // after listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

const device = (url: string, token: string) => connected(consultant(url, token));
const page = (url: string, v: { code: string; cookie: string }) => connected(visitorSocket(url, v.code, v.cookie));

/** Resolves with the next `event` on `socket` that `match` accepts. */
function next<T>(socket: Socket, event: string, match: (x: T) => boolean = () => true): Promise<T> {
  // The executor runs at once, so the listener is attached by the time the call returns. Callers
  // take the promise first, trigger the event, then await. There is no timeout here: an event that
  // never comes shows up as the test's own timeout.
  return new Promise((resolve) => {
    const on = (x: T) => {
      if (!match(x)) return;
      // Removing the listener makes each call take a single event, so a second call can wait for
      // the one after it.
      socket.off(event, on);
      resolve(x);
    };
    socket.on(event, on);
  });
}


/**
 * Rejects if no acknowledgement comes within ten seconds. A refusal by the server does not reject:
 * it resolves with `ok` false, which the caller has to check. An undefined client id drops out
 * when the payload is serialised as JSON, so the server sees no such field.
 */
function visitorSend(socket: Socket, content: unknown, clientId?: string, sct = 0) {
  return socket.timeout(10_000).emitWithAck('send', { sct, content, client_id: clientId }) as Promise<VisitorAck<VisitorChatMessage[]>>;
}


/**
 * Ordering by id lets tests compare rows by position.
 */
const stored = async (db: Queryable, visitorId: number) =>
  db.all<{ id: number; direction: number; content: string; client_id: string | null }>(
    'SELECT id, direction, content, client_id FROM messages WHERE visitor_id = ? ORDER BY id',
    [visitorId],
  );

describe('a send carries its sender\'s id', () => {
  type Side = 'consultant' | 'visitor';
  interface Setup {
    app: App;
    db: Queryable;
    headers: Record<string, string>;
    visitorId: number;
    socket: Socket;
  }
  async function setup(): Promise<Setup> {
    const { app, db } = await testServer();
    const url = await listen(app);
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    return { app, db, headers: me.headers, visitorId: v.id, socket: await page(url, v) };
  }
  /** One try of a send; answers the stored ids its answer names. */
  async function attempt(s: Setup, side: Side, text: string, clientId?: string): Promise<number[]> {
    if (side === 'visitor') {
      const answer = await visitorSend(s.socket, text, clientId);
      // Throwing on a refusal matters: an empty list instead would pass the check that every named
      // id exists.
      if (!answer.ok) throw new Error(answer.message);
      return answer.data.map((m) => m.id);
    }
    const fields: Record<string, string> = { to: String(s.visitorId), msg: text, sct: '0', type: '2' };
    // The field is left out rather than sent empty, to give the case of a sender that supplies no
    // id.
    if (clientId) fields.client_id = clientId;
    const answer = await post(s.app, '/jike/chat/send-msg', s.headers, fields);
    if (answer.code !== 200) throw new Error(answer.message);
    return (answer.data.list as VisitorChatMessage[]).map((m) => m.id);
  }

  // Each row holds a label, the side that sends, the sends themselves and the number of rows
  // expected in the table. The id is made inside the function so that all tries of one case share
  // it, and the setup is passed in because it exists only once the test runs.
  it.each<[string, Side, (s: Setup) => Promise<number[][]>, number]>([
    ['the same id twice, one after the other', 'consultant', async (s) => { const id = sendId(); return [await attempt(s, 'consultant', '您好', id), await attempt(s, 'consultant', '您好', id)]; }, 1],
    ['the same id twice at once', 'consultant', (s) => { const id = sendId(); return Promise.all([attempt(s, 'consultant', '您好', id), attempt(s, 'consultant', '您好', id)]); }, 1],
    ['the same id five times at once', 'visitor', (s) => { const id = sendId(); return Promise.all([1, 2, 3, 4, 5].map(() => attempt(s, 'visitor', '在吗', id))); }, 1],
    ['the same id twice, one after the other', 'visitor', async (s) => { const id = sendId(); return [await attempt(s, 'visitor', '在吗', id), await attempt(s, 'visitor', '在吗', id)]; }, 1],
    ['two ids at once', 'consultant', (s) => Promise.all([attempt(s, 'consultant', '一', sendId()), attempt(s, 'consultant', '二', sendId())]), 2],
    ['two ids at once', 'visitor', (s) => Promise.all([attempt(s, 'visitor', '一', sendId()), attempt(s, 'visitor', '二', sendId())]), 2],
    ['no id, twice', 'consultant', async (s) => [await attempt(s, 'consultant', '您好'), await attempt(s, 'consultant', '您好')], 2],
  ])('%s (%s): stored as often as it should be, every answer naming what was stored', async (_, side, run, rows) => {
    const s = await setup();
    const answers = await run(s);
    const all = await stored(s.db, s.visitorId);
    expect(all).toHaveLength(rows);
    // Every answer names rows that exist, and repeats name the very same rows.
    for (const ids of answers) for (const id of ids) expect(all.map((r) => r.id)).toContain(id);
    // Five tries that all answer [7] flatten to one distinct id. This also fails if every answer
    // was empty, which the loop above would let through.
    if (rows === 1) expect(new Set(answers.flat()).size).toBe(1);
  });

  it('is the sender\'s own: the visitor and the consultant may use the same id, and so may two consultants', async () => {
    const s = await setup();
    const shared = sendId();
    await attempt(s, 'visitor', '你好', shared);
    await attempt(s, 'consultant', '您好', shared);
    const other = await signedIn(s.db);
    const theirs = await visitorOf(s.db, other.userId);
    const answer = await post(s.app, '/jike/chat/send-msg', other.headers, { to: String(theirs.id), msg: '您好', sct: '0', client_id: shared });
    expect(answer.code).toBe(200);
    // Direction 1 is the visitor's message and 2 the consultant's, in the order they were sent;
    // both rows keep the same client id.
    expect((await stored(s.db, s.visitorId)).map((r) => [r.direction, r.client_id])).toEqual([
      [1, shared],
      [2, shared],
    ]);
    expect(await stored(s.db, theirs.id)).toHaveLength(1);
  });

  it('is answered, not stored again, when tried again after the service restarted', async () => {
    // A database that outlives the process: a file, or the test's PostgreSQL schema.
    const config = testConfig(process.env.TEST_DB === 'postgres' ? {} : { DATABASE_URL: `sqlite:${path.join(tempDir(), 'chat.db')}` });
    // Both starts use the same config, so the second opens the database the first one wrote to.
    const start = async () => {
      const db = await openDatabase(config);
      const app = buildServer({ config, db });
      return { app, db };
    };
    const first = await start();
    const me = await signedIn(first.db);
    const v = await visitorOf(first.db, me.userId);
    const id = sendId();
    const fields = { to: String(v.id), msg: '明天来店', sct: '0', client_id: id };
    const before = await post(first.app, '/jike/chat/send-msg', me.headers, fields);
    // The app closes before the database it uses, and both before the second start, so nothing
    // held in memory can answer the repeat.
    await first.app.close();
    await first.db.close();

    const second = await start();
    onTestFinished(async () => {
      await second.app.close();
      await second.db.close();
    });
    // The headers come from before the restart, so the sign-in has to outlast it as well.
    const after = await post(second.app, '/jike/chat/send-msg', me.headers, fields);
    expect(after.data.list).toEqual(before.data.list);
    expect(await stored(second.db, v.id)).toHaveLength(1);
  });

  it('refuses an id of the wrong shape with a message of its own', async () => {
    const s = await setup();
    const answer = await post(s.app, '/jike/chat/send-msg', s.headers, { to: String(s.visitorId), msg: '您好', sct: '0', client_id: '坏的编号' });
    expect(answer.code).not.toBe(200);
    // Other failures also give a code other than 200; the text ties this refusal to the id.
    expect(answer.message).toContain('消息编号');
    expect(await stored(s.db, s.visitorId)).toEqual([]);
  });

  it('is pushed once, to the other devices of the consultant as his own message', async () => {
    const { app, db } = await testServer();
    const url = await listen(app);
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    const tablet = await device(url, me.token);
    const own = next<string>(tablet, 'own_msg');
    const id = sendId();
    await post(app, '/jike/chat/send-msg', me.headers, { to: String(v.id), msg: '报价发您了', sct: '0', client_id: id });
    // The push arrives encoded. Its `id` is the consultant and its `from` the visitor, although
    // the consultant wrote the message.
    expect(decode(await own)).toMatchObject({ id: me.userId, type: 2, from: v.id, content: '报价发您了', client_id: id });
    // The repeat is answered but pushed to nobody: the next push the tablet hears is the next send.
    const later = next<string>(tablet, 'own_msg');
    // Awaited before the next send, so a push caused by the repeat would come first and `later`
    // would hold the old text.
    await post(app, '/jike/chat/send-msg', me.headers, { to: String(v.id), msg: '报价发您了', sct: '0', client_id: id });
    await post(app, '/jike/chat/send-msg', me.headers, { to: String(v.id), msg: '第二条', sct: '0', client_id: sendId() });
    expect(decode(await later).content).toBe('第二条');
  });
});

describe('reading a conversation', () => {
  async function conversation() {
    const { app, db } = await testServer();
    const url = await listen(app);
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    const visitor = await page(url, v);
    // Sent one at a time, so the ids rise in the order of the texts and three messages are unread
    // at the start.
    for (const text of ['你好', '这款车多少钱', '有现车吗']) await visitorSend(visitor, text, sendId());
    const count = async () => (await post(app, '/jike/chat/no-read-count', me.headers, {})).data.count as number;
    const row = async () => (await post(app, '/jike/chat/dialog-list', me.headers, {})).data.list[0] as { num: number };
    const list = (fields: Record<string, string>) => post(app, '/jike/chat/msg-list', me.headers, { id: String(v.id), type: '2', ...fields });
    return { app, db, url, me, v, visitor, count, row, list };
  }

  it('by loading its newest page clears its count everywhere: the badge count, the row, the other devices, and tells the visitor', async () => {
    const c = await conversation();
    const tablet = await device(c.url, c.me.token);
    expect(await c.count()).toBe(3);
    const onTablet = next<ChatReadRecord>(tablet, 'read');
    const onPage = next<{ up_to: number }>(c.visitor, 'read');
    const newest = await c.list({ last_id: '0' });
    // The page runs from oldest to newest, so its last entry is the newest message and the
    // expected read mark.
    const lastVisitorMessage = (newest.data.list as VisitorChatMessage[]).at(-1)!.id;
    expect(await c.count()).toBe(0);
    expect((await c.row()).num).toBe(0);
    // The consultant's devices are told which visitor the mark belongs to; the visitor's page gets
    // the mark alone.
    expect(await onTablet).toEqual({ id: c.v.id, up_to: lastVisitorMessage });
    expect(await onPage).toEqual({ up_to: lastVisitorMessage });
    const state = await c.visitor.timeout(5000).emitWithAck('read_state', {});
    expect(state).toEqual({ ok: true, data: { up_to: lastVisitorMessage } });
  });

  // Only `last_id` "0" asks for the newest page in these tests. The three requests here differ
  // from it, and the count has to stay at 3.
  it.each([
    ['an older page', { last_id: '1' }],
    ['the whole history of a detail screen', { limit: '1000' }],
    ['a catch-up after an id', { since_id: '0' }],
  ])('is not done by loading %s', async (_, fields) => {
    const c = await conversation();
    await c.list(fields);
    expect(await c.count()).toBe(3);
  });

  it('leaves unread what came after the page that was shown', async () => {
    const c = await conversation();
    const shown = (await c.list({ last_id: '0' })).data.list as VisitorChatMessage[];
    await visitorSend(c.visitor, '还在吗', sendId());
    // The three earlier messages were cleared by the page load, so only the new one counts.
    expect(await c.count()).toBe(1);
    // The state the visitor sees stops at what was shown.
    expect((await c.visitor.timeout(5000).emitWithAck('read_state', {})).data.up_to).toBe(shown.at(-1)!.id);
    // Clears the rest without loading any messages.
    await post(c.app, '/jike/chat/update-no-read', c.me.headers, { id: String(c.v.id) });
    expect(await c.count()).toBe(0);
  });

  it('when nothing was unread, tells nobody: the next read event is the one of the next message', async () => {
    const c = await conversation();
    const tablet = await device(c.url, c.me.token);
    const first = next<ChatReadRecord>(tablet, 'read');
    await c.list({ last_id: '0' });
    // Has to settle before the next listener is added, or this one event could resolve both.
    await first;
    const nextRead = next<ChatReadRecord>(tablet, 'read');
    await c.list({ last_id: '0' });
    await post(c.app, '/jike/chat/update-no-read', c.me.headers, { id: String(c.v.id) });
    const [later] = (await visitorSend(c.visitor, '好的', sendId()) as { ok: true; data: VisitorChatMessage[] }).data;
    await c.list({ last_id: '0' });
    // An event from either request made with nothing unread would have resolved the promise with
    // the earlier, lower mark.
    expect((await nextRead).up_to).toBe(later.id);
  });
});
