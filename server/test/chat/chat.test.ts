/*
 * Tests the chat between a visitor's shared page and his consultant, over sockets and over the
 * HTTP endpoints. A message is checked, stored, acknowledged to its sender and pushed to the other
 * side, and the tests follow it through the acknowledgement, the table and the listening sockets.
 * Tests with sockets use `listening`, because those need a real port; the others inject requests
 * directly. To show that something was not pushed, a later legitimate message is sent and must be
 * the first to arrive, which avoids waiting for a silence.
 */
import { ChatSocket, type VisitorAck, type VisitorChatMessage } from '@orvanta/contract';
import type { Socket } from 'socket.io-client';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createServer, request } from 'node:http';
import { openDatabase } from '../../src/db';
import { VISITOR_HISTORY_RATE, VISITOR_RATE, VISITOR_UPLOADS } from '../../src/chat/routes';
import { VISITOR_CATCH_UP } from '../../src/chat/messages';
import { createRealtime } from '../../src/chat/realtime';
import { createSession, endSession } from '../../src/accounts/sessions';
import { signedIn, testConfig, testServer } from '../helpers';
import { connected, consultant, decode, key, post, visitorOf, visitorSocket, type App } from './sockets';

/**
 * Port 0 lets the system pick a free port, so the real one is known only after `listen` has
 * finished and is read back from the server's address.
 */
async function listening() {
  const server = await testServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { ...server, url };
}

/**
 * The returned array keeps growing as events arrive. Call this before the action under test, since
 * an event that arrives before the listener is attached is lost.
 */
function received(socket: Socket, event: string): unknown[] {
  const list: unknown[] = [];
  socket.on(event, (x: unknown) => list.push(x));
  return list;
}

/**
 * Resolves with the service's acknowledgement, which also carries refusals as `ok: false`. A
 * missing acknowledgement rejects after five seconds, so a refusal and a silent service cannot be
 * confused.
 */
function visitorSend(socket: Socket, sct: number, content: unknown) {
  return socket.timeout(5000).emitWithAck('send', { sct, content }) as Promise<VisitorAck<VisitorChatMessage[]>>;
}

/** Waits for `check` to hold; a busy machine may take seconds to deliver. */
async function until(check: () => boolean) {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 10 });
}


