/*
 * Tests the content the app reads: the story feed and its details, the seeded content and media,
 * and a consultant's favourites. `addStories` writes rows straight into the table and returns
 * their ids, and `feed` asks the feed endpoint, so order and paging can be compared with known
 * data. Paging works by cursors the caller sends back from the previous answer, and a `last_id` of
 * 1 with an empty list marks the end. Favourites are tried with two consultants, to show that each
 * sees and removes his own.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db';
import { seedContent, seedContentRows } from '../../src/demo/content';
import { form, signedIn, testServer } from '../helpers';

/**
 * One day in milliseconds, used to space the story dates.
 */
const DAY = 86_400_000;

/** Inserts stories of the given kinds with distinct dates (newest first in list order) unless given. */
async function addStories(db: Queryable, rows: { kind: string; date: number }[]): Promise<number[]> {
  // Ids are returned in the order of `rows`, so callers can destructure them by position.
  const ids: number[] = [];
  for (const [i, r] of rows.entries()) {
    // The kind fills both `imageType` and `act`. Video and live rows also get a source address,
    // while articles keep it empty.
    const { lastInsertRowid } = await db.run(
      `INSERT INTO stories (imageType, act, title, short_summary, title_pic1, author, author_face, bseries, detail_html, source_url, piclist, story_date, created_at)
       VALUES (?, ?, ?, '', '/media/cover/1.png', 'a', '', '', '<p>x</p>', ?, '[]', ?, 0)`,
      [r.kind, r.kind, `${r.kind}-${i}`, r.kind === 'video' || r.kind === 'live' ? '/media/video/sample-1.mp4' : '', r.date],
    );
    ids.push(lastInsertRowid);
  }
  return ids;
}

/**
 * `newest` pages with three cursors, one for articles, one for live and one for video; a single
 * category moves `last_id` alone.
 */
type Feed = { data: { id: number; imageType: string; title: string }[]; last_id: number; live_last_id: number; video_last_id: number };

/**
 * Query values travel as text, so numbers are turned into strings first. The cast describes a
 * successful answer; for a refusal the tests look at `code` and `message`.
 */
