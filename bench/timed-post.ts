// A signed-in form POST through Fastify's inject, timed: the list benches' one way to ask.
import { performance } from 'node:perf_hooks';
import type { buildServer } from '../server/src/app';

type App = ReturnType<typeof buildServer>;

/** Asks `url` as the consultant of `token`; answers the time taken and the envelope (which must be code 200). */
export async function timedPost(app: App, token: string, url: string, fields: Record<string, string>): Promise<{ elapsed: number; body: { data: { list: unknown[] } } }> {
  const t0 = performance.now();
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  const elapsed = performance.now() - t0;
  const body = res.json();
  if (body.code !== 200) throw new Error(`${url}: ${body.message}`);
  return { elapsed, body };
}
