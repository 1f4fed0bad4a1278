/*
 * Runs the login screen against the global fake platform, covering sign-in by code, the code
 * button's countdown, the first-start notice, and sign-in through WeChat and Apple. Most tests go
 * through open, which prepares storage and state before mounting and adds helpers for typing and
 * tapping; the notice tests mount the screen directly so that the notice appears. Results are read
 * from what the fake recorded: requests, stored values, and platform calls such as toasts and
 * navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEED_MOBILE } from '@orvanta/contract';
import { ChatClient } from '@/api/chat';
import Login from '@/pages/user/login/index.vue';
import { mountScreen } from './support/screen';

const ROUTE = 'pages/user/login/index';
const NOTICE =
  '感谢您信任并使用OrvantaAPP及相关服务。我们非常重视您的个人信息和隐私保护,为了更好的保障您的个人权益,根据有关的法律法规、政策要求及业务实际情况,我们更新的《用户协议》和《隐私政策》,您可以阅读我们完整的《用户协议》和《隐私政策》了解我们的承诺。';
const user = { id: 7, mobile: '13812345678', realname: '', brand_list: [] };

// Some tests switch to fake intervals after mounting; restoring here covers them even when an
// assertion fails midway.
afterEach(() => vi.useRealTimers());

/** The login screen after the consent notice was dismissed on an earlier start. */
async function open(setup: () => void = () => {}) {
  // Storing this first keeps the notice from appearing. The setup callback runs next and the mount
  // last, because the screen reads the token, the platform and the stored flags while it opens.
  fake.platform.storage.set('IS_FIRST', 'no');
  setup();
  const s = await mountScreen(Login, ROUTE);
  // Fills both fields each time, so leaving out the code clears whatever was typed there before.
  const type = async (mobile: string, code = '') => {
    await s.wrapper.find('#login-mobile').setValue(mobile);
    await s.wrapper.find('#login-code').setValue(code);
  };
  // Waits for the screen to settle after the click, so callers can check requests, toasts and text
  // straight away.
  const tap = async (testid: string) => {
    await s.wrapper.find(`[data-testid="${testid}"]`).trigger('click');
    await s.settle();
  };
  const codeText = () => s.wrapper.find('[data-testid="code-button"]').text();
  return { ...s, type, tap, codeText };
}

/**
 * Returns each recorded request to one path, which lets a test prove both what was sent and that
 * nothing was sent.
 */
const sent = (path: string) => fake.requests().filter((r) => r.path === path);

