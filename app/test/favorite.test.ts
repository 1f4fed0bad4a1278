/*
 * Mounts the favourites screen against scripted answers and checks which category tabs a user
 * gets, which list each tab requests, and what shows while an answer is awaited or comes back
 * empty. The token, stored record and routes must be in place before `mountScreen`, because the
 * screen sends its first requests on opening. Assertions then read the requests and platform calls
 * recorded in the shared `fake`. Registering a route again replaces its answer, which is how a
 * test changes the service's behaviour halfway through.
 */
import { describe, expect, it } from 'vitest';
import Favorite from '@/pages/user/favorite/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/user/favorite/index';
const story = (id: number, imageType = 'newCar') => ({ id, imageType, title: `收藏${id}`, short_summary: '', title_pic1: '', author: 'a', author_info: { author_face: '', author_name: '' }, bseries: '' });

function script(user: Record<string, unknown> | null, lists: Record<string, unknown[]> = {}) {
  // A null user leaves the token unset, which is the signed-out case; both routes are registered
  // either way.
  if (user) fake.platform.secure.set('USER_TOKEN', 'tok');
  // The caller's fields are spread last and so win over the zeros: `{ firm_sale_id: 4 }` gives
  // `firm_user_id` 0 and `firm_sale_id` 4.
  fake.route('POST /jike/user/info', { body: { code: 200, message: 'ok', data: { id: 1, firm_user_id: 0, firm_sale_id: 0, ...user } } });
  // The answer follows the `type` the screen sends, and a type missing from `lists` gets an empty
  // list instead of an error.
  fake.route('POST /jike/story/collect-list', (req) => ({ body: { code: 200, message: 'ok', data: { data: lists[req.fields.type] ?? [] } } }));
}

const tabs = (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.findAll('.category-tabs__tab').map((t) => t.text());

describe('favourites', () => {
  // Either id being non-zero adds 厂商 as the third tab. The staff row passes its id as the string
  // '2', so the decision must not depend on a number type.
  it.each([
    ['a consultant without certification', { firm_user_id: 0, firm_sale_id: 0 }, ['全部', '文章', '视频', '直播']],
    ['a certified consultant', { firm_sale_id: 4 }, ['全部', '文章', '厂商', '视频', '直播']],
    ['firm staff', { firm_user_id: '2' }, ['全部', '文章', '厂商', '视频', '直播']],
  ])('%s sees the tabs %j', async (_, user, expected) => {
    script(user);
    const s = await mountScreen(Favorite, ROUTE);
    expect(tabs(s)).toEqual(expected);
  });

  it.each([
    ['a certified consultant', { firm_sale_id: 4 }, ['全部', '文章', '厂商', '视频', '直播']],
    ['a consultant without certification', { firm_sale_id: 0 }, ['全部', '文章', '视频', '直播']],
  ])('%s has his tabs from the first paint, and a spinner rather than "暂无数据" until the list arrives', async (_, cached, expected) => {
    script({});
    // With the user request held open below, this stored record is the sole source of the ids that
    // decide the tabs.
    fake.platform.storage.set('USER_INFO', { id: 1, firm_user_id: 0, ...cached });
    fake.route('POST /jike/user/info', { pending: true });
    fake.route('POST /jike/story/collect-list', { pending: true });
    const s = await mountScreen(Favorite, ROUTE);
    expect(tabs(s)).toEqual(expected);
    expect(s.wrapper.find('[data-testid="no-data"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-testid="list-loading"]').exists()).toBe(true);
  });

  it('signed out keeps four tabs', async () => {
    script(null);
    const s = await mountScreen(Favorite, ROUTE);
    expect(tabs(s)).toEqual(['全部', '文章', '视频', '直播']);
  });

  it('asks the first list with "all" before the user record, and shows it', async () => {
    script({ firm_sale_id: 1 }, { all: [story(1), story(2, 'video')] });
    const s = await mountScreen(Favorite, ROUTE);
    // Comparing the whole array fixes the order and also proves that opening sends no third
    // request.
    expect(fake.requests().map((r) => [r.path, r.fields])).toEqual([
      ['/jike/story/collect-list', { type: 'all' }],
      ['/jike/user/info', {}],
    ]);
    expect(s.wrapper.findAll('[data-testid="news-item"]')).toHaveLength(2);
  });

  it('a tab asks its kind, the list stays until the answer, an empty answer shows "暂无数据"', async () => {
    script({ firm_sale_id: 1 }, { all: [story(1)] });
    const s = await mountScreen(Favorite, ROUTE);
    // Held only after the first list has arrived, so one row is on screen. With `firm_sale_id` 1
    // there are five tabs, and index 2 is 厂商.
    fake.route('POST /jike/story/collect-list', { pending: true });
    await s.wrapper.findAll('.category-tabs__tab')[2].trigger('click');
    await s.settle();
    expect(fake.requests().at(-1)!.fields).toEqual({ type: 'firm' });
    expect(s.wrapper.findAll('[data-testid="news-item"]')).toHaveLength(1);
    fake.route('POST /jike/story/collect-list', { body: { code: 200, message: 'ok', data: { data: [] } } });
    await s.wrapper.findAll('.category-tabs__tab')[3].trigger('click');
    await s.settle();
    expect(fake.requests().at(-1)!.fields).toEqual({ type: 'video' });
    expect(s.wrapper.find('[data-testid="no-data"]').text()).toBe('暂无数据');
    // Counted before the second tap on the tab that is already active; an unchanged count means
    // the tap sent nothing.
    const sent = fake.requests().length;
    await s.wrapper.findAll('.category-tabs__tab')[3].trigger('click');
    expect(fake.requests()).toHaveLength(sent);
  });

  it('a row opens its detail, and the share panel closes on hide', async () => {
    script({}, { all: [story(7, 'video')] });
    const s = await mountScreen(Favorite, ROUTE);
    await s.wrapper.find('[data-testid="news-item"]').trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/get-customer/news/video/index?id=7&type=video']]);
    // The panel has to be open first, or the check after `hide` would pass without anything having
    // closed.
    await s.wrapper.find('[data-testid="promote"]').trigger('click');
    expect(s.wrapper.findComponent({ name: 'SharePanel' }).props('show')).toBe(true);
    await s.fire('hide');
    expect(s.wrapper.findComponent({ name: 'SharePanel' }).props('show')).toBe(false);
  });
});
