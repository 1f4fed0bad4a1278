/*
 * Tests the session guard `requireUser` on two probe routes added to a test server.
 * `serverWithProbe` registers them before the first `inject`, because Fastify takes no new routes
 * once it is ready, and creates the user whose sessions the tests open, end or backdate. A refusal
 * arrives as HTTP 200 with code 202 in the body, so checking the status alone would not notice it.
 */
import { describe, expect, it } from 'vitest';
import { createSession, endSession, SESSION_IDLE_MS } from '../../src/accounts/sessions';
import { testServer } from '../helpers';

async function serverWithProbe() {
  const t = await testServer();
  t.app.get('/jike/probe', { onRequest: t.app.requireUser }, async (req) => ({ code: 200, message: 'ok', data: req.userId }));
  // The guard sits in `onRequest`, which Fastify runs before it parses and validates the body.
  // Moved behind validation, it would let a signed-out caller get a complaint about the missing
  // `name` instead of 202.
  t.app.post(
    '/jike/probe-form',
    { onRequest: t.app.requireUser, schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string', title: '姓名' } } } } },
    async () => ({ code: 200, message: 'ok', data: null }),
  );
  const now = Date.now();
  const { lastInsertRowid: userId } = await t.db.run('INSERT INTO users (mobile, created_at, updated_at) VALUES (?, ?, ?)', ['13800138000', now, now]);
  return { ...t, userId };
}

describe('signed-in endpoints', () => {
  it('let a live session through with its user id', async () => {
    const t = await serverWithProbe();
    const token = await createSession(t.db, t.userId);
    const res = await t.app.inject({ url: '/jike/probe', headers: { authorization: token } });
    expect(res.json()).toEqual({ code: 200, message: 'ok', data: t.userId });
  });

  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'not-a-token'],
  ])('answer 202 with %s', async (_, token) => {
    const t = await serverWithProbe();
    const t2 = token();
    // Without a token the header is left out altogether, rather than sent with an undefined value.
    const res = await t.app.inject({ url: '/jike/probe', headers: t2 ? { authorization: t2 } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 202, data: null });
  });

  it('answer 202 once the session has ended or expired', async () => {
    const t = await serverWithProbe();
    const ended = await createSession(t.db, t.userId);
    await endSession(t.db, ended);
    // The third argument dates the session one second past the idle limit, so the test needs no
    // waiting.
    const old = await createSession(t.db, t.userId, Date.now() - SESSION_IDLE_MS - 1000);
    for (const token of [ended, old]) {
      const res = await t.app.inject({ url: '/jike/probe', headers: { authorization: token } });
      expect(res.json().code).toBe(202);
    }
  });

  it('answer 202 to a signed-out phone before looking at its fields', async () => {
    const t = await serverWithProbe();
    const res = await t.app.inject({ method: 'POST', url: '/jike/probe-form', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(res.json()).toMatchObject({ code: 202 });
  });

  it('store only a hash of the token', async () => {
    const t = await serverWithProbe();
    const token = await createSession(t.db, t.userId);
    const rows = await t.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // One row proves that the pattern below looks at the session just created.
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});
