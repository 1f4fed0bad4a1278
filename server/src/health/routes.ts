import type { FastifyPluginAsync } from 'fastify';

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
    for (const { name, check } of checks) {
      try {
        await check();
      } catch (error) {
        request.log.warn({ err: error, dependency: name }, 'not ready');
        return reply.code(503).send(`${name} unavailable`);
      }
    }
    return reply.send('ready');
  });
};
