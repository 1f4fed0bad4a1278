/*
 * Checks the visitor list of one shared item, opened with the item's id and type in the query.
 * script signs the user in and answers the requests, with the visitor rows computed from the
 * fields of each request. The cases then tap filters, menus and the popup, and compare the
 * rendered rows with the list requests collected by asked.
 */
import { describe, expect, it } from 'vitest';
import ShareVisitors from '@/pages/statistics/list/index.vue';
import { mountScreen, type MountedScreen } from './support/screen';

const ROUTE = 'pages/statistics/list/index';
const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } });

/**
 * Builds a visitor with empty optional fields, so the screen's fallback texts show; a case
 * overrides only what it is about.
 */
const guest = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  user_id: id,
  customer_id: 0,
  iscustomer: 0,
  isauth: 1,
  userimg: '',
  username: `访客${id}`,
  customer_name: '',
  show_city_name: '',
  status_name: '',
  phone: '',
  vcount: 1,
  tcount: 0,
  mcount: 0,
  fduration: '',
  title: '新车上市',
  adtime: '2024-03-05 10:20:00',
  fvtime: '',
  city_name: '',
  ...fields,
});

/**
 * Must run before mounting. Taking a function instead of fixed rows lets the fake server answer
 * according to the filters it was sent.
 */
function script(list: (fields: Record<string, string>) => unknown[]) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/user/info', ok({ id: 1, realname: '王俊' }));
  fake.route('POST /jike/public/follow-status', ok([{ id: 1, name: 'H级' }]));
  fake.route('POST /jike/customer/visit-list', (req) => ok({ list: list(req.fields) }));
}

const asked = () => fake.requests().filter((r) => r.path === '/jike/customer/visit-list').map((r) => r.fields);
/**
 * Settles after the tap, so the reload it starts has finished before the next assertion; index
 * picks among several matches.
 */
const click = async (s: MountedScreen, selector: string, index = 0) => {
  await s.wrapper.findAll(selector)[index].trigger('click');
  await s.settle();
};

describe('share list', () => {
  it('asks for the user record first, then the visitors of its item; its rows have no last-visit lines', async () => {
    script(() => [guest(3)]);
    const s = await mountScreen(ShareVisitors, ROUTE, { id: '12', type: '6' });
    const paths = fake.requests().map((r) => r.path);
    expect(paths.indexOf('/jike/user/info')).toBeLessThan(paths.indexOf('/jike/customer/visit-list'));
    // Field values are compared as strings. The item's id and type come from the query, and '0'
    // stands in each filter that has not been set.
    expect(asked()).toEqual([{ page: '1', limit: '1000', group: '1', islocal: '0', follow_status: '0', isauth: '0', content_id: '12', type: '6' }]);
    expect(s.wrapper.findAll('[data-testid="visitor-row"]')).toHaveLength(1);
    expect(s.wrapper.find('[data-testid="last-visit"]').exists()).toBe(false);
    // The counters run together without separators, and the empty fduration reads "暂无".
    expect(s.wrapper.find('[data-testid="counters"]').text()).toBe('访问1电话0私聊0访问时长暂无');
  });

  it('an item seen only by anonymous visitors shows "暂无访客" for the authorised filter; the menu closes on the choice', async () => {
    // The only visitor has isauth 0, so a request with isauth '1' gets an empty list.
    script((f) => (f.isauth === '1' ? [] : [guest(3, { isauth: 0 })]));
    const s = await mountScreen(ShareVisitors, ROUTE, { id: '12', type: '6' });
    await click(s, '[data-testid="auth-menu"] [data-testid="menu-head"]');
    await click(s, '[data-testid="auth-menu"] [data-testid="menu-entry"]', 1);
    expect(s.wrapper.find('[data-testid="menu-list"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-testid="no-data"]').text()).toBe('暂无访客');
  });

  it('taps elsewhere and a hide leave menus and popup open; a return reloads with the filters set', async () => {
    script(() => [guest(3)]);
    const s = await mountScreen(ShareVisitors, ROUTE, { id: '12', type: '6' });
    await click(s, '[data-testid="local"]');
    await click(s, '[data-testid="mark"]');
    await click(s, '[data-testid="status-menu"] [data-testid="menu-head"]');
    await click(s, '[data-testid="counters"]');
    await s.fire('hide');
    expect(s.wrapper.find('[data-testid="status-popup"]').exists()).toBe(true);
    expect(s.wrapper.find('[data-testid="menu-list"]').exists()).toBe(true);
    await s.fire('show');
    // Three loads: on mounting, after the local filter, and on the return. Opening the popup or a
    // menu asks for nothing, and the filter survives the hide.
    expect(asked().map((f) => f.islocal)).toEqual(['0', '1', '1']);
    expect(fake.requests().filter((r) => r.path === '/jike/user/info')).toHaveLength(2);
  });
});
