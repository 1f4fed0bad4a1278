import { describe, expect, it } from 'vitest';
import { testServer } from '../helpers';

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
    app.readinessChecks.push({ name: 'redis', check: () => Promise.reject(new Error('ECONNREFUSED')) });
    expect(await app.inject({ method: 'GET', url: '/readyz' })).toMatchObject({ statusCode: 503, body: 'redis unavailable' });
    app.readinessChecks.pop();
    await db.close();
    expect(await app.inject({ method: 'GET', url: '/readyz' })).toMatchObject({ statusCode: 503, body: 'database unavailable' });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
