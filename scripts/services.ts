// Throw-away PostgreSQL and Redis servers for the tests and benches: a cluster or server in a
// temporary folder on a free loopback port, removed again by `stop`. Each start answers
// undefined where the server is not installed.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Throwaway {
  url: string;
  stop(): void;
}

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
  return asRoot ? (['runuser', ['-u', 'postgres', '--', tool, ...args.slice(1)]] as const) : ([tool, args.slice(1)] as const);
}

export async function startPostgres(): Promise<Throwaway | undefined> {
  const bin = postgresBin();
  if (!bin) return undefined;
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
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(['pg_ctl', '-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export async function startRedis(): Promise<Throwaway | undefined> {
  const bin = which('redis-server');
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-redis-'));
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 300));
  return {
    url: `redis://127.0.0.1:${port}`,
    stop() {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
