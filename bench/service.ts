// The service's figures, all in one run on this machine, loopback only:
//  1. each list endpoint's median latency with 1k, 10k and 100k customers (2× visitors, 10× visits),
//     asked the way the screens ask, and the 100k / 1k ratio;
//  2. requests per second with 30 connections against the running service, as a ratio of a bare
//     Fastify hello-world measured the same way;
//  3. cold start: process start to first answer, seeded and on a fresh data folder, in the
//     development start (TypeScript loader) and the compiled one (`npm run build`), beside a bare
//     Fastify hello-world.
// Figures only: nothing here passes or fails.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/support/server';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { createSession } from '../server/src/accounts/sessions';
import { measureLoad, type LoadRequest } from './load';
import { bulkVisitorKey, seedBulk } from './seed';

/**
 * The order matters: main() takes index 1 as the 10k folder for throughput and cold starts,
 * divides index 2 by index 0 and index 1, and prints headings that name 1k, 10k and 100k outright.
 * Changing a size or its place means changing those too.
 */
const SIZES = [1_000, 10_000, 100_000];
const RUNS = 30;
/**
 * Requests sent before timing begins, for each case anew: with 30 timed runs a case is asked 33
 * times, and runs 0 to 2 are left out of its median.
 */
const WARMUP = 3;
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Values are strings because they end up in a URLSearchParams body; just the limit differs between
 * the cases, and a caller spreads the result to override one field, such as content_id.
 */
const visitorFilter = (limit: number) => ({ group: '1', page: '1', limit: String(limit), islocal: '0', follow_status: '0', isauth: '0', content_id: '0', type: '0' });

interface Case {
  name: string;
  method: 'GET' | 'POST';
  /** A function of the run number gives every run its own address. */
  url: string | ((run: number) => string);
  /**
   * Form fields of a POST body. A POST without them still sends an empty body under the form
   * content type; a GET without them sends none.
   */
  fields?: Record<string, string>;
}

/**
 * Names are the keys of each dataset's medians and rows, so two cases with one name would
 * overwrite each other's figures. The first case must keep a plain string address, because main()
 * casts it to one for the load test.
 */
const CASES: Case[] = [
  { name: 'home feed, first page', method: 'GET', url: '/jike/story/execute?action=newest&pagesize=10&last_id=0&live_last_id=0&video_last_id=0' },
  { name: 'home feed, one category', method: 'GET', url: '/jike/story/execute?action=video&pagesize=10&last_id=0' },
  // Feed pages are kept for a second; a new cursor each run reads the database every time.
  {
    name: 'home feed, pages not asked before',
    method: 'GET',
    // Run 0 asks with last_id 10, run 1 with 13 and run 32, the last, with 106, so no cursor
    // repeats within a dataset and the ids stay inside the 300 seeded stories.
    url: (run) => `/jike/story/execute?action=newest&pagesize=10&last_id=${10 + run * 3}&live_last_id=0&video_last_id=0`,
  },
  { name: 'visitors, limit 5 (home ticker)', method: 'POST', url: '/jike/customer/visit-list', fields: visitorFilter(5) },
  { name: 'visitors, limit 1000', method: 'POST', url: '/jike/customer/visit-list', fields: visitorFilter(1000) },
  { name: 'visitors of one item, limit 1000', method: 'POST', url: '/jike/customer/visit-list', fields: { ...visitorFilter(1000), content_id: '7' } },
  { name: 'share list, limit 10', method: 'POST', url: '/jike/customer/share-list', fields: { order: '0', type: '0', page: '1', limit: '10' } },
  { name: 'share list by visitors, limit 10', method: 'POST', url: '/jike/customer/share-list', fields: { order: '2', type: '0', page: '1', limit: '10' } },
  { name: 'visit summary', method: 'POST', url: '/jike/customer/visit-summary' },
  { name: 'customers, first page', method: 'POST', url: '/jike/customer/index', fields: { status: '', search_key: '', page: '1', limit: '10' } },
  { name: 'customers, one level, limit 1000', method: 'POST', url: '/jike/customer/index', fields: { status: '2', search_key: '', page: '1', limit: '1000' } },
  { name: 'customer count (home badge)', method: 'POST', url: '/jike/customer/customer-count', fields: { status: '1' } },
];

