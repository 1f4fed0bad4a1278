// Prints the app's shipped size (gzip) for the first screen and for each route, its time to the
// first rendered tab bar in headless Chromium against the real server, Lighthouse's mobile
// figures beside a Vue hello-world, and the cost of long feeds. Figures only: no thresholds, so
// a slow machine never fails anything.
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { startServer } from '../e2e/support/server';
import { reportCustomersTab } from './customers-tab';
import { reportAnalytics } from './analytics';
import { viteBuild } from './vite-build';
import { reportLighthouse } from './lighthouse';
import { reportSizes, table } from './sizes';
import { measureSpeed, printSpeed } from './speed';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
// Built apart from app/dist so a bench never swaps the build under a running server; "dist" keeps it out of lint.
const distDir = join(root, 'bench', 'out', 'dist');

const RUNS = 7;
const RUN_TIMEOUT_MS = 15_000;
const TABBAR = '[data-testid="tabbar"]';

// ---------------------------------------------------------------- build

async function build(): Promise<void> {
  const args = ['build', '--manifest', '--outDir', distDir, '--emptyOutDir'];
  // The build that ships to phones. Its service host is remote; the browser below resolves no
  // host but the local server, so those calls fail at once and never leave the machine.
  const env = { ...process.env, APP_ENV: 'pro' };
  const started = performance.now();
  await viteBuild(appDir, args, env);
  console.log(`Built the production app in ${((performance.now() - started) / 1000).toFixed(1)} s → ${relative(root, distDir)}\n`);
}

// ---------------------------------------------------------------- first render

// Runs in the page before any of its scripts; performance.now() counts from navigation start.
// Kept as source text: tsx would wrap a compiled function in helpers the page does not have.
const MARK_TABBAR = `(() => {
  const seen = () => {
    if (window.__tabbarAt !== undefined || !document.querySelector(${JSON.stringify(TABBAR)})) return;
    window.__tabbarAt = performance.now();
    observer.disconnect();
    // A timer queued from the next animation frame runs once that frame has been produced.
    requestAnimationFrame(() => setTimeout(() => { window.__tabbarFrameAt = performance.now(); }, 0));
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-testid'] });
})();`;

// Evaluated once the tab bar's frame is out; the paint entry may lag it by a moment.
const READ_TIMES = `new Promise((resolve) => {
  const done = () => resolve({
    tabbar: window.__tabbarAt,
    frame: window.__tabbarFrameAt,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  });
  if (performance.getEntriesByName('first-contentful-paint').length) return done();
  new PerformanceObserver(done).observe({ type: 'paint', buffered: true });
  setTimeout(done, 1000);
})`;

interface RunResult {
  tabbar: number;
  frame: number;
  fcp: number | null;
}

async function oneRun(browser: Browser, url: string): Promise<RunResult> {
  const page = await newPhonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  try {
    await page.addInitScript({ content: MARK_TABBAR });
    await page.goto(url, { waitUntil: 'commit' });
    try {
      // A function, not a string: the app's policy allows no eval, which a string predicate needs.
      await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__tabbarFrameAt !== undefined, null, {
        timeout: RUN_TIMEOUT_MS,
        polling: 50,
      });
    } catch {
      const why = errors.length ? `; the page reported: ${errors.slice(0, 3).join(' | ')}` : '';
      throw new Error(`no ${TABBAR} element appeared within ${RUN_TIMEOUT_MS / 1000} s${why}`);
    }
    return (await page.evaluate(READ_TIMES)) as RunResult;
  } finally {
    await page.context().close();
  }
}

function stats(values: number[]): string[] {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  return [median, v[0], v[v.length - 1]].map((x) => x.toFixed(0));
}

async function reportFirstRender(): Promise<void> {
  const server = await startServer({ env: { APP_DIST: distDir } });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser({
      // Nothing but the local server may be reached, whatever the build calls.
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    console.log(`First render: navigation start → first tab bar, ${RUNS} fresh phone contexts, headless Chromium ${browser.version()}`);
    console.log(`against ${server.url} (one discarded warm-up run first)\n`);

    const results: RunResult[] = [];
    for (let i = 0; i <= RUNS; i++) {
      try {
        const r = await oneRun(browser, `${server.url}/`);
        if (i > 0) results.push(r);
      } catch (err) {
        console.log(`${i === 0 ? 'Warm-up run' : `Run ${i}`}: ${(err as Error).message}`);
        console.log('Stopping the render measurement; the figures below cover the runs that finished.\n');
        break;
      }
    }
    if (results.length === 0) {
      console.log('(no run finished: no first-render figures)');
      return;
    }
    const rows = [
      ['tab bar in the DOM', ...stats(results.map((r) => r.tabbar))],
      ['tab bar on screen (next frame)', ...stats(results.map((r) => r.frame))],
    ];
    const fcps = results.map((r) => r.fcp).filter((x): x is number => x !== null);
    if (fcps.length) rows.push(['first contentful paint', ...stats(fcps)]);
    console.log(table([`ms (${results.length} runs)`, 'median', 'min', 'max'], rows));
    console.log(`\ntab bar in the DOM, run by run: ${results.map((r) => r.tabbar.toFixed(0)).join(', ')} ms`);
  } finally {
    await browser?.close();
    await server.stop();
  }
}

await build();
// First, while nothing else of this bench has loaded the machine further.
const speed = await measureSpeed(distDir);
printSpeed(speed);
console.log('');
const firstScreenGzip = reportSizes(distDir);
await reportFirstRender();
await reportCustomersTab();
console.log('');
await reportAnalytics();
console.log('');
const lcp = await reportLighthouse(firstScreenGzip);
speed.push({
  measure: 'home tab LCP, Lighthouse mobile (beside a Vue hello-world)',
  value: `${(lcp.homeLcp / 1000).toFixed(2)} s`,
  baseline: `${(lcp.helloLcp / 1000).toFixed(2)} s`,
  ratio: `${(lcp.homeLcp / lcp.helloLcp).toFixed(2)}×`,
  goal: '≤ 1.8 s',
});
speed.push({
  measure: 'home tab, first screen (gzip) / transferred',
  value: `${(firstScreenGzip / 1000).toFixed(1)} kB / ${(lcp.homeBytes / 1000).toFixed(1)} kB`,
  baseline: '–',
  ratio: '–',
  goal: '≤ 80 kB',
});
// The whole table once more at the end, every row beside its baseline from this run.
printSpeed(speed);
