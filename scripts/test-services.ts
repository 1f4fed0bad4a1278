// Runs the test suite with the database servers it can use: a throw-away PostgreSQL cluster and
// a Redis server on free loopback ports, stopped afterwards. Where PostgreSQL or Redis is not
// installed, the tests that need it say so and the rest still run.
//   node --import tsx scripts/test-services.ts [vitest arguments…]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startPostgres, startRedis, type Throwaway } from './services';

const started: Throwaway[] = [];
const env: Record<string, string> = {};
let code: number;
try {
  const pg = await startPostgres();
  if (pg) {
    started.push(pg);
    env.TEST_DATABASE_URL = pg.url;
    console.log(`[test-services] PostgreSQL on ${pg.url}`);
  } else console.log('[test-services] PostgreSQL is not installed: the suite runs on SQLite only');
  const redis = await startRedis();
  if (redis) {
    started.push(redis);
    env.TEST_REDIS_URL = redis.url;
    console.log(`[test-services] Redis on ${redis.url}`);
  } else console.log('[test-services] Redis is not installed: the multi-process tests are skipped');
  const vitest = spawn(process.execPath, [path.resolve('node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => vitest.kill(signal));
  code = await new Promise<number>((resolve) => vitest.once('exit', (c) => resolve(c ?? 1)));
} finally {
  for (const server of started.reverse()) {
    try {
      server.stop();
    } catch (error) {
      console.error('[test-services] cleanup failed:', (error as Error).message);
    }
  }
}
process.exit(code);
