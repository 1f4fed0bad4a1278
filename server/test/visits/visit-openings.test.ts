/*
 * Replays timelines of page openings and reading-time reports against a running test server and
 * checks how they are gathered into visits. Each case in the table is played step by step under a
 * faked clock, with a cookie and a list of page keys kept per browser, because a report must name
 * the key of an earlier opening. The result is compared three times: as stored rows, as the
 * consultant's screens show it, and as those screens show it after the summaries are rebuilt. Two
 * further tests use the real clock, one for simultaneous openings through two servers, one for
 * keys that do not belong to the reporting browser.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { onVisitRecorded, rebuildSummaries } from '../../src/analytics/summaries';
import { buildServer } from '../../src/app';
import { openDatabase } from '../../src/db';
import { durationText } from '../../src/shared/display';
import { findLink, findVisitor } from '../../src/visits/visits';
import { form, signedIn, tempDir, testConfig, testServer } from '../helpers';

/**
 * Months count from 0 in Date.UTC, so this is 20 December, 02:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 20, 2, 0, 0);
/**
 * Counted in seconds, not milliseconds, because it is used in the `at` offsets, which the replay
 * loop multiplies by 1000.
 */
const MIN = 60;

type Browser = 'a' | 'b';
type Item = 1 | 2;
/**
 * What happens `at` seconds after T0: an opening, a report of the browser's n-th page (counted
 * over both items), or a visit written before openings were gathered.
 */
type Step =
  | { at: number; by: Browser; item: Item; open: true }
  | { at: number; by: Browser; item: Item; page: number; seconds: number }
  | { at: number; by: Browser; item: Item; earlier: number };
/** Per browser and item, its visits in order: [openings, seconds]. */
type Visits = Partial<Record<`${Browser}${Item}`, [openings: number, seconds: number][]>>;

const open = (at: number, by: Browser, item: Item = 1): Step => ({ at, by, item, open: true });
/**
 * `page` is a zero-based index into the keys the browser has collected. `seconds` is the running
 * total for that page, not an increment, so reports of 20 and then 20 are worth 20 together.
 */
const report = (at: number, by: Browser, page: number, seconds: number, item: Item = 1): Step => ({ at, by, item, page, seconds });

/**
 * Steps are replayed in array order, so `at` must not run backwards. In the second case page 0
 * reports 20 and 20, page 1 reports 10, 8 and 15; the highest of each counts, 20 + 15 = 35. In the
 * window case the opening at minute 45 comes 25 minutes after the report at minute 20 and joins
 * the visit, while the one at minute 76 comes 31 minutes after that and starts another. In the
 * last case the report of 12 replaces the 7 already stored instead of adding to it.
 */
const cases: [name: string, steps: Step[], visits: Visits][] = [
  ['openings a second apart are one visit whose time adds up', [open(0, 'a'), open(1, 'a'), open(2, 'a'), report(10, 'a', 0, 5), report(10, 'a', 1, 4), report(10, 'a', 2, 3)], { a1: [[3, 12]] }],
  [
    'two pages open at once both add, a repeated or shrinking report adds nothing',
    [open(0, 'a'), open(1, 'a'), report(30, 'a', 0, 20), report(30, 'a', 1, 10), report(35, 'a', 0, 20), report(36, 'a', 1, 8), report(40, 'a', 1, 15)],
    { a1: [[2, 35]] },
  ],
  ['a late report of the older page still adds', [open(0, 'a'), open(60, 'a'), report(70, 'a', 1, 10), report(80, 'a', 0, 50)], { a1: [[2, 60]] }],
  [
    'an opening after the window is a new visit, and the earlier page keeps adding to its own',
    [open(0, 'a'), report(30, 'a', 0, 30), open(30 + 30 * MIN + 1, 'a'), report(31 * MIN + 40, 'a', 0, 40), report(31 * MIN + 45, 'a', 1, 9)],
    { a1: [[1, 40], [1, 9]] },
  ],
  [
    'the window runs from the latest report, not from the first opening',
    [open(0, 'a'), report(20 * MIN, 'a', 0, 600), open(45 * MIN, 'a'), open(76 * MIN, 'a')],
    { a1: [[2, 600], [1, 0]] },
  ],
  [
    'another item and another visitor have visits of their own',
    [open(0, 'a'), open(1, 'a', 2), open(2, 'b'), open(3, 'a'), report(9, 'b', 0, 4), report(9, 'a', 2, 2), report(9, 'a', 1, 3, 2)],
    { a1: [[2, 2]], a2: [[1, 3]], b1: [[1, 4]] },
  ],
  [
    'a visit written before openings were gathered stays one opening and takes its reports',
    [open(0, 'a', 2), { at: 10, by: 'a', item: 1, earlier: 7 }, open(20, 'a'), report(40, 'a', 1, 12), report(40, 'a', 2, 5)],
    { a1: [[1, 12], [1, 5]], a2: [[1, 0]] },
  ],
];

