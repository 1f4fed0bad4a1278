// Lighthouse's mobile profile (simulated slow 4G, 4× CPU) on the home tab signed in, on a visitor
// page, and on a Vue hello-world built in the same run; and the cost of appending feed pages at
// 4× CPU throttling. Loopback only: the browser resolves no host but 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import puppeteer from 'puppeteer-core';
import { precompress } from '../app/scripts/precompress';
import { findChromium, launchBrowser } from '../e2e/support/browser';
import { signedInPage } from '../e2e/support/session';
import { startServer, type RunningServer } from '../e2e/support/server';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { createSession, hashToken } from '../server/src/accounts/sessions';
import { seedBulk } from './seed';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const outDir = join(root, 'bench', 'out');
const LOCAL_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';
/**
 * An unset variable gives NaN and an empty one 0, and both fall back to 3, as does an explicit 0.
 */
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;
/**
 * The last feed page reached. Page 1 comes with the first load, so pages 2 to 12 make eleven
 * measured appends.
 */
const FEED_PAGES = 12;

const vite = join(createRequire(join(appDir, 'package.json')).resolve('vite/package.json'), '..', 'bin', 'vite.js');

/**
 * Runs node with the given arguments and keeps its output back, to show it only in the error of a
 * failed run. It settles on 'close', when both pipes have ended, so that output is complete.
 * Entries in `env` win over the inherited environment.
 */