async function feed(app: Awaited<ReturnType<typeof testServer>>['app'], query: Record<string, string | number>) {
  const res = await app.inject({ method: 'GET', url: '/jike/story/execute', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
  return res.json() as { code: number; message: string; data: Feed };
}

describe('content feed', () => {
  it('mixes the three streams of "newest" by date, page after page, without gaps or repeats, then ends', async () => {
    const { app, db } = await testServer();
    const now = Date.now();
    const kinds = ['newCar', 'video', 'pingce', 'live', 'video', 'firm', 'live', 'daogou', 'video', 'dealer', 'newCar', 'live', 'video'];
    // Two pairs share a date, so ordering inside a date must hold too.
    const dates = kinds.map((_, i) => now - (i === 4 ? 3 : i === 9 ? 8 : i) * DAY);
    // Index 4 takes the date of index 3, and index 9 that of index 8. Each pair mixes two streams,
    // so the tie must be settled across streams and not just within one.
    await addStories(db, kinds.map((kind, i) => ({ kind, date: dates[i] })));
    // The expected order comes from the database: newest date first and, on equal dates, the
    // higher id first. So the story at index 4 comes before the one at index 3.
    const expected = (await db.all<{ id: number }>('SELECT id FROM stories ORDER BY story_date DESC, id DESC')).map((r) => r.id);

    const seen: number[] = [];
    let cursors = { last_id: 0, live_last_id: 0, video_last_id: 0 };
    // The bound of ten rounds ends the loop even if a wrong cursor never reaches the end; the
    // comparison after it would then fail.
    for (let page = 0; page < 10; page++) {
      const { code, data } = await feed(app, { action: 'newest', pagesize: 4, ...cursors });
      expect(code).toBe(200);
      // The loop stops before the cursors are overwritten, so they still hold the live and video
      // positions of the last page with content, which the request after the loop sends again.
      if (data.last_id === 1) {
        expect(data.data).toEqual([]);
        break;
      }
      seen.push(...data.data.map((d) => d.id));
      // As the app does: the live and video cursors move only with a non-empty "newest" page.
      cursors = { last_id: data.last_id, live_last_id: data.live_last_id, video_last_id: data.video_last_id };
    }
    // Comparing the whole sequence catches a gap, a repeat and a wrong order in one step.
    expect(seen).toEqual(expected);

    // Past the end the answer stays the end.
    const again = await feed(app, { action: 'newest', last_id: 1, live_last_id: cursors.live_last_id, video_last_id: cursors.video_last_id });
    expect(again.data).toMatchObject({ data: [], last_id: 1 });
  });

  it('pages a category by last_id alone and leaves the other cursors as sent', async () => {
    const { app, db } = await testServer();
    const now = Date.now();
    // Dates fall by one day per row, so the insertion order is also the order the feed should
    // give.
    const ids = await addStories(db, [0, 1, 2].map((i) => ({ kind: 'video', date: now - i * DAY })));
    // A newer article of another kind, which must not turn up among the videos.
    await addStories(db, [{ kind: 'newCar', date: now }]);
    const first = await feed(app, { action: 'video', pagesize: 2 });
    expect(first.data.data.map((d) => d.id)).toEqual(ids.slice(0, 2));
    // The request sent neither of these cursors, and they come back as 0 instead of moving with
    // the video page.
    expect(first.data).toMatchObject({ live_last_id: 0, video_last_id: 0 });
    const second = await feed(app, { action: 'video', pagesize: 2, last_id: first.data.last_id });
    expect(second.data.data.map((d) => d.id)).toEqual([ids[2]]);
    // All three videos have been delivered by now, so going on from the second page brings the end
    // answer.
    const end = await feed(app, { action: 'video', pagesize: 2, last_id: second.data.last_id });
    expect(end.data).toMatchObject({ data: [], last_id: 1 });
  });

  it('answers the categories with "newest" first and the article kinds, video and live', async () => {
    const { app } = await testServer();
    const res = (await app.inject({ method: 'POST', url: '/jike/user/nav-list' })).json();
    // The order is checked as well as the content.
    expect(res.data.navlist.map((t: { act: string }) => t.act)).toEqual(['newest', 'newCar', 'daogou', 'pingce', 'firm', 'dealer', 'video', 'live']);
  });

  // Each query breaks one rule: an unknown category, a page size of 0, a detail request without an
  // id, and no category at all.
  it.each([
    [{ action: 'nonsense' }, '栏目不存在'],
    [{ action: 'newest', pagesize: 0 }, '每页条数超出范围'],
    [{ action: 'detail' }, '缺少内容编号'],
    [{}, '缺少栏目'],
  ])('refuses %o with "%s"', async (query, message) => {
    const { app } = await testServer();
    expect(await feed(app, query)).toMatchObject({ code: 400, message });
  });

  it('answers article details for "detail" and "firmdetail", and video details by the query string', async () => {
    const { app, db } = await testServer();
    const [article, dealer, video] = await addStories(db, [
      { kind: 'newCar', date: Date.now() },
      { kind: 'dealer', date: Date.now() },
      { kind: 'live', date: Date.now() },
    ]);
    const detail = await feed(app, { action: 'detail', id: article });
    // The row stores /media/cover/1.png; the answer puts the public address of the server in
    // front, so the app can load it as it is.
    expect(detail.data).toMatchObject({ id: article, imageType: 'newCar', detail_html: '<p>x</p>', title_pic1: 'https://orvanta.test/media/cover/1.png' });
    expect((await feed(app, { action: 'firmdetail', id: dealer })).data).toMatchObject({ id: dealer, imageType: 'dealer' });
    // The id exists but belongs to a live item, and `detail` serves articles, so it answers as if
    // there were no such story.
    expect(await feed(app, { action: 'detail', id: video })).toMatchObject({ code: 400, message: '资讯不存在或已下架' });

    // `act`, `type` and `id` all stand in the query string although the request is a POST; no body
    // is sent.
    const v = (await app.inject({ method: 'POST', url: `/c4/data-v1/execute?act=get-appcallback&type=video&id=${video}` })).json();
    expect(v.data).toMatchObject({
      id: video,
      imageType: 'live',
      piclist: ['https://orvanta.test/media/cover/1.png'],
      detail: [{ sourceurl: 'https://orvanta.test/media/video/sample-1.mp4', categoryName: '直播' }],
    });
    // The reverse case: an article's id asked for as a video is refused in the same way.
    const missing = (await app.inject({ method: 'POST', url: `/c4/data-v1/execute?act=get-appcallback&type=video&id=${article}` })).json();
    expect(missing).toMatchObject({ code: 400, message: '视频不存在或已下架' });
  });

  it('seeds at least 60 items across every category, with banners of each kind', async () => {
    const { db, app } = await testServer();
    // The return value tells whether rows were written: true on the empty database, false on the
    // second run, which finds the content in place.
    expect(await db.transaction((tx) => seedContentRows(tx))).toBe(true);
    expect(await db.transaction((tx) => seedContentRows(tx))).toBe(false);
    const counts = await db.all<{ act: string; n: number }>('SELECT act, COUNT(*) AS n FROM stories GROUP BY act');
    expect(counts.reduce((s, c) => s + c.n, 0)).toBeGreaterThanOrEqual(60);
    // Grouping by `act` gives one row per category in use, so the list proves that each of the
    // seven kinds has at least one story.
    expect(counts.map((c) => c.act).sort()).toEqual(['daogou', 'dealer', 'firm', 'live', 'newCar', 'pingce', 'video']);
    const banners = (await app.inject({ method: 'POST', url: '/jike/public/banner' })).json().data;
    expect(banners.map((b: { type: string }) => b.type)).toEqual(['news', 'video', 'h5', '']);
    expect(banners[2].url).toMatch(/^https:\/\/orvanta\.test\/media\//);
  });
});

describe('demo media', () => {
  it('is written by the seed and served read-only under /media/', async () => {
    const { app, db, config } = await testServer();
    // `seedContent` also takes the config, since it writes the media files besides the rows; the
    // previous test needed the rows alone.
    await db.transaction((tx) => seedContent(tx, config));
    const video = (await app.inject({ method: 'POST', url: '/c4/data-v1/execute?act=get-appcallback&type=video&id=' + (await db.get<{ id: number }>("SELECT id FROM stories WHERE imageType = 'video'"))!.id })).json();
    // The answers hold absolute addresses, but app.inject wants a path, so host and scheme are cut
    // off.
    const paths = [new URL(video.data.title_pic1).pathname, new URL(video.data.detail[0].sourceurl).pathname];
    for (const path of paths) {
      const res = await app.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      // More than 1000 bytes rules out an empty file or a short error text answered with 200.
      expect(res.rawPayload.length).toBeGreaterThan(1000);
    }
    // A path that climbs out of the media folder towards the database file must find nothing.
    expect((await app.inject({ method: 'GET', url: '/media/../orvanta.db' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'POST', url: paths[0] })).statusCode).toBe(404);
  });
});

describe('favourites', () => {
  it('adds, answers and removes a favourite of the signed-in consultant only', async () => {
    const { app, db } = await testServer();
    const [id] = await addStories(db, [{ kind: 'video', date: Date.now() }]);
    const me = await signedIn(db);
    const other = await signedIn(db);
    // Joins the form's content type with the consultant's own headers; spreading form() alone
    // would lose the sign-in, because the later `headers` key replaces the earlier one.
    const post = (url: string, headers: Record<string, string>, fields: Record<string, string>) =>
      app.inject({ method: 'POST', url, ...form(fields), headers: { ...form(fields).headers, ...headers } }).then((r) => r.json());

    // `favid` is the story's id, while the `data` that comes back is the id of the favourite
    // record. Removing needs the latter.
    const added = await post('/jike/story/collect', me.headers, { act: 'add', action: 'video', favid: String(id) });
    expect(added).toMatchObject({ code: 200, message: '收藏成功' });
    expect(added.data).toBeGreaterThan(0);
    // Adding the same story again is not an error and yields the same record id, so a repeated tap
    // creates no second favourite.
    expect(await post('/jike/story/collect', me.headers, { act: 'add', action: 'video', favid: String(id) })).toMatchObject({ code: 200, data: added.data });
    expect((await post('/jike/story/iscollect', me.headers, { favid: String(id) })).data).toBe(added.data);
    // The answer is the record id or 0, looked up per consultant: the other one sees 0 for the
    // same story.
    expect((await post('/jike/story/iscollect', other.headers, { favid: String(id) })).data).toBe(0);

    const list = await post('/jike/story/collect-list', me.headers, { type: 'video' });
    expect(list.data.data.map((s: { id: number }) => s.id)).toEqual([id]);
    // The list filters by type, so a saved video does not show among the news.
    expect((await post('/jike/story/collect-list', me.headers, { type: 'news' })).data.data).toEqual([]);

    // Another consultant cannot remove it by its record id.
    expect(await post('/jike/story/collect', other.headers, { act: 'del', id: String(added.data) })).toMatchObject({ code: 400 });
    // After the refused attempt the owner can still remove the record, which shows that it was
    // left in place. The 0 returned matches what `iscollect` answers from then on.
    expect(await post('/jike/story/collect', me.headers, { act: 'del', id: String(added.data) })).toMatchObject({ code: 200, data: 0 });
    expect((await post('/jike/story/iscollect', me.headers, { favid: String(id) })).data).toBe(0);
  });

  // The first row names a story that does not exist. The second has an id that does exist, so its
  // refusal comes from the absent content type.
  it.each([
    [{ act: 'add', action: 'video', favid: '999' }, '内容不存在或已下架'],
    [{ act: 'add', favid: '1' }, '缺少内容类型'],
    [{ act: 'del' }, '缺少收藏编号'],
    [{ act: 'move' }, '操作格式不正确'],
  ])('refuses %o', async (fields, message) => {
    const { app, db } = await testServer();
    // On the fresh database this story gets id 1, the one used in the table above.
    await addStories(db, [{ kind: 'newCar', date: Date.now() }]);
    const me = await signedIn(db);
    const res = await app.inject({ method: 'POST', url: '/jike/story/collect', ...form(fields), headers: { ...form(fields).headers, ...me.headers } });
    expect(res.json()).toMatchObject({ code: 400, message });
  });

  it('needs a sign-in', async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: 'POST', url: '/jike/story/iscollect', ...form({ favid: '1' }) });
    // Without a session the request ends with 202 before any favourite is looked up for a
    // consultant.
    expect(res.json().code).toBe(202);
  });
});
