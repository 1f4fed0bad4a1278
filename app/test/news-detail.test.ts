/*
 * Mounts the article, video and web page screens on the global `fake` platform and checks what is
 * rendered along with the requests and platform calls that result. A case scripts its routes or
 * storage before mounting, because the screens read them as they open, then clicks in the wrapper
 * and awaits `settle` before looking at the outcome. Many expectations compare complete call
 * lists, so they hold only if `fake` begins a case with nothing recorded. The web page cases also
 * take over one timer of the screen, so that its ten second wait can be ended on demand.
 */
import { describe, expect, it, vi } from 'vitest';
import NewsDetail from '@/pages/get-customer/news/news/index.vue';
import VideoDetail from '@/pages/get-customer/news/video/index.vue';
import WebPage from '@/pages/index/h5.vue';
import { mountScreen } from './support/screen';

const NEWS = 'pages/get-customer/news/news/index';
const VIDEO = 'pages/get-customer/news/video/index';

/**
 * Builds the service's envelope, whose `code` is a field of the body and not the HTTP status.
 * `ok(0)` is therefore a successful answer whose payload is the number 0.
 */
const ok = (data: unknown, message = '') => ({ body: { code: 200, message, data } });

/**
 * The answered id 999 differs on purpose from the 7 used in the queries, so a test can tell which
 * of the two a later request carries. The body holds an inline style and a link for the cleaning
 * test. Fields passed in `data` come last and win over these defaults.
 */
function scriptArticle(data: Record<string, unknown> = {}) {
  fake.route('GET /jike/story/execute', ok({ id: 999, title: '深度试驾V7', short_summary: '底盘扎实', imageType: 'pingce', title_pic1: 'https://img.test/c.png', detail_html: '<div><p style="color:red">正文<a href="https://x.test">链接字</a></p></div>', ...data }));
  // A payload of 0 means that there is no favourite record, so the star starts as `false`.
  fake.route('POST /jike/story/iscollect', ok(0));
}

/** Answers the favourite toggle from a queue. */
function scriptToggle(answers: { code: number; message: string; data: unknown }[]) {
  // A function is needed here because a fixed reply would give the same answer to both taps. The
  // shift uses up the caller's array, and a request beyond its end gets an undefined body.
  fake.route('POST /jike/story/collect', () => ({ body: answers.shift() }));
}

/**
 * Looks the element up again at each use, so attributes read after a tap come from the current
 * render.
 */
