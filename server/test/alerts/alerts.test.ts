/*
 * Follows a page opening made by an injected request until it comes out as a visitor_alert event
 * on a real websocket of the consultant who shared the item. The lists alerts and decided fill in
 * the background, so the cases wait on them before they change rows or count. That no alert was
 * sent is shown indirectly, by a total that stays right after a later alert has arrived. The last
 * case leaves the sockets out and calls alertFor directly with chosen times.
 */
import { ChatSocket, ReminderPaths, type VisitorAlert } from '@orvanta/contract';
import { io as connect, type Socket } from 'socket.io-client';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ALERT_WINDOW_MS, alertFor } from '../../src/alerts/alerts';
import { NEW_VISITORS_PER_CLIENT } from '../../src/visits/visit-guard';
import { form, signedIn, testServer } from '../helpers';
import { world } from '../customer-fixtures';

const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0';

async function setup() {
  const t = await testServer({ TIME_ZONE: 'Asia/Shanghai' });
  const me = await signedIn(t.db);
  // Port 0 lets the system choose a free port, which is why the address is read back from the
  // server. The socket needs a listening server; the page requests are injected and do not.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const socket: Socket = connect(url, { path: ChatSocket.path, transports: ['websocket'], reconnection: false, forceNew: true, auth: { token: me.token } });
  onTestFinished(() => void socket.close());
  // The socket must be connected before a case opens a page, or the first alert could be sent with
  // nobody listening. A refused connection fails the case at once.
  await new Promise<void>((resolve, reject) => (socket.once('connect', () => resolve()), socket.once('connect_error', reject)));
  const alerts: VisitorAlert[] = [];
  socket.on('visitor_alert', (a: VisitorAlert) => alerts.push(a));
  // The alert is decided in the opening's commit and sent after the page is answered: the visitor
  // of each opening handled, in turn.
  const decided: number[] = [];
  const opened = t.app.visitorAlerts.opened;
  // Wraps the app's own handler and passes its result through. finally records the visitor whether
  // the handling succeeds or fails, so a wait on decided does not hang on an error.
  t.app.visitorAlerts.opened = (o, decision) => opened(o, decision).finally(() => decided.push(o.visitorId));
  const w = world(t.db, me.userId);
  // Makes a story with a link of this consultant and returns the link's code, which is what the
  // page address takes.
  const item = async (title: string) => {
    const story = await w.story(title);
    await w.link(story);
    return (await t.db.get<{ code: string }>('SELECT code FROM share_links WHERE story_id = ?', [story]))!.code;
  };
  /** A browser that keeps its visitor cookie. */
  const browser = (userAgent = PHONE_UA, remoteAddress = '10.0.0.1') => {
    let cookie = '';
    return async (code: string) => {
      const res = await t.app.inject({ method: 'GET', url: `/s/${code}`, remoteAddress, headers: { 'user-agent': userAgent, ...(cookie ? { cookie } : {}) } });
      const set = res.headers['set-cookie'];
      // Keeps just the name=value part, without the attributes after the first semicolon. Later
      // requests from the same closure send it back and so count as the same visitor.
      if (set) cookie = String(Array.isArray(set) ? set[0] : set).split(';')[0];
      expect(res.statusCode).toBe(200);
      // The cookie's value is the visitor's device_key, by which the cases find his row.
      return cookie.split('=')[1];
    };
  };
  return { ...t, me, alerts, decided, item, browser, w };
}

