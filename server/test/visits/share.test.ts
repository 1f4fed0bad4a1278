/*
 * Follows a shared item from the consultant's share to the visitor's page, his reading time and
 * his authorisation, through the HTTP routes and with a look at the tables afterwards. Each case
 * starts a server, adds a story, shares it and opens the link with simulated browsers. A browser's
 * cookie decides which visitor it is, while the key in the page names a single opening, so
 * duration reports need both. The last group covers what must not be counted: crawlers, HEAD
 * requests and too many new visitors from one address.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db';
import { NEW_VISITORS_PER_CLIENT } from '../../src/visits/visit-guard';
import { form, signedIn, testServer } from '../helpers';

type App = Awaited<ReturnType<typeof testServer>>['app'];

/**
 * Inserts a story directly and returns its id. The kind fills both imageType and act, and a video
 * address is set for the kind "video" alone; other kinds get an empty one.
 */
async function addStory(db: Queryable, kind = 'newCar', body = '<p>正文</p>'): Promise<number> {
  const { lastInsertRowid } = await db.run(
    `INSERT INTO stories (imageType, act, title, short_summary, title_pic1, author, author_face, bseries, detail_html, source_url, piclist, story_date, created_at)
     VALUES (?, ?, '新车上市', '简评文字', '/media/cover/1.png', '小林', '', 'V7', ?, ?, '[]', ?, 0)`,
    [kind, kind, body, kind === 'video' ? '/media/video/sample-1.mp4' : '', Date.now()],
  );
  return lastInsertRowid;
}

/**
 * Shares the item as the consultant whose headers are given and returns the parsed answer, whose
 * data.url is the link.
 */
async function share(app: App, headers: Record<string, string>, id: number) {
  const f = form({ id: String(id) });
  return (await app.inject({ method: 'POST', url: '/jike/story/share', ...f, headers: { ...f.headers, ...headers } })).json();
}

/** A browser: keeps the visitor cookie between requests. */
function browser(app: App, from: { remoteAddress?: string; headers?: Record<string, string> } = {}) {
  // Empty until a response sets a cookie; until then requests go out without the header, as from a
  // browser that has never been here.
  let cookie = '';
  return {
    async open(path: string, method: 'GET' | 'HEAD' = 'GET') {
      const res = await app.inject({ method, url: path, remoteAddress: from.remoteAddress, headers: { ...from.headers, ...(cookie ? { cookie } : {}) } });
      const set = res.headers['set-cookie'];
      // Keeps the name and value and drops the attributes: "ov_visitor=abc; Path=/s/" becomes
      // "ov_visitor=abc". Of several cookies the first is taken.
      if (set) cookie = String(Array.isArray(set) ? set[0] : set).split(';')[0];
      // The key stands in the page's script. It stays an empty string when the page has none,
      // which the flood cases use to tell admitted browsers from the rest.
      const key = /"key":"([^"]+)"/.exec(res.body)?.[1] ?? '';
      return { res, key };
    },
    // Sends the cookie but not the address or the extra headers given to browser(), and ignores
    // any cookie in the answer. A case that depends on those has to use open().
    post(path: string, fields: Record<string, string>, accept = 'application/json') {
      const f = form(fields);
      return app.inject({ method: 'POST', url: path, ...f, headers: { ...f.headers, accept, ...(cookie ? { cookie } : {}) } });
    },
  };
}

