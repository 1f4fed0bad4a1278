/*
 * Checks how push notices get from the service to a consultant's phones, and how phones get into
 * and out of the device table. Sending tests put sessions and devices in a test database, call
 * sendToConsultant, then wait on idle() before looking at what the sender received, what was
 * logged and which devices are left. A scripted sender stands in for the real push services, so
 * refusals, lost connections and dead tokens can be played in a fixed order. Retry tests also fake
 * setTimeout and move the clock by hand. Registration tests go through the HTTP route and read the
 * table back.
 */
import { AccountPaths } from '@orvanta/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Queryable } from '../../src/db';
import { devicesOf, registerDevice, type PushDevice } from '../../src/push/devices';
import type { PushSender, SendOutcome } from '../../src/push/sender';
import { createPushService } from '../../src/push/service';
import type { PushNotice } from '../../src/push/push';
import { hashToken } from '../../src/accounts/sessions';
import { form, signedIn, testServer } from '../helpers';

/**
 * Pads with the hex digit a, so the result is 64 hex characters: iosToken(1) is 63 times a and
 * then 1. Registration refuses an iOS token that is not hex, so the padding has to stay within 0-9
 * and a-f.
 */
const iosToken = (n: number) => n.toString(16).padStart(64, 'a');
/**
 * The fcm: prefix and forty digits give a value long enough for Android registration, which turns
 * down one like "short".
 */
const androidToken = (n: number) => `fcm:${String(n).padStart(40, '0')}`;
const chat = { title: '新消息', content: '你好', route: '/pages/user/chat/index', navigate: false };

/** A sender that answers each send from a script (per token), and records what it was given. */
function scriptedSender(script: Record<string, SendOutcome[]> = {}) {
  // The same array is exposed on the sender, so a test sees new entries as they arrive.
  const sends: { device: PushDevice; notice: PushNotice }[] = [];
  const sender: PushSender & { sends: typeof sends } = {
    name: 'scripted',
    sends,
    // The call is recorded before its outcome is chosen, so refused attempts count in sends too.
    // Each call shifts one outcome off the token's list; once the list is empty, or for a token
    // with no script, the answer is sent. A script of one retry therefore means a second attempt
    // would succeed.
    async send(device, notice) {
      sends.push({ device, notice });
      return script[device.token]?.shift() ?? { kind: 'sent' };
    },
  };
  return sender;
}

/**
 * Spies in place of the logger, made fresh for each call so that one test's log lines do not show
 * up in another's.
 */
const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Ties the device to a session as well as to a user. The session is named by the hash of its
 * token, the same value the tests use to find its row in the sessions table.
 */
async function phoneOf(db: Queryable, user: { userId: number; token: string }, device: PushDevice) {
  await registerDevice(db, { ...device, userId: user.userId, sessionHash: hashToken(user.token) });
}

// Some tests replace setTimeout. Without this, a later test would run with a clock that nobody
// moves.
afterEach(() => vi.useRealTimers());

/**
 * Waits for real work (database answers) without moving the faked clock: only setTimeout is
 * faked, and setImmediate lets the I/O of PostgreSQL or SQLite come back.
 */
async function until(done: () => boolean) {
  // Each turn gives the event loop one pass. A condition that never comes true keeps looping until
  // the test times out.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
  // Moves the clock by nothing but lets settled promises run on. The scripted sender records a
  // call before its answer is handed back, so at this point the service may not yet have set its
  // retry timer; a test that moved the clock straight away could miss it.
  await vi.advanceTimersByTimeAsync(0);
}