function run(args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const output: string[] = [];
    const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (b: Buffer) => output.push(b.toString()));
    child.stderr.on('data', (b: Buffer) => output.push(b.toString()));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed:\n${output.join('')}`))));
  });
}

/** The app as `npm start` serves it: its service on the same origin. */
export async function buildWebApp(): Promise<string> {
  // longFeed serves this same folder by its path, so this build has to exist before reportLongFeed
  // is called.
  const dist = join(outDir, 'dist-web');
  await run([vite, 'build', '--outDir', dist, '--emptyOutDir'], appDir, { APP_ENV: 'dev' });
  return dist;
}

/** A Vue hello-world, built by the same Vite and compressed the same way. */
export async function buildHelloWorld(): Promise<{ dist: string; gzip: number }> {
  const dir = join(outDir, 'hello');
  // Removes the sources and build of an earlier run, so just the two files written below go into
  // the new one.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Hello</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('h1', 'Hello world') }).mount('#app');\n");
  const dist = join(dir, 'dist');
  // The same Vue the app ships, found up the folders from here.
  await run([vite, 'build', dir, '--outDir', dist, '--emptyOutDir', '--base', './'], dir);
  precompress(dist);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Finds the scripts and styles that index.html names with a leading ./, which is how the build's
  // --base ./ writes them: src="./assets/a.js" yields assets/a.js. With another base the pattern
  // would match nothing and only the HTML would be counted.
  const files = ['index.html', ...[...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1])];
  // Compresses each file by itself and adds up the sizes, as they would be sent separately.
  return { dist, gzip: files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0) };
}

/**
 * Figures of one run, or medians of several when returned by audits. lcp, tbt and fcp are
 * milliseconds, cls has no unit, and score runs from 0 to 100.
 */
interface Audit {
  score: number;
  lcp: number;
  cls: number;
  tbt: number;
  fcp: number;
  /** Bytes transferred for the page, as Lighthouse counts them. */
  bytes: number;
}

/** One Lighthouse run in a fresh browser profile; `token` signs the app in before it loads. */
async function audit(url: string, token?: string): Promise<Audit> {
  // A new Chromium is started for each run and killed in the finally below, so no cache or storage
  // passes from one run to the next.
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', LOCAL_ONLY],
  });
  try {
    if (token) {
      // Stored on a page of the same origin that is not the app, so no script of it is cached.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      // localStorage is kept per origin, so the token has to be written on a page with the same
      // origin as the audited URL, or the app would not find it.
      await page.goto(`${new URL(url).origin}/pictures/avatars/1.svg`);
      await page.evaluate((t) => {
        localStorage.setItem('USER_TOKEN', t);
        localStorage.setItem('IS_FIRST', JSON.stringify('no'));
      }, token);
      await page.close();
      // Only lets go of the connection. Chromium must go on running, because Lighthouse attaches
      // to the same port next.
      await browser.disconnect();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Keeps the token; the profile is new, so the cache holds nothing of the app.
      disableStorageReset: !!token,
    });
    const lhr = result!.lhr;
    if (process.env.LIGHTHOUSE_DETAIL) {
      printDetail(lhr);
      await printSimulated(result!.artifacts, lhr);
    }
    // A missing audit becomes NaN rather than 0, so an absent figure cannot pass for a perfect
    // one.
    const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    // Lighthouse scores from 0 to 1; 0.934 becomes 93, and a null score counts as 0.
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: value('largest-contentful-paint'),
      cls: value('cumulative-layout-shift'),
      tbt: value('total-blocking-time'),
      fcp: value('first-contentful-paint'),
      bytes: value('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** LIGHTHOUSE_DETAIL=1: what the LCP waited for, to see where its time goes. */
function printDetail(lhr: Lhr): void {
  const details = (id: string) => lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined;
  const element = details('largest-contentful-paint-element')?.items ?? [];
  // The items of this audit are tables with items of their own: rows with a node name the element,
  // rows with a phase give the time spent in it. Missing levels fall back to empty lists, so
  // nothing is printed for them.
  for (const table of element) {
    for (const item of (table.items as Record<string, unknown>[] | undefined) ?? []) {
      const node = item.node as { snippet?: string } | undefined;
      if (node?.snippet) console.log(`LCP element: ${node.snippet}`);
      else if (item.phase) console.log(`  ${String(item.phase).padEnd(22)} ${Number(item.timing).toFixed(0).padStart(6)} ms`);
    }
  }
  // Times and sizes are those the browser observed, not the simulated ones. The origin is cut from
  // each URL to keep the lines short.
  const requests = (details('network-requests')?.items ?? []) as { url: string; networkRequestTime: number; networkEndTime: number; transferSize: number; priority: string }[];
  console.log('Requests (observed, unthrottled ms):');
  for (const r of requests) {
    console.log(`  ${r.networkRequestTime.toFixed(0).padStart(6)} → ${r.networkEndTime.toFixed(0).padStart(6)}  ${String(r.transferSize).padStart(7)} B  ${r.priority.padEnd(8)} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`);
  }
  for (const shift of (details('layout-shifts')?.items ?? []) as { node?: { snippet?: string }; score?: number }[]) {
    console.log(`layout shift ${Number(shift.score).toFixed(3)}: ${shift.node?.snippet ?? '(no element)'}`);
  }
  const metrics = (details('metrics')?.items ?? [])[0] as Record<string, number> | undefined;
  if (metrics) console.log(`observed: FCP ${metrics.observedFirstContentfulPaint} ms, LCP ${metrics.observedLargestContentfulPaint} ms, load ${metrics.observedLoad} ms`);
}

interface SimulatedNode {
  type: string;
  /** Trace time (µs) and main-thread time (µs) of a CPU task as observed, unthrottled. */
  startTime: number;
  duration: number;
  /**
   * Set for a network request and absent for a main-thread task; printSimulated chooses its
   * wording by this.
   */
  request?: { url: string; priority: string };
  childEvents?: { name: string; args?: { data?: { url?: string } } }[];
}

/**
 * LIGHTHOUSE_DETAIL=1: the LCP as Lighthouse simulates it (its "optimistic" graph): the requests
 * and main-thread tasks it counts, with their simulated times. The figure is the end of the last
 * of them, so this shows what holds it up; the observed request list above does not.
 */
async function printSimulated(artifacts: unknown, lhr: Lhr): Promise<void> {
  const a = artifacts as Record<string, unknown>;
  // Computes the metric again from the run's artifacts, because the report holds only the final
  // number and not the graph behind it. The settings come from the report so the same throttling
  // applies, and the empty cache means nothing is reused.
  const lcp = await LanternLargestContentfulPaint.request(
    { trace: a.Trace, devtoolsLog: a.DevtoolsLog, gatherContext: a.GatherContext, settings: lhr.configSettings, simulator: null, URL: a.URL, SourceMaps: a.SourceMaps } as never,
    { computedCache: new Map() } as never,
  );
  // The Map goes from graph node to simulated times; sorting by start time makes the list read as
  // a timeline.
  const timings = [...(lcp.optimisticEstimate.nodeTimings as unknown as Map<SimulatedNode, { startTime: number; endTime: number }>).entries()].sort(
    (x, y) => x[1].startTime - y[1].startTime,
  );
  console.log(`Simulated LCP ${lcp.timing.toFixed(0)} ms (optimistic ${lcp.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${lcp.pessimisticEstimate.timeInMs.toFixed(0)}); optimistic graph:`);
  for (const [node, t] of timings) {
    // Requests show priority and path. A task shows its observed length (µs divided by 1000) and
    // up to four distinct event names that suggest its cause, with a script's URL cut to the file
    // name, as in "EvaluateScript index.js".
    const what = node.request
      ? `${node.request.priority.padEnd(8)} ${node.request.url.replace(/^https?:\/\/[^/]+/, '')}`
      : `task, ${(node.duration / 1000).toFixed(1)} ms unthrottled: ${[...new Set((node.childEvents ?? []).map((e) => e.name + (e.args?.data?.url ? ` ${e.args.data.url.replace(/^.*\//, '')}` : '')))].filter((n) => /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|EventDispatch|ParseHTML)/.test(n)).slice(0, 4).join(', ')}`;
    console.log(`  ${t.startTime.toFixed(0).padStart(6)} → ${t.endTime.toFixed(0).padStart(6)}  ${what}`);
  }
}

/**
 * Sorts a copy and leaves the caller's array alone. Three runs give the middle one; two runs, say
 * 1200 and 1400, give 1300.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Medians are taken for each figure separately, so the returned set may mix runs: the LCP can come
 * from the first and the TBT from the third.
 */
export async function audits(url: string, token?: string): Promise<Audit> {
  const runs: Audit[] = [];
  // Runs follow one another, because two browsers at once would take processor time from each
  // other and spoil the timings.
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await audit(url, token));
  const m = (k: keyof Audit) => median(runs.map((r) => r[k]));
  return { score: m('score'), lcp: m('lcp'), cls: m('cls'), tbt: m('tbt'), fcp: m('fcp'), bytes: m('bytes') };
}

/** A session and a share code of the demo consultant, written beside the running service. */
export function demoAccess(server: RunningServer): { token: string; code: string } {
  // Opens the service's own SQLite file from this process while the service is running, so the
  // server passed in must be one that keeps its data there.
  const db = new Database(join(server.dataDir, 'orvanta.db'));
  try {
    const user = db.prepare("SELECT id FROM users WHERE mobile = '13800138000'").get() as { id: number };
    // Takes the consultant's oldest link by id. If the user or the link is missing, get returns
    // undefined and reading its field throws, which ends the bench early.
    const code = (db.prepare('SELECT code FROM share_links WHERE user_id = ? ORDER BY id LIMIT 1').get(user.id) as { code: string }).code;
    const token = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const now = Date.now();
    // Only the hash goes into the table; the plain token is returned for the browser to send. The
    // session lasts 24 hours (86,400,000 ms), far longer than the audits need.
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      hashToken(token),
      user.id,
      now,
      now,
      now + 86_400_000,
    );
    return { token, code };
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------- long feed

// Collected in the page: long tasks and frame gaps, and the feed's size.
const WATCH = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  window.__frames = [];
  let last = performance.now();
  const tick = (t) => { window.__frames.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

/**
 * What appending one feed page cost. longTasks, longestTask and worstFrame come from the WATCH
 * script in the page, `work` from the trace, so the two longest-task figures have different
 * sources. Times are in milliseconds.
 */
interface AppendCost {
  page: number;
  longTasks: number;
  longestTask: number;
  worstFrame: number;
  /**
   * How far the feed reaches, not how many rows are in the DOM; see rowCount in longFeed.
   */
  rows: number;
  elements: number;
  pictures: number;
  /** Main-thread time of the append, from Chromium's trace. */
  work: MainThreadWork;
}

/**
 * The fields used from Chromium's trace format. ts and dur are microseconds; ph is 'X' for a
 * complete event with a duration and 'M' for metadata such as thread names.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Gives the Group type, the columns of the printed table and their order. A new group also needs a
 * start value in mainThreadWork and a rule in groupOf.
 */
const GROUPS = ['script', 'style', 'layout', 'paint', 'gc', 'other'] as const;
type Group = (typeof GROUPS)[number];
type MainThreadWork = { total: number; longestTask: number } & Record<Group, number>;

/**
 * The first match wins, so the order counts. Garbage collection is tested first because a name
 * such as V8.GCScavenger would also match the script rule, and UpdateLayerTree must reach the
 * layout rule before the paint rule's UpdateLayer prefix takes it.
 */
function groupOf(name: string): Group {
  if (/GC|Scavenge|Sweep|Mark/i.test(name)) return 'gc';
  if (/^(FunctionCall|EvaluateScript|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|v8\.|V8\.|XHRReadyStateChange|ResourceReceivedData)/.test(name)) return 'script';
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)/.test(name)) return 'style';
  if (/^(Layout|UpdateLayerTree|IntersectionObserver|ResizeObserver|HitTest)/.test(name)) return 'layout';
  if (/^(Paint|PrePaint|Layerize|CompositeLayers|UpdateLayer|Decode|ImageDecodeTask|RasterTask)/.test(name)) return 'paint';
  return 'other';
}

/** Self time of every event on the page's main thread, grouped; tasks are its top-level RunTask events. */
function mainThreadWork(events: TraceEvent[]): MainThreadWork {
  // Chromium may have several renderer processes, each with a main thread of this name. The one
  // with the most RunTask events is taken as the page's; without any, the zeroed result is
  // returned.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busiest = mains
    .map((m) => ({ m, n: events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask').length }))
    .sort((a, b) => b.n - a.n)[0]?.m;
  const work: MainThreadWork = { total: 0, longestTask: 0, script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 };
  if (!busiest) return work;
  // Orders spans so that a parent comes before its children: by start, and for equal starts the
  // longer one first. The stack below depends on this order.
  const spans = events
    .filter((e) => e.pid === busiest.pid && e.tid === busiest.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // A stack of open spans; each span's children are subtracted from its own time.
  const open: { end: number; group: Group; self: number }[] = [];
  // Pops the spans that ended by `until` and books their own time, from µs to ms. Math.max keeps a
  // span from taking time away from its group when its children add up to more than its length.
  const close = (until: number) => {
    while (open.length > 0 && open[open.length - 1].end <= until) {
      const s = open.pop()!;
      work[s.group] += Math.max(0, s.self) / 1000;
    }
  };
  // Example: a RunTask of 10 ms holds a FunctionCall of 5 ms, which holds a Layout of 1 ms. Total
  // is 10, with other 5, script 4 and layout 1, so nested time is not counted twice.
  for (const e of spans) {
    close(e.ts);
    const end = e.ts + e.dur!;
    if (open.length === 0) {
      // With no span open, only a RunTask may start one. Events outside a task are left out, which
      // keeps the groups in line with the total.
      if (e.name !== 'RunTask') continue;
      work.total += e.dur! / 1000;
      work.longestTask = Math.max(work.longestTask, e.dur! / 1000);
    } else {
      // Takes from the parent only the part of the child that lies inside it, in case the child
      // ends later.
      open[open.length - 1].self -= Math.min(end, open[open.length - 1].end) - e.ts;
    }
    open.push({ end, group: e.name === 'RunTask' ? 'other' : groupOf(e.name), self: e.dur! });
  }
  // Books the spans still open after the last event.
  close(Infinity);
  return work;
}

/**
 * __metadata carries the thread_name events; without them mainThreadWork finds no main thread and
 * reports zeros.
 */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'toplevel', '__metadata'].join(',');

async function longFeed(): Promise<AppendCost[]> {
  const dir = join(outDir, 'feed-data');
  // The folder has a fixed name, so data left by an interrupted run is removed before seeding
  // afresh.
  rmSync(dir, { recursive: true, force: true });
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  const db = await openDatabase(config);
  const seeded = await seedBulk(db, 1000);
  const token = await createSession(db, seeded.userId);
  // Seeding is done and its connection closed before the service opens the same folder.
  await db.close();
  const server = await startServer({ dataDir: dir, env: { LOG_LEVEL: 'warn', APP_DIST: join(outDir, 'dist-web') } });
  const browser = await launchBrowser({ args: [LOCAL_ONLY] });
  try {
    const page = await signedInPage(browser, token);
    // Must be added before goto, so the observer and the frame loop are in place when the page
    // starts.
    await page.addInitScript({ content: WATCH });
    const cdp = await page.context().newCDPSession(page);
    // Set through the page's own DevTools session before navigation, so the first load is slowed
    // as well as the appends.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${server.url}/`);
    await page.locator('[data-route="pages/index/index"] [data-testid="news-item"]').first().waitFor({ timeout: 30_000 });
    const body = page.locator('[data-route="pages/index/index"] .page__body');
    // Windowed rows keep the DOM small, so an arrival shows as taller content, not more rows.
    const height = () => body.evaluate((el) => el.scrollHeight);
    // Windowed rows carry a zero-based index, so the highest one plus 1 says how far the feed
    // reaches: index 57 means 58 rows, however few are in the DOM. Without windowing the items
    // themselves are counted.
    const rowCount = () =>
      body.evaluate((el) => {
        const windowed = [...el.querySelectorAll<HTMLElement>('.virtual-list__row')].map((r) => Number(r.dataset.index) + 1);
        return windowed.length > 0 ? Math.max(...windowed) : el.querySelectorAll('[data-testid="news-item"]').length;
      });
    const costs: AppendCost[] = [];
    // Measures one append per turn: leave the bottom, clear the counters, start the trace, scroll
    // to the end, wait for taller content, stop the trace, then read the figures.
    for (let n = 2; n <= FEED_PAGES; n++) {
      // Reaching the bottom asks for the next page; the screen counts an arrival, so leave it first.
      await body.evaluate((el) => el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 600) }));
      await page.waitForTimeout(300);
      // Taken after the pause and before the scroll; the append counts as arrived once the content
      // is taller than this.
      const before = await height();
      // Drops what the first load or the previous append recorded. WATCH looks the arrays up on
      // window at each push, so replacing them here is enough.
      await page.evaluate('window.__long = []; window.__frames = [];');
      const events: TraceEvent[] = [];
      const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
      // Registered before tracing starts, since the events arrive in several chunks. It is removed
      // at the end of the turn, or later traces would also be added to this turn's array.
      cdp.on('Tracing.dataCollected', collect);
      await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
      await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForFunction(
        (h) => document.querySelector('[data-route="pages/index/index"] .page__body')!.scrollHeight > h,
        before,
        { timeout: 20_000 },
      );
      // Leaves time for rendering after the height has changed, so that work falls inside the
      // trace too.
      await page.waitForTimeout(400);
      // The listener is attached before Tracing.end is sent, so the completion event cannot slip
      // past. Waiting for it ensures that the chunks have been delivered before the events are
      // used.
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      // FEED_TRACE=<folder> keeps each append's trace, to open in DevTools' performance panel.
      if (process.env.FEED_TRACE) {
        mkdirSync(process.env.FEED_TRACE, { recursive: true });
        writeFileSync(join(process.env.FEED_TRACE, `append-${n}.json`), JSON.stringify({ traceEvents: events }));
      }
      const seen = (await page.evaluate(`({
        long: window.__long, frames: window.__frames,
        elements: document.querySelectorAll('[data-route="pages/index/index"] *').length,
        pictures: document.querySelectorAll('[data-route="pages/index/index"] img').length,
      })`)) as { long: number[]; frames: number[]; elements: number; pictures: number };
      // The 0 in front of the spread values matters: an append without long tasks leaves an empty
      // list, and Math.max of nothing would be -Infinity.
      costs.push({
        page: n,
        longTasks: seen.long.length,
        longestTask: Math.max(0, ...seen.long),
        worstFrame: Math.max(0, ...seen.frames),
        rows: await rowCount(),
        elements: seen.elements,
        pictures: seen.pictures,
        work: mainThreadWork(events),
      });
    }
    return costs;
  } finally {
    // The browser goes first and the server next, so nothing is using the data folder when it is
    // deleted.
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- report

function table(head: string[], rows: string[][]): string {
  // A column is as wide as its longest cell, heading included. Rows need at least as many cells as
  // the heading, because a missing one would throw on length.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The first column holds names and is aligned left; the others hold figures and are aligned
  // right.
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '─'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** Prints the Lighthouse and long-feed figures; `firstScreenGzip` is the app's, measured by the caller. */
/** Prints the audits; answers the home tab's and the hello-world's LCP (ms) and the home tab's bytes. */
export async function reportLighthouse(firstScreenGzip: number): Promise<{ homeLcp: number; helloLcp: number; homeBytes: number }> {
  // Built first because it is used twice: by the audits here and by reportLongFeed at the end.
  const webDist = await buildWebApp();
  const hello = await buildHelloWorld();

  const app = await startServer({ env: { LOG_LEVEL: 'warn', APP_DIST: webDist } });
  let home: Audit;
  let visitor: Audit;
  try {
    // Needs the service already running, since it writes the session into that service's database.
    // The token is for the home tab; the visitor page is audited without it.
    const { token, code } = demoAccess(app);
    home = await audits(`${app.url}/`, token);
    visitor = await audits(`${app.url}/s/${code}`);
  } finally {
    await app.stop();
  }
  const helloServer = await startServer({ env: { LOG_LEVEL: 'warn', APP_DIST: hello.dist } });
  let helloAudit: Audit;
  try {
    helloAudit = await audits(`${helloServer.url}/`);
  } finally {
    await helloServer.stop();
  }

  // Here a kB is 1000 bytes, for transferred and gzip sizes alike.
  const kb = (bytes: number) => (bytes / 1000).toFixed(1);
  const row = (name: string, a: Audit, gzip: string) => [
    name,
    String(a.score),
    (a.fcp / 1000).toFixed(2),
    (a.lcp / 1000).toFixed(2),
    a.cls.toFixed(3),
    a.tbt.toFixed(0),
    kb(a.bytes),
    gzip,
  ];
  // Handles a baseline of 0, which TBT can reach: 120 against 0 prints ∞, and 0 against 0 prints
  // 1.00×. CLS is shown as a difference in the table instead of going through this.
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? '∞' : '1.00×');
  console.log(`Lighthouse ${LIGHTHOUSE_RUNS} runs each (median), mobile profile: simulated slow 4G, 4× CPU\n`);
  console.log(
    table(
      ['page', 'score', 'FCP s', 'LCP s', 'CLS', 'TBT ms', 'transferred kB', 'first screen gzip kB'],
      [
        row('home tab, signed in', home, kb(firstScreenGzip)),
        row('visitor page (/s/…)', visitor, '–'),
        row('Vue hello-world', helloAudit, kb(hello.gzip)),
        [
          'home tab / hello-world',
          ratio(home.score, helloAudit.score),
          ratio(home.fcp, helloAudit.fcp),
          ratio(home.lcp, helloAudit.lcp),
          `${(home.cls - helloAudit.cls).toFixed(3)} more`,
          ratio(home.tbt, helloAudit.tbt),
          ratio(home.bytes, helloAudit.bytes),
          ratio(firstScreenGzip, hello.gzip),
        ],
      ],
    ),
  );

  await reportLongFeed();
  return { homeLcp: home.lcp, helloLcp: helloAudit.lcp, homeBytes: home.bytes };
}

/** The long-feed figures alone, on the web build `reportLighthouse` made (or `buildWebApp` makes). */
export async function reportLongFeed(): Promise<void> {
  console.log(`\nLong feed: appending pages to the home tab at 4× CPU throttling (1,000-customer bench data)\n`);
  // Collects the figures for the whole feed before the table is printed, because the column widths
  // depend on the longest cell.
  const costs = await longFeed();
  const ms = (x: number) => x.toFixed(0);
  // The heading and the rows both end with GROUPS in the same order, so the group columns stay
  // matched when that list changes.
  console.log(
    table(
      ['after page', 'rows', 'elements', 'pictures', 'long tasks', 'longest task ms', 'worst frame ms', 'main thread ms', 'longest traced task', ...GROUPS],
      costs.map((c) => [
        String(c.page),
        String(c.rows),
        String(c.elements),
        String(c.pictures),
        String(c.longTasks),
        ms(c.longestTask),
        ms(c.worstFrame),
        ms(c.work.total),
        ms(c.work.longestTask),
        ...GROUPS.map((g) => ms(c.work[g])),
      ]),
    ),
  );
}