// The table's cases freeze Date. Without this the later tests of the file would run on the clock
// of the last step replayed.
afterEach(() => {
  vi.useRealTimers();
});

describe('repeated openings of one item by one visitor', () => {
  it.each(cases)('%s', async (_name, steps, expected) => {
    // Date alone is faked. Real timers keep running, so anything in the server or the database
    // that waits on one can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Setup happens an hour before T0, so the sign-in and both stories are older than the first
    // step.
    vi.setSystemTime(T0 - 3600_000);
    const { app, db } = await testServer();
    const me = await signedIn(db);
    // Sends a form as the signed-in consultant unless other headers are given; a visitor's report
    // passes its cookie instead. Values are turned into strings first, and the caller's headers
    // win over the form's own on a clash.
    const post = async (url: string, fields: Record<string, string | number>, headers: Record<string, string> = me.headers) => {
      const f = form(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])));
      return app.inject({ method: 'POST', url, ...f, headers: { ...f.headers, ...headers } });
    };
    // The cast covers an object that is still empty; the loop below fills both entries before a
    // step reads them.
    const items = {} as Record<Item, { id: number; code: string }>;
    for (const item of [1, 2] as const) {
      const { lastInsertRowid: id } = await db.run("INSERT INTO stories (imageType, act, title, story_date, created_at) VALUES ('newCar', 'newCar', ?, ?, 0)", [
        `内容${item}`,
        Date.now(),
      ]);
      // The code addresses the item on the visitor's side, while the id is kept to find its rows
      // and its `favid` on the screens.
      items[item] = { id, code: (await post('/jike/story/share', { id })).json().data.code };
    }
    // `pages` gathers keys over both items in order of opening. After an opening of item 1 and
    // then one of item 2, the second item's page is number 1, not 0.
    const browsers = { a: { cookie: '', pages: [] as string[] }, b: { cookie: '', pages: [] as string[] } };

    for (const step of steps) {
      // The clock stands still between steps, so whatever the server stamps during a step carries
      // exactly this moment.
      vi.setSystemTime(T0 + step.at * 1000);
      const b = browsers[step.by];
      const { code } = items[step.item];
      if ('open' in step) {
        // A browser's first opening carries no cookie and is given one; sending it back later is
        // what makes the openings those of one visitor.
        const res = await app.inject({ method: 'GET', url: `/s/${code}`, headers: b.cookie ? { cookie: b.cookie } : {} });
        const set = res.headers['set-cookie'];
        // Keeps just the name=value pair before the first semicolon, as a browser would send it.
        // If the answer sets no cookie, the earlier one stays.
        if (set) b.cookie = String(Array.isArray(set) ? set[0] : set).split(';')[0];
        // The key is read from the JSON inside the page. If it is missing, the match is null and
        // the case stops here with an error.
        b.pages.push(/"key":"([^"]+)"/.exec(res.body)![1]);
      } else if ('earlier' in step) {
        // As the service wrote every opening before: a visit of its own, under its own key.
        const link = (await findLink(db, code))!;
        // The visitor is looked up by the cookie's value, so the browser must have opened
        // something before an `earlier` step. That is why the case using it begins with an opening
        // of item 2.
        const visitor = (await findVisitor(db, me.userId, b.cookie.split('=')[1]))!;
        const key = randomUUID().replaceAll('-', '');
        // The row and its summaries are written in one transaction, so neither can exist without
        // the other. The insert names no `opening_count`, leaving it to the column's default, and
        // writes no row for a single opening.
        await db.transaction(async (tx) => {
          const { lastInsertRowid: id } = await tx.run(
            'INSERT INTO visits (visitor_id, user_id, link_id, story_id, visit_key, started_at, duration_sec, city_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            [visitor.id, me.userId, link.id, link.story_id, key, Date.now(), step.earlier, ''],
          );
          await onVisitRecorded(tx, { id, visitorId: visitor.id, userId: me.userId, linkId: link.id, storyId: link.story_id, startedAt: Date.now(), durationSec: step.earlier });
        });
        // Listed like the key of an opened page, so that a later report step can reach this visit
        // by its index.
        b.pages.push(key);
      } else {
        const res = await post(`/s/${code}/visit`, { key: b.pages[step.page], seconds: step.seconds }, { cookie: b.cookie });
        // A report that adds nothing, being repeated or smaller than before, is still answered
        // with 204.
        expect(res.statusCode).toBe(204);
      }
    }

    const visitorOf = async (by: Browser) => (await findVisitor(db, me.userId, browsers[by].cookie.split('=')[1]))!.id;
    const expectedOf = (by: Browser) => [...(expected[`${by}1`] ?? []), ...(expected[`${by}2`] ?? [])];
    // A browser that took no part in the case still has an empty cookie and no visitor to look up,
    // so it is left out.
    const used = (['a', 'b'] as const).filter((by) => browsers[by].cookie);

    // The visits as stored, per browser and item, in the order they began.
    for (const by of used) {
      for (const item of [1, 2] as const) {
        // The id settles the order of visits that began at the same moment.
        const rows = await db.all<{ opening_count: number; duration_sec: number }>(
          'SELECT opening_count, duration_sec FROM visits WHERE visitor_id = ? AND story_id = ? ORDER BY started_at, id',
          [await visitorOf(by), items[item].id],
        );
        // A pair the case does not mention must have no rows at all, so a visit filed under the
        // wrong browser or item fails here.
        expect(rows.map((r) => [r.opening_count, r.duration_sec])).toEqual(expected[`${by}${item}`] ?? []);
      }
    }

    /** What the consultant's screens show of it all. */
    const screens = async () => {
      // With `group` the list has one row per visitor, found below by id; with `user_id` it has
      // one entry per visit. The limit is far above what a case creates, so paging cuts nothing
      // off.
      const rows = (await post('/jike/customer/visit-list', { group: 1, limit: 1000 })).json().data.list as { id: number; vcount: number; fduration: string }[];
      const shares = (await post('/jike/customer/share-list', { order: 0 })).json().data.list as { favid: number; log_pv: number; visit_count: number }[];
      const perVisitor = [];
      for (const by of used) {
        const id = await visitorOf(by);
        const entries = (await post('/jike/customer/visit-list', { user_id: id, limit: 1000 })).json().data.list as { fvtime: string }[];
        const info = (await post('/jike/customer/visitor-info', { user_id: id })).json().data.info as { visit_count: number; fduration: string };
        const row = rows.find((r) => r.id === id)!;
        // Entries are sorted as text here and in the expectation, so their order on the screen is
        // not part of the comparison.
        perVisitor.push({ by, vcount: row.vcount, fduration: row.fduration, entries: entries.map((e) => e.fvtime).sort(), info: [info.visit_count, info.fduration] });
      }
      const summary = (await post('/jike/customer/visit-summary', {})).json().data as { visit_count: number };
      return {
        perVisitor,
        items: shares.map((s) => ({ favid: s.favid, log_pv: s.log_pv, visit_count: s.visit_count })).sort((x, y) => x.favid - y.favid),
        visitors: summary.visit_count,
      };
    };
    const shown = await screens();
    // The expectation is worked out from the case's table alone. Visits of [1, 40] and [1, 9] give
    // a count of 2 and the text for 49 seconds. In the case with two items and two visitors, item
    // 1 has 2 + 1 = 3 views from 2 visitors, item 2 has 1 view from 1.
    expect(shown).toEqual({
      perVisitor: used.map((by) => {
        const visits = expectedOf(by);
        const total = durationText(visits.reduce((sum, [, seconds]) => sum + seconds, 0));
        return { by, vcount: visits.length, fduration: total, entries: visits.map(([, seconds]) => durationText(seconds)).sort(), info: [visits.length, total] };
      }),
      // Views count every opening; visitors every browser that opened the item.
      items: ([1, 2] as const).map((item) => ({
        favid: items[item].id,
        log_pv: used.reduce((sum, by) => sum + (expected[`${by}${item}`] ?? []).reduce((n, [openings]) => n + openings, 0), 0),
        visit_count: used.filter((by) => expected[`${by}${item}`]?.length).length,
      })),
      visitors: used.length,
    });
    // Summaries filled anew from the rows say the same.
    await db.transaction(rebuildSummaries);
    // Compared with what was shown before the rebuild, so summaries kept up step by step and
    // summaries computed from the rows must agree.
    expect(await screens()).toEqual(shown);
  });

  it('are one visit when they arrive at once through two processes, whose pages all add their time', async () => {
    // Two processes: two connections to one database (on SQLite a file, which each writes from its recorder's threads).
    const config = testConfig(process.env.TEST_DB === 'postgres' ? {} : { DATABASE_URL: `sqlite:${path.join(tempDir(), 'shared.db')}` });
    // The awaits run in turn, so the second connection is opened after the first has finished
    // opening the database.
    const [dbA, dbB] = [await openDatabase(config), await openDatabase(config)];
    const [a, b] = [buildServer({ config, db: dbA }), buildServer({ config, db: dbB })];
    // The servers close before their databases, because requests or writes still under way need
    // the connection.
    onTestFinished(async () => {
      await Promise.all([a.close(), b.close()]);
      await Promise.all([dbA.close(), dbB.close()]);
    });
    const me = await signedIn(dbA);
    const codes: string[] = [];
    for (const title of ['先看的', '同时打开的']) {
      const { lastInsertRowid: id } = await dbA.run("INSERT INTO stories (imageType, act, title, story_date, created_at) VALUES ('newCar', 'newCar', ?, ?, 0)", [title, Date.now()]);
      const f = form({ id: String(id) });
      codes.push((await a.inject({ method: 'POST', url: '/jike/story/share', ...f, headers: { ...f.headers, ...me.headers } })).json().data.code);
    }
    // The browser is a visitor already (of the first item); the second one it opens twenty times at once.
    const cookie = String((await a.inject({ method: 'GET', url: `/s/${codes[0]}` })).headers['set-cookie']).split(';')[0];
    // Odd and even indexes alternate between the servers, ten openings each. All are started
    // before the first is awaited, so they compete to begin the visit.
    const pages = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const res = await (i % 2 ? b : a).inject({ method: 'GET', url: `/s/${codes[1]}`, headers: { cookie } });
        return /"key":"([^"]+)"/.exec(res.body)![1];
      }),
    );
    // Each page reports 2 seconds, twice, once through each process.
    const reports = await Promise.all(
      pages.flatMap((key) =>
        [a, b].map(async (app) => {
          const r = form({ key, seconds: '2' });
          return (await app.inject({ method: 'POST', url: `/s/${codes[1]}/visit`, ...r, headers: { ...r.headers, cookie } })).statusCode;
        }),
      ),
    );
    // There are 40 reports, two for each of the 20 keys, and none may be refused, whichever server
    // handed out the key.
    expect(reports).toEqual(reports.map(() => 204));
    // Closing the recorders writes out what they still hold; reading the rows before that could
    // miss some of it.
    await Promise.all([a.visitRecorder.close(), b.visitRecorder.close()]);
    const link = (await findLink(dbA, codes[1]))!;
    // 20 pages of 2 seconds make 40. The second report of each key repeats the first and adds
    // nothing, otherwise this would be 80.
    expect(await dbA.all('SELECT opening_count, duration_sec FROM visits WHERE link_id = ?', [link.id])).toEqual([{ opening_count: 20, duration_sec: 40 }]);
    expect(await dbA.get('SELECT view_count, visitor_count FROM link_summaries WHERE link_id = ?', [link.id])).toEqual({ view_count: 20, visitor_count: 1 });
    // The visitor's two visits are the one to the first item, with no time reported, and the
    // gathered one with 40 seconds.
    expect(await dbA.get('SELECT visit_count, total_sec FROM visitor_summaries WHERE user_id = ?', [me.userId])).toEqual({ visit_count: 2, total_sec: 40 });
  });

  it('answers a report under a key it never handed out, or from another browser, with 404', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const { lastInsertRowid: id } = await db.run("INSERT INTO stories (imageType, act, title, story_date, created_at) VALUES ('newCar', 'newCar', '内容', ?, 0)", [Date.now()]);
    const f = form({ id: String(id) });
    const code = (await app.inject({ method: 'POST', url: '/jike/story/share', ...f, headers: { ...f.headers, ...me.headers } })).json().data.code;
    // Without a cookie this opens the page as a new browser and returns the cookie it was given;
    // with one it opens it again as the same browser.
    const opened = async (cookie = '') => {
      const res = await app.inject({ method: 'GET', url: `/s/${code}`, headers: cookie ? { cookie } : {} });
      return { cookie: cookie || String(res.headers['set-cookie']).split(';')[0], key: /"key":"([^"]+)"/.exec(res.body)![1] };
    };
    const a = await opened();
    const again = await opened(a.cookie);
    const b = await opened();
    const reportAs = async (cookie: string, key: string) => {
      const r = form({ key, seconds: '3' });
      return (await app.inject({ method: 'POST', url: `/s/${code}/visit`, ...r, headers: { ...r.headers, cookie } })).statusCode;
    };
    // The reports run one after another, all with the first browser's cookie: its own two keys,
    // the other browser's key, and a made-up one.
    expect([await reportAs(a.cookie, a.key), await reportAs(a.cookie, again.key), await reportAs(a.cookie, b.key), await reportAs(a.cookie, 'A'.repeat(24))]).toEqual([
      204, 204, 404, 404,
    ]);
    // The accepted reports add 3 + 3 = 6 to the first browser's single visit. The refused one
    // leaves the second browser's visit at 0.
    expect(await db.all('SELECT opening_count, duration_sec FROM visits ORDER BY id')).toEqual([
      { opening_count: 2, duration_sec: 6 },
      { opening_count: 1, duration_sec: 0 },
    ]);
  });
});
