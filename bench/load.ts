// A small HTTP load generator for loopback benches: keep-alive connections spread over worker
// threads (one Node thread alone would measure itself), each connection sending its next request
// as soon as the previous answer is in, for a fixed time.
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** The cookie each connection starts with (connection i takes entry i modulo the length), as a returning browser. */
  cookies?: string[];
  /** Every request a browser never seen before: no cookie kept, and its own X-Forwarded-For address (for a service behind TRUST_PROXY). */
  freshBrowsers?: boolean;
}

export interface LoadResult {
  requestsPerSecond: number;
  requests: number;
  /** Answers with a status other than 2xx/3xx, or requests that failed outright. */
  errors: number;
}

// Plain JavaScript: it runs as an eval'd worker, outside the TypeScript loader.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, connections, durationMs, request, first } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = Object.assign({}, request.headers || {});
if (request.body !== undefined) headers['content-length'] = Buffer.byteLength(request.body);
let done = 0, errors = 0;
// A random start, so that runs one after another do not reuse each other's addresses.
let sent = Math.floor(Math.random() * 0x1000000);
const deadline = Date.now() + durationMs;
function one(cookie) {
  return new Promise((resolve) => {
    let h = cookie ? Object.assign({}, headers, { cookie }) : headers;
    if (request.freshBrowsers) {
      const n = sent++;
      h = Object.assign({}, headers, { 'x-forwarded-for': '10.' + ((n >> 16) & 255) + '.' + ((n >> 8) & 255) + '.' + (n & 255) });
    }
    const req = http.request({ host: target.hostname, port: target.port, path: request.path, method: request.method || 'GET', headers: h, agent }, (res) => {
      const set = res.headers['set-cookie'];
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode >= 400) errors++;
        done++;
        resolve(set ? String(set[0]).split(';')[0] : cookie);
      });
    });
    req.on('error', () => { errors++; done++; resolve(cookie); });
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}
async function connection(i) {
  // Each connection keeps the cookies it is given, like one browser.
  const start = request.cookies || [];
  let cookie = start.length ? start[(first + i) % start.length] : '';
  while (Date.now() < deadline) {
    const next = await one(cookie);
    if (!request.freshBrowsers) cookie = next;
  }
}
Promise.all(Array.from({ length: connections }, (_, i) => connection(i))).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, errors });
});
`;

/** Runs `request` against `url` with `connections` connections for `durationMs`, after a short warm-up. */
export async function measureLoad(url: string, request: LoadRequest, { connections = 30, durationMs = 4000, threads = 3 } = {}): Promise<LoadResult> {
  const run = async (ms: number) => {
    const per = Math.ceil(connections / threads);
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: threads }, (_, i) => {
        const mine = Math.min(per, connections - i * per);
        return new Promise<{ done: number; errors: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, { eval: true, workerData: { url, connections: mine, durationMs: ms, request, first: i * per } });
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const requests = results.reduce((n, r) => n + r.done, 0);
    return { requests, errors: results.reduce((n, r) => n + r.errors, 0), requestsPerSecond: requests / seconds };
  };
  await run(Math.min(1000, durationMs / 4));
  return run(durationMs);
}
