/*
 * Checks the news row on its own and then the list screen that shows such rows, covering paging,
 * categories, loading states and sharing. `story` builds the items, and `scriptFeed` queues them
 * as pages and hands back a live record of what the screen asked for. `cursors` reduces those
 * records to the paging fields, so a test can follow how one answer shapes the next request. Rows
 * open their detail screen themselves, but leave the share panel to the list by emitting an event.
 */
import type { StoryItem } from '@orvanta/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import NewsListItem from '@/components/NewsListItem.vue';
import NewsList from '@/pages/get-customer/news/index/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/get-customer/news/index/index';

/**
 * The id runs through title, summary and cover, which shows in an assertion which item a row
 * displays. The two author names differ so that the fallback from one to the other is visible.
 * `jk_arr` is left out, so a story has no statistics unless a test adds them.
 */
function story(id: number, fields: Partial<StoryItem> = {}): StoryItem {
  return {
    id,
    imageType: 'newCar',
    title: `标题${id}`,
    short_summary: `简评${id}`,
    title_pic1: `https://img.test/${id}.png`,
    author: '小林',
    author_info: { author_face: 'https://img.test/face.png', author_name: '作者档案' },
    bseries: 'V7',
    ...fields,
  };
}

describe('NewsListItem', () => {
  // Label and target are decided separately: `poster` carries the label of a live stream but opens
  // the article screen, while `video` and `live` share the video screen.
  it.each([
    ['newCar', '[文章]', 'pages/get-customer/news/news/index'],
    ['firm', '[文章]', 'pages/get-customer/news/news/index'],
    ['video', '[视频]', 'pages/get-customer/news/video/index'],
    ['live', '[直播]', 'pages/get-customer/news/video/index'],
    ['poster', '[直播]', 'pages/get-customer/news/news/index'],
  ])('a row of kind %s shows %s and opens %s with id and type', async (kind, label, route) => {
    const w = mount(NewsListItem, { props: { news: story(8, { imageType: kind }) } });
    expect(w.find('.news-item__label').text()).toBe(label);
    await w.trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([[`/${route}?id=8&type=${kind}`]]);
  });

  it('shows the author record name when the author is empty, and no series tag without a series', () => {
    const w = mount(NewsListItem, { props: { news: story(1, { author: '', bseries: '' }) } });
    expect(w.find('.news-item__author').text()).toBe('作者档案');
    expect(w.find('.news-item__series').exists()).toBe(false);
  });

  // A share count of 0 hides the whole block, even with 3 customers and two member pictures
  // present.
  it.each([
    ['absent', undefined],
    ['with no shares', { share_count: 0, customer_count: 3, member_fice: [1, 2] }],
  ])('shows no statistics when they are %s', (_case, jk_arr) => {
    const w = mount(NewsListItem, { props: { news: story(1, { jk_arr }) } });
    expect(w.find('[data-testid="share-stats"]').exists()).toBe(false);
  });

  it('shows one avatar per member picture, the ellipsis mark, and the counts', () => {
    const w = mount(NewsListItem, { props: { news: story(1, { jk_arr: { share_count: 5, customer_count: 2, member_fice: [3, 22] } }) } });
    const stats = w.find('[data-testid="share-stats"]');
    const pictures = stats.findAll('img').map((i) => i.attributes('src'));
    // Two members plus the closing ellipsis picture make three. The member numbers become file
    // names, so 22 gives `22.jpg`.
    expect(pictures).toHaveLength(3);
    // The pattern is tied to the end of the address only, leaving open what stands before
    // `static`.
    expect(pictures[0]).toMatch(/static\/avatar\/3\.jpg$/);
    expect(pictures[1]).toMatch(/static\/avatar\/22\.jpg$/);
    expect(pictures[2]).toMatch(/static\/avatar\/point\.png$/);
    expect(stats.text()).toContain('5人已推广获客');
    expect(stats.text()).toContain('2人');
  });

  it('handed another item, as a long feed recycles its rows, shows, opens and promotes that one', async () => {
    fake.state.wechat = true;
    const w = mount(NewsListItem, { props: { news: story(1, { jk_arr: { share_count: 5, customer_count: 2, member_fice: [3] } }) } });
    const next = story(2, { imageType: 'video', author: '', bseries: '', short_summary: '另一条' });
    // Changes the props of the same instance, so anything the row had worked out once from the
    // first item would show up here as stale. The second item lacks the statistics, series and
    // author of the first, which checks that parts disappear as well as change.
    await w.setProps({ news: next });
    expect(w.find('.news-item__label').text()).toBe('[视频]');
    // The label is nested in the title element, so its text comes first here.
    expect(w.find('.news-item__title').text()).toBe('[视频]标题2');
    expect(w.find('.news-item__summary').text()).toBe('另一条');
    expect(w.find('.news-item__author').text()).toBe('作者档案');
    expect(w.find('.news-item__series').exists()).toBe(false);
    expect(w.find('[data-testid="share-stats"]').exists()).toBe(false);
    expect(w.find('.news-item__cover').attributes('src')).toBe('https://img.test/2.png');
    await w.trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/get-customer/news/video/index?id=2&type=video']]);
    await w.find('[data-testid="promote"]').trigger('click');
    // The event carries one object holding the open flag and the item itself, which the list needs
    // for sharing.
    expect(w.emitted('newsItemEvent')).toEqual([[{ isShow: true, info: next }]]);
  });

  it('offers "微信推广" only with WeChat, and a tap asks for the panel without navigating', async () => {
    fake.state.wechat = false;
    expect(mount(NewsListItem, { props: { news: story(1) } }).find('[data-testid="promote"]').exists()).toBe(false);
    fake.state.wechat = true;
    const item = story(2);
    const w = mount(NewsListItem, { props: { news: item } });
    await w.find('[data-testid="promote"]').trigger('click');
    expect(w.emitted('newsItemEvent')).toEqual([[{ isShow: true, info: item }]]);
    // The button lies inside the clickable row, so a tap that bubbled up would also open the
    // article. The empty list shows that it does not.
    expect(fake.callsOf('navigateTo')).toEqual([]);
  });
});

