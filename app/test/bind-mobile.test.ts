/*
 * Mounts the mobile binding screen and drives it through its inputs and buttons, then checks the
 * requests, toasts, storage and navigation that follow. The screen depends on an identity kept
 * under `LOGIN_BIND_INFO`; with it and a valid number and code, confirming finishes a third-party
 * sign-in. `open` mounts the screen and adds the `type` and `tap` helpers, so stored data and
 * routes are set up around that call, before the tap that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import BindMobile from '@/pages/user/bind-mobile/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/user/bind-mobile/index';
/**
 * The stored names differ from those sent: `nickName` goes out as `nickname`, `avatarUrl` as
 * `avatar`, and the number 1 as the text `1`.
 */
const identity = { openid: 'o1', type: 1, unionid: 'u1', nickName: '小王', avatarUrl: 'https://a/b.png', ticket: 'tk' };

// A faked `setTimeout` left in place would stall any later test that waits on a real timer.
afterEach(() => vi.useRealTimers());

async function open() {
  const s = await mountScreen(BindMobile, ROUTE);
  // Leaving out `code` writes empty text, so it also clears a code typed earlier.
  const type = async (mobile: string, code = '') => {
    await s.wrapper.find('#bind-mobile').setValue(mobile);
    await s.wrapper.find('#bind-code').setValue(code);
  };
  const tap = async (testid: string) => {
    await s.wrapper.find(`[data-testid="${testid}"]`).trigger('click');
    await s.settle();
  };
  return { ...s, type, tap };
}

describe('mobile binding screen', () => {
  it('shows the heading, the number and code rows and the confirm button, and nothing else', async () => {
    const s = await open();
    expect(s.wrapper.find('h1').text()).toBe('完善手机号');
    expect(s.wrapper.findAll('label').map((l) => l.text())).toEqual(['手机号', '验证码']);
    expect(s.wrapper.find('#bind-code').attributes('maxlength')).toBe('6');
    // Comparing the whole text catches any extra wording on the screen. The code button's label
    // sits between the two rows because it belongs to the number row.
    expect(s.wrapper.text()).toBe('完善手机号手机号获取验证码验证码确定');
  });

  it('completes the sign-in with the stored identity, its ticket and the number typed', async () => {
    fake.platform.storage.set('LOGIN_BIND_INFO', identity);
    fake.platform.storage.set('bind_wechat', 1);
    fake.route('POST /jike/public/third-login', { body: { code: 200, message: '绑定成功', data: { token: 'tok-b', user: { id: 3 } } } });
    const s = await open();
    await s.type('13812345678', '654321');
    await s.tap('confirm');
    // The new sign-in then asks for its own unread count.
    expect(fake.requests().map((r) => [r.path, r.fields])).toEqual([
      [
        '/jike/public/third-login',
        { openid: 'o1', type: '1', unionid: 'u1', nickname: '小王', avatar: 'https://a/b.png', mobile: '13812345678', code: '654321', ticket: 'tk' },
      ],
      ['/jike/chat/no-read-count', {}],
    ]);
    expect(fake.platform.secure.get('USER_TOKEN')).toBe('tok-b');
    // Both leftovers of the unfinished binding must go once the sign-in succeeds, or a later visit
    // could find a used identity.
    expect(fake.platform.storage.get('LOGIN_BIND_INFO')).toBeUndefined();
    expect(fake.platform.storage.get('bind_wechat')).toBeUndefined();
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/index/index']]);
  });

  it('shows the refusal and stays when the service refuses the code', async () => {
    fake.platform.storage.set('LOGIN_BIND_INFO', identity);
    fake.route('POST /jike/public/third-login', { body: { code: 400, message: '验证码错误，还可以再试4次' } });
    const s = await open();
    await s.type('13812345678', '000000');
    await s.tap('confirm');
    expect(fake.callsOf('showToast')).toEqual([['验证码错误，还可以再试4次']]);
    expect(fake.callsOf('reLaunch')).toEqual([]);
  });

  it('without a stored identity shows "非法登录" and returns to the login screen 2 s later', async () => {
    const s = await open();
    // The screen opens under real timers, and the click below bypasses `tap`, so no `settle` runs
    // while `setTimeout` stands still.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await s.type('13812345678', '654321');
    await s.wrapper.find('[data-testid="confirm"]').trigger('click');
    expect(fake.callsOf('showToast')).toEqual([['非法登录']]);
    vi.advanceTimersByTime(1999);
    expect(fake.callsOf('redirectTo')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.callsOf('redirectTo')).toEqual([['/pages/user/login/index']]);
    expect(fake.requests()).toEqual([]);
  });

  // `12812345678` has eleven digits, so length alone does not make a number valid. The second row
  // passes the number check and fails on the empty code.
  it.each([
    ['12812345678', '123456', '请填写正确的手机号'],
    ['13812345678', '', '请填写验证码'],
  ])('refuses %j / %j with "%s"', async (mobile, code, message) => {
    fake.platform.storage.set('LOGIN_BIND_INFO', identity);
    const s = await open();
    await s.type(mobile, code);
    await s.tap('confirm');
    expect(fake.callsOf('showToast')).toEqual([[message]]);
    expect(fake.requests()).toEqual([]);
  });

  it('requests a "bind" code, with no length limit on the number input', async () => {
    fake.route('POST /jike/public/sms-code', { body: { code: 200, message: '验证码已发送' } });
    const s = await open();
    expect(s.wrapper.find('#bind-mobile').attributes('maxlength')).toBeUndefined();
    // `123` is refused on the screen without a request. The second attempt goes out, which gives
    // two toasts but a single request.
    await s.type('123');
    await s.tap('code-button');
    await s.type('13812345678');
    await s.tap('code-button');
    expect(fake.callsOf('showToast')).toEqual([['请填写正确的手机号'], ['验证码已发送']]);
    expect(fake.requests().map((r) => r.fields)).toEqual([{ mobile: '13812345678', type: 'bind' }]);
    // The countdown starts at 60 after the accepted request; the refused first tap did not start
    // it.
    expect(s.wrapper.find('[data-testid="code-button"]').text()).toBe('60秒后重获');
  });
});