describe('share registration', () => {
  it('answers one unguessable visitor-page link per consultant and item, and records every share', async () => {
    const { app, db } = await testServer();
    const id = await addStory(db);
    const me = await signedIn(db);
    const other = await signedIn(db);
    const first = await share(app, me.headers, id);
    expect(first.code).toBe(200);
    expect(first.data.url).toMatch(/^https:\/\/orvanta\.test\/s\/[A-Za-z0-9_-]{24}$/);
    // Sharing again returns the same link, but it still adds an event: the list below holds this
    // consultant twice.
    expect((await share(app, me.headers, id)).data.url).toBe(first.data.url);
    expect((await share(app, other.headers, id)).data.url).not.toBe(first.data.url);
    const events = await db.all<{ user_id: number }>('SELECT user_id FROM share_events WHERE story_id = ? ORDER BY id', [id]);
    expect(events.map((e) => e.user_id)).toEqual([me.userId, me.userId, other.userId]);

    // The statistics line counts consultants, not shares.
    const detail = (await app.inject({ method: 'GET', url: `/jike/story/execute?action=detail&id=${id}` })).json();
    expect(detail.data.jk_arr).toMatchObject({ share_count: 2, customer_count: 0 });
    expect(detail.data.jk_arr.member_fice).toHaveLength(2);
  });

  // An id that matches no story and a missing id are told apart by their messages; both are
  // reported in the code of the JSON body.
  it.each([
    [{ id: '999' }, '内容不存在或已下架'],
    [{}, '缺少内容编号'],
  ])('refuses %o', async (fields, message) => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const f = form(fields as Record<string, string>);
    const res = await app.inject({ method: 'POST', url: '/jike/story/share', ...f, headers: { ...f.headers, ...me.headers } });
    expect(res.json()).toMatchObject({ code: 400, message });
  });
});