/**
 * `name` is the tab's text and `act` is what the feed request sends as `action`. The first entry
 * is the one loaded when the screen opens.
 */
const NAV = [
  { name: '最新', act: 'newest' },
  { name: '新车', act: 'newCar' },
  { name: '视频', act: 'video' },
];

/** Scripts the categories and answers feed pages from a queue, recording what was asked. */
function scriptFeed(pages: { data: StoryItem[]; last_id: number; live_last_id?: number; video_last_id?: number }[]) {
  fake.route('POST /jike/user/nav-list', { body: { code: 200, message: '', data: { navlist: NAV } } });
  // Returned while still empty and filled by the route below, so callers should read it after the
  // screen has made its requests.
  const asked: Record<string, string>[] = [];
  fake.route('GET /jike/story/execute', (req) => {
    asked.push(req.fields);
    // Once the queue is used up, further requests get an empty page with `last_id` 1.
    const page = pages.shift() ?? { data: [], last_id: 1 };
    // The page is spread last, so a cursor it leaves out arrives as 0 and one it names wins.
    return { body: { code: 200, message: '', data: { live_last_id: 0, video_last_id: 0, ...page } } };
  });
  return asked;
}

/**
 * Gives action, main cursor, live cursor, video cursor and page size in that order, as the strings
 * that were sent.
 */
const cursors = (f: Record<string, string>) => [f.action, f.last_id, f.live_last_id, f.video_last_id, f.pagesize];

