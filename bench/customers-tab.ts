// The customers tab with 1,000 customers, in headless Chromium against the real server on
// loopback: time from navigation start to the first customer row in the DOM and on screen, and
// how many DOM nodes the page holds once the list is drawn. Figures only, no thresholds.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { startServer, type RunningServer } from '../e2e/support/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
/**
 * The build goes under bench/out rather than the app's own folder, and reportCustomersTab hands
 * this same path to the server as APP_DIST, so both must name one folder.
 */
const distDir = join(root, 'bench', 'out', 'customers', 'dist');

const CUSTOMERS = 1000;
const RUNS = 7;
const RUN_TIMEOUT_MS = 20_000;
const MOBILE = '13912340000';
/**
 * MARK_ROWS waits for this selector and oneRun counts with it, so the timing and the row count
 * concern the same elements.
 */
const ROW = '[data-testid="customer"]';

/** The app as `npm start` serves it: talking to the origin that served it. */
async function build(): Promise<void> {
  // Vite is resolved from the app's package.json, so the app's own installed version does the
  // build. The resolved path ends in vite/package.json; '..' drops the file name and leads to
  // bin/vite.js beside it.
  const vite = join(createRequire(join(appDir, 'package.json')).resolve('vite/package.json'), '..', 'bin', 'vite.js');
  const env = { ...process.env, APP_ENV: 'dev', DEV_HOST: '' };
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: appDir, env, stdio: 'inherit' });
    child.once('error', reject);
    // A child ended by a signal closes with the code null, which the check below treats as a
    // failure like any non-zero code.
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`vite build exited with ${code}`);
}

/**
 * Posts a form and returns the parsed JSON without looking at the HTTP status; callers that care
 * check `code` in the body. With no token the authorization header is sent empty, as the two
 * sign-in requests do.
 */
async function post(server: RunningServer, path: string, fields: Record<string, string>, token = '') {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; message: string; data: Record<string, unknown> | null };
}

/**
 * The order matters: the first request has the service issue a code for MOBILE, the second reads
 * that code back from the development endpoint, and the third trades it for the token that seed
 * and oneRun use.
 */
async function signIn(server: RunningServer): Promise<string> {
  await post(server, '/jike/public/sms-code', { mobile: MOBILE, type: 'login' });
  const last = (await (await fetch(`${server.url}/dev/sms/last?mobile=${MOBILE}`)).json()) as { data: { code: string } };
  const answer = await post(server, '/jike/public/login', { mobile: MOBILE, code: last.data.code });
  if (answer.code !== 200) throw new Error(`sign-in refused: ${answer.message}`);
  return String(answer.data!.token);
}

/** 1,000 customers the way the edit screen saves them, each third with a follow-up. */
async function seed(server: RunningServer, token: string): Promise<void> {
  // Numbers start at 1 and decide the fields. Customer 6 gets phone 13900000006, follow_status 3
  // (6 % 4 + 1), sex 0, an empty model_name because 6 is even, and a follow-up because 6 divides
  // by 3.
  const one = async (i: number) => {
    const saved = await post(
      server,
      '/jike/customer/save-customer',
      {
        username: `客户${i}`,
        phone: `139${String(i).padStart(8, '0')}`,
        follow_status: String((i % 4) + 1),
        sex: String(i % 3),
        model_name: i % 2 ? `车型${i % 7}` : '',
      },
      token,
    );
    if (saved.code !== 200) throw new Error(`customer ${i} refused: ${saved.message}`);
    // The follow-up needs the id that the service returned for the saved customer, so the two
    // requests cannot run side by side.
    if (i % 3 === 0) {
      await post(server, '/jike/customer/save-follow', { id: String(saved.data!.id), contact_time: '2026-01-05 10:00', status: '2', remark: '回访' }, token);
    }
  };
  // Batches of 25 limit how many saves are open at once. The last batch starts at i = 975, where k
  // = 24 gives customer 1000; Math.min shortens it when CUSTOMERS is not a multiple of 25.
  for (let i = 0; i < CUSTOMERS; i += 25) await Promise.all(Array.from({ length: Math.min(25, CUSTOMERS - i) }, (_, k) => one(i + k + 1)));
}

