/*
 * Follows content from the console editor to what app users and visitors get. An editor made by
 * the operator helper writes through the console API, and the results are read back from the
 * public routes, from shared links or from the database. Each save, publication or withdrawal
 * sends the version the editor last saw, so the numbers in a test must follow the order of its
 * writes. The upload tests at the end build raw multipart requests and look at the stored files as
 * well as the answers.
 */
import { describe, expect, it } from 'vitest';
import { form, signedIn, testServer } from '../helpers';
import { operator } from './support';

/**
 * Only the form of this path matters to these tests; they never create or fetch the file.
 */
const COVER = '/uploads/console-cover/0123456789abcdef0123456789abcdef.jpg';

type App = Awaited<ReturnType<typeof testServer>>['app'];

/**
 * Reads the newest feed without signing in and returns the story ids in the order of the feed. The
 * tests call it before and after a change, so a kept copy of the feed page would show up as a
 * stale list.
 */
async function feedIds(app: App) {
  const res = await app.inject({ method: 'GET', url: '/jike/story/execute', query: { action: 'newest', pagesize: '20', last_id: '0', live_last_id: '0', video_last_id: '0' } });
  return (res.json().data.data as { id: number }[]).map((s) => s.id);
}

describe('content publishing', () => {
  it('keeps a draft out of the feed, shows it once published, and a withdrawn item leaves the feed at once while its link says so with the card', async () => {
    const { app, db } = await testServer();
    const editor = await operator(app, db, 'editor');
    const consultant = await signedIn(db, { realname: '李顾问' });
    // Sets the consultant's card data directly in the table, so that the page of a withdrawn item
    // has a card to show.
    await db.run("UPDATE users SET show_card = '1', sellername = 'Velmora杭州西湖4S店' WHERE id = ?", [consultant.userId]);

    const draft = await editor.call('POST', '/stories', { imageType: 'newCar', title: '全新车型上市', title_pic1: COVER, detail_html: '<p>正文</p>' });
    expect(draft).toMatchObject({ code: 200, data: { status: 'draft', version: 1 } });
    const id = draft.data.id as number;
    expect(await feedIds(app)).not.toContain(id);
    // The headers property written here replaces the one that comes with the spread form. The
    // form's own headers therefore have to be merged in again, or the body would arrive without
    // its content type.
    const notYet = await app.inject({ method: 'POST', url: '/jike/story/share', ...form({ id: String(id) }), headers: { ...form({}).headers, ...consultant.headers } });
    expect(notYet.json().message).toBe('内容不存在或已下架');

    // Publishing raises the version from 1 to 2, which is the number the withdrawal has to send.
    expect((await editor.call('POST', `/stories/${id}/publish`, { version: 1 })).data).toMatchObject({ status: 'published', version: 2 });
    expect(await feedIds(app)).toContain(id);
    const shared = await app.inject({ method: 'POST', url: '/jike/story/share', ...form({ id: String(id) }), headers: { ...form({}).headers, ...consultant.headers } });
    // The share answer holds an absolute URL, while the injected request needs only its path.
    const link = new URL(shared.json().data.url).pathname;
    const open = await app.inject({ method: 'GET', url: link });
    expect(open.statusCode).toBe(200);
    expect(open.body).toContain('全新车型上市');

    // The feed page was read (and kept) a moment ago; the withdrawal shows anyway.
    expect((await editor.call('POST', `/stories/${id}/withdraw`, { version: 2 })).data.status).toBe('withdrawn');
    expect(await feedIds(app)).not.toContain(id);
    const gone = await app.inject({ method: 'GET', url: link });
    // The visitor gets a normal page and not an error: it names the consultant but no longer the
    // title of the item.
    expect(gone.statusCode).toBe(200);
    expect(gone.body).toContain('内容已下架');
    expect(gone.body).toContain('李顾问');
    expect(gone.body).not.toContain('全新车型上市');
    const detail = await app.inject({ method: 'GET', url: '/jike/story/execute', query: { action: 'detail', id: String(id) } });
    expect(detail.json().code).not.toBe(200);

    // Ordering by id gives the order of the writes. The target id is stored as text, hence
    // String(id) in the expected rows.
    const actions = await db.all<{ action: string; target_id: string; actor: string }>('SELECT action, target_id, actor FROM audit_log WHERE action LIKE ? ORDER BY id', ['content.%']);
    expect(actions).toEqual(['content.create', 'content.publish', 'content.withdraw'].map((action) => ({ action, target_id: String(id), actor: editor.name })));
  });

  it('refuses to publish what is incomplete, and a second save on an old version', async () => {
    const { app, db } = await testServer();
    const editor = await operator(app, db, 'editor');
    // A draft may be saved without a cover, since completeness is checked only on publishing. An
    // empty title or a bad video address is refused at the save itself.
    const bare = await editor.call('POST', '/stories', { imageType: 'video', title: '试驾视频' });
    expect((await editor.call('POST', `/stories/${bare.data.id}/publish`, { version: 1 })).message).toBe('请上传封面图片');
    expect((await editor.call('POST', '/stories', { imageType: 'video', title: '视频', source_url: 'javascript:alert(1)' })).message).toBe('视频地址须为 http(s) 地址或上传的文件');
    expect((await editor.call('POST', '/stories', { imageType: 'newCar', title: '' })).message).toBe('缺少标题');

    // Version 1 is still accepted here, so the refused publication above did not raise it. This
    // save does, and the second editor, who also sends 1, gets a 409 instead of overwriting the
    // title.
    const first = await editor.call('PUT', `/stories/${bare.data.id}`, { imageType: 'video', title: '第一位编辑', version: 1 });
    expect(first.code).toBe(200);
    const second = await editor.call('PUT', `/stories/${bare.data.id}`, { imageType: 'video', title: '第二位编辑', version: 1 });
    expect(second).toMatchObject({ code: 409, message: '该记录已被其他人修改，请刷新后再编辑' });
    expect((await db.get<{ title: string }>('SELECT title FROM stories WHERE id = ?', [bare.data.id]))!.title).toBe('第一位编辑');
  });

  it('stores an article body as the service sanitiser cleans it, which is what the reader gets', async () => {
    const { app, db } = await testServer();
    const editor = await operator(app, db, 'editor');
    // Each part tests another rule: event attributes go while their element stays, and script and
    // iframe vanish together with their content.
    const html = '<p onclick="steal()">车<script>alert(1)</script><img src="/uploads/console-article/ab.png" onerror="x()"></p><iframe src="https://evil"></iframe>';
    const saved = await editor.call('POST', '/stories', { imageType: 'pingce', title: '评测', title_pic1: COVER, detail_html: html });
    // The image keeps its path without a host and gains an empty alt.
    expect(saved.data.detail_html).toBe('<p>车<img src="/uploads/console-article/ab.png" alt="" /></p>');
    await editor.call('POST', `/stories/${saved.data.id}/publish`, { version: 1 });
    const detail = await app.inject({ method: 'GET', url: '/jike/story/execute', query: { action: 'detail', id: String(saved.data.id) } });
    // The public address is added only when the article is read, so the stored body does not
    // depend on the host name.
    expect(detail.json().data.detail_html).toBe('<p>车<img src="https://orvanta.test/uploads/console-article/ab.png" alt="" /></p>');
  });

  it('shows a banner only while it is on and its item is published', async () => {
    const { app, db } = await testServer();
    const editor = await operator(app, db, 'editor');
    const story = await editor.call('POST', '/stories', { imageType: 'newCar', title: '新车', title_pic1: COVER, detail_html: '<p>正文</p>' });
    // Returns the banner ids as the app receives them, in their order.
    const banners = async () => ((await app.inject({ method: 'POST', url: '/jike/public/banner' })).json().data as { id: number }[]).map((b) => b.id);
    // No story has the id 999, so the banner would open nothing.
    expect((await editor.call('POST', '/banners', { pic: COVER, type: 'news', content_id: 999 })).message).toBe('请选择要打开的内容');
    expect((await editor.call('POST', '/banners', { pic: COVER, type: 'h5', url: 'ftp://x' })).message).toBe('请填写以 http:// 或 https:// 开头的网页地址');
    // The story is still a draft. The banner can be saved already, but it stays hidden until the
    // publication below, while the web banner has no item to wait for.
    const banner = await editor.call('POST', '/banners', { pic: COVER, type: 'news', content_id: story.data.id, sort: 1 });
    const web = await editor.call('POST', '/banners', { pic: COVER, type: 'h5', url: 'https://www.example.com/event', sort: 2 });
    expect(await banners()).toEqual([web.data.id]);
    await editor.call('POST', `/stories/${story.data.id}/publish`, { version: 1 });
    // Sort 1 comes before sort 2, so the news banner takes the first place as soon as it appears.
    expect(await banners()).toEqual([banner.data.id, web.data.id]);
    // An update sends the whole banner again, not just the switch that changes.
    await editor.call('PUT', `/banners/${web.data.id}`, { pic: COVER, type: 'h5', url: 'https://www.example.com/event', sort: 2, enabled: false, version: 1 });
    expect(await banners()).toEqual([banner.data.id]);
  });

  it('renames and reorders the category bar the app shows', async () => {
    const { app, db } = await testServer();
    const editor = await operator(app, db, 'editor');
    const list = (await editor.call('GET', '/categories')).data as { act: string; name: string; version: number }[];
    // Swaps the second and third entries and renames daogou. That entry stood third, so the bar
    // should now begin 最新, 购车指南, 新车.
    const reordered = [list[0], list[2], list[1], ...list.slice(3)].map((c) => (c.act === 'daogou' ? { ...c, name: '购车指南' } : c));
    // The new order is given by the position in items alone; no sort number is sent. Each entry
    // carries the version it was read with.
    expect((await editor.call('PUT', '/categories', { items: reordered.map(({ act, name, version }) => ({ act, name, version })) })).code).toBe(200);
    const navlist = (await app.inject({ method: 'POST', url: '/jike/user/nav-list' })).json().data.navlist as { name: string }[];
    expect(navlist.slice(0, 3).map((c) => c.name)).toEqual(['最新', '购车指南', '新车']);
  });
});

