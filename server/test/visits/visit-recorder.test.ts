/*
 * Tests the visit recorder, which takes page openings and reports and writes them, on a database
 * file and, for most checks, in memory too. The first test goes through HTTP and follows writes
 * until the recorder is closed; the others call the recorder directly to look at what it returns.
 * That result carries the card to show, plus a `recorded` part if the visit was written, which in
 * turn holds the alert decision if one could be made. Tests that read rows after queued writes
 * close the recorder first.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NEW_VISITORS_PER_CLIENT } from '../../src/visits/visit-guard';
import { findVisitor, registerShare } from '../../src/visits/visits';
import { form, signedIn, tempDir, testServer } from '../helpers';

// On a database file the visitor pages are read and written by the recorder's own threads.
const onFile = () => testServer({ DATABASE_URL: `sqlite:${path.join(tempDir(), 'orvanta.db')}` });

describe('the visit recorder of a database file', () => {
  it('answers pages at once, keeps every write in order, and has written them all once closed', async () => {
    const { app, db } = await onFile();
    const me = await signedIn(db, { realname: '王顾问' });
    const { lastInsertRowid: storyId } = await db.run(
      "INSERT INTO stories (imageType, act, title, story_date, created_at) VALUES ('newCar', 'newCar', '新车上市', ?, 0)",
      [Date.now()],
    );
    const f = form({ id: String(storyId) });
    const code = (await app.inject({ method: 'POST', url: '/jike/story/share', ...f, headers: { ...f.headers, ...me.headers } })).json().data.code;
    // An opening without a cookie comes from a new browser; passing the cookie of the first answer
    // makes it a return.
    const open = (cookie = '') => app.inject({ method: 'GET', url: `/s/${code}`, headers: cookie ? { cookie } : {} });

    const first = await open();
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('王顾问');
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    // A new visitor's page waits for him: the browser's next requests need him.
    const visitor = await findVisitor(db, me.userId, cookie.split('=')[1]);
    // Looked up straight after the answer, with the recorder still open, so the visitor must have
    // been written by then.
    expect(visitor).toBeDefined();

    // A returning visitor's pages, each reported on at once: openings of one visit, each under its own key.
    const reports = await Promise.all(
      [1, 2, 3].map(async (seconds) => {
        const page = await open(cookie);
        const key = /"key":"([^"]+)"/.exec(page.body)?.[1] ?? '';
        // A page without a key fails here with a clear message, before an empty key is sent as a
        // report.
        expect(key).not.toBe('');
        const report = form({ key, seconds: String(seconds) });
        return (await app.inject({ method: 'POST', url: `/s/${code}/visit`, ...report, headers: { ...report.headers, cookie } })).statusCode;
      }),
    );
    expect(reports).toEqual([204, 204, 204]);

    // Closing waits for the queued writes, so the rows read below are complete.
    await app.visitRecorder.close();
    // A function, because the same rows are read again after one more opening.
    const openings = () => db.all('SELECT o.duration_sec FROM visit_openings o JOIN visits x ON x.id = o.visit_id WHERE x.visitor_id = ? ORDER BY o.id', [visitor!.id]);
    // The first opening was never reported on and stays at 0. The others carry 1, 2 and 3 in id
    // order, so they were written in the order they were requested, although they ran together.
    expect(await openings()).toEqual([{ duration_sec: 0 }, { duration_sec: 1 }, { duration_sec: 2 }, { duration_sec: 3 }]);
    // Four openings make one visit of 0 + 1 + 2 + 3 = 6 seconds, and the visitor's summary counts
    // that visit once.
    expect(await db.all('SELECT opening_count, duration_sec FROM visits WHERE visitor_id = ?', [visitor!.id])).toEqual([{ opening_count: 4, duration_sec: 6 }]);
    expect(await db.get('SELECT visit_count, total_sec FROM visitor_summaries WHERE visitor_id = ?', [visitor!.id])).toEqual({ visit_count: 1, total_sec: 6 });
    // Once closed, openings are recorded in the requesting thread.
    expect((await open(cookie)).statusCode).toBe(200);
    // The fifth opening is in the table as soon as its page is answered, with no further close to
    // wait for.
    expect(await openings()).toHaveLength(5);
    expect(await db.get('SELECT view_count FROM link_summaries WHERE user_id = ?', [me.userId])).toEqual({ view_count: 5 });
  });
});

/** A service on a database file or in memory, and a shared item of a consultant's. */
async function sharedItem(dataBase: 'file' | 'memory', consultant?: Parameters<typeof signedIn>[1]) {
  // The file variant goes through the recorder's threads, so running a test with both covers both
  // ways of writing.
  const t = dataBase === 'file' ? await onFile() : await testServer();
  const me = await signedIn(t.db, consultant);
  const { lastInsertRowid: storyId } = await t.db.run(
    "INSERT INTO stories (imageType, act, title, story_date, created_at) VALUES ('newCar', 'newCar', '新车上市', ?, 0)",
    [Date.now()],
  );
  // The share is registered directly in the database, without a request, because the callers hand
  // the link itself to the recorder.
  return { ...t, me, link: await registerShare(t.db, me.userId, storyId) };
}