const favorite = (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.find('[data-testid="favorite"]');
const toggleFields = () => fake.requests().filter((r) => r.path === '/jike/story/collect').map((r) => r.fields);

describe('news detail screen', () => {
  // `dealer` and `firm` articles use their own action; another type, or none at all, falls back to
  // `detail`.
  it.each([
    [{ id: '7', type: 'dealer' }, 'firmdetail'],
    [{ id: '7', type: 'firm' }, 'firmdetail'],
    [{ id: '7', type: 'newCar' }, 'detail'],
    [{ id: '7' }, 'detail'],
  ])('opened with %o asks the article with action %s and its favourite state', async (query, action) => {
    scriptArticle();
    await mountScreen(NewsDetail, NEWS, query);
    const paths = fake.requests().map((r) => [r.method, r.path, r.fields]);
    // Order and additional requests do not matter here, but method, path and fields of the two
    // listed ones must match exactly.
    expect(paths).toEqual(
      expect.arrayContaining([
        ['GET', '/jike/story/execute', { id: '7', action }],
        ['POST', '/jike/story/iscollect', { favid: '7' }],
      ]),
    );
  });

  it('without an id switches to the home tab and asks nothing', async () => {
    await mountScreen(NewsDetail, NEWS, {});
    expect(fake.callsOf('switchTab')).toEqual([['/pages/index/index']]);
    expect(fake.requests()).toEqual([]);
  });

  it('shows the title, the comment and the cleaned body, and copies the comment', async () => {
    scriptArticle();
    const s = await mountScreen(NewsDetail, NEWS, { id: '7' });
    expect(s.wrapper.find('[data-testid="title-text"]').text()).toBe('深度试驾V7');
    expect(s.wrapper.text()).toContain('简评');
    expect(s.wrapper.text()).toContain('分享前先复制简评');
    const body = s.wrapper.find('[data-testid="body"]');
    // The link's words must run on directly from the text before them: cleaning drops the `a`
    // element but keeps its content.
    expect(body.text()).toContain('正文链接字');
    expect(body.find('a').exists()).toBe(false);
    expect(body.html()).not.toContain('color:red');

    await s.wrapper.find('[data-testid="copy"]').trigger('click');
    await s.settle();
    expect(fake.callsOf('device.setClipboardData')).toEqual([['底盘扎实']]);
    // Looks for this toast among all those shown, so another one would not break the test.
    expect(fake.callsOf('showToast')).toContainEqual(['复制成功, 快去朋友圈分享吧！']);
  });

  it('adds and then removes the favourite, the second tap sending the record id the first returned', async () => {
    scriptArticle();
    // The first answer's `data` of 31 is the id of the new favourite record. Removal goes by that
    // record id and not by the article id, so the second tap must send 31 and leave out `favid`.
    scriptToggle([
      { code: 200, message: '收藏成功', data: 31 },
      { code: 200, message: '已取消收藏', data: 0 },
    ]);
    const s = await mountScreen(NewsDetail, NEWS, { id: '7', type: 'pingce' });
    expect(favorite(s).attributes('data-favorite')).toBe('false');
    await favorite(s).trigger('click');
    await s.settle();
    expect(favorite(s).attributes('data-favorite')).toBe('true');
    await favorite(s).trigger('click');
    await s.settle();
    expect(favorite(s).attributes('data-favorite')).toBe('false');
    expect(toggleFields()).toEqual([
      { act: 'add', action: 'pingce', favid: '7' },
      { act: 'del', id: '31' },
    ]);
    expect(fake.callsOf('showToast')).toEqual([['收藏成功'], ['已取消收藏']]);
  });

  it('starts as a favourite when the service says so, and keeps it when a removal is refused', async () => {
    scriptArticle();
    // Must come after `scriptArticle`, whose answer of 0 it replaces. The 12 does double duty:
    // being non-zero it marks the article as a favourite, and it is the record id that the removal
    // sends.
    fake.route('POST /jike/story/iscollect', ok(12));
    scriptToggle([{ code: 400, message: '该收藏不存在或已取消', data: null }]);
    const s = await mountScreen(NewsDetail, NEWS, { id: '7' });
    expect(favorite(s).attributes('data-favorite')).toBe('true');
    await favorite(s).trigger('click');
    await s.settle();
    expect(toggleFields()).toEqual([{ act: 'del', id: '12' }]);
    // The refusal is a `code` of 400 inside the body. Its message reaches the user as a toast, and
    // the star keeps its state because nothing was removed.
    expect(fake.callsOf('showToast')).toEqual([['该收藏不存在或已取消']]);
    expect(favorite(s).attributes('data-favorite')).toBe('true');
  });

  it('shares the article under the id of its query, not the one the service answered', async () => {
    scriptArticle();
    fake.route('POST /jike/story/share', ok({ url: 'http://service.test/s/k', code: 'k' }));
    const s = await mountScreen(NewsDetail, NEWS, { id: '7' });
    await s.wrapper.find('[data-testid="forward"]').trigger('click');
    await s.settle();
    // If no share request was made, `find` gives undefined and the comparison fails with a
    // readable difference instead of a type error.
    expect(fake.requests().find((r) => r.path === '/jike/story/share')?.fields).toEqual({ id: '7' });
    expect(fake.callsOf('share.shareToWechat')[0][0]).toMatchObject({ href: 'http://service.test/s/k', title: '深度试驾V7', imageUrl: 'https://img.test/c.png' });
  });
});

function scriptVideo(data: Record<string, unknown>) {
  fake.route('POST /c4/data-v1/execute', ok(data));
  fake.route('POST /jike/story/iscollect', ok(0));
}

/**
 * The base record for the video cases, which spread it and override single fields such as
 * `imageType` or `title`.
 */
const VIDEO_INFO = {
  id: 4,
  title: '冰雪试驾实录',
  short_summary: '零下二十度',
  story_date: '2025-01-03 10:00:00',
  imageType: 'video',
  piclist: ['https://img.test/still.png'],
  detail: [{ sourceurl: 'https://media.test/v.mp4', categoryName: '视频' }],
  title_pic1: 'https://img.test/still.png',
};

describe('video detail screen', () => {
  it('asks the video by the query string of a POST, and shows the player, category, date and comment', async () => {
    scriptVideo(VIDEO_INFO);
    const s = await mountScreen(VideoDetail, VIDEO, { id: '4', type: 'video' });
    const asked = fake.requests().find((r) => r.path === '/c4/data-v1/execute')!;
    expect(asked.method).toBe('POST');
    // The whole address is compared, so the order of the parameters counts as well. They travel in
    // the URL although the method is POST, which leaves the body empty.
    expect(asked.url).toBe('http://service.test/c4/data-v1/execute?act=get-appcallback&type=video&id=4');
    expect(asked.body).toBe('');
    const player = s.wrapper.find('[data-testid="player"]');
    expect(player.attributes('src')).toBe('https://media.test/v.mp4');
    expect(player.attributes('poster')).toBe('https://img.test/still.png');
    expect(s.wrapper.text()).toContain('视频');
    expect(s.wrapper.text()).toContain('2025-01-03 10:00:00');
    expect(s.wrapper.text()).toContain('零下二十度');
    expect(s.wrapper.find('[data-testid="copy"]').exists()).toBe(false);
    // The title is left alone for kind `video`; the live stream case below covers the change.
    expect(fake.callsOf('setNavigationBarTitle')).toEqual([]);
  });

  it('retitles itself for a live stream and adds the favourite with the kind the answer gave', async () => {
    // The query says `video` while the answer says `live`, so the `live` in the toggle fields can
    // only have come from the answer.
    scriptVideo({ ...VIDEO_INFO, imageType: 'live' });
    scriptToggle([{ code: 200, message: '收藏成功', data: 9 }]);
    const s = await mountScreen(VideoDetail, VIDEO, { id: '4', type: 'video' });
    expect(fake.callsOf('setNavigationBarTitle')).toEqual([['编辑直播详情']]);
    await favorite(s).trigger('click');
    await s.settle();
    expect(toggleFields()).toEqual([{ act: 'add', action: 'live', favid: '4' }]);
    expect(favorite(s).attributes('data-favorite')).toBe('true');
  });

  it('shows nothing for an answer without a title, and nothing is asked without an id', async () => {
    // An empty title counts as no record, even though all other fields are filled in.
    scriptVideo({ ...VIDEO_INFO, title: '' });
    const s = await mountScreen(VideoDetail, VIDEO, { id: '4' });
    expect(s.wrapper.find('[data-testid="player"]').exists()).toBe(false);
    expect(s.wrapper.text()).toBe('');

    // Both mounts record into the same `fake`, so the second is checked against the count reached
    // so far rather than against zero.
    const before = fake.requests().length;
    await mountScreen(VideoDetail, VIDEO, {});
    expect(fake.callsOf('switchTab')).toEqual([['/pages/index/index']]);
    expect(fake.requests()).toHaveLength(before);
  });

  it('shares the record as the service sent it', async () => {
    scriptVideo(VIDEO_INFO);
    fake.route('POST /jike/story/share', ok({ url: 'http://service.test/s/v', code: 'v' }));
    const s = await mountScreen(VideoDetail, VIDEO, { id: '4' });
    await s.wrapper.find('[data-testid="forward"]').trigger('click');
    await s.settle();
    expect(fake.requests().find((r) => r.path === '/jike/story/share')?.fields).toEqual({ id: '4' });
    expect(fake.callsOf('share.shareToWechat')[0][0]).toMatchObject({ href: 'http://service.test/s/v', summary: '零下二十度' });
  });
});

describe('web page screen', () => {
  it('shows a stored web address in a sandboxed frame that cannot reach the app', async () => {
    fake.platform.storage.set('newsUrl', 'https://event.test/spring');
    const s = await mountScreen(WebPage, 'pages/index/h5');
    const frame = s.wrapper.find('[data-testid="web-frame"]');
    expect(frame.attributes('src')).toBe('https://event.test/spring');
    // Split into tokens so that the checks compare whole permissions. Without `allow-same-origin`
    // the browser gives the framed page an opaque origin, which lets its scripts run but keeps
    // them from the app's document and storage.
    const sandbox = frame.attributes('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
    // New windows leave for the system browser.
    expect(sandbox).toEqual(expect.arrayContaining(['allow-popups', 'allow-popups-to-escape-sandbox']));
  });

  /** Mounts the screen holding back its load wait, which the test then runs out at will. */
  async function mountHoldingWait(url: string) {
    const waits: (() => void)[] = [];
    // Kept before the spy is installed: the mock passes other timers on to it, and calling the
    // global there would re-enter the mock.
    const realSetTimeout = globalThis.setTimeout;
    // Holds only timers of exactly 10,000 ms; the others run for real, so mounting and settling
    // still work. The handle returned is 0, which `clearTimeout` ignores, so a held callback stays
    // in `waits` even if the screen cancels it. In the loaded case it therefore still runs and
    // must change nothing.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
      ms === 10_000 ? (waits.push(fn), 0) : realSetTimeout(fn, ms)) as typeof setTimeout);
    fake.platform.storage.set('newsUrl', url);
    const s = await mountScreen(WebPage, 'pages/index/h5');
    // `splice(0)` empties the list as it is read, so no callback runs twice.
    return { s, runOutWait: () => waits.splice(0).forEach((fn) => fn()) };
  }

  // After the name come the service's verdict on framing, whether a load event is fired, and
  // whether the notice is expected.
  it.each([
    ['never loads', true, false, true],
    ['loaded, however long it then takes', true, true, false],
    ['refuses to be framed, as the service found', false, true, true],
  ])('when the page %s, offers the system browser in a notice: %s', async (_case, frameable, loads, notice) => {
    try {
      fake.route('POST /jike/public/frame-check', { body: { code: 200, message: '', data: { frameable } } });
      const { s, runOutWait } = await mountHoldingWait('https://bank.test/');
      expect(fake.requests().map((r) => [r.path, r.fields])).toEqual([['/jike/public/frame-check', { url: 'https://bank.test/' }]]);
      // A refusal by the service shows the notice at once, without the wait, so this case ends
      // here. The `finally` block still runs.
      if (!frameable) {
        expect(s.wrapper.find('[data-testid="web-failed"]').exists()).toBe(true);
        return;
      }
      expect(s.wrapper.find('[data-testid="web-failed"]').exists()).toBe(false);
      if (loads) await s.wrapper.find('[data-testid="web-frame"]').trigger('load');
      runOutWait();
      await s.settle();
      expect(s.wrapper.find('[data-testid="web-failed"]').exists()).toBe(notice);
      // The frame stays in the document behind the notice and is merely hidden, hence a visibility
      // check rather than one for existence.
      expect(s.wrapper.find('[data-testid="web-frame"]').isVisible()).toBe(!notice);
      // The button sits in the notice or in the bar, depending on the case, and both must open the
      // same address.
      await s.wrapper.find(notice ? '[data-testid="open-outside"]' : '[data-testid="open-outside-bar"]').trigger('click');
      expect(fake.callsOf('device.openUrl')).toEqual([['https://bank.test/']]);
    } finally {
      // Runs after a failed expectation too; otherwise the next cases would inherit the replaced
      // `setTimeout`.
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['absent', undefined],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>1</script>'],
  ])('shows nothing when the address is %s', async (_case, url) => {
    // The absent case leaves the key unset instead of storing undefined under it.
    if (url !== undefined) fake.platform.storage.set('newsUrl', url);
    const s = await mountScreen(WebPage, 'pages/index/h5');
    expect(s.wrapper.find('[data-testid="web-frame"]').exists()).toBe(false);
  });
});
