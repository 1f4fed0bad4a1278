// The service's speed beside what it is measured against, every figure from this run: each
// endpoint's requests per second on the compiled service (as `npm start` runs it) against a bare
// Fastify process answering the very bytes the service answered (same encoding), alternating
// runs and taking medians; its cold start against a bare Fastify hello-world; the bytes of the
// analytics tab's 1000-row answer plain and as sent; a burst of chat messages against a bare
// Socket.IO relay (chat-burst.ts). Figures only: nothing passes or fails. Words after the command
// pick the rows whose measure contains one of them (`npm run bench:speed -- index.html cold`).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../e2e/support/server';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { createSession } from '../server/src/accounts/sessions';
import { measureChatBurst } from './chat-burst';
import { measureLoad, type LoadRequest } from './load';
import { seedBulk } from './seed';

/**
 * Taken from this module's own location, so the paths below hold whatever folder the command is
 * run from.
 */
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
/**
 * Odd, so the median is a figure that was really measured: runs of 400, 900 and 1000 req/s give
 * 900.
 */
const ROUNDS = 3;
// Service and bare starts alternate; SPEED_COLD_STARTS asks for more of each when the machine is noisy.
const COLD_STARTS = Number(process.env.SPEED_COLD_STARTS) || 5;
/**
 * Service and bare runs take the same settings, otherwise their ratio would mean nothing. Each
 * target costs 2 × 3 runs of 3 s, about 18 s of load.
 */
const LOAD = { connections: 30, durationMs: 3000, threads: 3 };
/**
 * Offers compression as a browser does, so the sizes and speeds are those of the encoded answers
 * wherever the service encodes them.
 */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Cells already formatted for printing. The ratio is service over baseline, so a higher one is
 * better for requests and messages per second, a lower one for bytes and milliseconds. The goal is
 * only shown beside it; nothing compares the two.
 */
export interface SpeedRow {
  measure: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
}

/**
 * Sorts a copy, so the caller's list keeps its order, and by number, since the default sort
 * compares as text. An even count averages the middle two: [5, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
 * An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Every row needs a cell for each heading, as a missing one throws when its length is read. The
 * first column is aligned left, the others right: under "goal" a cell "≤ 1.5×" widens the column
 * to 6, and the heading gets two spaces in front.
 */
export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '─'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * The body is still in the encoding named here; an absent encoding means the answer came without
 * that header.
 */
interface Answer {
  status: number;
  type: string;
  encoding?: string;
  body: Buffer;
}