describe('visitor pages', () => {
  // Prepares a story shared by a consultant with a complete card. It returns the path alone,
  // without the host, because requests are injected into the server directly. A showCard of "0"
  // turns the card off.
  async function sharedLink(kind = 'newCar', body?: string, showCard = '1') {
    const server = await testServer();
    const { app, db } = server;
    const id = await addStory(db, kind, body);
    const me = await signedIn(db, { realname: '王顾问' });
    await db.run("UPDATE users SET show_card = ?, sellername = '城东旗舰店', qrcode = '/uploads/profile/qr.jpg' WHERE id = ?", [showCard, me.userId]);
    const url = new URL((await share(app, me.headers, id)).data.url);
    return { ...server, id, me, path: url.pathname };
  }

  it('shows the sanitised article with the consultant card and records an anonymous visit of 0 seconds', async () => {
    // The body mixes what must go, a click handler and a script, with what must stay, the
    // paragraph and a picture whose real address is in data-src.
    const { app, db, path, id, me } = await sharedLink('newCar', '<p onclick="steal()">好车<script>alert(1)</script></p><img src="x" data-src="https://img.test/a.png">');
    const { res } = await browser(app).open(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'nonce-");
    expect(res.body).toContain('新车上市');
    expect(res.body).toContain('王顾问');
    expect(res.body).toContain('城东旗舰店');
    // The code was stored as a relative path, so the page has to put the public address in front
    // of it.
    expect(res.body).toContain('<img src="https://orvanta.test/uploads/profile/qr.jpg" alt="微信二维码">');
    // The script's text must vanish as well, not just the tags around it.
    expect(res.body).not.toContain('alert(1)');
    expect(res.body).not.toContain('onclick');
    // The address from data-src has taken the place of the placeholder "x" in src.
    expect(res.body).toContain('<img src="https://img.test/a.png"');
    const visits = await db.all('SELECT v.story_id, v.user_id, v.duration_sec, x.isauth FROM visits v JOIN visitors x ON x.id = v.visitor_id');
    // One row shows both halves: the visit with no time yet, and a visitor who is recorded but not
    // authorised.
    expect(visits).toEqual([{ story_id: id, user_id: me.userId, duration_sec: 0, isauth: 0 }]);
  });

  it('leaves the card out when the consultant does not add it, and shows a video item', async () => {
    // The article body is empty here, so the page has to be built from the video address alone.
    const { app, path } = await sharedLink('video', '', '0');
    const { res } = await browser(app).open(path);
    expect(res.body).not.toContain('data-testid="card"');
    expect(res.body).not.toContain('微信二维码');
    expect(res.body).toContain('<video data-testid="video" src="https://orvanta.test/media/video/sample-1.mp4"');
  });

  it('answers a plain 404 page for an unknown link', async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: 'GET', url: '/s/AAAAAAAAAAAAAAAAAAAAAAAA' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('该分享链接已失效');
  });

  it('remembers the browser: one visitor, whose openings close together are one visit, each with a key of its own; a new browser is a new visitor', async () => {
    const { app, db, path } = await sharedLink();
    const phone = browser(app);
    // The same phone opens twice and a second browser once, in this order, which also fixes the
    // order of the visitor ids below.
    const keys = [(await phone.open(path)).key, (await phone.open(path)).key, (await browser(app).open(path)).key];
    expect(new Set(keys).size).toBe(3);
    const rows = await db.all<{ visitor_id: number; n: number; openings: number }>(
      'SELECT visitor_id, COUNT(*) AS n, SUM(opening_count) AS openings FROM visits GROUP BY visitor_id ORDER BY visitor_id',
    );
    // The first visitor has one visit made of two openings, the second one visit with one opening.
    // The three keys therefore belong to openings, not to visits.
    expect(rows.map((r) => [r.n, r.openings])).toEqual([
      [1, 2],
      [1, 1],
    ]);
  });

  it('counts a duration reported twice once, and never beyond the time that has passed', async () => {
    const { app, db, path } = await sharedLink();
    const phone = browser(app);
    const { key } = await phone.open(path);
    // The page was opened a minute ago.
    await db.run('UPDATE visits SET started_at = started_at - 60000');
    // Visit and opening are moved back by the same 60,000 ms, so whichever of the two a limit is
    // taken from, a minute has passed.
    await db.run('UPDATE visit_openings SET opened_at = opened_at - 60000');
    // The report carries the total seconds for this key, not an addition, so sending 12 twice
    // leaves 12 and not 24.
    expect((await phone.post(`${path}/visit`, { key, seconds: '12' })).statusCode).toBe(204);
    expect((await phone.post(`${path}/visit`, { key, seconds: '12' })).statusCode).toBe(204);
    expect((await db.get<{ duration_sec: number }>('SELECT duration_sec FROM visits'))!.duration_sec).toBe(12);
    // A late, smaller report (sent before the newer one arrived) does not shorten it.
    await phone.post(`${path}/visit`, { key, seconds: '7' });
    expect((await db.get<{ duration_sec: number }>('SELECT duration_sec FROM visits'))!.duration_sec).toBe(12);
    await phone.post(`${path}/visit`, { key, seconds: '100000' });
    const capped = (await db.get<{ duration_sec: number }>('SELECT duration_sec FROM visits'))!.duration_sec;
    // The claim of 100,000 seconds is cut to the time really passed: the 60 seconds set above plus
    // what the case itself has taken, with ten seconds of room for a slow machine.
    expect(capped).toBeGreaterThanOrEqual(60);
    expect(capped).toBeLessThan(70);
  });

  it('takes duration reports only from the visit’s own browser', async () => {
    const { app, db, path } = await sharedLink();
    const { key } = await browser(app).open(path);
    const stranger = browser(app);
    await stranger.open(path);
    // The stranger has a cookie of his own, but the key belongs to another visitor's opening, so
    // it is answered as not found. The browser after him has no cookie at all and gets 400.
    expect((await stranger.post(`${path}/visit`, { key, seconds: '5' })).statusCode).toBe(404);
    expect((await browser(app).post(`${path}/visit`, { key, seconds: '5' })).statusCode).toBe(400);
    const durations = await db.all<{ duration_sec: number }>('SELECT duration_sec FROM visits');
    // Two visits exist at this point, the owner's and the stranger's, and neither may have gained
    // time.
    expect(durations.every((d) => d.duration_sec === 0)).toBe(true);
  });

  it('authorises the visitor, who keeps his earlier anonymous visit and counts as a customer of the item', async () => {
    const { app, db, path, id, me } = await sharedLink();
    const phone = browser(app);
    await phone.open(path);
    const answer = await phone.post(`${path}/authorise`, { name: '张先生', phone: '13800138000' });
    expect(answer.json()).toEqual({ ok: true, name: '张先生' });
    await phone.open(path);
    const visitors = await db.all('SELECT user_id, username, phone, isauth FROM visitors');
    // There is still a single row: authorising fills in the visitor made by the first opening
    // instead of adding another, which is how his earlier visit stays his.
    expect(visitors).toEqual([{ user_id: me.userId, username: '张先生', phone: '13800138000', isauth: 1 }]);
    // Opened again at once: the same visit.
    expect(await db.all('SELECT opening_count FROM visits')).toEqual([{ opening_count: 2 }]);
    const detail = (await app.inject({ method: 'GET', url: `/jike/story/execute?action=detail&id=${id}` })).json();
    expect(detail.data.jk_arr).toMatchObject({ share_count: 1, customer_count: 1 });
    // The page now greets him instead of asking.
    expect((await phone.open(path)).res.body).toContain('您好，张先生');
  });

  // 21 characters are one more than the name may have. The phone number is checked when it is
  // given, but it may be left out, as other cases here authorise with a name alone.
  it.each([
    [{ name: '' }, '请填写您的称呼'],
    [{ name: '李'.repeat(21) }, '称呼不能超过20个字'],
    [{ name: '李女士', phone: '12345' }, '请填写正确的11位手机号'],
  ])('refuses the authorisation %o', async (fields, message) => {
    const { app, path } = await sharedLink();
    const phone = browser(app);
    // The opening is needed for its cookie; without one the answer would be 403 and the fields
    // would not be what is tested.
    await phone.open(path);
    const res = await phone.post(`${path}/authorise`, fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, message });
  });

  it('shows the card as it is now and the visitor as he is now, however recently the link was opened', async () => {
    const { app, db, path, me } = await sharedLink();
    const phone = browser(app);
    expect((await phone.open(path)).res.body).toContain('王顾问');
    // Written past the server, directly to the table, so no route gets the chance to drop anything
    // the server may have kept. The next opening must still show the new names.
    await db.run("UPDATE users SET realname = '李顾问', sellername = '城西店' WHERE id = ?", [me.userId]);
    const renamed = (await phone.open(path)).res.body;
    expect(renamed).toContain('李顾问');
    expect(renamed).toContain('城西店');
    // The same phone opened the page a moment ago with the card on it, so a kept copy of that page
    // would fail here.
    await db.run("UPDATE users SET show_card = '0' WHERE id = ?", [me.userId]);
    expect((await phone.open(path)).res.body).not.toContain('data-testid="card"');
    await phone.post(`${path}/authorise`, { name: '张先生' });
    expect((await phone.open(path)).res.body).toContain('您好，张先生');
    // Another browser is still asked.
    expect((await browser(app).open(path)).res.body).toContain('id="auth-form"');
  });

  it('updates the statistics line at each share and authorisation, though the item was read just before', async () => {
    const { app, db, path, id } = await sharedLink();
    // Reads the numbers from both the feed and the detail answer and demands that they agree. Each
    // call also gives the server an occasion to keep the item, so the next call shows whether a
    // change gets through.
    const stats = async () => {
      const feed = (await app.inject({ method: 'GET', url: '/jike/story/execute?action=newest&pagesize=10' })).json();
      const detail = (await app.inject({ method: 'GET', url: `/jike/story/execute?action=detail&id=${id}` })).json();
      const item = feed.data.data.find((i: { id: number }) => i.id === id);
      expect(item.jk_arr).toEqual(detail.data.jk_arr);
      return detail.data.jk_arr;
    };
    expect(await stats()).toMatchObject({ share_count: 1, customer_count: 0 });
    // A second consultant shares, so the count goes from 1 to 2; a repeat by the first one would
    // have left it at 1.
    await share(app, (await signedIn(db)).headers, id);
    expect(await stats()).toMatchObject({ share_count: 2, customer_count: 0 });
    const phone = browser(app);
    await phone.open(path);
    // An anonymous opening does not make a customer; the number moves only after the authorisation
    // below.
    expect(await stats()).toMatchObject({ share_count: 2, customer_count: 0 });
    await phone.post(`${path}/authorise`, { name: '张先生' });
    expect(await stats()).toMatchObject({ share_count: 2, customer_count: 1 });
  });

  it('refuses an authorisation from a browser that never opened the link', async () => {
    const { app, path } = await sharedLink();
    // This browser has no cookie, so there is no visitor to authorise, even though the link and
    // the name are valid.
    const res = await browser(app).post(`${path}/authorise`, { name: '李女士' });
    expect(res.statusCode).toBe(403);
  });
});