describe('live visitor alerts', () => {
  it('tells his sockets who opened which item, once per visitor and item in half an hour', async () => {
    const { db, me, alerts, decided, item, browser } = await setup();
    const car = await item('新车上市');
    const price = await item('限时降价');
    const phone = browser();
    const key = await phone(car);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({ username: '访客', userimg: '', title: '新车上市', returning: false, customer_id: 0 });

    await phone(car);
    await phone(price);
    // Every opening decided before the rows it reads are changed below.
    await vi.waitFor(() => expect(decided).toHaveLength(3));
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toMatchObject({ title: '限时降价', returning: true });

    // Authorised and made a customer: his name, and the customer he is.
    const visitor = (await db.get<{ id: number }>('SELECT id FROM visitors WHERE device_key = ?', [key]))!;
    await db.run("UPDATE visitors SET isauth = 1, username = '张三', userimg = '/uploads/a.jpg' WHERE id = ?", [visitor.id]);
    const { lastInsertRowid: customer } = await db.run(
      "INSERT INTO customers (user_id, visitor_id, username, created_at, updated_at) VALUES (?, ?, '张三', 0, 0)",
      [me.userId, visitor.id],
    );
    // Moves the sent alerts one whole window into the past instead of waiting half an hour, so the
    // first item may alert again.
    await db.run('UPDATE visitor_alerts SET sent_at = sent_at - ?', [ALERT_WINDOW_MS]);
    await phone(car);
    await vi.waitFor(() => expect(alerts).toHaveLength(3));
    expect(alerts[2]).toMatchObject({ user_id: visitor.id, username: '张三', userimg: '/uploads/a.jpg', customer_id: customer, returning: true });
  });

  it('stays quiet for crawlers, refused visitors, his own visit and when switched off', async () => {
    const { app, db, me, alerts, decided, item, browser } = await setup();
    const car = await item('新车上市');
    await browser('Mozilla/5.0 (compatible; Googlebot/2.1)')(car);
    await browser('TelegramBot (like TwitterBot)')(car);
    // One address makes a limited number of new visitors in a window; those beyond it are not
    // recorded. The 21 openings must fall in one window: near its end, wait for the next.
    const windowLeft = () => NEW_VISITORS_PER_CLIENT.windowMs - (Date.now() % NEW_VISITORS_PER_CLIENT.windowMs);
    // Fewer than 15 seconds left means at most 15 seconds until the next window starts, which the
    // 20-second timeout covers. This wait is also why the case has a long timeout of its own.
    if (windowLeft() < 15_000) await vi.waitFor(() => expect(windowLeft()).toBeGreaterThan(15_000), { timeout: 20_000, interval: 250 });
    // Each call to browser() starts without a cookie, so these are 21 new visitors from one
    // address. The first 20 alert and the last one is not recorded.
    for (let i = 0; i < 21; i++) await browser(PHONE_UA, '10.9.9.9')(car);
    await vi.waitFor(() => expect(alerts).toHaveLength(20));

    const mine = browser(PHONE_UA, '10.0.0.2');
    const key = await mine(await item('他自己的'));
    await vi.waitFor(() => expect(alerts).toHaveLength(21));
    // Carrying the consultant's own mobile number is what turns this visitor into the consultant
    // himself.
    await db.run('UPDATE visitors SET isauth = 1, phone = ? WHERE device_key = ?', [me.mobile, key]);
    // With no earlier alerts on record, the silence of the next opening cannot be put down to the
    // half-hour window.
    await db.run('DELETE FROM visitor_alerts');
    await mine(car);

    const post = (fields: Record<string, string>) => {
      const f = form(fields);
      return app.inject({ method: 'POST', url: ReminderPaths.settings, payload: f.payload, headers: { ...f.headers, ...me.headers } });
    };
    // An empty form changes nothing and reads the setting, which is on for a user who has never
    // touched it.
    expect((await post({})).json().data).toEqual({ visitor_alerts: 1 });
    expect((await post({ visitor_alerts: '0' })).json()).toMatchObject({ code: 200, data: { visitor_alerts: 0 } });
    const off = await browser(PHONE_UA, '10.0.0.3')(car);
    // Switched on again only once that opening has been decided while off.
    const offVisitor = (await db.get<{ id: number }>('SELECT id FROM visitors WHERE device_key = ?', [off]))!.id;
    await vi.waitFor(() => expect(decided).toContain(offVisitor));
    await post({ visitor_alerts: '1' });
    await browser(PHONE_UA, '10.0.0.4')(await item('最后一个'));
    await vi.waitFor(() => expect(alerts.at(-1)?.title).toBe('最后一个'));
    // 20 from the one address, 1 for his own item before he was recognised, and 1 for the last
    // item. An alert wrongly sent for a crawler, his own visit or the switched-off opening would
    // raise the total.
    expect(alerts).toHaveLength(22);
    expect((await post({ visitor_alerts: '2' })).json().code).toBe(400);
  }, 60_000);

  it('lets only one of two processes alert about the same opening window', async () => {
    const { db, me, w } = await setup();
    const story = await w.story('并发');
    const visitor = await w.visitor();
    const o = { userId: me.userId, storyId: story, visitorId: visitor, at: Date.now() };
    const now = Date.now();
    // Both calls start from the same opening and the same time, so whichever claims the window
    // first must leave the other with undefined.
    const answers = await Promise.all([alertFor(db, o, 'UTC', now), alertFor(db, o, 'UTC', now)]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    // The window is half open: an alert sent at now silences the same visitor and item up to now +
    // ALERT_WINDOW_MS - 1, and the next may go out at now + ALERT_WINDOW_MS exactly.
    expect(await alertFor(db, o, 'UTC', now + ALERT_WINDOW_MS - 1)).toBeUndefined();
    expect(await alertFor(db, o, 'UTC', now + ALERT_WINDOW_MS)).toMatchObject({ title: '并发' });
  });
});
