// The shipped deployment's pieces for a test: Debian's nginx with deploy/nginx.conf as shipped
// (only the upstream addresses, listening addresses and file paths substituted), a self-signed
// certificate, and a Redis server of the test's own that it may stop and start again.
import { vi } from 'vitest';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, redisPid } from '../../scripts/services';

const shipped = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

export const installed = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await check().catch(() => false))) throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
    },
    { timeout: timeoutMs, interval: 50 },
  );
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * One request over HTTP or HTTPS (trusting `ca`), without following redirects. `declaredOnly`:
 * the body's length is declared but only its start is sent, as a client does whose oversized
 * upload is answered before it is read.
 */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; ca?: string; declaredOnly?: boolean } = {},
): Promise<Answer> {
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(target, { method: options.method ?? 'GET', headers: options.headers, ca: options.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') });
        if (options.declaredOnly) req.destroy();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.declaredOnly && options.body) {
      req.setHeader('content-length', Buffer.byteLength(options.body));
      req.write(Buffer.from(options.body).subarray(0, 64 * 1024));
    } else req.end(options.body);
  });
}

export interface Proxy {
  https: string;
  http: string;
  ca: string;
  stop(): Promise<void>;
}

/** nginx with the shipped configuration in front of `backends` (two "host:port"). */
export async function startNginx(backends: [string, string]): Promise<Proxy> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-nginx-'));
  // nginx's workers (nobody) write request bodies to the temporary folders.
  chmodSync(dir, 0o755);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(path.join(dir, sub));
    chmodSync(path.join(dir, sub), 0o777);
  }
  const [cert, key] = [path.join(dir, 'fullchain.pem'), path.join(dir, 'privkey.pem')];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const site = readFileSync(shipped, 'utf8')
    .replace('server app1:8080', `server ${backends[0]}`)
    .replace('server app2:8080', `server ${backends[1]}`)
    .replace('/etc/nginx/tls/fullchain.pem', cert)
    .replace('/etc/nginx/tls/privkey.pem', key)
    .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
    .replace(/listen 80;/, `listen 127.0.0.1:${httpPort};`)
    .replace(/listen 443 /, `listen 127.0.0.1:${httpsPort} `);
  writeFileSync(path.join(dir, 'site.conf'), site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t, i) => `${t}_temp_path ${path.join(dir, ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'][i])};`).join(' ');
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `pid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'error.log')} warn;\nworker_processes 1;\nevents { worker_connections 512; }\n` +
      `http { access_log off; ${temp} include ${path.join(dir, 'site.conf')}; }\n`,
  );
  const child: ChildProcess = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const ca = readFileSync(cert, 'utf8');
  const https = `https://127.0.0.1:${httpsPort}`;
  try {
    await until(async () => (await send(`${https}/healthz`, { ca })).status === 200, `nginx (${stderr.trim()})`);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    https,
    http: `http://127.0.0.1:${httpPort}`,
    ca,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OwnRedis {
  url: string;
  /** Stops the server as a crash would; `start` brings it back on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const up = async () => {
    const started = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    let output = '';
    for (const stream of [started.stdout!, started.stderr!]) stream.on('data', (c: Buffer) => (output += c.toString()));
    // Ready when this very process answers PING: a probe that binds the port itself could hold
    // the port Redis wants, or accept a reconnecting client and leave it hanging.
    try {
      await until(async () => started.exitCode === null && (await redisPid(port)) === started.pid, 'redis');
    } catch {
      started.kill('SIGKILL');
      throw new Error(`redis did not come up on port ${port}: ${output.trim() || `exit ${started.exitCode}`}`);
    }
  };
  const down = async () => {
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  };
  await up();
  return {
    url: `redis://127.0.0.1:${port}`,
    kill: down,
    start: up,
    async stop() {
      await down();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