describe('sending to a consultant', () => {
  it('returns before the push service answers, and reaches every phone he is signed in on', async () => {
    const { db } = await testServer();
    const user = await signedIn(db);
    // Keeps the first user's id but takes the token of a separate sign-in. The update below moves
    // that session to the same user, which gives one consultant two live sessions and so two
    // phones.
    const second = { ...user, token: (await signedIn(db)).token };
    await db.run('UPDATE sessions SET user_id = ? WHERE token_hash = ?', [user.userId, hashToken(second.token)]);
    await phoneOf(db, user, { token: iosToken(1), platform: 'ios' });
    await phoneOf(db, second, { token: androidToken(2), platform: 'android' });
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const sender = scriptedSender();
    // Holds back every send until the gate opens. A sendToConsultant that waited for the push
    // service could not return before release() is called.
    const slow: PushSender = { name: 'slow', send: async (d, n) => (await gate, sender.send(d, n)) };
    const push = createPushService({ db, sender: slow, log: log() });

    // The result is undefined and not a promise, so a caller has nothing to await; idle() is the
    // way to wait for the deliveries.
    expect(push.sendToConsultant(user.userId, chat)).toBeUndefined();
    expect(sender.sends).toHaveLength(0);
    // Has to come before idle(), which waits for the sends that the gate is holding.
    release();
    await push.idle();
    expect(sender.sends.map((s) => s.device)).toEqual([
      { token: iosToken(1), platform: 'ios' },
      { token: androidToken(2), platform: 'android' },
    ]);
    // The route travels under the key payload inside the JSON text, and navigate is not part of
    // it.
    expect(JSON.parse(sender.sends[0].notice.payload)).toEqual({ title: '新消息', content: '你好', payload: '/pages/user/chat/index' });
  });

  it('skips phones whose session has ended or expired, and other consultants\' phones', async () => {
    const { db } = await testServer();
    const [live, ended, expired, other] = [await signedIn(db), await signedIn(db), await signedIn(db), await signedIn(db)];
    // Puts three sessions under one user, with tokens 1, 2 and 3 in that order, so that only the
    // state of the session tells the phones apart.
    for (const [i, s] of [live, ended, expired].entries()) {
      await db.run('UPDATE sessions SET user_id = ? WHERE token_hash = ?', [live.userId, hashToken(s.token)]);
      await phoneOf(db, { ...s, userId: live.userId }, { token: iosToken(i + 1), platform: 'ios' });
    }
    await phoneOf(db, other, { token: iosToken(9), platform: 'ios' });
    // The device rows stay in place in this step and the next. The lookup itself has to leave them
    // out by the state of their session.
    await db.run('UPDATE sessions SET ended_at = 1 WHERE token_hash = ?', [hashToken(ended.token)]);
    await db.run('UPDATE sessions SET expires_at = 1 WHERE token_hash = ?', [hashToken(expired.token)]);
    expect(await devicesOf(db, live.userId)).toEqual([{ token: iosToken(1), platform: 'ios' }]);
  });

  it('removes a token the push service reports as gone, and keeps the others', async () => {
    const { db } = await testServer();
    const a = await signedIn(db);
    const b = { ...(await signedIn(db)) };
    await db.run('UPDATE sessions SET user_id = ? WHERE token_hash = ?', [a.userId, hashToken(b.token)]);
    await phoneOf(db, a, { token: iosToken(1), platform: 'ios' });
    await phoneOf(db, { ...b, userId: a.userId }, { token: iosToken(2), platform: 'ios' });
    const logs = log();
    // Only the first token has a script; the second falls through to sent, so its row has to
    // survive the same notice.
    const push = createPushService({ db, sender: scriptedSender({ [iosToken(1)]: [{ kind: 'gone', reason: '410 Unregistered' }] }), log: logs });
    push.sendToConsultant(a.userId, chat);
    await push.idle();
    expect(await devicesOf(db, a.userId)).toEqual([{ token: iosToken(2), platform: 'ios' }]);
    // Logs name the phone by a fingerprint, never by its token.
    expect(JSON.stringify([logs.info.mock.calls, logs.warn.mock.calls])).not.toContain(iosToken(1));
  });

  it('tries a temporary refusal again with a growing delay, honouring the service\'s Retry-After', async () => {
    // Set before the service exists, so its delays are on the faked clock. Only the timer
    // functions are replaced, because until() needs a real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db } = await testServer();
    const user = await signedIn(db);
    await phoneOf(db, user, { token: androidToken(1), platform: 'android' });
    const sender = scriptedSender({
      [androidToken(1)]: [
        { kind: 'retry', reason: '503 UNAVAILABLE' },
        { kind: 'retry', reason: '500 INTERNAL' },
        { kind: 'retry', reason: '429 QUOTA_EXCEEDED', afterMs: 60_000 },
        { kind: 'sent' },
      ],
    });
    // Five attempts leave room for the four sends in the script, and the cap of 600 s is far above
    // the delays reached here, so neither limit shapes the result.
    const push = createPushService({ db, sender, log: log(), retry: { attempts: 5, firstDelayMs: 1000, maxDelayMs: 600_000 } });
    push.sendToConsultant(user.userId, chat);
    // Moves the clock first and then counts. The checks come in pairs, one a millisecond before
    // the delay is over and one exactly on it: after 999 ms there is still one send, and 1 ms
    // later there are two.
    const attemptsAfter = async (ms: number) => (await vi.advanceTimersByTimeAsync(ms), sender.sends.length);
    await until(() => sender.sends.length === 1);
    expect(await attemptsAfter(0)).toBe(1);
    expect(await attemptsAfter(999)).toBe(1);
    expect(await attemptsAfter(1)).toBe(2); // 1 s
    expect(await attemptsAfter(1999)).toBe(2);
    expect(await attemptsAfter(1)).toBe(3); // 2 s
    expect(await attemptsAfter(59_999)).toBe(3); // Retry-After 60 s beats the 4 s backoff
    expect(await attemptsAfter(1)).toBe(4);
    await push.idle();
    // Temporary refusals leave the registration alone; it is the gone outcome that removes a
    // token.
    expect(await devicesOf(db, user.userId)).toHaveLength(1);
  });

  it.each([
    { name: 'gives up after the last attempt', script: Array(3).fill({ kind: 'retry', reason: '503' }), sends: 3, level: 'warn' as const, message: 'push not delivered, given up' },
    { name: 'treats a lost connection as temporary', script: [new Error('ECONNRESET'), { kind: 'sent' }], sends: 2, level: 'info' as const, message: 'push sent' },
    { name: 'does not repeat a permanent refusal', script: [{ kind: 'failed', reason: '403 InvalidProviderToken' }], sends: 1, level: 'error' as const, message: 'push refused' },
  ])('$name', async ({ script, sends, level, message }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db } = await testServer();
    const user = await signedIn(db);
    await phoneOf(db, user, { token: iosToken(3), platform: 'ios' });
    const calls: PushDevice[] = [];
    const sender: PushSender = {
      name: 'scripted',
      async send(device) {
        calls.push(device);
        // An Error in the script is thrown in place of being returned, which is how a broken
        // connection reaches the service; a refusal by the push service comes back as a value.
        const next = script.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    };
    const logs = log();
    const push = createPushService({ db, sender, log: logs, retry: { attempts: 3, firstDelayMs: 10, maxDelayMs: 100 } });
    push.sendToConsultant(user.userId, chat);
    await until(() => calls.length === 1);
    // Far more than the retries need: with a first delay of 10 ms that doubles, three attempts are
    // over after 10 + 20 = 30 ms. Any attempt beyond the expected number would have had time to
    // show up.
    await vi.advanceTimersByTimeAsync(1000);
    await push.idle();
    expect(calls).toHaveLength(sends);
    // Checks the last line logged at that level, so the final outcome decides and not the warnings
    // on the way there.
    expect(logs[level]).toHaveBeenLastCalledWith(expect.objectContaining({ userId: user.userId, platform: 'ios' }), message);
  });

  it('drops the waiting retries when the service closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db } = await testServer();
    const user = await signedIn(db);
    await phoneOf(db, user, { token: iosToken(4), platform: 'ios' });
    const sender = scriptedSender({ [iosToken(4)]: [{ kind: 'retry', reason: '503' }] });
    const close = vi.fn();
    // Adds a close spy to the scripted sender, to show that closing the service closes its sender
    // as well.
    const push = createPushService({ db, sender: { ...sender, send: sender.send, close }, log: log() });
    push.sendToConsultant(user.userId, chat);
    await until(() => sender.sends.length === 1);
    // A retry is waiting at this point. idle() must still resolve after the close, although the
    // faked clock has not moved.
    push.close();
    await push.idle();
    // The script is used up, so a retry that outlived the close would be recorded as a second
    // send.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sender.sends).toHaveLength(1);
    expect(close).toHaveBeenCalled();
  });

  it('with push switched off, sends nothing', async () => {
    const { app, db } = await testServer({ PUSH_PROVIDER: 'off' });
    const user = await signedIn(db);
    await phoneOf(db, user, { token: iosToken(5), platform: 'ios' });
    // Uses the app's own push service, built from the settings, and not one made in the test.
    app.push.sendToConsultant(user.userId, chat);
    await app.push.idle();
    expect(app.push.senderName).toBe('off');
  });
});

