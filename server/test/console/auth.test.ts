/*
 * Checks how operators get into the console and what keeps others out: the forced password change,
 * the lock after wrong passwords, the second factor, the CSRF token and the split between console
 * and consultant sessions. Most steps go through the HTTP API and read the code in the JSON body,
 * not the HTTP status. The lock's end is tested by calling checkSignIn with a chosen time, so
 * nothing has to wait. Each test starts its own server and database, but the steps inside a test
 * build on each other.
 */
import { generate } from 'otplib';
import { describe, expect, it } from 'vitest';
import { addOperator, checkSignIn, LOCK_MS } from '../../src/console/operators';
import { signedIn, testServer } from '../helpers';
import { api, operator, signInOperator } from './support';

describe('operator sign-in', () => {
  it('stores argon2id hashes and makes a new operator change his one-time password before anything else', async () => {
    const { app, db } = await testServer();
    const added = await addOperator(db, '王运营', 'admin');
    if (!added.ok) throw new Error(added.message);
    // The encoded hash begins with the name of its algorithm, so the prefix is enough to tell the
    // variant.
    expect(added.value.row.password_hash).toMatch(/^\$argon2id\$/);

    // This second session has to be opened before the change, since the one-time password stops
    // working afterwards.
    const elsewhere = await signInOperator(app, '王运营', added.value.password);
    const { body, cookie, res } = await signInOperator(app, '王运营', added.value.password);
    expect(body.code).toBe(200);
    expect(body.data.operator.mustChangePassword).toBe(true);
    // The header may be a string or an array of strings; String() makes one text of either.
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/console\//);
    const headers = { cookie, 'x-csrf-token': body.data.csrfToken };

    expect((await app.inject({ method: 'GET', url: api('/overview'), headers })).json().code).toBe(428);
    // short1 has letters and a digit, so only its length of 6 breaks the rule.
    const weak = await app.inject({ method: 'POST', url: api('/password'), headers, payload: { current: added.value.password, next: 'short1' } });
    expect(weak.json().message).toBe('密码须为 10–64 位，且同时包含字母和数字');
    const changed = await app.inject({ method: 'POST', url: api('/password'), headers, payload: { current: added.value.password, next: 'new-password-2026' } });
    expect(changed.json().code).toBe(200);
    // The session that made the change goes on with the same cookie and token.
    expect((await app.inject({ method: 'GET', url: api('/overview'), headers })).json().code).toBe(200);
    expect((await signInOperator(app, '王运营', added.value.password)).body.message).toBe('用户名或密码错误');
    // The browser signed in with the one-time password elsewhere is signed out.
    expect((await app.inject({ method: 'GET', url: api('/session'), headers: { cookie: elsewhere.cookie } })).json().code).toBe(202);
  });

  it('locks the account for 15 minutes after five wrong passwords, refusing even the right one meanwhile', async () => {
    const { app, db } = await testServer();
    const admin = await operator(app, db, 'admin', 'locked');
    const answers: string[] = [];
    // The attempts are awaited one by one, so that the fifth answer is certain to be the one that
    // locks.
    for (let i = 0; i < 5; i++) answers.push((await signInOperator(app, 'locked', 'wrong-password-1')).body.message);
    expect(answers).toEqual([...Array(4).fill('用户名或密码错误'), '连续输错 5 次，账号已锁定 15 分钟']);
    const right = await signInOperator(app, 'locked', admin.password);
    expect(right.body.message).toMatch(/^密码错误次数过多，账号已锁定，请 15 分钟后再试$/);
    // No cookie means that no session was opened, whatever the message says.
    expect(right.cookie).toBe('');

    // The clock is driven: a minute before the end still locked, after it the password works again.
    const lockedAt = (await db.get<{ locked_until: number }>('SELECT locked_until FROM operators WHERE id = ?', [admin.id]))!.locked_until - LOCK_MS;
    expect((await checkSignIn(db, { name: 'locked', password: admin.password }, lockedAt + LOCK_MS - 60_000)).ok).toBe(false);
    expect((await checkSignIn(db, { name: 'locked', password: admin.password }, lockedAt + LOCK_MS + 1)).ok).toBe(true);
    // A success starts the count again.
    for (let i = 0; i < 4; i++) await checkSignIn(db, { name: 'locked', password: 'nope-nope-1' }, lockedAt + LOCK_MS + 2);
    // Four failures stay below the limit of five. Had the earlier five still counted, the account
    // would be locked again here.
    expect((await checkSignIn(db, { name: 'locked', password: admin.password }, lockedAt + LOCK_MS + 3)).ok).toBe(true);
  });

  it('asks for the second factor once it is on, refuses a wrong or replayed code', async () => {
    const { app, db } = await testServer();
    const admin = await operator(app, db, 'editor', 'two-factor');
    const setup = await admin.call('POST', '/totp/setup', {});
    expect(setup.data.uri).toMatch(/^otpauth:\/\/totp\//);
    // A wrong code does not spoil the setup: the same secret is confirmed two lines further on.
    expect((await admin.call('POST', '/totp/confirm', { token: '000000' })).message).toBe('动态验证码错误');
    const firstCode = await generate({ secret: setup.data.secret });
    expect((await admin.call('POST', '/totp/confirm', { token: firstCode })).code).toBe(200);

    const noCode = await signInOperator(app, 'two-factor', admin.password);
    expect(noCode.body).toMatchObject({ code: 401, message: '请输入动态验证码', data: { needTotp: true } });
    expect(noCode.cookie).toBe('');
    expect((await signInOperator(app, 'two-factor', admin.password, '123456')).body.message).toBe('动态验证码错误');
    // The code that confirmed the setup has been used: it cannot sign in.
    expect((await signInOperator(app, 'two-factor', admin.password, firstCode)).body.message).toBe('动态验证码错误');
    // A code covers 30 seconds, so the one for 30 seconds ahead differs from firstCode without any
    // waiting. The server has to accept a code one step early for this to pass. epoch is in
    // seconds, hence the division by 1000.
    const next = await generate({ secret: setup.data.secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    const good = await signInOperator(app, 'two-factor', admin.password, next);
    expect(good.body.code).toBe(200);
    // A code is used up by a successful sign-in too, not only by the confirmation.
    expect((await signInOperator(app, 'two-factor', admin.password, next)).body.message).toBe('动态验证码错误');
  });

  it('refuses a write without the CSRF token of its session, and keeps the two kinds of session apart', async () => {
    const { app, db } = await testServer();
    const admin = await operator(app, db, 'admin');
    // A second admin supplies a CSRF token that is genuine but belongs to another session.
    const other = await operator(app, db, 'admin');
    const write = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: api('/stories'), headers, payload: { imageType: 'newCar', title: '新车' } }).then((r) => r.json());
    expect(await write({ cookie: admin.cookie })).toMatchObject({ code: 403, message: '页面已过期，请刷新后重试' });
    expect(await write({ cookie: admin.cookie, 'x-csrf-token': other.csrf })).toMatchObject({ code: 403 });
    expect(await write({ cookie: admin.cookie, 'x-csrf-token': admin.csrf })).toMatchObject({ code: 200 });
    // Of the three writes only the last was stored.
    expect(await db.get('SELECT COUNT(*) AS n FROM stories')).toEqual({ n: 1 });

    const consultant = await signedIn(db);
    // The code 202 stands for not signed in on both sides: the console ignores a consultant's
    // token, and the consultant API ignores the console cookie.
    const withToken = await app.inject({ method: 'GET', url: api('/overview'), headers: consultant.headers });
    expect(withToken.json().code).toBe(202);
    const consultantApi = await app.inject({ method: 'POST', url: '/jike/user/info', headers: { cookie: admin.cookie } });
    expect(consultantApi.json().code).toBe(202);

    // Signing out ends the session: the same cookie opens nothing afterwards.
    expect((await admin.call('DELETE', '/session')).code).toBe(200);
    expect((await admin.call('GET', '/overview')).code).toBe(202);
  });
});