/** One request, its body as it came over the wire (not decoded). */
function fetchRaw(base: string, req: LoadRequest): Promise<Answer> {
  // Uses node:http because the global fetch decodes compressed bodies, which would lose the wire
  // size and the bytes to replay. It resolves on any status, error statuses included, so a caller
  // that needs a 200 has to check; only a failed request rejects.
  return new Promise((resolve, reject) => {
    const url = new URL(req.path, base);
    // The length is counted in bytes, which differs from the string's length once it holds
    // non-ASCII characters. Without the header Node would send a body written this way in chunks.
    const r = httpRequest(url, { method: req.method ?? 'GET', headers: { ...req.headers, ...(req.body ? { 'content-length': Buffer.byteLength(req.body) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      // No encoding is set on the response, so the chunks stay Buffers; decoding them to text
      // would corrupt compressed bytes.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
      );
    });
    r.on('error', reject);
    if (req.body) r.write(req.body);
    r.end();
  });
}

// ---------------------------------------------------------------- bare processes

const fastifyPath = () => createRequire(join(serverDir, 'package.json')).resolve('fastify');

/** Answers each path with the bytes given for it, nothing else: what the service is measured against. */
const BARE_ECHO = (file: string) => `
const Fastify = require(${JSON.stringify(fastifyPath())});
const answers = JSON.parse(require('node:fs').readFileSync(${JSON.stringify(file)}, 'utf8'));
const app = Fastify();
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
const seen = new Set();
for (const a of answers) {
  if (seen.has(a.method + a.path)) continue;
  seen.add(a.method + a.path);
  const body = Buffer.from(a.body, 'base64');
  app.route({ method: a.method, url: a.path.split('?')[0], handler: (_req, reply) => {
    reply.code(a.status).header('content-type', a.type);
    if (a.encoding) reply.header('content-encoding', a.encoding);
    return reply.send(body);
  } });
}
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('listening on ' + address));
`;

/**
 * Port 0 lets the system choose a free port, so the printed line is the only way spawnTimed learns
 * the address.
 */
const BARE_HELLO = `
const Fastify = require(${JSON.stringify(fastifyPath())});
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('listening on ' + address));
`;

interface Spawned {
  url: string;
  coldStartMs: number;
  stop(): Promise<void>;
}

/** Starts a process that prints "listening on <url>", timed to its first answer of `firstPath`. */
async function spawnTimed(args: string[], env: Record<string, string>, firstPath: string): Promise<Spawned> {
  // The clock starts before the spawn, so starting Node and loading the modules count as part of
  // the cold start.
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Drains stderr unread; a full pipe could block the child in the middle of a measurement.
  child.stderr.resume();
  // Settled by whichever comes first: the address line, the timeout or the child's exit. A promise
  // settles once, so the exit that follows a later stop() changes nothing here.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]}: no address within 60 s`)), 60_000);
    // The reader stays attached after the address is found, which keeps stdout drained for the
    // child's whole life.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /listening on (http\S+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/+$/, ''));
      }
    });
    // A child that dies while starting fails the run at once instead of after the 60 s.
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code})`)));
  });
  // Any status counts as the first answer, so a path without a route serves as well.
  await fetchRaw(url, { path: firstPath });
  const coldStartMs = performance.now() - started;
  return {
    url,
    coldStartMs,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no further 'exit', so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// ---------------------------------------------------------------- the run

interface Target {
  /**
   * The service is a function because the list is built before the servers start; it may be called
   * only once they are up. The goal is the ratio to the bare process, 0.7 meaning 70% of its
   * requests per second.
   */
  measure: string;
  goal: number;
  service: () => RunningServer;
  request: LoadRequest;
}

/** Each target's requests per second beside a bare Fastify process answering the very same bytes. */
async function measureThroughput(targets: Target[], dir: string): Promise<SpeedRow[]> {
  // With no target picked, no bare process is started.
  if (!targets.length) return [];
  const rows: SpeedRow[] = [];
  // What the bare process answers: the service's own answers, byte for byte.
  const answers = [];
  for (const t of targets) {
    const a = await fetchRaw(t.service().url, t.request);
    // An error answer ends the run, since its speed would otherwise be reported as the endpoint's.
    if (a.status !== 200) throw new Error(`${t.measure}: status ${a.status}`);
    // Base64 carries compressed bytes through JSON unchanged. It is longer than the body, so the
    // true size is kept apart for the row's label.
    answers.push({ method: t.request.method ?? 'GET', path: t.request.path, status: a.status, type: a.type, encoding: a.encoding, body: a.body.toString('base64'), size: a.body.length });
  }
  const answersFile = join(dir, 'bare-answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  // The path has no route and gets a 404, which is enough to show that the process is up; its
  // start time goes unused. The two feed targets share method and path, so when both are picked
  // the first answer stands for both, as Fastify refuses a duplicate route.
  const bare = await spawnTimed(['-e', BARE_ECHO(answersFile)], {}, '/__none');
  console.log(`Throughput: ${LOAD.connections} keep-alive connections, ${LOAD.durationMs / 1000} s a run, ${ROUNDS} rounds alternating service and bare; load average ${loadavg()[0].toFixed(1)}`);
  try {
    // The index also finds the target's entry in `answers`, so both lists must keep the same
    // order.
    for (const [i, t] of targets.entries()) {
      const service: number[] = [];
      const baseline: number[] = [];
      let errors = 0;
      // Each run is awaited before the next begins, so service and bare never compete under load,
      // and a slow spell of the machine tends to touch both.
      for (let round = 0; round < ROUNDS; round++) {
        const s = await measureLoad(t.service().url, t.request, LOAD);
        service.push(s.requestsPerSecond);
        // Only the service's errors are counted; they appear in its cell when there are any.
        errors += s.errors;
        // The bare process sends fixed bytes whoever asks, so it is loaded without fresh browsers.
        baseline.push((await measureLoad(bare.url, { ...t.request, freshBrowsers: false }, LOAD)).requestsPerSecond);
      }
      // The ratio is taken from the unrounded medians: 8500 against 10000 req/s prints 0.85×.
      const [v, b] = [median(service), median(baseline)];
      // A kB is 1000 bytes here: 12345 bytes of gzip read "12.3 kB gzip".
      const bytes = `${(answers[i].size / 1000).toFixed(1)} kB${answers[i].encoding ? ` ${answers[i].encoding}` : ''}`;
      rows.push({
        measure: `${t.measure} (${bytes})`,
        value: `${v.toFixed(0)} req/s${errors ? `, ${errors} errors` : ''}`,
        baseline: `${b.toFixed(0)} req/s`,
        ratio: `${(v / b).toFixed(2)}×`,
        goal: `≥ ${t.goal}×`,
      });
      console.log(`  ${rows.at(-1)!.measure}: ${rows.at(-1)!.ratio}`);
    }
  } finally {
    // Runs after a failed round too, so the child process is not left behind.
    await bare.stop();
  }
  return rows;
}

/**
 * Runs every measure and answers its rows. `appDist` is the built app the service serves (its
 * index.html is measured).
 */
export async function measureSpeed(appDist: string, picked: string[] = []): Promise<SpeedRow[]> {
  // Case-sensitive, and one matching word is enough; with no words every row is wanted. "cold"
  // picks the cold start, "feed" both content feed rows.
  const wanted = (measure: string) => !picked.length || picked.some((word) => measure.includes(word));
  console.log('Compiling the service (npm run build -w server) …');
  // Runs whichever rows are picked, and a failing build throws here, before the temporary folder
  // exists.
  execFileSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-speed-'));
  const rows: SpeedRow[] = [];
  try {
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://bench.test' });
    const db = await openDatabase(config);
    const seeded = await seedBulk(db, 10_000);
    // Creates the session straight in the database, so the requests below are signed in without a
    // login step.
    const token = await createSession(db, seeded.userId);
    // Closed before the service processes open the same folder.
    await db.close();
    const auth = { authorization: token, ...BROWSER };
    const code = seeded.codes[0];

    const analyticsMeasure = "analytics tab's 1000-row answer, on the wire";
    const env = { APP_DIST: appDist, TRUST_PROXY: '1', DEV_ENDPOINTS: '' };
    // Two services on one data folder: logs at the default level (as `npm start` runs) and at warn.
    let atInfo: RunningServer | undefined;
    let atWarn: RunningServer | undefined;
    const feed = { path: '/jike/story/execute?action=newest&pagesize=10&last_id=0&live_last_id=0&video_last_id=0', headers: auth };
    // `fields` are form-encoded, and the headers carry the session, the offer of compression and
    // the form type together.
    const post = (path: string, fields: Record<string, string>): LoadRequest => ({ method: 'POST', path, headers: { ...auth, ...FORM }, body: new URLSearchParams(fields).toString() });
    // The filter runs on the bare measure names; the size is added to the label later, so words
    // cannot match it.
    const targets = ([
      { measure: 'content feed, default log level', goal: 0.7, service: () => atInfo!, request: feed },
      { measure: 'content feed, log level warn', goal: 0.8, service: () => atWarn!, request: feed },
      { measure: 'customer list, 10 rows', goal: 0.5, service: () => atWarn!, request: post('/jike/customer/index', { status: '', search_key: '', page: '1', limit: '10' }) },
      {
        measure: 'visitor list, 10 rows',
        goal: 0.5,
        service: () => atWarn!,
        request: post('/jike/customer/visit-list', { group: '1', page: '1', limit: '10', islocal: '0', follow_status: '0', isauth: '0', content_id: '0', type: '0' }),
      },
      { measure: 'share list, 10 rows', goal: 0.5, service: () => atWarn!, request: post('/jike/customer/share-list', { order: '0', type: '0', page: '1', limit: '10' }) },
      { measure: 'visitor page, a new visitor recorded each time', goal: 0.4, service: () => atWarn!, request: { path: `/s/${code}`, headers: BROWSER, freshBrowsers: true } },
      { measure: 'app index.html', goal: 0.8, service: () => atWarn!, request: { path: '/', headers: BROWSER } },
    ] as Target[]).filter((t) => wanted(t.measure));
    // Chat and cold start do not use these two services, so picking only those rows skips starting
    // them.
    if (targets.length || wanted(analyticsMeasure)) {
      atInfo = await startServer({ dataDir: dir, compiled: true, env: { ...env, LOG_LEVEL: undefined } });
      atWarn = await startServer({ dataDir: dir, compiled: true, env: { ...env, LOG_LEVEL: 'warn' } });
      try {
        rows.push(...(await measureThroughput(targets, dir)));

        // The analytics tab asks for one item's visitors, up to 1000 in one answer.
        if (wanted(analyticsMeasure)) {
          // The same endpoint as the visitor list target, with a limit of 1000 instead of 10.
          const analytics = post('/jike/customer/visit-list', { group: '1', page: '1', limit: '1000', islocal: '0', follow_status: '0', isauth: '0', content_id: '0', type: '0' });
          // "identity" has to come after the spread headers to replace the offer of compression,
          // which yields the plain size.
          const plain = await fetchRaw(atWarn.url, { ...analytics, headers: { ...analytics.headers, 'accept-encoding': 'identity' } });
          const sent = await fetchRaw(atWarn.url, analytics);
          // 25,000 bytes sent for 200,000 plain would read 0.125×. An answer sent without an
          // encoding is labelled "plain".
          rows.push({
            measure: analyticsMeasure,
            value: `${(sent.body.length / 1000).toFixed(1)} kB ${sent.encoding ?? 'plain'}`,
            baseline: `${(plain.body.length / 1000).toFixed(1)} kB plain`,
            ratio: `${(sent.body.length / plain.body.length).toFixed(3)}×`,
            goal: 'compressed',
          });
        }
      } finally {
        // Both services are down before the chat burst and the cold starts, so neither takes
        // processor time from them.
        await atInfo.stop();
        await atWarn?.stop();
      }
    }

    if (wanted('chat')) {
      const chat = await measureChatBurst();
      rows.push({
        measure: `chat, ${chat.messages.toLocaleString('en')} messages sent at once (best of 2)`,
        value: `${chat.service.toFixed(0)} msg/s`,
        baseline: `${chat.relay.toFixed(0)} msg/s`,
        ratio: `${(chat.service / chat.relay).toFixed(2)}×`,
        goal: '≥ 0.5×',
      });
      console.log(`  chat burst: ${rows.at(-1)!.ratio}`);
    }

    // Cold start, alternating, on the seeded folder: process start to the feed's first answer.
    const coldMeasure = 'cold start as `npm start` runs it (compiled)';
    if (wanted(coldMeasure)) {
      const starts = { bare: [] as number[], service: [] as number[] };
      // Written by the build at the top of this function, so the cold start times the current
      // sources.
      const main = join(serverDir, 'dist', 'server', 'src', 'main.js');
      // Each process is stopped before the next one starts, so every start is timed without the
      // other running.
      for (let i = 0; i < COLD_STARTS; i++) {
        const b = await spawnTimed(['-e', BARE_HELLO], {}, '/');
        starts.bare.push(b.coldStartMs);
        await b.stop();
        const s = await spawnTimed([main], { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATA_DIR: dir, APP_DIST: appDist }, '/jike/story/execute?action=newest');
        starts.service.push(s.coldStartMs);
        await s.stop();
      }
      // 600 ms against a bare 400 ms gives 1.50×, just within the goal shown.
      const [sv, bv] = [median(starts.service), median(starts.bare)];
      rows.push({ measure: `${coldMeasure}, median of ${COLD_STARTS}`, value: `${sv.toFixed(0)} ms`, baseline: `${bv.toFixed(0)} ms`, ratio: `${(sv / bv).toFixed(2)}×`, goal: '≤ 1.5×' });
    }
  } finally {
    // The folder goes last, after the processes using it have stopped, and also when a measure
    // throws.
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export function printSpeed(rows: SpeedRow[]): void {
  // The three load averages cover the last 1, 5 and 15 minutes; high ones suggest that other work
  // disturbed the figures.
  console.log(`\nSpeed beside its baselines, all measured in this run (load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}):\n`);
  console.log(table(['measure', 'service', 'baseline', 'ratio', 'goal'], rows.map((r) => [r.measure, r.value, r.baseline, r.ratio, r.goal])));
}

// True only when this module is the script Node was started with, so importing its exports runs no
// benchmark.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const appDist = process.env.APP_DIST ?? join(serverDir, '..', 'app', 'dist');
  // `--only word` reads as the word alone.
  printSpeed(await measureSpeed(appDist, process.argv.slice(2).filter((arg) => arg !== '--only')));
}
