/*
 * Checks the console's access rules against one table listing each endpoint with the roles it
 * admits. The test signs in one operator per role, sends each row once per role and once without a
 * session, and compares the outcomes with the table. A route hook collects what the console
 * registers, so a route added without a row, or a row without a route, fails too. Rows run in
 * table order on shared sessions, which is why the sign-out row has to stay last.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../../src/console/operators';
import { testServer } from '../helpers';
import { operator } from './support';

/**
 * One-letter names keep each row of the table on a single line.
 */
const A: Role = 'admin';
const E: Role = 'editor';
const R: Role = 'reviewer';

/** Every endpoint of the console's API and the roles it opens to (管理员 A, 编辑 E, 审核 R). */
const table: [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, roles: Role[]][] = [
  ['GET', '/session', [A, E, R]],
  ['POST', '/password', [A, E, R]],
  ['POST', '/totp/setup', [A, E, R]],
  ['POST', '/totp/confirm', [A, E, R]],
  ['GET', '/overview', [A, E, R]],
  ['GET', '/operators', [A]],
  ['POST', '/operators', [A]],
  ['PUT', '/operators/1', [A]],
  ['POST', '/operators/1/reset', [A]],
  ['GET', '/audit', [A]],
  ['POST', '/uploads?area=cover', [A, E]],
  ['POST', '/videos', [A, E]],
  ['GET', '/stories', [A, E]],
  ['GET', '/stories/1', [A, E]],
  ['POST', '/stories', [A, E]],
  ['PUT', '/stories/1', [A, E]],
  ['POST', '/stories/1/publish', [A, E]],
  ['POST', '/stories/1/withdraw', [A, E]],
  ['DELETE', '/stories/1?version=1', [A, E]],
  ['GET', '/banners', [A, E]],
  ['POST', '/banners', [A, E]],
  ['PUT', '/banners/1', [A, E]],
  ['GET', '/posters', [A, E]],
  ['POST', '/posters', [A, E]],
  ['PUT', '/posters/1', [A, E]],
  ['GET', '/categories', [A, E]],
  ['PUT', '/categories', [A, E]],
  ['GET', '/regions', [A, R]],
  ['GET', '/dealers', [A, R]],
  ['GET', '/departments', [A, R]],
  ['POST', '/dealers', [A]],
  ['PUT', '/dealers/1', [A]],
  ['POST', '/departments', [A]],
  ['PUT', '/departments/1', [A]],
  ['GET', '/codes', [A, R]],
  ['GET', '/codes/batches', [A, R]],
  ['GET', '/codes/1/uses', [A, R]],
  ['POST', '/codes', [A, R]],
  ['POST', '/codes/1/revoke', [A, R]],
  ['GET', '/codes/export?batch=1', [A, R]],
  ['GET', '/certifications', [A, R]],
  ['GET', '/certifications/1/card', [A, R]],
  ['POST', '/certifications/1/approve', [A, R]],
  ['POST', '/certifications/1/reject', [A, R]],
  ['GET', '/updates', [A]],
  ['POST', '/updates', [A]],
  ['POST', '/updates/1/withdraw', [A]],
  ['GET', '/consultants', [A]],
  ['POST', '/consultants/1/disable', [A]],
  ['POST', '/consultants/1/enable', [A]],
  // Last: it ends the session the rows above use.
  ['DELETE', '/session', [A, E, R]],
];

/** The one endpoint open to everyone: signing in. */
const PUBLIC = ['POST /session'];

describe('console authorisation', () => {
  it('opens each endpoint to exactly the roles of the table, and every one of them to nobody signed out', async () => {
    const { app, db } = await testServer();
    const registered = new Set<string>();
    // The hook has to be added before the first injected request, because that request starts the
    // Fastify instance, which takes no further hooks afterwards. Signing in the operators below is
    // that first request.
    app.addHook('onRoute', (r) => {
      // A route's method may be one string or an array, and flat() treats both alike. HEAD is left
      // out because Fastify can add it by itself beside a GET route.
      for (const m of [r.method].flat()) if (r.url.startsWith('/console/api/') && m !== 'HEAD') registered.add(`${m} ${r.url.slice('/console/api'.length)}`);
    });
    // The keys are the role names themselves, so `clients[role]` finds the right session in the
    // loop.
    const clients = { admin: await operator(app, db, 'admin'), editor: await operator(app, db, 'editor'), reviewer: await operator(app, db, 'reviewer') };
    const seen: string[] = [];
    for (const [method, url] of table) {
      for (const role of [A, E, R]) {
        // Writes carry the role's CSRF token, so that a refusal says something about the role and
        // not about an absent token. No body is sent.
        const res = await app.inject({
          method,
          url: `/console/api${url}`,
          headers: { cookie: clients[role].cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': clients[role].csrf }) },
        });
        // Allowed endpoints answer whatever their (empty) request deserves, but never "forbidden".
        const code = res.headers['content-type']?.toString().includes('json') ? res.json().code : res.statusCode;
        // Anything but 403 counts as open, so a 400 for the empty body or a 404 for id 1 is as
        // good as a success here.
        seen.push(`${method} ${url} ${role}: ${code === 403 ? 'forbidden' : 'open'}`);
      }
      // Sent without a cookie, each row must answer in JSON with 202, the code for not being
      // signed in. The method and address are compared along with it, so a failure names its row.
      const anonymous = await app.inject({ method, url: `/console/api${url}` });
      expect([method, url, anonymous.json().code]).toEqual([method, url, 202]);
    }
    // All results are gathered first and compared in one go, so a failure shows each wrong pair of
    // endpoint and role, not merely the first.
    expect(seen).toEqual(table.flatMap(([method, url, roles]) => [A, E, R].map((role) => `${method} ${url} ${role}: ${roles.includes(role) ? 'open' : 'forbidden'}`)));
    // Every route the console registers is in the table, and nothing else.
    const listed = table.map(([method, url]) => `${method} ${url.split('?')[0].replace(/\/1(?=\/|$)/, '/:id')}`);
    // The table's addresses were turned into route patterns above: the query is cut off and an id
    // of 1 becomes :id, so /codes/1/uses reads /codes/:id/uses. Both sides are sorted because
    // registration order does not matter.
    expect([...registered].sort()).toEqual([...new Set([...listed, ...PUBLIC])].sort());
  });
});