describe('the phone registers its push token', () => {
  // The form's headers and the caller's are merged, since the later headers key replaces the one
  // that comes with the spread. The result is the JSON body, and the codes checked below are those
  // in the body, not the HTTP status.
  const register = (app: Awaited<ReturnType<typeof testServer>>['app'], headers: Record<string, string>, fields: Record<string, string>) =>
    app.inject({ method: 'POST', url: AccountPaths.pushDevice, ...form(fields), headers: { ...form(fields).headers, ...headers } }).then((r) => r.json());

  it('keeps one token per session, moves a token to the session that registered it last, and forgets it at sign-out', async () => {
    const sender = scriptedSender();
    const { app, db } = await testServer();
    const first = await signedIn(db);
    const second = await signedIn(db);
    expect(await register(app, first.headers, { cid: iosToken(1), platform: 'ios' })).toMatchObject({ code: 200 });
    // The same session reports a new token: the old one goes.
    expect(await register(app, first.headers, { cid: iosToken(2), platform: 'ios' })).toMatchObject({ code: 200 });
    // The list has one entry, so the second registration replaced the row of this session and did
    // not add to it.
    expect(await devicesOf(db, first.userId)).toEqual([{ token: iosToken(2), platform: 'ios' }]);
    // Another consultant signs in on that phone: the token is his now.
    await register(app, second.headers, { cid: iosToken(2), platform: 'ios' });
    // A token belongs to one session at a time. If the first consultant kept it, his notices would
    // appear on a phone someone else is now using.
    expect(await devicesOf(db, first.userId)).toEqual([]);
    expect(await devicesOf(db, second.userId)).toEqual([{ token: iosToken(2), platform: 'ios' }]);

    // A separate service on the same database, with a sender that records, to show that a token
    // stored through the route is the one a notice goes to.
    const push = createPushService({ db, sender, log: log() });
    push.sendToConsultant(second.userId, chat);
    await push.idle();
    expect(sender.sends).toHaveLength(1);

    await app.inject({ method: 'POST', url: AccountPaths.logout, headers: second.headers });
    // Reads the whole table: the first session lost its token to the second, and signing out
    // removed the second's.
    expect(await db.all('SELECT token FROM push_devices')).toEqual([]);
  });

  it.each<{ fields: Record<string, string>; message: string }>([
    { fields: { cid: iosToken(1), platform: 'windows' }, message: '设备平台只能是 ios 或 android' },
    { fields: { cid: 'not-hex', platform: 'ios' }, message: '推送标识格式不正确' },
    { fields: { cid: 'short', platform: 'android' }, message: '推送标识格式不正确' },
    { fields: { platform: 'ios' }, message: '缺少推送标识' },
    { fields: { cid: iosToken(1) }, message: '缺少设备平台' },
  ])('refuses $fields with "$message"', async ({ fields, message }) => {
    const { app, db } = await testServer();
    const user = await signedIn(db);
    expect(await register(app, user.headers, fields)).toMatchObject({ code: 400, message });
    // A refused request must leave no row behind.
    expect(await db.all('SELECT token FROM push_devices')).toEqual([]);
  });

  it('asks a signed-out phone to sign in', async () => {
    const { app } = await testServer();
    // No session headers are sent. The answer is code 202 and not 400, although the fields
    // themselves are valid.
    expect(await register(app, {}, { cid: iosToken(1), platform: 'ios' })).toMatchObject({ code: 202 });
  });
});
