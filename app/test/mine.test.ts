/*
 * Mounts the Mine tab on the global fake platform and checks where its taps lead and what it shows
 * for a signed-out user and for several user records. signIn must run before the mount, because it
 * stores the token and registers the answer the screen asks for. Calling it again later replaces
 * that answer, which is how the test of repeated shows changes the name.
 */
import { describe, expect, it } from 'vitest';
import Mine from '@/pages/user/index/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/user/index/index';

/**
 * The caller's fields are spread last and override the defaults. The defaults describe a user with
 * no name, no picture and zero firm ids, so a test names only the fields it cares about.
 */
function signIn(record: Record<string, unknown>) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/user/info', {
    body: { code: 200, message: 'ok', data: { id: 1, user_img: '', realname: '', mobile: '13800138000', firm_user_id: 0, firm_sale_id: 0, firm_auth_role: '', ...record } },
  });
}

/**
 * Returns the wrapper of the element and not its text, so callers can also click it or ask whether
 * it exists.
 */
const text = (s: Awaited<ReturnType<typeof mountScreen>>, id: string) => s.wrapper.find(`[data-testid="${id}"]`);

describe('Mine tab', () => {
  it('signed out shows "登录" and sends every shortcut and the header to the login screen; "设置" still opens settings', async () => {
    const s = await mountScreen(Mine, ROUTE);
    expect(text(s, 'name').text()).toBe('登录');
    expect(s.wrapper.find('img.mine__avatar').attributes('src')).toContain('default-avatar');
    for (const id of ['header', 'shortcut-我的客户', 'shortcut-我的访客', 'shortcut-收藏', 'shortcut-分享获客']) await text(s, id).trigger('click');
    // Five taps, the header and four shortcuts, give five identical navigations. No tab switch is
    // recorded, so even the shortcuts that lead to tabs go to the login screen.
    expect(fake.callsOf('navigateTo')).toEqual(Array(5).fill(['/pages/user/login/index']));
    expect(fake.callsOf('switchTab')).toEqual([]);
    await s.fire('navigationBarButtonTap', { index: 0, text: '设置' });
    expect(fake.callsOf('navigateTo').at(-1)).toEqual(['/pages/user/info/info']);
  });

  it('signed in switches to the tabs and opens the screens', async () => {
    signIn({ realname: '王俊' });
    const s = await mountScreen(Mine, ROUTE);
    for (const id of ['header', 'shortcut-我的客户', 'shortcut-我的访客', 'shortcut-收藏', 'shortcut-分享获客']) await text(s, id).trigger('click');
    // The same five taps now split by kind: customers and visitors are tabs and need switchTab,
    // while the header and the other two shortcuts push a screen. Each list keeps the order of the
    // taps.
    expect(fake.callsOf('switchTab')).toEqual([['/pages/customer/index/index'], ['/pages/statistics/index/index']]);
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/setting/setting'], ['/pages/user/favorite/index'], ['/pages/get-customer/news/index/index']]);
  });

  // The mark and the role appear together when either firm id is set, and one sent as the string
  // '2' counts too. With both ids at zero neither is rendered, and an empty name falls back to the
  // phone number.
  it.each([
    ['an empty name shows the phone number, no mark, no role', {}, '13800138000', false],
    ['a certified sales consultant', { realname: '王俊', firm_sale_id: 3, firm_auth_role: '销售顾问' }, '王俊', true],
    ['a firm staff member', { realname: '李娜', firm_user_id: '2', firm_auth_role: '区域经理' }, '李娜', true],
  ])('%s', async (_, record, name, marked) => {
    signIn({ user_img: 'http://service.test/a.png', ...record });
    const s = await mountScreen(Mine, ROUTE);
    expect(text(s, 'name').text()).toBe(name);
    expect(s.wrapper.find('img.mine__avatar').attributes('src')).toBe('http://service.test/a.png');
    expect(text(s, 'certified').exists()).toBe(marked);
    expect(text(s, 'role').exists()).toBe(marked);
    if (marked) expect(text(s, 'role').text()).toBe((record as { firm_auth_role: string }).firm_auth_role);
  });

  it.each([
    ['an outside address as it is', 'https://img.test/a.png', 'https://img.test/a.png'],
    ['an uploaded picture, kept relative to the service, from the service', '/uploads/profile/a.jpg', 'http://service.test/uploads/profile/a.jpg'],
  ])('shows %s', async (_, stored, shown) => {
    signIn({ user_img: stored });
    const s = await mountScreen(Mine, ROUTE);
    expect(s.wrapper.find('img.mine__avatar').attributes('src')).toBe(shown);
  });

  it('asks the record anew on every show', async () => {
    signIn({ realname: '王俊' });
    const s = await mountScreen(Mine, ROUTE);
    // Changes the service's answer while the screen is still mounted, so the new name can only
    // appear if showing it again sends a new request.
    signIn({ realname: '王俊杰' });
    await s.fire('hide');
    await s.fire('show');
    expect(text(s, 'name').text()).toBe('王俊杰');
  });
});
