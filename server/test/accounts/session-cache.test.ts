/*
 * Checks that a session remembered in memory never outlives its sign-out. The cases reach the
 * lookup in three ways: through whole HTTP requests, through resolveSession, which is given a
 * database, and through cachedSession, which is given none and answers without waiting. Each case
 * opens a test server of its own, but the memory behind the lookup belongs to the module and is
 * shared by them all. Where a case needs the cache life to pass, it hands in a later time instead
 * of waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db';
import { SESSION_CACHE_MS, cachedSession, createSession, endOtherSessions, endSession, resolveSession } from '../../src/accounts/sessions';
import { form, signedIn, testServer } from '../helpers';

const list = form({ status: '', search_key: '', page: '1', limit: '10' });

describe('the cached session lookup', () => {
  it('refuses a token at once after its sign-out, though it was just used', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const ask = async (url: string, f = list) =>
      (await app.inject({ method: 'POST', url, headers: { ...f.headers, ...me.headers }, payload: f.payload })).json().code;
    expect(await ask('/jike/customer/index')).toBe(200);
    // The second request comes while the token has just been looked up, so the logout that follows
    // has a remembered session to drop as well as a row to end.
    expect(await ask('/jike/customer/index')).toBe(200);
    expect(await ask('/jike/user/logout', form({}))).toBe(200);
    expect(await ask('/jike/customer/index')).toBe(202);
  });

  it('refuses the other sessions of a user at once when they are ended, and keeps his own', async () => {
    const { db } = await testServer();
    const me = await signedIn(db);
    const phone = await createSession(db, me.userId);
    // Both tokens are looked up before the end, so both are in memory. Ending the rows alone would
    // still leave the phone's token answered from there.
    expect(await resolveSession(db, me.token)).toBe(me.userId);
    expect(await resolveSession(db, phone)).toBe(me.userId);
    await endOtherSessions(db, me.userId, me.token);
    expect(await resolveSession(db, phone)).toBeUndefined();
    expect(await resolveSession(db, me.token)).toBe(me.userId);
  });

  it('does not keep a row read just before the sign-out was written', async () => {
    const { db } = await testServer();
    const me = await signedIn(db);
    let read!: () => void;
    const wasRead = new Promise<void>((resolve) => (read = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A lookup whose answer from the table arrives only after the session has been ended.
    const slow = {
      ...db,
      // The real row is read first and then held at the gate, so the caller receives a row that
      // says live after the session has already been ended.
      get: async (sql: string, params?: unknown[]) => {
        const row = await db.get(sql, params as never);
        read();
        await gate;
        return row;
      },
    } as unknown as Queryable;
    // Not awaited here: the lookup has to stay open while the sign-out is written. Awaiting it
    // before release() would hang, since the gate would never open.
    const racing = resolveSession(slow, me.token);
    await wasRead;
    await endSession(db, me.token);
    release();
    // What this lookup itself answers is left open. The rule is about what it leaves behind: the
    // next lookup must not find the stale row in memory.
    await racing;
    expect(await resolveSession(db, me.token)).toBeUndefined();
  });

  it('notices a session ended by another process within its cache life', async () => {
    const { db } = await testServer();
    const me = await signedIn(db);
    const now = Date.now();
    expect(await resolveSession(db, me.token, now)).toBe(me.userId);
    // Written past endSession, so nothing in this process is told of the end, just as if another
    // process had made it.
    await db.run('UPDATE sessions SET ended_at = ? WHERE user_id = ?', [now, me.userId]);
    // Exactly one cache life after the lookup the entry no longer counts: the end of the life is
    // exclusive.
    expect(await resolveSession(db, me.token, now + SESSION_CACHE_MS)).toBeUndefined();
  });

  // Ends are remembered per user id for the cache's life in this module, whatever the database:
  // each case signs in a user of its own number, so that another case's end cannot answer for it.
  let lastId = 1000;
  const ownUser = async (db: Queryable) => {
    const id = ++lastId;
    const now = Date.now();
    // The id also makes the mobile unique: 1001 is padded to 00001001 and gives 13700001001.
    await db.run('INSERT INTO users (id, mobile, created_at, updated_at) VALUES (?, ?, ?, ?)', [id, `137${String(id).padStart(8, '0')}`, now, now]);
    return { userId: id, token: await createSession(db, id) };
  };

  // The synchronous path every signed-in request tries first: it may only ever answer a session
  // the table said was live a moment ago, and must fall back to the table in every other case.
  it.each([
    ['never looked up', async () => {}, 0, false],
    ['looked up a moment ago', async (db: Queryable, token: string) => void (await resolveSession(db, token)), 0, true],
    ['looked up, then its cache life passed', async (db: Queryable, token: string) => void (await resolveSession(db, token)), SESSION_CACHE_MS, false],
    ['looked up, then signed out', async (db: Queryable, token: string) => {
      await resolveSession(db, token);
      await endSession(db, token);
    }, 0, false],
    ['looked up, then ended from another device', async (db: Queryable, token: string, userId: number) => {
      await resolveSession(db, token);
      // The session kept is the new one made here, so the token under test is among those ended.
      await endOtherSessions(db, userId, await createSession(db, userId));
    }, 0, false],
  ])('answers a token %s from memory only while it is live', async (_, before, later, answered) => {
    const { db } = await testServer();
    const me = await ownUser(db);
    await before(db, me.token, me.userId);
    expect(cachedSession(me.token, Date.now() + later)).toBe(answered ? me.userId : undefined);
  });

  it.each([
    ['empty', ''],
    ['longer than any token', 'x'.repeat(201)],
  ])('answers an %s token from neither memory nor the table', async (_, token) => {
    const { db } = await testServer();
    expect(cachedSession(token)).toBeUndefined();
    expect(await resolveSession(db, token)).toBeUndefined();
  });

  it('lets requests on from memory, and refuses them at once after the sign-out', async () => {
    const { app, db } = await testServer();
    const user = await ownUser(db);
    const me = { ...user, headers: { authorization: user.token } };
    const ask = async () => (await app.inject({ method: 'POST', url: '/jike/customer/index', headers: { ...list.headers, ...me.headers }, payload: list.payload })).json().code;
    expect(await ask()).toBe(200);
    // Shows that the request above filled the memory, so the next request can be let on from
    // there.
    expect(cachedSession(me.token)).toBe(me.userId);
    expect(await ask()).toBe(200);
    await endSession(db, me.token);
    expect(await ask()).toBe(202);
  });
});