describe('news list screen', () => {
  it('pages "newest" with its three cursors, keeping the live and video cursors over an empty page', async () => {
    const asked = scriptFeed([
      { data: [story(1), story(2)], last_id: 12, live_last_id: 5, video_last_id: 7 },
      { data: [], last_id: 1, live_last_id: 0, video_last_id: 0 },
      { data: [story(3)], last_id: 1 },
    ]);
    const s = await mountScreen(NewsList, ROUTE);
    expect(s.wrapper.findAll('[data-testid="news-item"]')).toHaveLength(2);
    await s.fire('reachBottom');
    await s.fire('reachBottom');
    // The first answer's 12, 5 and 7 make up the second request. The empty page then answers 1, 0
    // and 0: the main cursor follows to 1, but the zeros must not overwrite 5 and 7, or the live
    // and video parts would start over.
    expect(asked.map(cursors)).toEqual([
      ['newest', '0', '0', '0', '10'],
      ['newest', '12', '5', '7', '10'],
      ['newest', '1', '5', '7', '10'],
    ]);
    // No end test on this screen: a page with last_id 1 is appended too.
    expect(s.wrapper.findAll('[data-testid="news-item"]')).toHaveLength(3);
    // The indicator comes up once per page, for the first as well as the two reached by scrolling.
    expect(fake.names('showLoading')).toHaveLength(3);
  });

  it('switches category from scratch, ignores the other cursors of a plain category, and does not reload the selected one', async () => {
    // The second page carries 99 and 98 as live and video cursors just to prove that a plain
    // category does not take them over.
    const asked = scriptFeed([
      { data: [story(1)], last_id: 12, live_last_id: 5, video_last_id: 7 },
      { data: [story(4, { imageType: 'video' })], last_id: 30, live_last_id: 99, video_last_id: 98 },
    ]);
    const s = await mountScreen(NewsList, ROUTE);
    const tabs = s.wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['最新', '新车', '视频']);
    await tabs[2].trigger('click');
    await s.settle();
    // A single row is left, so the new category replaced the earlier list instead of adding to it.
    expect(s.wrapper.findAll('[data-testid="news-item"]').map((r) => r.find('.news-item__title').text())).toEqual(['[视频]标题4']);
    await s.fire('reachBottom');
    await tabs[2].trigger('click');
    await s.settle();
    // Switching resets the cursors to 0, and scrolling then sends the 30 from the answer. There is
    // no fourth entry, because the last tap hit the tab already selected.
    expect(asked.map(cursors)).toEqual([
      ['newest', '0', '0', '0', '10'],
      ['video', '0', '0', '0', '10'],
      ['video', '30', '0', '0', '10'],
    ]);
    expect(fake.requests().filter((r) => r.path === '/jike/user/nav-list')).toHaveLength(1);
  });

  it('shows a spinner, not "暂无数据", while the first page is on its way, and a retry when none came', async () => {
    fake.route('POST /jike/user/nav-list', { body: { code: 200, message: '', data: { navlist: NAV } } });
    // Leaves the request unanswered, which holds the screen in its loading state while it is
    // inspected.
    fake.route('GET /jike/story/execute', { pending: true });
    const s = await mountScreen(NewsList, ROUTE);
    expect(s.wrapper.find('[data-testid="no-data"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-testid="list-loading"]').exists()).toBe(true);

    fake.route('GET /jike/story/execute', { fail: 'request:fail timeout' });
    const failed = await mountScreen(NewsList, ROUTE);
    expect(failed.wrapper.find('[data-testid="no-data"]').exists()).toBe(false);
    // Replaces the failing route before the retry is tapped, so the second attempt can succeed.
    scriptFeed([{ data: [story(3)], last_id: 9 }]);
    await failed.wrapper.find('[data-testid="list-failed"] button').trigger('click');
    await failed.settle();
    expect(failed.wrapper.findAll('[data-testid="news-item"]')).toHaveLength(1);
  });

  it('shows "暂无数据" for an empty first page, and asks for the categories again while there are none', async () => {
    scriptFeed([{ data: [], last_id: 1 }]);
    const s = await mountScreen(NewsList, ROUTE);
    expect(s.wrapper.find('[data-testid="no-data"]').text()).toBe('暂无数据');

    fake.route('POST /jike/user/nav-list', { body: { code: 200, message: '', data: { navlist: [] } } });
    const empty = await mountScreen(NewsList, ROUTE);
    await empty.fire('reachBottom');
    // Counts over both mounts: one request from the first screen, one as the second opens, and one
    // more on reaching the bottom, since that screen still has no categories.
    expect(fake.requests().filter((r) => r.path === '/jike/user/nav-list')).toHaveLength(3);
    expect(empty.wrapper.findAll('[role="tab"]')).toHaveLength(0);
  });

  it('opens the share panel from a row; "立即分享" copies the comment and shares the visitor link; "取消" closes it', async () => {
    scriptFeed([{ data: [story(5)], last_id: 12 }]);
    fake.route('POST /jike/story/share', { body: { code: 200, message: '分享成功', data: { url: 'http://service.test/s/abc', code: 'abc' } } });
    const s = await mountScreen(NewsList, ROUTE);
    const panel = () => s.wrapper.find('.share-panel__card');
    // Accepts a closed panel whether it is missing from the document or merely hidden.
    const open = () => panel().exists() && panel().isVisible();
    expect(open()).toBe(false);

    await s.wrapper.find('[data-testid="promote"]').trigger('click');
    await s.settle();
    expect(open()).toBe(true);
    expect(panel().text()).toContain('文案已复制');
    expect(panel().text()).toContain('朋友圈分享，可直接粘贴文案');

    await panel().find('.share-panel__button').trigger('click');
    await flushPromises();
    await s.settle();
    expect(fake.callsOf('device.setClipboardData')).toEqual([['简评5']]);
    expect(fake.requests().find((r) => r.path === '/jike/story/share')?.fields).toEqual({ id: '5' });
    // The link comes from the service's answer, while title, summary and picture come from the
    // row's item. `WXSceneSession` sends it to a chat.
    expect(fake.callsOf('share.shareToWechat')).toEqual([
      [{ href: 'http://service.test/s/abc', title: '标题5', summary: '简评5', imageUrl: 'https://img.test/5.png', scene: 'WXSceneSession' }],
    ]);
    // Sharing leaves the panel open; it takes the cancel button to close it.
    expect(open()).toBe(true);

    await panel().find('.share-panel__cancel').trigger('click');
    await s.settle();
    expect(open()).toBe(false);
  });

  it('tells the consultant when the service refuses the share, and shares nothing', async () => {
    scriptFeed([{ data: [story(5)], last_id: 12 }]);
    fake.route('POST /jike/story/share', { body: { code: 400, message: '内容不存在或已下架', data: null } });
    const s = await mountScreen(NewsList, ROUTE);
    await s.wrapper.find('[data-testid="promote"]').trigger('click');
    await s.settle();
    await s.wrapper.find('.share-panel__button').trigger('click');
    await s.settle();
    // Searches among all toasts, so one from the copying step would not matter.
    expect(fake.callsOf('showToast')).toContainEqual(['内容不存在或已下架']);
    expect(fake.callsOf('share.shareToWechat')).toEqual([]);
  });
});
