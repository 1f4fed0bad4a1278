/*
 * Checks what a load balancer sees of the server, through requests injected without a network.
 * Liveness keeps answering 200 with the database closed, while readiness turns to 503 and names
 * the dependency that failed or hung. Low disk space leaves readiness at 200 and blocks uploads
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testServer } from '../helpers';

describe('health for a load balancer', () => {
  it('says the process is up and ready while its database answers', async () => {
    const { app } = await testServer();
    for (const [url, body] of [['/healthz', 'ok'], ['/readyz', 'ready']]) {
      const res = await app.inject({ method: 'GET', url });
      expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([200, body, 'no-store']);
    }
  });

  it('is not ready once the database or another dependency stops answering', async () => {
    const { app, db } = await testServer();
    // The list is consulted on each request, so a check pushed after the server was built still
    // counts.
    app.readinessChecks.push({ name: 'redis', check: () => Promise.reject(new Error('ECONNREFUSED')) });
    expect(await app.inject({ method: 'GET', url: '/readyz' })).toMatchObject({ statusCode: 503, body: 'redis unavailable' });
    // With the rejecting check gone, the next 503 can only come from the closed database.
    app.readinessChecks.pop();
    // `testServer` closes the database again after the test, so a second close must do no harm.
    await db.close();
    expect(await app.inject({ method: 'GET', url: '/readyz' })).toMatchObject({ statusCode: 503, body: 'database unavailable' });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('answers 503 when a dependency hangs instead of failing, without waiting for it', async () => {
    const { app } = await testServer();
    // This promise never settles, so only a time limit on the server's side can bring an answer.
    app.readinessChecks.push({ name: 'redis', check: () => new Promise<void>(() => {}) });
    expect(await app.inject({ method: 'GET', url: '/readyz' })).toMatchObject({ statusCode: 503, body: 'redis unavailable' });
  });

  it('stays ready short of disk space, says so, and refuses only uploads', async () => {
    // A floor no disk reaches.
    const { app, db } = await testServer({ UPLOADS_MIN_FREE_MB: '999999999' });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([200, expect.stringMatching(/^ready; uploads refused: \d+ MB free in the data folder, below 999999999 MB$/)]);
    const me = await signedIn(db);
    const boundary = 'b0undary';
    // The boundary here and in the content-type header must agree, or the parser finds no file
    // part.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="file[0]"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nx\r\n--${boundary}--\r\n`;
    const upload = await app.inject({ method: 'POST', url: '/jike/public/upload-img', payload, headers: { ...me.headers, 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(upload.json()).toMatchObject({ code: 400, message: '服务器存储空间不足，暂时无法上传图片，请稍后再试' });
    expect((await app.inject({ method: 'POST', url: '/jike/chat/dialog-list', headers: me.headers })).json()).toMatchObject({ code: 200 });
  });
});
