// The share analytics tab with a consultant of 1,000 visitors, in headless Chromium with a phone
// viewport against the real server: time from the tab tap to the first visitor rows on screen,
// the DOM it keeps, and the frame times of a 3-second fling through the list, also with the CPU
// slowed down the way a mid-range phone is, beside the same rows kept all in the DOM. The fling
// is a synthesised scroll gesture at a steady speed: headless Chromium gives touch no momentum.
// Figures only, no thresholds.
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { startServer, type RunningServer } from '../e2e/support/server';
import { openSqlite } from '../server/src/db/sqlite';
import { rebuildSummaries } from '../server/src/analytics/summaries';
import { viteBuild } from './vite-build';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
// Beside the bench's shipped build: this one asks the origin that served it, as `npm start`'s
// does ("dist" keeps it out of lint).
const distDir = join(root, 'bench', 'out', 'analytics', 'dist');

const VISITORS = 1000;
const MOBILE = '13700001000';
const RUNS = 5;
const FLING_MS = 3000;
const FLING_SPEED = 6000; // px/s, a brisk flick kept up for the whole gesture
const THROTTLE = 4; // CPU slow-down of a mid-range phone against a desktop core
const ROW = '[data-route="pages/statistics/index/index"] [data-testid="visitor-row"]';
const DAY = 86_400_000;

/** The minified app as `npm run build` makes it, talking to the server that serves it. */
async function build(): Promise<void> {
  await viteBuild(appDir, ['build', '--outDir', distDir, '--emptyOutDir'], { ...process.env, APP_ENV: 'dev', DEV_HOST: '' });
}