describe('login screen: signing in with a code', () => {
  it.each([
    ['13812345678', true],
    ['15012345678', true],
    ['18912345678', true],
    // Only the first eleven characters are looked at.
    ['138123456789', true],
    ['', false],
    ['12812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['23812345678', false],
    ['1381234567x', false],
  ])('tests the number %j (valid: %s) before sending anything', async (mobile, valid) => {
    // A refusal is enough here: its message appears as a toast only if the request went out, which
    // sets it apart from the local "请填写正确的手机号".
    fake.route('POST /jike/public/login', { body: { code: 400, message: '验证码错误，还可以再试4次' } });
    const s = await open();
    await s.type(mobile, '123456');
    await s.tap('submit');
    if (valid) {
      // The number goes out as typed. For '138123456789' the check passes on the first eleven
      // characters, but all twelve are sent.
      expect(sent('/jike/public/login').map((r) => r.fields)).toEqual([{ mobile, code: '123456' }]);
      expect(fake.callsOf('showToast')).toEqual([['验证码错误，还可以再试4次']]);
    } else {
      expect(sent('/jike/public/login')).toEqual([]);
      expect(fake.callsOf('showToast')).toEqual([['请填写正确的手机号']]);
    }
  });

  it('asks for the code before sending', async () => {
    const s = await open();
    await s.type('13812345678');
    await s.tap('submit');
    // The number is valid in this test, so the toast can only come from the empty code, and the
    // request list shows that the check happens before sending.
    expect(fake.callsOf('showToast')).toEqual([['请填写验证码']]);
    expect(fake.requests()).toEqual([]);
  });

  it('stores the sign-in and opens the home tab as the only screen', async () => {
    fake.route('POST /jike/public/login', { body: { code: 200, message: '登录成功', data: { token: 'tok-1', user } } });
    const s = await open();
    await s.type('13812345678', '123456');
    await s.tap('submit');
    // The token goes to secure storage and the user record to ordinary storage. The home tab is
    // opened with reLaunch, which closes the other screens, so going back cannot lead to the login
    // form.
    expect(fake.platform.secure.get('USER_TOKEN')).toBe('tok-1');
    expect(fake.platform.storage.get('USER_INFO')).toEqual(user);
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/index/index']]);
  });

  it('sends a signed-in consultant straight to the home tab', async () => {
    await open(() => fake.platform.secure.set('USER_TOKEN', 'tok'));
    // Nothing was tapped: finding a token while opening is enough to leave the screen.
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/index/index']]);
  });

  it('switches between login and registration, both signing in with a code', async () => {
    const s = await open();
    // Heading, submit button and switch link are read together, because all three must change with
    // the mode.
    const texts = () => [s.wrapper.find('h1').text(), s.wrapper.find('[data-testid="submit"]').text(), s.wrapper.find('[data-testid="switch"]').text()];
    // The screen draws its own title bar, empty at first; switching the mode sets its text.
    const barTitle = () => s.wrapper.find('[data-testid="login-bar"] [data-testid="login-bar-title"]').text();
    expect(texts()).toEqual(['登录', '登录', '注册']);
    expect(barTitle()).toBe('');
    await s.tap('switch');
    expect(texts()).toEqual(['注册', '立即注册', '返回登录']);
    expect(barTitle()).toBe('注册新用户');
    await s.tap('switch');
    expect(texts()).toEqual(['登录', '登录', '注册']);
    // Switching back does not restore the empty title the bar started with; it now carries the
    // login title.
    expect(barTitle()).toBe('登录');
    expect(fake.callsOf('setNavigationBarTitle')).toEqual([['注册新用户'], ['登录']]);
  });
});

describe('login screen: the code button', () => {
  it('counts down 60 seconds after the answer, ignoring taps meanwhile', async () => {
    fake.route('POST /jike/public/sms-code', { body: { code: 400, message: '验证码发送太频繁，请30秒后再试' } });
    const s = await open();
    // Fakes only the interval functions, and only after the screen has mounted. Timeouts stay
    // real, so anything that waits on them while the screen settles still gets through.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await s.type('13812345678');
    await s.tap('code-button');
    expect(sent('/jike/public/sms-code').map((r) => r.fields)).toEqual([{ mobile: '13812345678', type: 'login' }]);
    // The refusal is shown and the countdown runs all the same.
    expect(fake.callsOf('showToast')).toEqual([['验证码发送太频繁，请30秒后再试']]);
    expect(s.codeText()).toBe('60秒后重获');
    // A tap during the countdown must not send again, so the request count below stays at one.
    await s.tap('code-button');
    expect(sent('/jike/public/sms-code')).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    await s.settle();
    expect(s.codeText()).toBe('59秒后重获');
    // The countdown started at 60 and one second has passed, leaving 59. Another 58 seconds leave
    // 1, the last value shown, and the second after that brings back the plain label and makes the
    // button work again.
    vi.advanceTimersByTime(58_000);
    await s.settle();
    expect(s.codeText()).toBe('1秒后重获');
    vi.advanceTimersByTime(1000);
    await s.settle();
    expect(s.codeText()).toBe('获取验证码');
    await s.tap('code-button');
    expect(sent('/jike/public/sms-code')).toHaveLength(2);
    // The second code gets its own countdown.
    expect(s.codeText()).toBe('60秒后重获');
  });

  it('lets a wrong number be corrected and tried again at once', async () => {
    fake.route('POST /jike/public/sms-code', { body: { code: 200, message: '验证码已发送' } });
    const s = await open();
    // Seven digits fail the check. The rejected tap must start neither a request nor a countdown,
    // otherwise the corrected number could not be sent at once.
    await s.type('1381234');
    await s.tap('code-button');
    expect(fake.callsOf('showToast')).toEqual([['请填写正确的手机号']]);
    await s.type('13812345678');
    await s.tap('code-button');
    expect(sent('/jike/public/sms-code')).toHaveLength(1);
    expect(s.codeText()).toBe('60秒后重获');
  });

  it('starts no countdown when the screen was closed before the answer came', async () => {
    // The empty function only satisfies the compiler. When the request is made, the route's
    // promise puts its own resolver here, so the test decides when the answer arrives.
    let answer: (a: { body: unknown }) => void = () => {};
    fake.route('POST /jike/public/sms-code', () => new Promise((r) => (answer = r)));
    const s = await open();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await s.type('13812345678');
    await s.tap('code-button');
    // The unload event and the unmount both happen before the answer is released, so the answer
    // reaches a screen that is already gone.
    await s.fire('unload');
    s.wrapper.unmount();
    answer({ body: { code: 200, message: '验证码已发送' } });
    await s.settle();
    // The service's message is still shown, as the toast belongs to the platform and not to the
    // closed screen.
    expect(fake.callsOf('showToast')).toEqual([['验证码已发送']]);
    // Only intervals are faked, so a count of zero means that no countdown was started. One
    // started after the unmount would have no screen left to stop it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays inactive without a countdown when the request gets no answer', async () => {
    fake.route('POST /jike/public/sms-code', { fail: 'request:fail timeout' });
    const s = await open();
    await s.type('13812345678');
    await s.tap('code-button');
    await s.tap('code-button');
    expect(s.codeText()).toBe('获取验证码');
    expect(sent('/jike/public/sms-code')).toHaveLength(1);
  });
});

describe('login screen: the first-start notice', () => {
  it.each(['同意', '拒绝'])('"%s" dismisses it for good, storing IS_FIRST', async (button) => {
    // Mounts without open, since open stores IS_FIRST and would suppress the notice.
    const s = await mountScreen(Login, ROUTE);
    const notice = () => s.wrapper.find('[data-testid="first-notice"]');
    expect(notice().find('h2').text()).toBe('温馨提示');
    expect(notice().find('p').text()).toBe(NOTICE);
    expect(fake.names()).toContain('hideTabBar');
    // Finds the button by its text because the same test runs for both answers; agreeing and
    // refusing have the same effect here.
    const target = notice().findAll('button').find((b) => b.text() === button)!;
    await target.trigger('click');
    expect(notice().exists()).toBe(false);
    expect(fake.platform.storage.get('IS_FIRST')).toBe('no');
    expect(fake.names()).toContain('showTabBar');
    // A hide followed by a show is what a return to the screen looks like. The notice must stay
    // away then too, not just after the click.
    await s.fire('hide');
    await s.fire('show');
    expect(notice().exists()).toBe(false);
  });

  it('opens the agreement and the policy from each of their links', async () => {
    const s = await mountScreen(Login, ROUTE);
    // The notice names the agreement and the policy twice each, so four links are clicked, and the
    // expected order follows the text.
    for (const link of s.wrapper.findAll('.notice__link')) await link.trigger('click');
    expect(fake.callsOf('navigateTo')).toEqual([
      ['/pages/user/agreement/agreement'],
      ['/pages/user/privacy/privacy'],
      ['/pages/user/agreement/agreement'],
      ['/pages/user/privacy/privacy'],
    ]);
  });

  it('shows again on the next show until it is dismissed', async () => {
    const s = await mountScreen(Login, ROUTE);
    await s.fire('hide');
    await s.fire('show');
    expect(s.wrapper.find('[data-testid="first-notice"]').exists()).toBe(true);
  });
});

describe('login screen: bind_wechat', () => {
  // Each row gives the stored flag, then the flag and the user record expected after opening. A
  // flag of 1, as number or as string, is removed together with USER_INFO; without a flag the user
  // record stays.
  it.each([
    [1, undefined, undefined],
    ['1', undefined, undefined],
    [undefined, undefined, user],
  ])('with bind_wechat %j leaves bind_wechat %j and USER_INFO %j', async (flag, flagAfter, infoAfter) => {
    await open(() => {
      // For undefined the key is left out altogether and not stored with an undefined value.
      if (flag !== undefined) fake.platform.storage.set('bind_wechat', flag);
      fake.platform.storage.set('USER_INFO', user);
    });
    expect(fake.platform.storage.get('bind_wechat')).toEqual(flagAfter);
    expect(fake.platform.storage.get('USER_INFO')).toEqual(infoAfter);
  });
});

describe('login screen: WeChat and Apple', () => {
  // The columns are platform, WeChat installed, Apple available, then whether each button shows.
  // Apple needs both iOS and availability: Android with Apple available still shows no Apple
  // button, and neither does iOS without it.
  it.each([
    ['android', true, true, true, false],
    ['ios', true, true, true, true],
    // An iPhone's browser: iOS, but no Apple sign-in to offer.
    ['ios', true, false, true, false],
    ['ios', false, true, false, false],
    ['android', false, false, false, false],
  ] as const)('on %s with WeChat installed %s and Apple sign-in available %s shows WeChat %s and Apple %s', async (platform, wechat, apple, showWechat, showApple) => {
    const s = await open(() => {
      fake.state.platform = platform;
      fake.state.wechat = wechat;
      fake.state.authAvailable.apple = apple;
    });
    expect(s.wrapper.find('[data-testid="wechat-login"]').exists()).toBe(showWechat);
    expect(s.wrapper.find('[data-testid="apple-login"]').exists()).toBe(showApple);
    // The heading over the other sign-ins follows WeChat alone. In the fourth row Apple would be
    // available, yet without WeChat neither the heading nor the Apple button shows.
    expect(s.wrapper.text().includes('其他登录方式')).toBe(showWechat);
  });

  it('offers no other sign-in in registration mode', async () => {
    const s = await open(() => (fake.state.platform = 'ios'));
    await s.tap('switch');
    expect(s.wrapper.find('[data-testid="other-logins"]').exists()).toBe(false);
  });

  it('hands the WeChat proof to the service and opens the binding screen for a new identity', async () => {
    const bind = { ticket: 'tk', type: 1, openid: 'o1', unionid: 'u1', nickname: '小王', avatar: 'https://a/b.png' };
    fake.route('POST /jike/public/third-login', { body: { code: NEED_MOBILE, message: '请绑定手机号', data: bind } });
    // Scripts what the provider hands back. The profile has a nickname but no openid or avatar,
    // which is why those two fields are sent as empty strings below.
    const s = await open(() => (fake.state.auth.wechat = { provider: 'wechat', proof: 'c0de', profile: { nickname: '小王' } }));
    await s.tap('wechat-login');
    expect(sent('/jike/public/third-login').map((r) => r.fields)).toEqual([
      { openid: '', type: '1', unionid: '', nickname: '小王', avatar: '', mobile: '0', code: '0', proof: 'c0de' },
    ]);
    // The answer is stored under other names, nickname as nickName and avatar as avatarUrl, and
    // the ticket is kept with them for the binding screen opened next.
    expect(fake.platform.storage.get('LOGIN_BIND_INFO')).toEqual({ openid: 'o1', type: 1, unionid: 'u1', nickName: '小王', avatarUrl: 'https://a/b.png', ticket: 'tk' });
    expect(fake.platform.storage.get('bind_wechat')).toBe(1);
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/bind-mobile/index']]);
    // An identity without a phone number is not signed in yet, so no token may be stored at this
    // point.
    expect(fake.platform.secure.get('USER_TOKEN')).toBeUndefined();
  });

  it('signs a known WeChat identity straight in', async () => {
    fake.route('POST /jike/public/third-login', { body: { code: 200, message: '登录成功', data: { token: 'tok-w', user } } });
    const s = await open(() => (fake.state.auth.wechat = { provider: 'wechat', proof: 'c0de', profile: {} }));
    await s.tap('wechat-login');
    expect(fake.platform.secure.get('USER_TOKEN')).toBe('tok-w');
    // With code 200 the answer takes the same path as a sign-in by code: token stored, then the
    // home tab relaunched.
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/index/index']]);
  });

  it('shows a failed provider sign-in in the words of its failure record', async () => {
    // No sign-in result is scripted for either provider, so both attempts fail. The Apple button
    // also needs the iOS platform and the availability flag before it can be tapped.
    const s = await open(() => {
      fake.state.platform = 'ios';
      fake.state.authAvailable.apple = true;
    });
    await s.tap('wechat-login');
    await s.tap('apple-login');
    expect(fake.callsOf('showToast')).toEqual([['wechat unavailable'], ['apple unavailable']]);
    // Without a proof from the provider there is nothing to hand over, so the service is never
    // asked.
    expect(fake.requests()).toEqual([]);
  });

  it('signs in with Apple using the Apple user id for both ids and the identity token as proof', async () => {
    fake.route('POST /jike/public/third-login', { body: { code: 200, message: '登录成功', data: { token: 'tok-a', user } } });
    const s = await open(() => {
      fake.state.platform = 'ios';
      fake.state.auth.apple = { provider: 'apple', proof: 'jwt', profile: { openid: '001.abc' } };
    });
    await s.tap('apple-login');
    // Type '2' marks Apple where WeChat sends '1'. The single Apple id fills both openid and
    // unionid, and the fields missing from the profile go out as empty strings.
    expect(sent('/jike/public/third-login')[0].fields).toEqual({ openid: '001.abc', type: '2', unionid: '001.abc', nickname: '', avatar: '', mobile: '0', code: '0', proof: 'jwt' });
    expect(fake.platform.secure.get('USER_TOKEN')).toBe('tok-a');
  });
});

describe('a sign-in the service ended', () => {
  it('closes the chat connection and takes the unread counts off the tab and the icon', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok-ended');
    // Opens the connection while the token is still there, so that there is something to close;
    // the badge on the tab likewise gives the screen a count to take off.
    ChatClient.linkConnect();
    fake.platform.navigation.setTabBarBadge(3, '2');
    // The request layer got code 202: the token is gone and the login screen opens.
    fake.platform.secure.remove('USER_TOKEN');
    await open();
    // Uses arrayContaining because other calls are recorded too and their order does not matter
    // here.
    expect(fake.calls.map((c) => c.name)).toEqual(expect.arrayContaining(['realtime.close', 'removeTabBarBadge']));
    // The icon's badge may be set several times along the way, so only the last value counts, and
    // it must be zero.
    expect(fake.calls.filter((c) => c.name === 'app.setBadge').at(-1)?.args).toEqual([0]);
  });
});
