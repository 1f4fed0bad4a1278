/*
 * Drives the settings screen against the global fake platform, signed out and signed in. Signed-in
 * cases call signIn before mounting, so the token and the user record are there when the screen
 * asks for them. Each case then clicks through the rendered page and checks two sides: what the
 * page shows, and what reached the fake as requests, toasts, navigation or stored values. Routes a
 * click depends on are scripted before the click.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { AppProperties } from '@/platform';
import Settings from '@/pages/user/info/info.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/user/info/info';

// One case fakes setTimeout; restoring it here, even after a failed assertion, keeps later cases
// from waiting on a clock nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Fields in record are spread last, so they override the defaults: signIn({ show_card: '0' })
 * keeps the name but starts the switch off.
 */
function signIn(record: Record<string, unknown> = {}) {
  fake.platform.secure.set('USER_TOKEN', 'tok');
  fake.route('POST /jike/user/info', { body: { code: 200, message: 'ok', data: { id: 1, realname: '王俊', firm_sale_auth: 1, show_card: '1', ...record } } });
}

const find = (s: Awaited<ReturnType<typeof mountScreen>>, id: string) => s.wrapper.find(`[data-testid="${id}"]`);
/**
 * The switch state is read from the class Vant puts on a switch that is on.
 */
const switchOn = (s: Awaited<ReturnType<typeof mountScreen>>) => find(s, 'card-switch').classes().includes('van-switch--on');

describe('settings screen', () => {
  it('signed out: no badge, the switch on, "登录" at the bottom; every row opens its screen', async () => {
    const s = await mountScreen(Settings, ROUTE);
    expect(find(s, 'auth-badge').exists()).toBe(false);
    expect(switchOn(s)).toBe(true);
    expect(find(s, 'logout').exists()).toBe(false);
    await find(s, 'login').trigger('click');
    for (const row of ['个人资料', '身份认证', '用户协议', '隐私政策']) await find(s, `row-${row}`).trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([
      ['/pages/user/login/index'],
      ['/pages/user/setting/setting'],
      ['/pages/user/check/index'],
      ['/pages/user/agreement/agreement'],
      ['/pages/user/privacy/privacy'],
    ]);
  });

  // Only the numbers 1 to 3 have a text of their own. An unlisted number such as 4 falls back to
  // "未认证", and so does the string '2', which shows that the value is not converted before
  // matching.
  it.each([
    [0, '未认证', 'no_auth'],
    [1, '认证通过', 'success_auth'],
    [2, '审核中', 'authing'],
    [3, '认证驳回', 'err_auth'],
    [4, '未认证', 'no_auth'],
    ['2', '未认证', 'no_auth'],
  ])('firm_sale_auth %j shows "%s" (%s)', async (auth, text, cls) => {
    signIn({ firm_sale_auth: auth });
    const s = await mountScreen(Settings, ROUTE);
    expect(find(s, 'auth-badge').text()).toBe(text);
    expect(find(s, 'auth-badge').classes()).toContain(`settings__badge--${cls}`);
  });

  it('reads "V" alone until 500 ms after the app properties arrive', async () => {
    // Replaced by the promise's resolver once the screen asks for the properties, so the test
    // decides when they arrive.
    let arrive: (props: AppProperties) => void = () => {};
    fake.platform.app.getProperty = () => new Promise((resolve) => (arrive = resolve));
    const s = await mountScreen(Settings, ROUTE);
    // Faked after mounting but before arrive, so mounting runs on real time and the 500 ms delay
    // lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(find(s, 'version').text()).toBe('V');
    arrive({ appid: 'a', name: 'Orvanta', version: '2.0.1', versionCode: 201 });
    // Lets the code waiting on the properties run and start its timer before the clock moves; 499
    // ms then leaves it 1 ms short.
    await flushPromises();
    vi.advanceTimersByTime(499);
    await nextTick();
    expect(find(s, 'version').text()).toBe('V');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(find(s, 'version').text()).toBe('V2.0.1');
  });

  it('saves the card switch and stores the record with its certification text', async () => {
    signIn({ show_card: '1', firm_sale_auth: 2, user_img: 'http://a.test/1.png', qrcode: 'http://a.test/2.png' });
    fake.route('POST /jike/user/update-info', { body: { code: 200, message: '修改成功', data: null } });
    const s = await mountScreen(Settings, ROUTE);
    await find(s, 'card-switch').trigger('click');
    await s.settle();
    expect(fake.requests().filter((r) => r.path === '/jike/user/update-info').map((r) => r.fields)).toEqual([{ field: 'show_card', value: '0' }]);
    expect(fake.callsOf('showToast')).toEqual([['修改成功']]);
    expect(switchOn(s)).toBe(false);
    // The stored record gains the text and class for status 2. The http address of user_img is
    // stored as https, while that of qrcode stays as it was sent.
    expect(fake.platform.storage.get('USER_INFO')).toMatchObject({
      show_card: '0',
      firm_auth_txt: '审核中',
      auth_class: 'authing',
      user_img: 'https://a.test/1.png',
      qrcode: 'http://a.test/2.png',
    });
  });

  // A refusal shows the server's message, whereas a request that gets no answer shows no toast;
  // both must end with the switch and the stored record at '0'.
  it.each([
    ['a refusal', { body: { code: 400, message: '名片设置不正确', data: null } }, [['名片设置不正确']]],
    ['no answer', { fail: 'request:fail timeout' }, []],
  ])('flips the switch back on %s', async (_, answer, toasts) => {
    signIn({ show_card: '0' });
    fake.route('POST /jike/user/update-info', answer);
    const s = await mountScreen(Settings, ROUTE);
    expect(switchOn(s)).toBe(false);
    await find(s, 'card-switch').trigger('click');
    await s.settle();
    expect(fake.callsOf('showToast')).toEqual(toasts);
    expect(switchOn(s)).toBe(false);
    expect(fake.platform.storage.get<{ show_card: string }>('USER_INFO')?.show_card).toBe('0');
  });

  it('"退出登录" signs out and shows the login screen', async () => {
    signIn();
    fake.route('POST /jike/user/logout', { body: { code: 200, message: '已退出登录', data: null } });
    const s = await mountScreen(Settings, ROUTE);
    await find(s, 'logout').trigger('click');
    await s.settle();
    // Both the token and the stored record must be gone, since either one left behind would
    // outlive the session.
    expect(fake.platform.secure.get('USER_TOKEN')).toBeUndefined();
    expect(fake.platform.storage.get('USER_INFO')).toBeUndefined();
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/user/login/index']]);
  });
});