describe('visitor-page floods and crawlers', () => {
  // Like the helper above, but it passes settings to the server and offers counts(), which reads
  // the three tables afresh at each call. An opening that is recorded for a new visitor adds one
  // to each of them.
  async function sharedLink(env: Record<string, string> = {}) {
    const server = await testServer(env);
    const id = await addStory(server.db);
    const me = await signedIn(server.db);
    const path = new URL((await share(server.app, me.headers, id)).data.url).pathname;
    const counts = async () => ({
      visitors: (await server.db.all('SELECT id FROM visitors')).length,
      visits: (await server.db.all('SELECT id FROM visits')).length,
      openings: (await server.db.all('SELECT id FROM visit_openings')).length,
    });
    return { ...server, path, counts };
  }

  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.49(0x18003129) NetType/WIFI Language/zh_CN';
  // The number is how many visits are expected. The CUBOT phone is a real reader whose name
  // contains the letters "bot", so a plain search for those letters would lose him.
  it.each([
    ['WeChat’s own browser', iphone, 1],
    ['Chrome on an Android phone called CUBOT', 'Mozilla/5.0 (Linux; Android 10; CUBOT X30) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 1],
    ['Facebook’s link preview', 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)', 0],
    ['Telegram’s link preview', 'TelegramBot (like TwitterBot)', 0],
    ['WeChat’s share preview', 'Mozilla/5.0 (compatible; WeChatShareExtensionNew)', 0],
    ['Baidu’s crawler', 'Mozilla/5.0 (compatible; Baiduspider/2.0; +http://www.baidu.com/search/spider.html)', 0],
    ['Googlebot', 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)', 0],
  ])('an opening by %s records %s visit(s)', async (_name, agent, visits) => {
    const { app, path, counts } = await sharedLink();
    const { res } = await browser(app, { headers: { 'user-agent': agent } }).open(path);
    // Crawlers get the full page too, since a link preview needs its title; just the recording is
    // left out.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('新车上市');
    expect(await counts()).toEqual({ visitors: visits, visits, openings: visits });
  });

  it('shows a HEAD request the page’s headers without recording a visit or handing out a cookie', async () => {
    const { app, path, counts } = await sharedLink();
    // A HEAD request that left a cookie or a row behind would turn a mere check of the link into a
    // visitor.
    const { res } = await browser(app).open(path, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await counts()).toEqual({ visitors: 0, visits: 0, openings: 0 });
  });

  it('lets one address make only a handful of new visitors; known visitors and other addresses still count', async () => {
    const { app, path, counts } = await sharedLink();
    const regular = browser(app, { remoteAddress: '10.9.9.9' });
    await regular.open(path);
    // Each round is a new browser without a cookie. The regular one came first and takes one of
    // the admitted places, so the total below is max and not max + 1.
    for (let i = 0; i < 200; i++) await browser(app, { remoteAddress: '10.9.9.9' }).open(path);
    const max = NEW_VISITORS_PER_CLIENT.max;
    expect(await counts()).toEqual({ visitors: max, visits: max, openings: max });
    // The flood did not shut out the browser that was already a visitor (his opening joins his
    // visit), nor anyone else.
    await regular.open(path);
    await browser(app, { remoteAddress: '10.8.8.8' }).open(path);
    // The newcomer from the other address adds one to each table. The regular browser adds an
    // opening but no visit, which gives max + 2 openings against max + 1 visits.
    expect(await counts()).toEqual({ visitors: max + 1, visits: max + 1, openings: max + 2 });
  });

  it('holds the limit when new browsers arrive all at once, and records each one admitted with its visit', async () => {
    const { app, path, counts } = await sharedLink();
    // The openings overlap, so a limit that is read first and raised later would admit too many.
    // The exact count below also needs a max of no more than 30.
    const opened = await Promise.all(Array.from({ length: 30 }, () => browser(app, { remoteAddress: '10.7.7.7' }).open(path)));
    expect(opened.every((o) => o.res.statusCode === 200)).toBe(true);
    // Every browser sees the page, but a key is handed out just to those whose visit was recorded.
    expect(opened.filter((o) => o.key).length).toBe(NEW_VISITORS_PER_CLIENT.max);
    const max = NEW_VISITORS_PER_CLIENT.max;
    // Equal numbers in all three tables mean that no visitor was left without his visit and
    // opening.
    expect(await counts()).toEqual({ visitors: max, visits: max, openings: max });
  });

  it('takes the client address and https from the proxy only with TRUST_PROXY', async () => {
    // Each number stands for a client behind a proxy, with its own address and an https connection
    // on the outside.
    const forwarded = (i: number) => ({ headers: { 'x-forwarded-for': `203.0.113.${i}`, 'x-forwarded-proto': 'https' } });
    const direct = await sharedLink();
    for (let i = 0; i < NEW_VISITORS_PER_CLIENT.max + 5; i++) await browser(direct.app, forwarded(i)).open(direct.path);
    // Without the setting the forwarded addresses are not believed: all came from one client.
    expect((await direct.counts()).visitors).toBe(NEW_VISITORS_PER_CLIENT.max);
    const first = await browser(direct.app, forwarded(0)).open(direct.path);
    // The pattern ends at SameSite=Lax, so a Secure attribute would fail it: the forwarded https
    // is not believed here. The limit is already used up at this point, and a cookie is set all
    // the same. Max-Age is 365 × 24 × 3600 seconds.
    expect(String(first.res.headers['set-cookie'])).toMatch(/^ov_visitor=[A-Za-z0-9_-]{24}; Max-Age=31536000; Path=\/s\/; HttpOnly; SameSite=Lax$/);

    const proxied = await sharedLink({ TRUST_PROXY: '1' });
    for (let i = 0; i < NEW_VISITORS_PER_CLIENT.max + 5; i++) await browser(proxied.app, forwarded(i)).open(proxied.path);
    // With the setting each forwarded address counts as a client of its own, so the five beyond
    // max are recorded as well.
    expect((await proxied.counts()).visitors).toBe(NEW_VISITORS_PER_CLIENT.max + 5);
    const secure = await browser(proxied.app, forwarded(99)).open(proxied.path);
    expect(String(secure.res.headers['set-cookie'])).toMatch(/; Secure/);

    // One hop: only what the proxy itself saw counts; what the client put in front of it does not.
    const oneHop = await sharedLink({ TRUST_PROXY: '1' });
    // The first address changes with each request while the last stays the same. If the first were
    // taken, max + 5 visitors would be counted; taking the last makes them one client, held at
    // max.
    const forged = (i: number) => ({ headers: { 'x-forwarded-for': `1.2.3.${i}, 198.51.100.7` } });
    for (let i = 0; i < NEW_VISITORS_PER_CLIENT.max + 5; i++) await browser(oneHop.app, forged(i)).open(oneHop.path);
    expect((await oneHop.counts()).visitors).toBe(NEW_VISITORS_PER_CLIENT.max);
  });
});