async function post(server: RunningServer, path: string, fields: Record<string, string>, token = '') {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

async function signInByApi(server: RunningServer): Promise<string> {
  await post(server, '/jike/public/sms-code', { mobile: MOBILE, type: 'login' });
  const last = (await (await fetch(`${server.url}/dev/sms/last?mobile=${MOBILE}`)).json()) as { data: { code: string } };
  const answer = await post(server, '/jike/public/login', { mobile: MOBILE, code: last.data.code });
  if (answer.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return String(answer.data.token);
}

/** 1,000 visitors of the bench consultant, each with one to five visits of his shares. */
async function seedVisitors(dataDir: string) {
  writeVisitorRows(dataDir);
  // Written as rows, behind the summaries' back: they are filled from the rows, as after any bulk load.
  const db = openSqlite(join(dataDir, 'orvanta.db'));
  try {
    await db.transaction(rebuildSummaries);
  } finally {
    await db.close();
  }
}

function writeVisitorRows(dataDir: string) {
  const db = new Database(join(dataDir, 'orvanta.db'));
  db.pragma('busy_timeout = 5000');
  try {
    const me = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(MOBILE) as { id: number }).id;
    db.prepare("UPDATE users SET province_id = 330000, city_id = 330100, sellername = '压测门店' WHERE id = ?").run(me);
    const stories = db.prepare('SELECT id FROM stories ORDER BY id LIMIT 12').all() as { id: number }[];
    const now = Date.now();
    const key = () => randomBytes(12).toString('base64url');
    const cities = ['杭州市', '宁波市', '上海市', '苏州市'];
    db.transaction(() => {
      const links = stories.map((s) => {
        const link = db.prepare('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, ?, ?)').run(key(), me, s.id, now - 30 * DAY);
        db.prepare('INSERT INTO share_events (link_id, user_id, story_id, created_at) VALUES (?, ?, ?, ?)').run(link.lastInsertRowid, me, s.id, now - 30 * DAY);
        return { id: Number(link.lastInsertRowid), story: s.id };
      });
      const visitor = db.prepare(
        `INSERT INTO visitors (user_id, device_key, username, phone, isauth, province_name, city_name, follow_status, created_at)
         VALUES (?, ?, ?, ?, ?, '浙江省', ?, ?, ?)`,
      );
      const visit = db.prepare(
        'INSERT INTO visits (visitor_id, user_id, link_id, story_id, visit_key, started_at, duration_sec, city_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (let v = 0; v < VISITORS; v++) {
        const authorised = v % 3 !== 0;
        const city = cities[v % cities.length];
        const id = Number(
          visitor.run(me, key(), authorised ? `访客${v}` : '', authorised ? `139${String(v).padStart(8, '0')}` : '', authorised ? 1 : 0, city, v % 5, now - 30 * DAY)
            .lastInsertRowid,
        );
        for (let k = 0; k <= v % 5; k++) {
          const link = links[(v + k) % links.length];
          visit.run(id, me, link.id, link.story, key(), now - ((v * 7919 + k * 104729) % (29 * DAY)), (v * 37 + k) % 400, city);
        }
      }
    })();
  } finally {
    db.close();
  }
}

// Kept as source text: tsx would wrap a compiled function in helpers the page does not have.
const WATCH_ROWS = `(() => {
  const seen = () => {
    if (window.__rowsAt !== undefined || !document.querySelector(${JSON.stringify(ROW)})) return;
    window.__rowsAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__rowsFrameAt = performance.now(); }, 0));
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();`;

const DOM_COUNTS = `(() => {
  const page = document.querySelector('[data-route="pages/statistics/index/index"]');
  const rows = [...document.querySelectorAll(${JSON.stringify(ROW)})];
  const perRow = rows.length ? rows.reduce((n, r) => n + r.querySelectorAll('*').length + 1, 0) / rows.length : 0;
  return { document: document.querySelectorAll('*').length, page: page.querySelectorAll('*').length, rows: rows.length, perRow };
})()`;

// Replaces the virtual list by static clones of its rendered rows, one per visitor.
const PLAIN_LIST = `(() => {
  const page = document.querySelector('[data-route="pages/statistics/index/index"]');
  const list = page.querySelector('.virtual-list');
  const rows = [...list.querySelectorAll('[data-testid="visitor-row"]')];
  const plain = document.createElement('div');
  for (let i = 0; i < ${VISITORS}; i++) plain.appendChild(rows[i % rows.length].cloneNode(true));
  const t0 = performance.now();
  list.replaceWith(plain);
  void plain.offsetHeight;
  const layoutMs = performance.now() - t0;
  return { elements: page.querySelectorAll('*').length, layoutMs };
})()`;

// Frame timestamps while the fling runs; the gesture itself is driven from outside.
const RECORD_FRAMES = `(() => {
  window.__frames = [];
  const tick = (t) => { window.__frames.push(t); if (window.__recording) requestAnimationFrame(tick); };
  window.__recording = true;
  requestAnimationFrame(tick);
})()`;

interface Open {
  rows: number;
  frame: number;
}

async function openTab(browser: Browser, server: RunningServer, token: string): Promise<{ page: Page; open: Open }> {
  const page = await newPhonePage(browser);
  await page.addInitScript((t) => {
    localStorage.setItem('USER_TOKEN', t);
    localStorage.setItem('IS_FIRST', JSON.stringify('no'));
  }, token);
  await page.goto(`${server.url}/`);
  await page.getByTestId('tabbar').waitFor();
  await page.evaluate(WATCH_ROWS);
  const tapped = await page.evaluate('performance.now()');
  await page.getByTestId('tabbar').getByText('分享分析').click();
  // A function, not a string: the app's policy allows no eval, which a string predicate needs.
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__rowsFrameAt !== undefined, null, { timeout: 15_000, polling: 20 });
  const t = (await page.evaluate('({ rows: window.__rowsAt, frame: window.__rowsFrameAt })')) as Open;
  return { page, open: { rows: t.rows - (tapped as number), frame: t.frame - (tapped as number) } };
}

async function fling(page: Page, throttle: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.locator('[data-route="pages/statistics/index/index"] .page__body').evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  await page.evaluate(RECORD_FRAMES);
  const started = Date.now();
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 700,
    yDistance: -Math.round((FLING_SPEED * FLING_MS) / 1000),
    speed: FLING_SPEED,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
  const took = Date.now() - started;
  await page.evaluate('window.__recording = false');
  const frames = (await page.evaluate('window.__frames')) as number[];
  const scrolled = await page.locator('[data-route="pages/statistics/index/index"] .page__body').evaluate((el) => el.scrollTop);
  const dom = (await page.evaluate(DOM_COUNTS)) as { page: number; rows: number };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const deltas = frames.slice(1).map((t, i) => t - frames[i]);
  return { took, scrolled, deltas, dom };
}

