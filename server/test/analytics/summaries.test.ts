/*
 * Checks that the stored summary rows agree with the plain rows they are drawn from. recount works
 * every figure out anew, stored reads the summary tables into an object of the same shape, and
 * each case compares the two with toEqual, so their keys, column names and row order have to stay
 * in step. The cases differ in how the rows came about: seeded random requests, a visitor inserted
 * directly, openings and time reports sent together, and the demo seed. rebuildSummaries is held
 * to the same result as the updates made along the way.
 */
import path from 'node:path';
import { seededRandom } from '../../src/demo/random';
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db';
import { storeMessage } from '../../src/chat/messages';
import { rebuildSummaries } from '../../src/analytics/summaries';
import { seedIfEmpty } from '../../src/demo/seed';
import { form, signedIn, tempDir, testServer } from '../helpers';

/** A small seeded generator, so a failing mix can be replayed. */
function random(seed: number) {
  const next = seededRandom(seed);
  // int(n) gives 0 to n - 1. pick from an empty list gives undefined, so callers check the length
  // first.
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

/** Every summary, counted again from the rows in the plainest way. */
async function recount(db: Queryable) {
  // Used by both the visitor query and the story query, and written against the alias v, so a
  // query that embeds it must name visitors v. A visitor who never authorised still counts as
  // known once a customer is tied to him.
  const known = `(v.isauth = 1 OR EXISTS (SELECT 1 FROM customers c WHERE c.visitor_id = v.id))`;
  // Lists are compared position by position, so the queries here and in stored sort by the same
  // keys.
  return {
    visitors: await db.all(
      `SELECT v.id AS visitor_id, v.user_id,
         (SELECT COUNT(*) FROM visits x WHERE x.visitor_id = v.id) AS visit_count,
         (SELECT COALESCE(SUM(duration_sec), 0) FROM visits x WHERE x.visitor_id = v.id) AS total_sec,
         (SELECT MAX(started_at) FROM visits x WHERE x.visitor_id = v.id) AS last_at,
         (SELECT MAX(id) FROM visits x WHERE x.visitor_id = v.id AND x.started_at = (SELECT MAX(started_at) FROM visits y WHERE y.visitor_id = v.id)) AS last_visit_id,
         (SELECT COUNT(*) FROM call_logs l LEFT JOIN customers c ON c.visitor_id = v.id
            WHERE l.user_id = v.user_id AND (l.visitor_id = v.id OR (c.id IS NOT NULL AND l.customer_id = c.id))) AS call_count,
         (SELECT COUNT(*) FROM messages m WHERE m.visitor_id = v.id) AS message_count,
         CASE WHEN ${known} THEN 1 ELSE 0 END AS known
       FROM visitors v ORDER BY v.id`,
    ),
    // A visit written before openings were gathered is its own one opening.
    visits: await db.all(
      `SELECT x.id,
         CASE WHEN x.last_seen_at IS NULL THEN 1 ELSE (SELECT COUNT(*) FROM visit_openings o WHERE o.visit_id = x.id) END AS opening_count,
         CASE WHEN x.last_seen_at IS NULL THEN x.duration_sec ELSE (SELECT COALESCE(SUM(o.duration_sec), 0) FROM visit_openings o WHERE o.visit_id = x.id) END AS duration_sec
       FROM visits x ORDER BY x.id`,
    ),
    visitorStories: await db.all(
      `SELECT DISTINCT x.visitor_id, x.story_id, (SELECT MAX(started_at) FROM visits y WHERE y.visitor_id = x.visitor_id) AS last_at
       FROM visits x ORDER BY x.visitor_id, x.story_id`,
    ),
    links: await db.all(
      `SELECT l.id AS link_id, l.user_id, l.story_id,
         (SELECT COUNT(*) FROM share_events e WHERE e.link_id = l.id) AS share_count,
         (SELECT COALESCE(MAX(created_at), 0) FROM share_events e WHERE e.link_id = l.id) AS last_share_at,
         (SELECT COUNT(*) FROM visit_openings o JOIN visits x ON x.id = o.visit_id WHERE x.link_id = l.id)
           + (SELECT COUNT(*) FROM visits x WHERE x.link_id = l.id AND x.last_seen_at IS NULL) AS view_count,
         (SELECT COUNT(DISTINCT visitor_id) FROM visits x WHERE x.link_id = l.id) AS visitor_count
       FROM share_links l ORDER BY l.id`,
    ),
    stories: await Promise.all(
      (
        await db.all<{ story_id: number; sharer_count: number; known_visitor_count: number }>(
          `SELECT s.id AS story_id, (SELECT COUNT(*) FROM share_links l WHERE l.story_id = s.id) AS sharer_count,
             (SELECT COUNT(DISTINCT x.visitor_id) FROM visits x JOIN visitors v ON v.id = x.visitor_id WHERE x.story_id = s.id AND ${known}) AS known_visitor_count
           FROM stories s ORDER BY s.id`,
        )
      ).map(async (row) => {
        // The latest five sharers, newest first, as one text.
        const sharers = await db.all<{ user_id: number }>('SELECT user_id FROM share_links WHERE story_id = ? ORDER BY created_at DESC, id DESC LIMIT 5', [row.story_id]);
        // If user 1 shares a story and user 2 shares it later, the text is '2,1'. A story nobody
        // shared gives null, which stored matches by turning an empty text into null.
        return { ...row, recent_sharers: sharers.length ? sharers.map((r) => r.user_id).join(',') : null };
      }),
    ),
    lastContacts: await db.all('SELECT c.id, (SELECT MAX(f.contact_at) FROM follow_ups f WHERE f.customer_id = c.id) AS at FROM customers c ORDER BY c.id'),
    consultants: await db.all(
      `SELECT u.id AS user_id, (SELECT COUNT(*) FROM share_events e WHERE e.user_id = u.id) AS share_count,
         (SELECT COUNT(DISTINCT visitor_id) FROM visits x WHERE x.user_id = u.id) AS visitor_count
       FROM users u ORDER BY u.id`,
    ),
    statuses: await db.all('SELECT user_id, follow_status, COUNT(*) AS customer_count FROM customers GROUP BY user_id, follow_status ORDER BY user_id, follow_status'),
  };
}

/** The summaries as stored; a row not written yet reads as all zero. */
async function stored(db: Queryable) {
  // Starts from the base tables and joins the summaries on the left, so a missing summary row
  // reads as zeros instead of dropping out of the list. last_at and last_visit_id stay null, as
  // recount gives them for a visitor without visits. visitor_stories has no such fallback: a row
  // missing there fails the comparison. Status counts of zero are filtered out because the GROUP
  // BY in recount has no group for a status without customers.
  return {
    visitors: await db.all(
      `SELECT v.id AS visitor_id, v.user_id, COALESCE(s.visit_count, 0) AS visit_count, COALESCE(s.total_sec, 0) AS total_sec, s.last_at,
         s.last_visit_id, COALESCE(s.call_count, 0) AS call_count, COALESCE(s.message_count, 0) AS message_count,
         COALESCE(s.known, CASE WHEN v.isauth = 1 OR EXISTS (SELECT 1 FROM customers c WHERE c.visitor_id = v.id) THEN 1 ELSE 0 END) AS known
       FROM visitors v LEFT JOIN visitor_summaries s ON s.visitor_id = v.id ORDER BY v.id`,
    ),
    visits: await db.all('SELECT id, opening_count, duration_sec FROM visits ORDER BY id'),
    visitorStories: await db.all('SELECT visitor_id, story_id, last_at FROM visitor_stories ORDER BY visitor_id, story_id'),
    links: await db.all(
      `SELECT l.id AS link_id, l.user_id, l.story_id, COALESCE(s.share_count, 0) AS share_count, COALESCE(s.last_share_at, 0) AS last_share_at,
         COALESCE(s.view_count, 0) AS view_count, COALESCE(s.visitor_count, 0) AS visitor_count
       FROM share_links l LEFT JOIN link_summaries s ON s.link_id = l.id ORDER BY l.id`,
    ),
    stories: await db.all(
      `SELECT st.id AS story_id, COALESCE(s.sharer_count, 0) AS sharer_count, COALESCE(s.known_visitor_count, 0) AS known_visitor_count,
         NULLIF(s.recent_sharers, '') AS recent_sharers
       FROM stories st LEFT JOIN story_summaries s ON s.story_id = st.id ORDER BY st.id`,
    ),
    lastContacts: await db.all('SELECT id, last_contact_at AS at FROM customers ORDER BY id'),
    consultants: await db.all(
      `SELECT u.id AS user_id, COALESCE(s.share_count, 0) AS share_count, COALESCE(s.visitor_count, 0) AS visitor_count
       FROM users u LEFT JOIN consultant_summaries s ON s.user_id = u.id ORDER BY u.id`,
    ),
    statuses: await db.all(
      'SELECT user_id, follow_status, customer_count FROM customer_status_counts WHERE customer_count <> 0 ORDER BY user_id, follow_status',
    ),
  };
}

describe('summary rows', () => {
  it.each([1, 2, 3])('match a recount from the rows after a random mix of writes (seed %i)', async (seed) => {
    const { app, db } = await testServer();
    const rnd = random(seed);
    // Two consultants share from the same five stories, so figures kept per consultant, per link
    // and per story can differ, and a write booked to the wrong one shows up.
    const consultants = [await signedIn(db), await signedIn(db)];
    const stories: number[] = [];
    for (let i = 0; i < 5; i++) {
      const { lastInsertRowid } = await db.run(
        "INSERT INTO stories (imageType, act, title, story_date, created_at) VALUES (?, ?, ?, ?, 0)",
        [i % 2 ? 'video' : 'newCar', i % 2 ? 'video' : 'newCar', `内容${i}`, Date.now() - i * 1000],
      );
      stories.push(lastInsertRowid);
    }
    const post = async (url: string, fields: Record<string, string | number>, headers: Record<string, string>) => {
      const f = form(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])));
      return app.inject({ method: 'POST', url, ...f, headers: { ...f.headers, ...headers } });
    };
    const codes: string[] = [];
    // A time report needs a page key together with the link it was issued for, so each browser
    // keeps the pairs it was given.
    const browsers = Array.from({ length: 6 }, () => ({ cookie: '', keys: [] as { code: string; key: string }[] }));
    const visitorIds = async (userId: number) => (await db.all<{ id: number }>('SELECT id FROM visitors WHERE user_id = ?', [userId])).map((v) => v.id);
    const customerIds = async (userId: number) => (await db.all<{ id: number }>('SELECT id FROM customers WHERE user_id = ?', [userId])).map((c) => c.id);
    // Authorised visitors with no customer yet, the ones a customer may be made from or moved to.
    // Read afresh at each use, since earlier steps change who is free.
    const authorisedFree = async (userId: number) =>
      (
        await db.all<{ id: number }>(
          'SELECT v.id FROM visitors v WHERE v.user_id = ? AND v.isauth = 1 AND NOT EXISTS (SELECT 1 FROM customers c WHERE c.visitor_id = v.id)',
          [userId],
        )
      ).map((v) => v.id);

    // A step that finds nothing to work on is skipped but still counts towards the 400.
    for (let step = 0; step < 400; step++) {
      const me = rnd.pick(consultants);
      // Twelve equal chances: 1 to 3 open a page, a quarter of all steps, and each other number
      // has one kind of write to itself.
      const op = rnd.int(12);
      // Until the first link exists every step shares, so the branches below can pick from codes
      // without checking for an empty list.
      if (op === 0 || codes.length === 0) {
        const res = await post('/jike/story/share', { id: rnd.pick(stories) }, me.headers);
        const code = res.json().data.code as string;
        // Sharing the same story again may answer with a code already listed; a second entry would
        // only make that link be picked more often.
        if (!codes.includes(code)) codes.push(code);
      } else if (op <= 3) {
        const b = rnd.pick(browsers);
        const code = rnd.pick(codes);
        // One browser may open links of both consultants under the same cookie, which makes it a
        // visitor of each.
        const res = await app.inject({ method: 'GET', url: `/s/${code}`, headers: b.cookie ? { cookie: b.cookie } : {} });
        const set = res.headers['set-cookie'];
        if (set) b.cookie = String(Array.isArray(set) ? set[0] : set).split(';')[0];
        // The page carries the key of this opening in its body. A page without one adds nothing,
        // so later reports use keys that were really issued.
        const key = /"key":"([^"]+)"/.exec(res.body)?.[1];
        if (key) b.keys.push({ code, key });
      } else if (op === 4) {
        const b = rnd.pick(browsers);
        if (!b.keys.length) continue;
        const { code, key } = rnd.pick(b.keys);
        // Reports may repeat, shrink or arrive late; only growth counts.
        await app.inject({ method: 'POST', url: `/s/${code}/visit`, ...form({ key, seconds: String(rnd.int(6)) }), headers: { ...form({}).headers, cookie: b.cookie } });
      } else if (op === 5) {
        const b = rnd.pick(browsers);
        if (!b.keys.length) continue;
        const { code } = rnd.pick(b.keys);
        // Authorising is what supplies the free visitors that customers are made from below. The
        // phone is left out half of the time, so both forms of the request occur.
        const f = form({ name: `访客${step}`, phone: rnd.next() < 0.5 ? '' : '13900001111' });
        await app.inject({ method: 'POST', url: `/s/${code}/authorise`, ...f, headers: { ...f.headers, accept: 'application/json', cookie: b.cookie } });
      } else if (op === 6) {
        // A new customer, made from a free authorised visitor half of the time.
        const free = await authorisedFree(me.userId);
        const userId = free.length && rnd.next() < 0.5 ? rnd.pick(free) : '';
        // An empty user_id makes a customer without a visitor. The follow status runs from 1 to 4.
        await post('/jike/customer/save-customer', { username: '客户', phone: '13912345678', follow_status: 1 + rnd.int(4), user_id: userId }, me.headers);
      } else if (op === 7) {
        // An edit: another level, and perhaps another visitor.
        const ids = await customerIds(me.userId);
        if (!ids.length) continue;
        const free = await authorisedFree(me.userId);
        const userId = free.length && rnd.next() < 0.5 ? rnd.pick(free) : '';
        // Changing the level has to take one from the old status count and add one to the new.
        // Moving to another visitor can change who counts as known, and which visitor the
        // customer's calls belong to.
        await post('/jike/customer/save-customer', { id: rnd.pick(ids), username: '客户', phone: '13912345678', follow_status: 1 + rnd.int(4), user_id: userId }, me.headers);
      } else if (op === 8) {
        const ids = await customerIds(me.userId);
        // Deletes half as often as customers are asked for, so some remain for the steps that need
        // one.
        if (ids.length && rnd.next() < 0.5) await post('/jike/customer/delete-customer', { id: rnd.pick(ids) }, me.headers);
      } else if (op === 9) {
        const ids = await customerIds(me.userId);
        if (!ids.length) continue;
        // The day is drawn from 01 to 09 whatever was written before, so a later entry often has
        // an earlier contact time. The last contact must therefore be the greatest time, not the
        // latest one written.
        await post('/jike/customer/save-follow', { id: rnd.pick(ids), contact_time: `2024-05-0${1 + rnd.int(9)} 10:00`, status: 1 + rnd.int(4), remark: '回访' }, me.headers);
      } else if (op === 10) {
        const visitors = await visitorIds(me.userId);
        const customers = await customerIds(me.userId);
        const visitorId = visitors.length && rnd.next() < 0.6 ? rnd.pick(visitors) : 0;
        const customerId = customers.length && rnd.next() < 0.5 ? rnd.pick(customers) : 0;
        // 0 stands for not named, and a call naming neither is not sent. Visitor and customer are
        // drawn independently, so one call may name a visitor and another visitor's customer;
        // recount then gives it to both.
        if (visitorId || customerId) await post('/jike/customer/behavior', { user_id: visitorId, customer_id: customerId, location: 1001 }, me.headers);
      } else {
        const visitors = await visitorIds(me.userId);
        if (!visitors.length) continue;
        const visitorId = rnd.pick(visitors);
        // The store every message takes, from the visitor page or the app.
        await storeMessage(db, { userId: me.userId, visitorId, direction: (1 + rnd.int(2)) as 1 | 2, kind: 0, contents: ['你好'] });
      }
    }

    // The mix has to have reached every kind of summary for the comparison to mean something.
    const expected = await recount(db);
    // Six browsers make more than six visitors only when some have opened links of both
    // consultants, so this also shows that the cookies were shared across them.
    expect(expected.visitors.length).toBeGreaterThan(6);
    expect(expected.statuses.length).toBeGreaterThan(2);
    expect(expected.visitors.some((v) => (v as { call_count: number }).call_count > 0)).toBe(true);
    expect(expected.stories.some((s) => (s as { known_visitor_count: number }).known_visitor_count > 0)).toBe(true);
    expect(await stored(db)).toEqual(expected);

    // Filling them anew from the rows (what a database that had rows before them gets) agrees too.
    await db.transaction(rebuildSummaries);
    // The summaries were already filled when the rebuild ran, so one that added to the rows in
    // place instead of replacing them would give too high counts here.
    expect(await stored(db)).toEqual(expected);
  });

  it('make the row of a visitor who has none yet with his first message or call', async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    // Written directly, as an import would: he has no summary row yet.
    const { lastInsertRowid: visitorId } = await db.run(
      "INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, 'imported-1', '王先生', 1, 0)",
      [me.userId],
    );
    await storeMessage(db, { userId: me.userId, visitorId, direction: 1, kind: 0, contents: ['你好'] });
    // Each content is stored as a message of its own, so this call adds two and the total is 1 + 2
    // = 3.
    await storeMessage(db, { userId: me.userId, visitorId, direction: 2, kind: 0, contents: ['您好', '在的'] });
    // Customer 0 names nobody, so the call reaches the visitor through his own id alone.
    const f = form({ user_id: String(visitorId), customer_id: '0', location: '1001' });
    await app.inject({ method: 'POST', url: '/jike/customer/behavior', ...f, headers: { ...f.headers, ...me.headers } });
    const expected = await recount(db);
    expect(expected.visitors).toEqual([expect.objectContaining({ message_count: 3, call_count: 1 })]);
    expect(await stored(db)).toEqual(expected);
  });

  // On a database file, openings and the time reports that follow them at once share their
  // group commits, and each report must still find its opening and add to its visit.
  it.each([
    ['the configured database', false],
    ['a database file', true],
  ])('match a recount when openings and time reports arrive together and share their commits (%s)', async (_, onFile) => {
    // The file lies in a temporary directory of its own; with no override the server uses the
    // database the tests are configured for.
    const { app, db } = await testServer(onFile ? { DATABASE_URL: `sqlite:${path.join(tempDir(), 'orvanta.db')}` } : {});
    const consultants = [await signedIn(db), await signedIn(db)];
    const { lastInsertRowid: storyId } = await db.run(
      "INSERT INTO stories (imageType, act, title, story_date, created_at) VALUES ('newCar', 'newCar', '内容', ?, 0)",
      [Date.now()],
    );
    const codes: string[] = [];
    // Both share the one story, so it ends up with two links and two sharers, and codes[0] belongs
    // to the first consultant.
    for (const me of consultants) {
      const f = form({ id: String(storyId) });
      codes.push((await app.inject({ method: 'POST', url: '/jike/story/share', ...f, headers: { ...f.headers, ...me.headers } })).json().data.code);
    }
    const open = async (code: string, cookie = '') => {
      const res = await app.inject({ method: 'GET', url: `/s/${code}`, headers: cookie ? { cookie } : {} });
      const set = res.headers['set-cookie'];
      // A response that sets no cookie leaves the browser with the one it sent. A missing key
      // becomes an empty text, which the check on opened below turns into a failure.
      return { cookie: set ? String(Array.isArray(set) ? set[0] : set).split(';')[0] : cookie, key: /"key":"([^"]+)"/.exec(res.body)?.[1] ?? '' };
    };
    // Eight browsers, each known to both consultants; then three rounds of them all at once.
    const browsers = await Promise.all(Array.from({ length: 8 }, (_, i) => open(codes[i % 2])));
    // Browser i opened codes[i % 2] first and now takes the other link: browser 3 goes from
    // codes[1] to codes[0]. This pass awaits one opening at a time, so both visitors of a browser
    // exist before the rounds begin.
    for (const b of browsers) await open(codes[1 - (browsers.indexOf(b) % 2)], b.cookie);
    for (let round = 0; round < 3; round++) {
      // Eight browsers by two links is 16 openings in flight at once, all under cookies the server
      // already knows.
      const opened = await Promise.all(browsers.flatMap((b) => codes.map(async (code) => ({ code, cookie: b.cookie, key: (await open(code, b.cookie)).key }))));
      expect(opened.every((o) => o.key)).toBe(true);
      // Sent as soon as the pages have answered, without waiting for anything else to be written,
      // so a report may come very close behind its own opening.
      const reports = await Promise.all(
        opened.map((o) => app.inject({ method: 'POST', url: `/s/${o.code}/visit`, ...form({ key: o.key, seconds: '3' }), headers: { ...form({}).headers, cookie: o.cookie } })),
      );
      expect(reports.map((r) => r.statusCode)).toEqual(opened.map(() => 204));
    }
    await app.visitRecorder.close();
    // The openings all come within seconds: each browser has one visit of each link, to which its
    // three reported pages add 3 seconds each.
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visit_openings'))!.n).toBe(8 + 8 + 3 * 16);
    // Eight browsers by two links make the 16 visits. Each has one opening from the first two
    // passes and one from each round, so 4. The first opening sent no time report, so the seconds
    // are 3 * 3 = 9 and not 12.
    expect(await db.all('SELECT opening_count, duration_sec FROM visits')).toEqual(Array.from({ length: 16 }, () => ({ opening_count: 4, duration_sec: 9 })));
    expect(await stored(db)).toEqual(await recount(db));
  });

  it('match a recount after the demo seed, whatever each seeder wrote', async () => {
    const { db, config } = await testServer();
    // true means the seed was really written; on a database that already had data the comparison
    // would say nothing about the seeders.
    expect(await seedIfEmpty(db, config)).toBe(true);
    const expected = await recount(db);
    // Guards against two empty results agreeing with each other.
    expect(expected.stories.length).toBeGreaterThan(10);
    expect(await stored(db)).toEqual(expected);
  });
});