describe('content uploads', () => {
  // Builds a multipart body with a single file field by hand. The empty line ends the part's
  // headers, and the two dashes after the last boundary close the body. The pieces are joined as
  // buffers because turning binary content into a string would damage it.
  const multipart = (name: string, bytes: Buffer, type: string) => {
    const boundary = 'ovboundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  };

  it('keeps an MP4 and a re-encoded picture under new names, and refuses what they are not', async () => {
    const { app, db, config } = await testServer();
    const editor = await operator(app, db, 'editor');
    // Uploads through the console API with the editor's cookie and CSRF token, and returns the
    // JSON answer. The name and type are free to contradict the bytes, which the refusals below
    // rely on.
    const send = async (url: string, name: string, bytes: Buffer, type: string) => {
      const { payload, headers } = multipart(name, bytes, type);
      return (await app.inject({ method: 'POST', url: `/console/api${url}`, payload, headers: { ...headers, cookie: editor.cookie, 'x-csrf-token': editor.csrf } })).json();
    };
    // The smallest thing that looks like an MP4: a four-byte box size of 24, the box type ftyp,
    // the brand isom and 200 bytes of filler. It is not playable, so the check can rest only on
    // the beginning of the file.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(200, 1)]);
    const video = await send('/videos', 'clip.mp4', mp4, 'video/mp4');
    // The stored name is 32 hex digits, with nothing left of clip.mp4.
    expect(video.data.url).toMatch(/^\/uploads\/console-video\/[0-9a-f]{32}\.mp4$/);
    const served = await app.inject({ method: 'GET', url: video.data.url });
    expect(served.statusCode).toBe(200);
    // Videos are kept byte for byte. rawPayload is compared because the text body would not
    // preserve binary data.
    expect(served.rawPayload.equals(mp4)).toBe(true);
    // The extension and the declared type both say MP4; the content decides.
    expect((await send('/videos', 'fake.mp4', Buffer.from('<html>not a video</html>'), 'video/mp4')).message).toBe('只能上传 MP4 格式的视频');

    const sharp = (await import('sharp')).default;
    // Width and height differ, so an answer that mixed them up would fail.
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#123456' } }).png().toBuffer();
    const cover = await send('/uploads?area=cover', 'cover.png', png, 'image/png');
    expect(cover.data).toMatchObject({ url: expect.stringMatching(/^\/uploads\/console-cover\/[0-9a-f]{32}\.png$/), width: 40, height: 20 });
    // A GIF signature at the start is not enough, because the picture has to decode.
    expect((await send('/uploads?area=cover', 'x.png', Buffer.from('GIF89a but not really'), 'image/png')).message).toBe('只能上传图片文件');
    // The picture is the one accepted above, so only the unknown area can be the reason for the
    // refusal.
    expect((await send('/uploads?area=secrets', 'cover.png', png, 'image/png')).message).toBe('上传用途不正确');
    const { readdirSync } = await import('node:fs');
    const path = await import('node:path');
    // This folder has seen one kept video and one refused. Neither may leave a file behind whose
    // name begins with a dot.
    expect(readdirSync(path.join(config.dataDir, 'uploads', 'console-video')).filter((f) => f.startsWith('.'))).toEqual([]);
  });
});