// Runs before the app's scripts; performance.now() counts from navigation start.
const MARK_ROWS = `(() => {
  const seen = () => {
    if (window.__rowAt !== undefined || !document.querySelector(${JSON.stringify(ROW)})) return;
    window.__rowAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__rowFrameAt = performance.now(); }, 0));
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Run {
  rowAt: number;
  /**
   * Read in a timer queued from the animation frame after rowAt, so it is later than rowAt and
   * stands for the row having been through a frame.
   */
  frameAt: number;
  /**
   * Counts elements of the whole document; text nodes are not included.
   */
  nodes: number;
  rows: number;
  scrollFrameMax: number;
}

// Scrolls the list to its end in steps of one screen and reports the longest frame.
const SCROLL = `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="list"]');
  let last = performance.now(), worst = 0, steps = 0;
  const step = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (steps++ > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve(worst);
    list.scrollTop += list.clientHeight;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(() => { last = performance.now(); step(); });
})`;

/**
 * Measures one page load in its own context. Both init scripts must be added before goto, and
 * nodes and rows are counted before SCROLL runs, because scrolling can change what the list holds
 * in the DOM.
 */
async function oneRun(browser: Browser, url: string, token: string): Promise<Run> {
  const page = await newPhonePage(browser);
  try {
    // localStorage belongs to an origin, so the values are written from inside the page, ahead of
    // the app's scripts. The token is stored as plain text, IS_FIRST as JSON with its quotes.
    await page.addInitScript((t) => {
      localStorage.setItem('USER_TOKEN', t);
      localStorage.setItem('IS_FIRST', JSON.stringify('no'));
    }, token);
    await page.addInitScript({ content: MARK_ROWS });
    // Returns once the navigation is committed; the end of the wait is decided by the mark below,
    // not by the load event.
    await page.goto(`${url}/#/pages/customer/index/index`, { waitUntil: 'commit' });
    // A function, not a string: the app's policy allows no eval, which a string predicate needs.
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__rowFrameAt !== undefined, null, { timeout: RUN_TIMEOUT_MS, polling: 50 });
    // Let the list settle (measurements, pictures) before counting.
    await page.waitForTimeout(500);
    const times = (await page.evaluate('({ rowAt: window.__rowAt, frameAt: window.__rowFrameAt })')) as { rowAt: number; frameAt: number };
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const rows = await page.locator(ROW).count();
    const scrollFrameMax = (await page.evaluate(SCROLL)) as number;
    return { ...times, nodes, rows, scrollFrameMax };
  } finally {
    await page.context().close();
  }
}

/**
 * Sorts a copy, since sort works in place. Seven runs give v[3]; with an even count the two middle
 * values are averaged, so 1, 2, 3, 4 gives 2.5.
 */
const median = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[v.length >> 1] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

export async function reportCustomersTab(): Promise<void> {
  await build();
  const server = await startServer({ env: { APP_DIST: distDir } });
  // Declared outside the try so that finally can skip it when sign-in or seeding fails before the
  // browser is launched.
  let browser: Browser | undefined;
  try {
    const token = await signIn(server);
    await seed(server, token);
    browser = await launchBrowser({ args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
    console.log(`\nCustomers tab with ${CUSTOMERS} customers: ${RUNS} fresh phone contexts (one warm-up first), headless Chromium ${browser.version()}\n`);
    const runs: Run[] = [];
    // Loads the page eight times for RUNS = 7 and drops the result of i = 0, so server and browser
    // are warm for the figures that count.
    for (let i = 0; i <= RUNS; i++) {
      const r = await oneRun(browser, server.url, token);
      if (i > 0) runs.push(r);
    }
    const line = (label: string, xs: number[], unit = 'ms') =>
      console.log(`${label.padEnd(36)} median ${median(xs).toFixed(0)} ${unit} (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`);
    line('first customer row in the DOM', runs.map((r) => r.rowAt));
    line('first customer row on screen', runs.map((r) => r.frameAt));
    line('DOM nodes of the page, list drawn', runs.map((r) => r.nodes), 'nodes');
    line('customer rows in the DOM', runs.map((r) => r.rows), 'rows');
    line('longest frame scrolling to the end', runs.map((r) => r.scrollFrameMax));
  } finally {
    await browser?.close();
    await server.stop();
  }
}

// Reports only when this module is the script node was started with; importing reportCustomersTab
// from elsewhere starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await reportCustomersTab();