const fmt = (x: number) => x.toFixed(1);
function quantile(values: number[], q: number) {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(q * (v.length - 1)))];
}

export async function reportAnalytics(): Promise<void> {
  await build();
  const server = await startServer({ env: { APP_DIST: distDir } });
  let browser: Browser | undefined;
  try {
    const token = await signInByApi(server);
    await seedVisitors(server.dataDir);
    const check = await post(server, '/jike/customer/visit-list', { group: '1', limit: '1000' }, token);
    const listed = (check.data.list as unknown[]).length;
    browser = await launchBrowser({ args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
    console.log(`Share analytics tab with ${listed} visitors in one answer, headless Chromium ${browser.version()}, 390×844 phone viewport`);
    // Frame times follow whatever else the machine is doing; the load says how busy it was.
    console.log(`(machine load average ${loadavg().map((x) => x.toFixed(1)).join(' ')})\n`);

    const opens: Open[] = [];
    let kept: Page | undefined;
    for (let i = 0; i <= RUNS; i++) {
      const { page, open } = await openTab(browser, server, token);
      if (i > 0) opens.push(open);
      if (i === RUNS) kept = page;
      else await page.context().close();
    }
    const med = (xs: number[]) => quantile(xs, 0.5);
    console.log(`Time from the tab tap to the first visitor rows (${RUNS} fresh contexts after one warm-up; median, min, max ms):`);
    console.log(`  rows in the DOM      ${fmt(med(opens.map((o) => o.rows)))}  ${fmt(Math.min(...opens.map((o) => o.rows)))}  ${fmt(Math.max(...opens.map((o) => o.rows)))}`);
    console.log(`  rows on screen       ${fmt(med(opens.map((o) => o.frame)))}  ${fmt(Math.min(...opens.map((o) => o.frame)))}  ${fmt(Math.max(...opens.map((o) => o.frame)))}`);

    const page = kept!;
    const dom = (await page.evaluate(DOM_COUNTS)) as { document: number; page: number; rows: number; perRow: number };
    console.log(`\nDOM after opening: ${dom.document} elements in the document, ${dom.page} in the analytics page, ${dom.rows} visitor rows rendered`);
    console.log(`  (a row is ${fmt(dom.perRow)} elements: all ${listed} rows at once would put about ${Math.round(dom.perRow * listed)} in the page)`);

    for (const rate of [1, THROTTLE]) {
      const f = await fling(page, rate);
      const long = f.deltas.filter((d) => d > 1000 / 60 * 1.5).length;
      console.log(`\nFling of ${FLING_MS / 1000} s at ${FLING_SPEED} px/s, CPU ${rate === 1 ? 'unthrottled' : `slowed ${rate}×`}: gesture took ${f.took} ms, scrolled ${Math.round(f.scrolled)} px`);
      console.log(
        `  ${f.deltas.length} frames; frame time median ${fmt(quantile(f.deltas, 0.5))} ms, p95 ${fmt(quantile(f.deltas, 0.95))} ms, p99 ${fmt(quantile(f.deltas, 0.99))} ms, max ${fmt(Math.max(...f.deltas))} ms; ${long} over 25 ms`,
      );
      console.log(`  DOM at the end: ${f.dom.page} elements in the page, ${f.dom.rows} rows rendered`);
    }

    // For comparison: the same rows all in the DOM at once, as a plain list would keep them.
    const plain = (await page.evaluate(PLAIN_LIST)) as { elements: number; layoutMs: number };
    console.log(`\nFor comparison, a plain list: the rendered rows cloned to ${listed} in normal flow, ${plain.elements} elements in the page, first layout ${fmt(plain.layoutMs)} ms`);
    for (const rate of [1, THROTTLE]) {
      const f = await fling(page, rate);
      const long = f.deltas.filter((d) => d > 1000 / 60 * 1.5).length;
      console.log(
        `  fling, CPU ${rate === 1 ? 'unthrottled' : `slowed ${rate}×`}: ${f.deltas.length} frames; median ${fmt(quantile(f.deltas, 0.5))} ms, p95 ${fmt(quantile(f.deltas, 0.95))} ms, max ${fmt(Math.max(...f.deltas))} ms; ${long} over 25 ms`,
      );
    }
    await page.context().close();
  } finally {
    await browser?.close();
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await reportAnalytics();