describe('real-time connections', () => {
  // Socket.IO is attached to the service by its first real-time request, whichever that is.
  it.each([
    ['a websocket handshake', (url: string, token: string) => connected(consultant(url, token)).then(() => undefined)],
    [
      'a polling handshake',
      async (url: string) => {
        const res = await fetch(`${url}${ChatSocket.path}/?EIO=4&transport=polling`);
        expect(res.status).toBe(200);
        // In the polling transport an open packet starts with 0, followed by JSON that holds the
        // session id. Seeing it proves that Socket.IO answered and not some other route.
        expect(await res.text()).toMatch(/^0\{"sid":/);
      },
    ],
    [
      'the client script',
      async (url: string) => {
        const res = await fetch(`${url}${ChatSocket.path}/socket.io.min.js`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/javascript/);
      },
    ],
  ])('answers %s as the first real-time request of a fresh service, and the sockets after it', async (_name, first) => {
    const { url, db } = await listening();
    const me = await signedIn(db);
    // The order matters: `first` has to finish before the ordinary socket connects, otherwise
    // either of them could be the request that attaches Socket.IO.
    await first(url, me.token);
    await connected(consultant(url, me.token));
  });

  it('closes an upgrade to a path of no socket on a fresh service', async () => {
    const { url } = await listening();
    const ended = await new Promise<string>((resolve) => {
      // A bare HTTP request is used because a socket client would hide how the connection ended.
      // The three handlers turn each outcome into a text, so a wrong one is named in the failure.
      const req = request(`${url}/elsewhere`, { headers: { connection: 'Upgrade', upgrade: 'websocket' } });
      req.on('upgrade', () => resolve('upgraded'));
      req.on('response', (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      req.end();
    });
    // The service drops the connection without an HTTP answer. If the upgrade were left open
    // instead, no handler would fire and the test would run into its time limit.
    expect(ended).toBe('ECONNRESET');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('refuses a consultant handshake with %s', async (_, token) => {
    const { url } = await listening();
    await expect(connected(consultant(url, token as string))).rejects.toThrow(ChatSocket.unauthorized);
  });

  it('refuses an expired session and a visitor without his cookie or with another page of the service', async () => {
    const { url, db } = await listening();
    const me = await signedIn(db);
    // The session row stays but its expiry is one millisecond after the epoch, so the refusal must
    // come from comparing times and not from a missing token.
    await db.run('UPDATE sessions SET expires_at = 1 WHERE user_id = ?', [me.userId]);
    await expect(connected(consultant(url, me.token))).rejects.toThrow(ChatSocket.unauthorized);
    const other = await signedIn(db);
    const v = await visitorOf(db, other.userId);
    // Code and cookie have to match as a pair. First a valid page code comes with a random cookie,
    // then a valid cookie with a random page code, and both are refused.
    await expect(connected(visitorSocket(url, v.code, 'ov_visitor=' + key()))).rejects.toThrow(ChatSocket.unauthorized);
    await expect(connected(visitorSocket(url, key(), v.cookie))).rejects.toThrow(ChatSocket.unauthorized);
  });

  it('delivers a visitor message to every socket of his consultant and to no other consultant, after storing it', async () => {
    const { url, db } = await listening();
    const me = await signedIn(db);
    const other = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    const phone = await connected(consultant(url, me.token));
    const tablet = await connected(consultant(url, me.token));
    const stranger = await connected(consultant(url, other.token));
    // Listeners are attached before the visitor connects and writes, so no push can slip past
    // them. The stranger's list is filled too and is judged at the end of the test.
    const [onPhone, onTablet, onStranger] = [phone, tablet, stranger].map((s) => received(s, 'new_msg') as string[]);
    const page = await connected(visitorSocket(url, v.code, v.cookie));

    const ack = await visitorSend(page, 0, '  你好，<b>在吗</b>？ ');
    // Surrounding spaces are trimmed, but the markup inside the text comes back unchanged, neither
    // escaped nor removed. Whoever displays a message has to treat it as plain text.
    expect(ack).toMatchObject({ ok: true, data: [{ type: 1, sct: 0, content: '你好，<b>在吗</b>？' }] });
    const stored = await db.all<{ id: number; direction: number; is_read: number }>('SELECT id, direction, is_read FROM messages WHERE visitor_id = ?', [v.id]);
    // The acknowledged id is that of the stored row, unread and with direction 1, the visitor's
    // side. The pushes below carry the same id as `msg_id`.
    expect(stored).toEqual([{ id: (ack as { data: VisitorChatMessage[] }).data[0].id, direction: 1, is_read: 0 }]);

    await until(() => onPhone.length > 0 && onTablet.length > 0);
    for (const list of [onPhone, onTablet]) {
      expect(list.map(decode)).toEqual([expect.objectContaining({ id: me.userId, type: 1, sct: 0, from: v.id, msg_id: stored[0].id, content: '你好，<b>在吗</b>？' })]);
    }
    // A visitor of his own writes to the other consultant: a wrong push would have come first.
    const his = await visitorOf(db, other.userId);
    await visitorSend(await connected(visitorSocket(url, his.code, his.cookie)), 0, '他的访客');
    await until(() => onStranger.length > 0);
    expect(onStranger.map(decode).map((m) => m.content)).toEqual(['他的访客']);
  });

  it('lets a page write once its visitor authorises, without connecting again', async () => {
    const { url, db } = await listening();
    const me = await signedIn(db);
    const anonymous = await visitorOf(db, me.userId, { isauth: 0 });
    const page = await connected(visitorSocket(url, anonymous.code, anonymous.cookie));
    expect(await visitorSend(page, 0, '你好')).toEqual({ ok: false, message: '请先授权后再发送消息' });
    // As the WeChat authorisation writes it, while the page stays connected.
    await db.run('UPDATE visitors SET isauth = 1 WHERE id = ?', [anonymous.id]);
    // The same socket is refused and then accepted, so authorisation is read when a message is
    // sent and not remembered from the handshake.
    expect(await visitorSend(page, 0, '你好')).toMatchObject({ ok: true, data: [{ content: '你好' }] });
    expect(await visitorSend(page, 0, '在吗')).toMatchObject({ ok: true, data: [{ content: '在吗' }] });
    expect(await db.all('SELECT content FROM messages WHERE visitor_id = ? ORDER BY id', [anonymous.id])).toEqual([{ content: '你好' }, { content: '在吗' }]);
  });

  it('lets a visitor write only once authorised, and only what a message may hold', async () => {
    // The clock stands still, so every send below counts in one window.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Registered right after the clock is frozen, so the real one returns even if an expectation
    // below fails.
    onTestFinished(() => void vi.useRealTimers());
    const { url, db } = await listening();
    const me = await signedIn(db);
    const anonymous = await visitorOf(db, me.userId, { isauth: 0 });
    const page = await connected(visitorSocket(url, anonymous.code, anonymous.cookie));
    expect(await visitorSend(page, 0, '你好')).toEqual({ ok: false, message: '请先授权后再发送消息' });

    const v = await visitorOf(db, me.userId);
    const authorised = await connected(visitorSocket(url, v.code, v.cookie));
    const cases: [number, unknown, string][] = [
      [0, '   ', '请输入消息内容'],
      [0, 'x'.repeat(1001), '消息不能超过1000个字'],
      [2, '1380013800', '请填写正确的11位手机号'],
      [1, ['https://elsewhere.example/a.jpg'], '图片地址无效，请重新上传'],
      [1, [`/uploads/chat/${'a'.repeat(32)}.jpg`], '图片地址无效，请重新上传'],
      [7, 'x', '消息类型不正确'],
    ];
    // One case at a time, each against a limit: 1001 characters where 1000 are allowed, ten digits
    // where a phone number needs eleven, and a well-formed upload path that belongs to no upload
    // of his.
    for (const [sct, content, message] of cases) expect(await visitorSend(authorised, sct, content)).toEqual({ ok: false, message });
    expect(await visitorSend(authorised, 2, '13800138000')).toMatchObject({ ok: true, data: [{ sct: 2, content: '13800138000' }] });
    const rows = await db.all('SELECT visitor_id, type FROM messages WHERE user_id = ?', [me.userId]);
    expect(rows).toEqual([{ visitor_id: v.id, type: 2 }]);

    // Sends fired all at once are counted one by one: no more than the minute's allowance (the
    // phone number above was one of them) gets through.
    const burst = await Promise.all(Array.from({ length: 100 }, (_, i) => visitorSend(authorised, 0, `第${i}条`)));
    // The phone number used one place of the allowance, so one fewer than `VISITOR_RATE.messages`
    // succeed. The six refused sends above used none, or this count would be lower. The burst of
    // 100 has to stay larger than the allowance for the test to mean anything.
    expect(burst.filter((a) => a.ok)).toHaveLength(VISITOR_RATE.messages - 1);
    expect(burst.filter((a) => !a.ok)).toContainEqual({ ok: false, message: '发送太频繁，请稍后再试' });
    expect(await db.get('SELECT COUNT(*) AS n FROM messages WHERE visitor_id = ?', [v.id])).toEqual({ n: VISITOR_RATE.messages });
  });
});

describe('visitor socket payloads', () => {
  // What a hostile page could emit instead of what the page's script sends.
  const sendCases: [string, unknown, string][] = [
    ['a type in an array', { sct: [0], content: '你好' }, '消息类型不正确'],
    ['a type as text', { sct: '0', content: '你好' }, '消息类型不正确'],
    ['a type that is NaN (sent as null)', { sct: NaN, content: '你好' }, '消息类型不正确'],
    ['a fractional type', { sct: 0.5, content: '你好' }, '消息类型不正确'],
    ['an unknown type', { sct: 3, content: '你好' }, '消息类型不正确'],
    ['no type', { content: '你好' }, '缺少消息类型'],
    ['a number as content', { sct: 0, content: 5 }, '消息内容不正确'],
    ['an object as content', { sct: 0, content: { text: '你好' } }, '消息内容不正确'],
    ['numbers as picture addresses', { sct: 1, content: [1, 2] }, '消息内容不正确'],
    ['no content', { sct: 0 }, '缺少消息内容'],
    ['a text instead of a message', '你好', '消息格式不正确'],
    ['null', null, '消息格式不正确'],
    ['an array', [0, '你好'], '消息格式不正确'],
  ];
  // `after` must be a whole number from 0 up to the largest id. Zero is valid and asks for
  // everything from the start, as the last expectation of the test uses it.
  const historyCases: [string, unknown, string][] = [
    ['a negative position', { after: -1 }, '消息位置不正确'],
    ['a position as text', { after: '5' }, '消息位置不正确'],
    ['a fractional position', { after: 1.5 }, '消息位置不正确'],
    ['a position past the largest id', { after: 2 ** 63 }, '消息位置不正确'],
    ['no position', {}, '缺少消息位置'],
    ['null', null, '消息格式不正确'],
  ];

  it('refuses each payload that does not fit its event with the event’s error answer, and stores nothing', async () => {
    const { url, db } = await listening();
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    const page = await connected(visitorSocket(url, v.code, v.cookie));
    // Takes any payload as it is, where `visitorSend` would always wrap it in an object with `sct`
    // and `content`. Cases such as a bare text, null or an array need this.
    const emit = (event: string, payload: unknown) => page.timeout(5000).emitWithAck(event, payload) as Promise<VisitorAck<VisitorChatMessage[]>>;
    const answers = [];
    for (const [name, payload] of sendCases) answers.push([name, await emit('send', payload)]);
    for (const [name, payload] of historyCases) answers.push([name, await emit('history', payload)]);
    // Answers are compared as pairs of case name and refusal, so a difference shows which payload
    // was treated wrongly. All run over one socket, which also shows that a bad payload does not
    // end the connection.
    expect(answers).toEqual([...sendCases, ...historyCases].map(([name, , message]) => [name, { ok: false, message }]));
    expect(await db.all('SELECT id FROM messages')).toEqual([]);

    // What the page itself sends still goes through.
    expect(await emit('send', { sct: 0, content: '你好' })).toMatchObject({ ok: true, data: [{ sct: 0, content: '你好' }] });
    expect(await emit('history', { after: 0 })).toMatchObject({ ok: true, data: [{ content: '你好' }] });
  });
});

describe('the visitor page', () => {
  it('carries the chat panel, shown once authorised, with every script under the page nonce', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const { lastInsertRowid: storyId } = await db.run(
      `INSERT INTO stories (imageType, act, title, short_summary, title_pic1, author, author_face, bseries, detail_html, source_url, piclist, story_date, created_at)
       VALUES ('newCar', 'newCar', '新车', '', '', '', '', '', '<p>正文</p>', '', '[]', ?, 0)`,
      [Date.now()],
    );
    const v = await visitorOf(db, me.userId, { isauth: 0 });
    // The share link of the visitor is pointed at the story, which gives the page something to
    // show when it is opened.
    await db.run('UPDATE share_links SET story_id = ? WHERE code = ?', [storyId, v.code]);
    // Both requests use the same link and cookie. The visitor's `isauth` is the one thing changed
    // between them, so the disappearing `hidden` attribute follows from it.
    const open = () => app.inject({ method: 'GET', url: `/s/${v.code}`, headers: { cookie: v.cookie } });
    const before = await open();
    expect(before.body).toMatch(/<section id="chat" class="chat" data-testid="chat" hidden>/);
    await db.run('UPDATE visitors SET isauth = 1 WHERE id = ?', [v.id]);
    const after = await open();
    expect(after.body).toMatch(/<section id="chat" class="chat" data-testid="chat">/);
    // The nonce is read from the same response whose scripts are checked.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(after.headers['content-security-policy']))![1];
    // Blocks of type application/json are data that the browser does not run, so they need no
    // nonce and are left out of the count of three.
    const scripts = [...after.body.matchAll(/<script([^>]*)>/g)].map((m) => m[1]).filter((a) => !a.includes('application/json'));
    expect(scripts).toHaveLength(3);
    for (const attrs of scripts) expect(attrs).toContain(`nonce="${nonce}"`);
    expect(after.body).toContain('src="/s/socket.io/socket.io.min.js"');
    expect(after.headers['content-security-policy']).toContain("connect-src 'self'");
  });
});

describe('a consultant socket whose sign-in ends', () => {
  it('is disconnected by the service at the next check; one of a live sign-in stays', async () => {
    const db = await openDatabase(testConfig());
    const server = createServer();
    // The regular check is set an hour apart, so it does not fire during the test. `rt.sweep()`
    // below runs it at a known moment.
    const rt = createRealtime(server, { db, visitorCookie: 'ov_visitor', sweepMs: 3_600_000 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    onTestFinished(async () => {
      // Sockets are closed before the HTTP server, whose `close` waits for open connections to
      // end. The database goes last because both may still use it until then.
      await rt.close();
      await new Promise((r) => server.close(r));
      await db.close();
    });
    const address = server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const [leaving, staying] = [await signedIn(db), await signedIn(db)];
    const gone = await connected(consultant(url, leaving.token));
    const kept = await connected(consultant(url, staying.token));
    const reasons: string[] = [];
    gone.on('disconnect', (reason) => reasons.push(reason));

    // Ends the session in the database without telling the real-time part, so the socket is left
    // connected until the sweep compares it with the stored sessions.
    await endSession(db, leaving.token);
    await rt.sweep();
    await until(() => reasons.length > 0);
    // This is the reason a Socket.IO client reports when the server disconnects it on purpose.
    // After a network fault the reason would differ and the client would try to reconnect.
    expect(reasons).toEqual(['io server disconnect']);
    expect(kept.connected).toBe(true);
  });

  it('is disconnected the moment its sign-in signs out, without waiting for the check; his other sign-in stays', async () => {
    const { app, db, url } = await listening();
    const me = await signedIn(db);
    // A second session of the same consultant. Signing out must disconnect by session and not by
    // user, or `staying` would be cut off too.
    const second = await createSession(db, me.userId);
    const [leaving, staying] = [await connected(consultant(url, me.token)), await connected(consultant(url, second))];
    const reasons: string[] = [];
    leaving.on('disconnect', (reason) => reasons.push(reason));
    // The sign-out goes through the endpoint here, unlike the direct `endSession` above, and that
    // is what makes the disconnection immediate.
    expect(await post(app, '/jike/user/logout', me.headers, {})).toMatchObject({ code: 200 });
    await until(() => reasons.length > 0);
    expect(reasons).toEqual(['io server disconnect']);
    expect(staying.connected).toBe(true);
  });
});

describe('chat endpoints', () => {
  it('pages a conversation by cursor without gaps or repeats, and catches up after an id', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    // 23 messages written within the same millisecond.
    for (let i = 1; i <= 23; i++) {
      // All rows share the time 1000, so paging by time could not separate them; the order has to
      // come from the id. The direction alternates, so both sides' messages are paged together.
      await db.run('INSERT INTO messages (user_id, visitor_id, direction, type, content, created_at) VALUES (?, ?, ?, 0, ?, 1000)', [me.userId, v.id, 1 + (i % 2), `m${i}`]);
    }
    const seen: string[] = [];
    let cursor = '0';
    const sizes: number[] = [];
    // Pages run from newest to oldest while each page is itself in ascending order, so every page
    // is put in front of what was seen. The steps are m14 to m23, m4 to m13, m1 to m3, and then an
    // empty page that ends the loop.
    for (;;) {
      const answer = await post(app, '/jike/chat/msg-list', me.headers, { id: String(v.id), type: '2', last_id: cursor });
      expect(answer.code).toBe(200);
      sizes.push(answer.data.list.length);
      if (!answer.data.list.length) break;
      seen.unshift(...answer.data.list.map((m: { content: string }) => m.content));
      cursor = String(answer.data.last_id);
    }
    expect(sizes).toEqual([10, 10, 3, 0]);
    expect(seen).toEqual(Array.from({ length: 23 }, (_, i) => `m${i + 1}`));

    const all = await post(app, '/jike/chat/msg-list', me.headers, { id: String(v.id), type: '2', limit: '1000' });
    expect(all.data.list).toHaveLength(23);
    // Index 20 of the ascending list is m21, so asking for what came after it must give m22 and
    // m23 and leave out m21 itself.
    const newest = all.data.list[20].id;
    const since = await post(app, '/jike/chat/msg-list', me.headers, { id: String(v.id), since_id: String(newest) });
    expect(since.data.list.map((m: { content: string }) => m.content)).toEqual(['m22', 'm23']);
  });

  it('answers a visitor page’s history a page at a time, and only so often', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    onTestFinished(() => void vi.useRealTimers());
    const { db, url } = await listening();
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    for (let i = 1; i <= VISITOR_CATCH_UP + 50; i++) {
      // Rows are written straight to the table, as sending this many through the socket would hit
      // the visitor's rate limit.
      await db.run('INSERT INTO messages (user_id, visitor_id, direction, type, content, created_at) VALUES (?, ?, 2, 0, ?, 1000)', [me.userId, v.id, `m${i}`]);
    }
    const page = await connected(visitorSocket(url, v.code, v.cookie));
    const history = (after: number) => page.timeout(5000).emitWithAck('history', { after }) as Promise<VisitorAck<VisitorChatMessage[]>>;
    // More than a full page lies after this position, so the answer is cut to `VISITOR_CATCH_UP`
    // messages. This request already counts towards the history allowance.
    const first = await history(1);
    expect(first.ok && first.data.length).toBe(VISITOR_CATCH_UP);
    const answers = [first];
    // Starts at 1 because `first` was the first request. The loop adds `VISITOR_HISTORY_RATE.max`
    // more, one above the allowance in total, and the last one is refused.
    for (let i = 1; i < VISITOR_HISTORY_RATE.max + 1; i++) answers.push(await history(0));
    expect(answers.filter((a) => a.ok)).toHaveLength(VISITOR_HISTORY_RATE.max);
    expect(answers.at(-1)).toEqual({ ok: false, message: '操作太频繁，请稍后再试' });
  });

  it('sends only pictures their sender uploaded', async () => {
    const { app, db } = await testServer();
    const [me, other] = [await signedIn(db), await signedIn(db)];
    const v = await visitorOf(db, me.userId);
    const picture = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c00' } }).png().toBuffer();
    const boundary = 'own-boundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file[0]"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await app.inject({ method: 'POST', url: '/jike/public/upload-img', payload, headers: { ...other.headers, 'content-type': `multipart/form-data; boundary=${boundary}` } });
    const address = uploaded.json().data.filelist[0];
    const send = (who: typeof me) => post(app, '/jike/chat/send-msg', who.headers, { to: String(v.id), msg: JSON.stringify([address]), sct: '1', type: '2' });
    // The picture exists, but it was uploaded by `other`. The refusal has the same words as one
    // for an address that does not exist, and no message is stored.
    expect(await send(me)).toMatchObject({ code: 400, message: '图片地址无效，请重新上传' });
    expect(await db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 0 });
  });

  it('lists conversations by the time of their last message, whatever order they were written in', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const [a, b] = [await visitorOf(db, me.userId, { name: '甲' }), await visitorOf(db, me.userId, { name: '乙' })];
    const write = (v: number, at: number) =>
      db.run('INSERT INTO messages (user_id, visitor_id, direction, type, content, created_at) VALUES (?, ?, 1, 0, ?, ?)', [me.userId, v, `t${at}`, at]);
    // The newest message is written first, so a list ordered by row id would put 乙 on top. Ordered
    // by time, 甲 leads with 3000, and 乙 follows with its latest text from 2000 and both of its
    // unread messages counted.
    await write(a.id, 3000);
    await write(b.id, 1000);
    await write(b.id, 2000);
    const list = (await post(app, '/jike/chat/dialog-list', me.headers, {})).data.list;
    expect(list.map((d: { username: string; content: string; num: number }) => [d.username, d.content, d.num])).toEqual([
      ['甲', 't3000', 1],
      ['乙', 't2000', 2],
    ]);
  });

  it('refuses another consultant\'s visitor on every endpoint: nothing is stored, read or pushed', async () => {
    const { app, db, url } = await listening();
    const me = await signedIn(db);
    const other = await signedIn(db);
    const theirs = await visitorOf(db, other.userId);
    await db.run('INSERT INTO messages (user_id, visitor_id, direction, type, content, created_at) VALUES (?, ?, 1, 0, ?, 1)', [other.userId, theirs.id, '秘密']);
    const page = await connected(visitorSocket(url, theirs.code, theirs.cookie));
    const onPage = received(page, 'message');

    for (const [path, fields] of [
      ['/jike/chat/msg-list', { id: String(theirs.id), last_id: '0' }],
      ['/jike/chat/send-msg', { to: String(theirs.id), msg: '你好', sct: '0', type: '2' }],
      ['/jike/chat/update-no-read', { id: String(theirs.id) }],
    ] as const) {
      // The three endpoints give the same answer, as if the visitor did not exist, so an id cannot
      // be probed for whether it belongs to someone else.
      expect(await post(app, path, me.headers, fields)).toMatchObject({ code: 400, message: '该访客不存在' });
    }
    expect((await post(app, '/jike/chat/dialog-list', me.headers, {})).data.list).toEqual([]);
    // The unread mark is checked along with the content: it shows that the refused
    // `update-no-read` changed nothing, and that the refused send added no row.
    expect(await db.all('SELECT content, is_read FROM messages')).toEqual([{ content: '秘密', is_read: 0 }]);
    // His own consultant writes to him: a push of the refused message would have come first.
    await post(app, '/jike/chat/send-msg', other.headers, { to: String(theirs.id), msg: '我是您的顾问', sct: '0', type: '2' });
    await until(() => onPage.length > 0);
    expect((onPage as VisitorChatMessage[]).map((m) => m.content)).toEqual(['我是您的顾问']);
  });

  it('sends a consultant message to the visitor page, lists the conversation with its unread count and marks it read', async () => {
    const { app, db, url } = await listening();
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId, { name: '' });
    const page = await connected(visitorSocket(url, v.code, v.cookie));
    const onPage = received(page, 'message') as VisitorChatMessage[];
    await visitorSend(page, 0, '第一条');
    await visitorSend(page, 2, '13800138000');
    expect((await post(app, '/jike/chat/no-read-count', me.headers, {})).data).toEqual({ count: 2 });
    const [row] = (await post(app, '/jike/chat/dialog-list', me.headers, {})).data.list;
    // An empty name is replaced by 访客 and the visitor's id. The preview puts a label before a
    // phone number, while the stored message holds the number alone.
    expect(row).toMatchObject({ id: v.id, user_id: v.id, username: `访客${v.id}`, num: 2, content: '[客户电话] 13800138000' });

    const sent = await post(app, '/jike/chat/send-msg', me.headers, { to: String(v.id), msg: '您好，请问想看哪款车？', sct: '0', type: '2' });
    expect(sent).toMatchObject({ code: 200, data: { list: [{ type: 2, sct: 0, content: '您好，请问想看哪款车？' }] } });
    // The page also receives the visitor's own messages, of type 1, so waiting for any message at
    // all would end too early. Type 2 marks those from the consultant.
    await until(() => onPage.some((m) => m.type === 2));
    expect(onPage.filter((m) => m.type === 2).map((m) => m.content)).toEqual(['您好，请问想看哪款车？']);

    await post(app, '/jike/chat/update-no-read', me.headers, { id: String(v.id) });
    expect((await post(app, '/jike/chat/no-read-count', me.headers, {})).data).toEqual({ count: 0 });
    // The consultant's reply becomes the preview but adds nothing to the unread number, which
    // counts the visitor's messages.
    expect((await post(app, '/jike/chat/dialog-list', me.headers, {})).data.list[0]).toMatchObject({ num: 0, content: '您好，请问想看哪款车？' });
  });
});

describe('a message that cannot be stored', () => {
  it('is a failure to either sender and is pushed to nobody', async () => {
    const { app, db, url } = await listening();
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    const phone = await connected(consultant(url, me.token));
    const page = await connected(visitorSocket(url, v.code, v.cookie));
    const [onPhone, onPage] = [received(phone, 'new_msg') as string[], received(page, 'message') as VisitorChatMessage[]];
    // Renaming the table makes storing fail while sessions, visitors and sockets keep working, so
    // the failure happens at exactly that step.
    await db.exec('ALTER TABLE messages RENAME TO messages_away');

    const sent = await post(app, '/jike/chat/send-msg', me.headers, { to: String(v.id), msg: '您好', sct: '0', type: '2' });
    expect(sent.code).not.toBe(200);
    // The sender gets an explicit refusal and not a timeout, so the page can tell him that the
    // message was not sent.
    expect(await visitorSend(page, 0, '你好')).toEqual({ ok: false, message: '发送失败，请稍后再试' });

    // With the table back, a message each way is pushed: a push of the failed ones would have come first.
    await db.exec('ALTER TABLE messages_away RENAME TO messages');
    expect((await post(app, '/jike/chat/send-msg', me.headers, { to: String(v.id), msg: '恢复后您好', sct: '0', type: '2' })).code).toBe(200);
    expect(await visitorSend(page, 0, '恢复后你好')).toMatchObject({ ok: true });
    // Each side is to receive both later messages, its own included. The exact lists below would
    // show an extra entry in front if a failed message had been pushed.
    await until(() => onPhone.length >= 2 && onPage.length >= 2);
    expect(onPhone.map(decode).map((m) => m.content)).toEqual(['恢复后您好', '恢复后你好']);
    expect(onPage.map((m) => m.content)).toEqual(['恢复后您好', '恢复后你好']);
  });
});

describe('chat picture upload', () => {
  // `url` lets the same helper serve the consultant's endpoint and the visitor page's. Each file
  // is named a.jpg and declared image/jpeg unless a type is given, even though `png` makes PNG
  // bytes. The boundary is built from a fresh key for each call.
  async function upload(app: App, headers: Record<string, string>, files: { name: string; bytes: Buffer; type?: string }[], url = '/jike/public/upload-img') {
    const boundary = 'x' + key();
    const parts = files.map((f) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="a.jpg"\r\nContent-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`),
        f.bytes,
        Buffer.from('\r\n'),
      ]),
    );
    const payload = Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
    return (await app.inject({ method: 'POST', url, payload, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` } })).json();
  }
  const png = () => sharp({ create: { width: 4, height: 3, channels: 3, background: '#c00' } }).png().toBuffer();

  it('stores the pictures of one request in part order and sends them as one message per address', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const v = await visitorOf(db, me.userId);
    const picture = await png();
    const answer = await upload(app, me.headers, [1, 0, 2].map((i) => ({ name: `file[${i}]`, bytes: picture })));
    expect(answer.code).toBe(200);
    expect(answer.data.filelist).toHaveLength(3);
    // The addresses end in .png although the parts claimed JPEG, so the stored type follows the
    // content.
    for (const address of answer.data.filelist) expect(address).toMatch(/^https:\/\/orvanta\.test\/uploads\/chat\/[0-9a-f]{32}\.png$/);
    // The origin is stripped because `inject` is given a path on this service, not a full address.
    const served = await app.inject({ method: 'GET', url: answer.data.filelist[0].replace('https://orvanta.test', '') });
    expect(served.headers['content-type']).toBe('image/png');

    const sent = await post(app, '/jike/chat/send-msg', me.headers, { to: String(v.id), msg: JSON.stringify(answer.data.filelist), sct: '1', type: '2' });
    expect(sent.data.list.map((m: { content: string }) => m.content)).toEqual(answer.data.filelist);
    // Answers give full addresses, but the table holds the path alone, so stored messages do not
    // depend on the host name.
    expect((await db.all<{ content: string }>('SELECT content FROM messages')).every((m) => m.content.startsWith('/uploads/chat/'))).toBe(true);
  });

  it.each([
    ['a text file named .jpg', () => Promise.resolve(Buffer.from('not a picture at all')), '只能上传图片文件'],
    ['a file over 10 MB', async () => Buffer.concat([await png(), Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过 10MB'],
  ])('refuses %s and keeps none of the request', async (_, bytes, message) => {
    const { app, db, config } = await testServer();
    const me = await signedIn(db);
    // A good picture goes first and the bad file second. Nothing may remain of the first, so a
    // refusal has to undo, or hold back, what came earlier in the same request.
    const answer = await upload(app, me.headers, [
      { name: 'file[0]', bytes: await png() },
      { name: 'file[1]', bytes: await bytes() },
    ]);
    expect(answer).toMatchObject({ code: 400, message });
    const { readdirSync, existsSync } = await import('node:fs');
    const dir = `${config.dataDir}/uploads/chat`;
    // The folder may not exist if no picture was ever written, which counts as empty here. The
    // oversized file begins as a valid PNG and exceeds 10 MB by just the length of that PNG, so
    // its size is what gets it refused.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('needs a sign-in, or an authorised visitor\'s cookie on his page', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const picture = await png();
    // No sign-in answers 202, while a known visitor who has not authorised gets 400 with a request
    // to do so.
    expect((await upload(app, {}, [{ name: 'file[0]', bytes: picture }])).code).toBe(202);
    const anonymous = await visitorOf(db, me.userId, { isauth: 0 });
    expect(await upload(app, { cookie: anonymous.cookie }, [{ name: 'file[0]', bytes: picture }], `/s/${anonymous.code}/upload-img`)).toMatchObject({
      code: 400,
      message: '请先授权后再发送图片',
    });
    const v = await visitorOf(db, me.userId);
    expect((await upload(app, { cookie: v.cookie }, [{ name: 'file[0]', bytes: picture }], `/s/${v.code}/upload-img`)).code).toBe(200);
  });

  it('stops a visitor\'s uploads past the minute\'s allowance, and only his', async () => {
    // The clock stands still mid-window, so the uploads all count in one window.
    vi.useFakeTimers({ toFake: ['Date'], now: Math.floor(Date.now() / VISITOR_UPLOADS.windowMs) * VISITOR_UPLOADS.windowMs + VISITOR_UPLOADS.windowMs / 2 });
    onTestFinished(() => void vi.useRealTimers());
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const [v, other] = [await visitorOf(db, me.userId), await visitorOf(db, me.userId)];
    const picture = await png();
    const send = (who: typeof v) => upload(app, { cookie: who.cookie }, [{ name: 'file[0]', bytes: picture }], `/s/${who.code}/upload-img`);
    // The allowance is used up exactly, then one more upload is refused. The other visitor belongs
    // to the same consultant and still gets through, so the count is kept per visitor and not per
    // consultant.
    for (let i = 0; i < VISITOR_UPLOADS.max; i++) expect((await send(v)).code).toBe(200);
    expect(await send(v)).toMatchObject({ code: 400, message: '发送太频繁，请稍后再试' });
    expect((await send(other)).code).toBe(200);
  });
});
