// Throw-away PostgreSQL and Redis servers for the tests and benches: a cluster or server in a
// temporary folder on a free loopback port, removed again by `stop`. Each start answers
// undefined where the server is not installed, and resolves only once the server itself answers
// (pg_isready; PING → PONG from the process we started). Neither server can be told to pick a
// port of its own, so a port another process took in the meantime is a clash: start again on
// another one. A server that does not start fails with its own output.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Throwaway {
  url: string;
  stop(): void;
}

const asRoot = process.getuid?.() === 0;
const START_ATTEMPTS = 5;
const READY_TIMEOUT_MS = 60_000;
const IN_USE = /address already in use|could not create any TCP\/IP sockets/i;

/** A loopback port free at the moment it is asked for (another process may take it before use). */
export function freePort(): Promise<number> {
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
  // A link to initdb on PATH stands for the folder it links into, where pg_isready is too.
  const initdb = which('initdb');
  if (initdb) return path.dirname(realpathSync(initdb));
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

const readOr = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

export async function startPostgres(): Promise<Throwaway | undefined> {
  const bin = postgresBin();
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-pg-'));
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  const run = (args: string[]) => {
    const [cmd, rest] = pgCommand(bin, args);
    return spawnSync(cmd, [...rest], { encoding: 'utf8' });
  };
  const must = (args: string[]) => {
    const result = run(args);
    if (result.status !== 0) throw new Error(`${args[0]} failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}`);
  };
  try {
    must(['initdb', '-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
      const started = run(['pg_ctl', '-D', data, '-l', log, '-w', '-t', String(READY_TIMEOUT_MS / 1000), '-o', options, 'start']);
      const output = `${started.stdout}${started.stderr}${readOr(log)}`;
      if (started.status !== 0) {
        // pg_ctl may give up waiting on a server that is still coming: stop it before retrying.
        run(['pg_ctl', '-D', data, '-m', 'immediate', 'stop']);
        if (IN_USE.test(output) && attempt < START_ATTEMPTS) continue;
        throw new Error(`PostgreSQL did not start on port ${port}:\n${output}`);
      }
      const ready = run(['pg_isready', '-h', '127.0.0.1', '-p', String(port), '-t', String(READY_TIMEOUT_MS / 1000)]);
      if (ready.status !== 0) {
        run(['pg_ctl', '-D', data, '-m', 'immediate', 'stop']);
        throw new Error(`PostgreSQL on port ${port} does not answer (pg_isready: ${ready.error?.message ?? `exit ${ready.status}`} ${ready.stdout}${ready.stderr}):\n${readOr(log)}`);
      }
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        stop() {
          try {
            must(['pg_ctl', '-D', data, '-m', 'immediate', 'stop']);
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        },
      };
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The pid of the Redis answering on `port`, once it has answered PING with PONG; undefined while
 * nothing answers yet.
 */
export function redisPid(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let reply = '';
    const done = (pid: number | undefined) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(2_000, () => done(undefined));
    socket.once('error', () => done(undefined));
    socket.once('connect', () => socket.write('PING\r\nINFO server\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
      if (!reply.startsWith('+PONG\r\n')) {
        if (reply.length >= 7) done(undefined);
        return;
      }
      const pid = /\r\nprocess_id:(\d+)\r\n/.exec(reply);
      if (pid) done(Number(pid[1]));
    });
  });
}

export async function startRedis(): Promise<Throwaway | undefined> {
  const bin = which('redis-server');
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-redis-'));
  try {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      let exited: string | undefined;
      const gone = new Promise<void>((resolve) => {
        child.once('exit', (code, signal) => {
          exited = signal ?? `exit ${code}`;
          resolve();
        });
        child.once('error', (error) => {
          exited = error.message;
          resolve();
        });
      });
      const deadline = Date.now() + READY_TIMEOUT_MS;
      let ready = false;
      while (!exited && Date.now() < deadline) {
        // Another server on the port answers too: only our own process counts as ready.
        if ((await redisPid(port)) === child.pid) {
          ready = true;
          break;
        }
        await Promise.race([gone, new Promise((r) => setTimeout(r, 50))]);
      }
      if (ready) {
        return {
          url: `redis://127.0.0.1:${port}`,
          stop() {
            child.kill('SIGTERM');
            rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      child.kill('SIGKILL');
      await gone;
      if (IN_USE.test(output) && attempt < START_ATTEMPTS) continue;
      throw new Error(`Redis did not start on port ${port} (${exited ?? `no PONG within ${READY_TIMEOUT_MS / 1000} s`}):\n${output}`);
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
