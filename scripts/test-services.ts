// Runs the test suite with the database servers it can use: a throw-away PostgreSQL cluster and
// a Redis server in a temporary folder, on free loopback ports, stopped afterwards. Where
// PostgreSQL or Redis is not installed, the tests that need it say so and the rest still run.
//   node --import tsx scripts/test-services.ts [vitest arguments…]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const asRoot = process.getuid?.() === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function which(name: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/** Debian keeps initdb and pg_ctl outside PATH, under /usr/lib/postgresql/<version>/bin. */
function postgresBin(): string | undefined {
  if (which('initdb')) return path.dirname(which('initdb')!);
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

/** PostgreSQL refuses to run as root: there it runs as the postgres user the package made. */
function pgCommand(bin: string, args: string[]) {
  const tool = path.join(bin, args[0]);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', tool, ...args.slice(1)]] as const : [tool, args.slice(1)] as const;
}

const cleanups: (() => void)[] = [];
const env: Record<string, string> = {};

async function startPostgres(): Promise<void> {
  const bin = postgresBin();
  if (!bin) return console.log('[test-services] PostgreSQL is not installed: the suite runs on SQLite only');
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-pg-'));
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const port = await freePort();
  const data = path.join(dir, 'data');
  const run = (args: string[]) => {
    const [cmd, rest] = pgCommand(bin, args);
    execFileSync(cmd, [...rest], { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  run(['initdb', '-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
  run(['pg_ctl', '-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`, 'start']);
  cleanups.push(() => {
    try {
      run(['pg_ctl', '-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  env.TEST_DATABASE_URL = `postgres://postgres@127.0.0.1:${port}/postgres`;
  console.log(`[test-services] PostgreSQL on ${env.TEST_DATABASE_URL}`);
}

async function startRedis(): Promise<void> {
  const bin = which('redis-server');
  if (!bin) return console.log('[test-services] Redis is not installed: the multi-process tests are skipped');
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-redis-'));
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  cleanups.push(() => {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });
  await new Promise((r) => setTimeout(r, 300));
  env.TEST_REDIS_URL = `redis://127.0.0.1:${port}`;
  console.log(`[test-services] Redis on ${env.TEST_REDIS_URL}`);
}

let code: number;
try {
  await startPostgres();
  await startRedis();
  const vitest = spawn(process.execPath, [path.resolve('node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => vitest.kill(signal));
  code = await new Promise<number>((resolve) => vitest.once('exit', (c) => resolve(c ?? 1)));
} finally {
  for (const clean of cleanups.reverse()) {
    try {
      clean();
    } catch (error) {
      console.error('[test-services] cleanup failed:', (error as Error).message);
    }
  }
}
process.exit(code);