describe("an opening's alert", () => {
  async function opened(dataBase: 'file' | 'memory') {
    const t = await sharedItem(dataBase);
    // All keys come from one address, under the service's own limit for new visitors, which these
    // few openings must stay below.
    const open = (deviceKey: string) => t.app.visitRecorder.openAndRecord(t.link, deviceKey, '10.0.0.1', NEW_VISITORS_PER_CLIENT);
    return { ...t, open };
  }

  it.each(['file', 'memory'] as const)('is decided in the commit of its visit, once per visitor and item (database in a %s)', async (dataBase) => {
    const { db, open } = await opened(dataBase);
    const first = await open('browser-key-0000000001');
    // A first opening returns the alert with its visit. The visitor has no name yet and is shown
    // under the general one, and `returning` is false.
    expect(first?.recorded?.decided?.alert).toMatchObject({ username: '访客', title: '新车上市', returning: false });
    // Answered only once committed: the throttle's row is there, so a second look finds it taken.
    expect(await db.get('SELECT COUNT(*) AS n FROM visitor_alerts')).toEqual({ n: 1 });
    const again = await open('browser-key-0000000001');
    // The second opening is recorded too, but its decision is that there is no alert. A null alert
    // inside `decided` differs from a missing `decided`, which means that nothing was decided.
    expect(again?.recorded?.decided).toEqual({ alert: null });
    const other = await open('browser-key-0000000002');
    // Another device key is another visitor, so the alert already given for this item does not
    // hold this one back.
    expect(other?.recorded?.decided?.alert?.user_id).toBe(other?.recorded?.visitor.id);
  });

  it.each(['file', 'memory'] as const)('that cannot be decided leaves its visit written, and the decision to the service (database in a %s)', async (dataBase) => {
    const { db, open } = await opened(dataBase);
    // Without its table the alert cannot be decided, which forces the failure inside the commit
    // that also writes the visit.
    await db.exec('DROP TABLE visitor_alerts');
    const page = await open('browser-key-0000000003');
    expect(page?.recorded).toBeDefined();
    expect(page?.recorded?.decided).toBeUndefined();
    // The visit must survive the failed decision: one row is there although `decided` is
    // undefined.
    expect(await db.get('SELECT COUNT(*) AS n FROM visits WHERE visitor_id = ?', [page!.recorded!.visitor.id])).toEqual({ n: 1 });
  });
});

describe("a new browser's opening", () => {
  it.each(['file', 'memory'] as const)('goes straight to be written, and is written before the recorder closes (database in a %s)', async (dataBase) => {
    const t = await sharedItem(dataBase);
    const { link, me } = t;
    const recorder = t.app.visitRecorder;
    // Six browsers, each with its own key and address, so the limit per address plays no part. The
    // calls are not awaited here, which leaves them under way when the recorder is told to close.
    const pages = Array.from({ length: 6 }, (_, i) => recorder.openAsNew(link, `fresh-browser-key-000${i}`, `10.0.1.${i}`, NEW_VISITORS_PER_CLIENT));
    // Closed while they are under way: every one is still answered, and written.
    const closed = recorder.close();
    // The answers are awaited before the close is, so a page dropped by closing would show up as a
    // missing alert or a rejected promise.
    const answered = await Promise.all(pages);
    await closed;
    expect(answered.map((page) => page?.recorded?.decided?.alert?.username)).toEqual(Array(6).fill('访客'));
    expect(await t.db.get('SELECT COUNT(*) AS n FROM visits WHERE link_id = ?', [link.id])).toEqual({ n: 6 });
    // The consultant's summary is checked along with the rows, since both must be complete once
    // the recorder has closed.
    expect(await t.db.get('SELECT visitor_count FROM consultant_summaries WHERE user_id = ?', [me.userId])).toEqual({ visitor_count: 6 });
  });
});

describe('new browsers of one address past its limit', () => {
  it.each(['file', 'memory'] as const)('see the card, and are not recorded (database in a %s)', async (dataBase) => {
    const t = await sharedItem(dataBase, { realname: '王顾问' });
    const { link, me } = t;
    // A limit of two new visitors an hour, small enough to pass within the test.
    const limit = { name: 'test-new-visitor', windowMs: 3_600_000, max: 2 };
    const pages = [];
    // One after another: the third is past the limit once the first two are counted.
    for (let i = 0; i < 4; i++) pages.push(await t.app.visitRecorder.openAsNew(link, `limited-browser-key-00${i}`, '10.0.2.1', limit));
    // The third and fourth browsers still get the consultant's card, but without `recorded`, so
    // being over the limit costs the visitor nothing visible.
    expect(pages.map((page) => [page?.consultant.realname, Boolean(page?.recorded)])).toEqual([
      ['王顾问', true],
      ['王顾问', true],
      ['王顾问', false],
      ['王顾问', false],
    ]);
    // Being past the limit leaves no visitor row behind either: four browsers came, two were
    // stored.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM visitors WHERE user_id = ?', [me.userId])).toEqual({ n: 2 });
  });
});