/**
 * Sorts a copy with a numeric comparison, since the default sort would compare text and put 10
 * before 9. Thirty timings give the mean of s[14] and s[15]; five cold starts give s[2]. An empty
 * list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '─'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * What one size leaves behind for main(): the figures, and a folder that stays on disk so that the
 * 10k one can be served again by separate processes. main() deletes it at the end.
 */
interface Dataset {
  size: number;
  dir: string;
  token: string;
  code: string;
  medians: Map<string, number>;
  /** Rows in each answer's list. */
  rows: Map<string, number>;
}

// ---------------------------------------------------------------- latency per size

async function latency(size: number): Promise<Dataset> {
  // A folder of its own for each size, so that no size meets rows or a session from another.
  const dir = mkdtempSync(join(tmpdir(), `orvanta-bench-${size}-`));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://bench.test' });
  const db = await openDatabase(config);
  const t0 = performance.now();
  const seeded = await seedBulk(db, size);
  // The counts are those of the consultant who signs in: at 1,000 customers that is 2,000 visitors
  // and 10,000 visits. The second consultant's extra tenth, 200 visitors and 1,000 visits, is in
  // the seeding time but not in the counts.
  console.log(`  ${size.toLocaleString('en')} customers: seeded ${(2 * size).toLocaleString('en')} visitors, ${(10 * size).toLocaleString('en')} visits in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const token = await createSession(db, seeded.userId);
  // The app gets the database that was just seeded and never listens on a port; inject() below
  // hands requests to it inside this process, so the latencies hold no network time.
  const app = buildServer({ config, db });
  // Plugins finish loading here, outside the timed requests.
  await app.ready();
  const medians = new Map<string, number>();
  const rows = new Map<string, number>();
  for (const c of CASES) {
    const times: number[] = [];
    // The counter does double duty: it tells warm-ups from timed runs and is the run number given
    // to addresses built by a function.
    for (let i = 0; i < RUNS + WARMUP; i++) {
      const t = performance.now();
      const res = await app.inject({
        method: c.method,
        url: typeof c.url === 'function' ? c.url(i) : c.url,
        headers: { authorization: token, ...(c.method === 'POST' ? FORM : {}) },
        payload: c.fields ? new URLSearchParams(c.fields).toString() : c.method === 'POST' ? '' : undefined,
      });
      // Taken before the JSON is parsed, so decoding a 1,000-row answer here does not count as
      // service time.
      const elapsed = performance.now() - t;
      const body = res.json();
      // The answer's own code field is checked, and anything but 200 stops the bench, so a quick
      // error answer cannot pass for a fast endpoint.
      if (body.code !== 200) throw new Error(`${c.name}: ${res.body.slice(0, 200)}`);
      // Lists sit under data.list or data.data depending on the endpoint. An answer with neither,
      // such as a single summary, counts as one row below.
      const list = body.data?.list ?? body.data?.data;
      rows.set(c.name, Array.isArray(list) ? list.length : 1);
      if (i >= WARMUP) times.push(elapsed);
    }
    medians.set(c.name, median(times));
  }
  // The app goes before the database it queries, and both are closed before main() lets another
  // process open this folder.
  await app.close();
  await db.close();
  return { size, dir, token, code: seeded.codes[0], medians, rows };
}

// ---------------------------------------------------------------- a bare Fastify to compare with

const HELLO = `
const Fastify = require(${JSON.stringify(createRequire(join(serverDir, 'package.json')).resolve('fastify'))});
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('listening on ' + address));
`;

interface Spawned {
  url: string;
  /** Process start to the first answer of `firstPath`, in ms. */
  coldStartMs: number;
  stop(): Promise<void>;
}

/**
 * Resolves with the status code whatever it is, so an error status also counts as an answer; just
 * a failed connection rejects.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, (res) => {
      // The body has to be consumed, or the end event below never comes and the promise stays
      // pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts a process that prints "listening on <url>", and times it to its first answer. */
async function spawnTimed(args: string[], env: Record<string, string>, firstPath: string): Promise<Spawned> {
  // Read before spawn(), so the cost of creating the process is part of the cold start.
  const started = performance.now();
  // The working directory lets the relative src/main.ts and the tsx loader resolve from the
  // server's folder. The given variables are spread last, so PORT 0 wins over a PORT inherited
  // from the shell.
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Nothing reads the child's error output, but the pipe must be drained: once full, it could
  // block the child.
  child.stderr.resume();
  // Whichever comes first settles this: the address line, an exit or the timeout. Later calls to
  // resolve or reject have no effect, so the exit listener may stay attached when stop() ends the
  // child.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')}: no address within 30 s`)), 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /listening on (http\S+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/+$/, ''));
      }
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code})`)));
  });
  await get(url + firstPath);
  const coldStartMs = performance.now() - started;
  return {
    url,
    coldStartMs,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited will not emit exit again, so waiting for the event would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const hello = () => spawnTimed(['-e', HELLO], {}, '/');
/**
 * Where the compiled entry point is expected; main() checks that it exists before timing it.
 */
const compiledMain = join(serverDir, 'dist', 'server', 'src', 'main.js');
/** The development start runs the sources through tsx; the compiled one is what production runs. */
const service = (dataDir: string, compiled = false) =>
  spawnTimed(compiled ? [compiledMain] : ['--import', 'tsx', 'src/main.ts'], { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATA_DIR: dataDir }, '/jike/story/execute?action=newest');

// ---------------------------------------------------------------- main

async function main() {
  console.log(`Service latency: medians of ${RUNS} in-process requests after ${WARMUP} warm-ups, SQLite file\n`);
  // Declared outside the try so that the finally block can delete the folders finished so far,
  // even when a later size fails.
  const sets: Dataset[] = [];
  try {
    for (const size of SIZES) sets.push(await latency(size));
    const head = ['endpoint (ms)', ...SIZES.map((s) => `${s / 1000}k`), '100k / 1k', '100k / 10k', 'rows 1k / 10k / 100k'];
    // Datasets were pushed in the order of SIZES, so values[0] is 1k and values[2] is 100k.
    // Medians of 2 ms and 3 ms at those sizes would print a ratio of 1.50×.
    const rows = CASES.map((c) => {
      const values = sets.map((d) => d.medians.get(c.name)!);
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
      return [c.name, ...values.map((v) => v.toFixed(2)), ratio(values[2], values[0]), ratio(values[2], values[1]), sets.map((d) => d.rows.get(c.name)).join(' / ')];
    });
    console.log(`\n${table(head, rows)}\n`);

    // Throughput and cold start on the 10k folder (100,000 visits).
    const data = sets[1];
    const bare = await hello();
    const bareRps = (await measureLoad(bare.url, { path: '/' })).requestsPerSecond;
    const bareStarts = [bare.coldStartMs];
    // Stopped before the service is measured, so the two do not compete for the processor.
    await bare.stop();
    // Four more starts join the one that served the load test, making five samples for the median.
    for (let i = 0; i < 4; i++) {
      const again = await hello();
      bareStarts.push(again.coldStartMs);
      await again.stop();
    }

    // Runs on the folder that latency() seeded and closed, which is why the token and share code
    // created there can be used in the requests below.
    const running = await startServer({ dataDir: data.dir, env: { LOG_LEVEL: 'warn', APP_DIST: join(serverDir, '..', 'app', 'dist') } });
    const auth = { authorization: data.token };
    const targets: [string, LoadRequest][] = [
      ['home feed, first page', { path: CASES[0].url as string, headers: auth }],
      // Each connection one of the consultant's visitors coming back: every opening records a visit.
      [
        'visitor page, returning visitors (a visit recorded each)',
        { path: `/s/${data.code}`, headers: { 'accept-encoding': 'gzip, br' }, cookies: Array.from({ length: 30 }, (_, i) => `ov_visitor=${bulkVisitorKey(i + 1)}`) },
      ],
      // New browsers from one address, past its new-visitor limit after the first few: pages, no records.
      ['visitor page, new browsers past the flood limit', { path: `/s/${data.code}`, headers: { 'accept-encoding': 'gzip, br' } }],
      ['customer list, first page', { method: 'POST', path: '/jike/customer/index', headers: { ...auth, ...FORM }, body: 'status=&search_key=&page=1&limit=10' }],
      ['visitors, limit 5 (home ticker)', { method: 'POST', path: '/jike/customer/visit-list', headers: { ...auth, ...FORM }, body: new URLSearchParams(visitorFilter(5)).toString() }],
      ["the app's index", { path: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } }],
    ];
    const rpsRows: string[][] = [['bare Fastify hello-world', bareRps.toFixed(0), '1.000×', '0']];
    try {
      // One target at a time, so each has the server to itself. The visitor page targets write to
      // the same database, so later targets run on whatever the earlier ones left.
      for (const [name, req] of targets) {
        const r = await measureLoad(running.url, req);
        rpsRows.push([name, r.requestsPerSecond.toFixed(0), `${(r.requestsPerSecond / bareRps).toFixed(3)}×`, String(r.errors)]);
      }
    } finally {
      // Happens on failure too, and before the cold starts below open the same data folder.
      await running.stop();
    }
    console.log(`Throughput: 30 keep-alive connections over 3 load threads, 4 s each, 10k-customer data (100,000 visits), logs at warn\n`);
    console.log(`${table(['target', 'req/s', 'vs bare', 'errors'], rpsRows)}\n`);

    const starts = async (compiled: boolean) => {
      const seeded: number[] = [];
      for (let i = 0; i < 5; i++) {
        const s = await service(data.dir, compiled);
        seeded.push(s.coldStartMs);
        await s.stop();
      }
      const fresh: number[] = [];
      for (let i = 0; i < 3; i++) {
        // A new folder for each run, because the first start fills it and a second one would no
        // longer be a fresh start.
        const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-fresh-'));
        try {
          const s = await service(dir, compiled);
          fresh.push(s.coldStartMs);
          await s.stop();
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
      return { seeded, fresh };
    };
    const bareMedian = median(bareStarts);
    // Runs of 280, 300 and 350 ms against a bare median of 150 ms print 300 and 2.00×, followed by
    // the three runs in the order they were taken.
    const startRow = (name: string, runs: number[]) => [name, median(runs).toFixed(0), `${(median(runs) / bareMedian).toFixed(2)}×`, runs.map((x) => x.toFixed(0)).join(' ')];
    const startRows = [startRow('bare Fastify hello-world (node)', bareStarts)];
    const dev = await starts(false);
    startRows.push(startRow('service, seeded 10k folder (tsx)', dev.seeded), startRow('service, fresh folder, demo seed (tsx)', dev.fresh));
    if (existsSync(compiledMain)) {
      const built = await starts(true);
      startRows.push(startRow('service, seeded 10k folder (compiled)', built.seeded), startRow('service, fresh folder, demo seed (compiled)', built.fresh));
    } else {
      console.log('(no compiled service: `npm run build` first to time the compiled start)');
    }
    console.log('Cold start: process start to the first answer (median of runs)\n');
    console.log(table(['process', 'ms', 'vs bare', 'runs'], startRows));
  } finally {
    // Left until the very end because the seeded cold starts still use the 10k folder.
    for (const d of sets) rmSync(d.dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Ends the process at once, even if a child's pipes or a server handle would keep it alive.
  process.exit(1);
});
