import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db';
import { SESSION_CACHE_MS, createSession, endOtherSessions, endSession, resolveSession } from '../../src/accounts/sessions';
import { form, signedIn, testServer } from '../helpers';

const list = form({ status: '', search_key: '', page: '1', limit: '10' });

describe('the cached session lookup', () => {
  it('refuses a token at once after its sign-out, though it was just used', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const ask = async (url: string, f = list) =>
      (await app.inject({ method: 'POST', url, headers: { ...f.headers, ...me.headers }, payload: f.payload })).json().code;
    expect(await ask('/jike/customer/index')).toBe(200);
    expect(await ask('/jike/customer/index')).toBe(200);
    expect(await ask('/jike/user/logout', form({}))).toBe(200);
    expect(await ask('/jike/customer/index')).toBe(202);
  });

  it('refuses the other sessions of a user at once when they are ended, and keeps his own', async () => {
    const { db } = await testServer();
    const me = await signedIn(db);
    const phone = await createSession(db, me.userId);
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
      get: async (sql: string, params?: unknown[]) => {
        const row = await db.get(sql, params as never);
        read();
        await gate;
        return row;
      },
    } as unknown as Queryable;
    const racing = resolveSession(slow, me.token);
    await wasRead;
    await endSession(db, me.token);
    release();
    await racing;
    expect(await resolveSession(db, me.token)).toBeUndefined();
  });

  it('notices a session ended by another process within its cache life', async () => {
    const { db } = await testServer();
    const me = await signedIn(db);
    const now = Date.now();
    expect(await resolveSession(db, me.token, now)).toBe(me.userId);
    await db.run('UPDATE sessions SET ended_at = ? WHERE user_id = ?', [now, me.userId]);
    expect(await resolveSession(db, me.token, now + SESSION_CACHE_MS)).toBeUndefined();
  });
});
