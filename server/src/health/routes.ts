import type { FastifyPluginAsync } from 'fastify';
import { withTimeout } from '../shared/with-timeout';

/** Extra dependencies a process needs to serve (Redis, when several processes share the chat). */
export interface ReadinessCheck {
  name: string;
  check(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks `/readyz` runs besides the database; routes that bring a dependency add theirs. */
    readinessChecks: ReadinessCheck[];
  }
}

/** /readyz answers within this long, whatever a dependency does. */
const READY_TIMEOUT_MS = 900;

const plain = 'text/plain; charset=utf-8';

/**
 * For a load balancer: `/healthz` says the process is up; `/readyz` that it can serve, i.e. its
 * database (and every other registered dependency) answers. Plain text, never cached.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => reply.type(plain).header('Cache-Control', 'no-store').send('ok'));

  app.get('/readyz', async (request, reply) => {
    reply.type(plain).header('Cache-Control', 'no-store');
    const checks: ReadinessCheck[] = [{ name: 'database', check: async () => void (await app.deps.db.get('SELECT 1 AS ok')) }, ...app.readinessChecks];
    // A dependency that is away must not hold the answer: the balancer needs it now.
    const results = await Promise.allSettled(checks.map(({ name, check }) => withTimeout(check(), READY_TIMEOUT_MS, name)));
    const failed = results.findIndex((r) => r.status === 'rejected');
    if (failed >= 0) {
      const { name } = checks[failed];
      request.log.warn({ err: (results[failed] as PromiseRejectedResult).reason, dependency: name }, 'not ready');
      return reply.code(503).send(`${name} unavailable`);
    }
    // Short of disk space it still serves everything but new uploads: ready, and saying so.
    const disk = await app.uploadGuard.disk().catch(() => undefined);
    if (disk?.low) return reply.send(`ready; uploads refused: ${Math.floor(disk.free / 1024 / 1024)} MB free in the data folder, below ${Math.floor(disk.floor / 1024 / 1024)} MB`);
    return reply.send('ready');
  });
};
