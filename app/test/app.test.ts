/*
 * Exercises what `createApplication` sets up: push listeners, the launch steps and the app update.
 * A test scripts the global `fake` (platform state, routes, files), builds the application through
 * `make`, triggers it with a pushed event or `launch`, and then reads the recorded calls. Push
 * handlers work as soon as `make` returns, but launch work is asynchronous, so those tests wait
 * through `settle` or `updateDone` before asserting. Log entries land in one shared array that
 * `make` empties.
 */
import { describe, expect, it } from 'vitest';
import { AccountService } from '@/api/account';
import { createApplication, PUSH_CLIENT_ID_KEY } from '@/App';

/**
 * `launch` is not awaited by its callers, so five zero-delay timer turns give its chained promises
 * time to finish. A longer chain of asynchronous steps could need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const logs: unknown[][] = [];
const make = (opts: Parameters<typeof createApplication>[0] = {}) => {
  // Truncating keeps the one array that the tests read and the `log` closure fills. `opts` is
  // spread last, so a test that passed its own `log` would replace this collector.
  logs.length = 0;
  return createApplication({ log: (...a) => logs.push(a), ...opts });
};
const SHA = 'a'.repeat(64);

describe('push handlers', () => {
  // Only `navigate` pushes a screen; a missing or different `page_type` falls back to switching
  // tabs. The query `?id=9` has to survive unchanged.
  it.each([
    ['without page_type, switches to the tab', { payload: '/pages/customer/index/index' }, 'switchTab', '/pages/customer/index/index'],
    ['with page_type navigate, pushes the screen', { page_type: 'navigate', payload: '/pages/customer/detail/index?id=9' }, 'navigateTo', '/pages/customer/detail/index?id=9'],
    ['with another page_type, switches to the tab', { page_type: 'tab', payload: '/pages/user/chat/index' }, 'switchTab', '/pages/user/chat/index'],
  ])('a click %s', (_, record, op, url) => {
    make();
    // Two levels share the name `payload`: the outer one is the JSON text of the event, the inner
    // one the screen path.
    fake.push('click', { type: 'click', payload: JSON.stringify(record) });
    expect(fake.callsOf(op)).toEqual([[url]]);
  });

  it('on iOS takes a click payload record as it comes and decodes other event types', () => {
    fake.state.platform = 'ios';
    make();
    // Here the payload is already an object, so running it through a JSON parser would fail. The
    // `receive` event pushed next still carries text, which shows that the iOS branch depends on
    // the event type too.
    fake.push('click', { type: 'click', payload: { page_type: 'navigate', payload: '/pages/user/favorite/index' } });
    fake.push('click', { type: 'receive', payload: JSON.stringify({ payload: '/pages/user/index/index' }) });
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/favorite/index']]);
    expect(fake.callsOf('switchTab')).toEqual([['/pages/user/index/index']]);
  });

  it.each([
    ['is not JSON', 'not json'],
    ['names no screen', JSON.stringify({ payload: '/pages/nowhere/index' })],
  ])('ignores a click whose payload %s', (_, payload) => {
    make();
    fake.push('click', { type: 'click', payload });
    expect(fake.names().filter((n) => /navigate|switch/.test(n))).toEqual([]);
  });

  // Only the iOS `click` is left out. On Android even an unknown type such as `other` produces a
  // notification.
  it.each([
    ['android', 'receive', true],
    ['android', 'other', true],
    ['ios', 'receive', true],
    ['ios', 'click', false],
  ] as const)('on %s a %s event creates a local notification: %s', (platform, type, created) => {
    fake.state.platform = platform;
    make();
    const payload = JSON.stringify({ title: '新消息', content: '访客给你留言', payload: '/pages/user/chat/index' });
    fake.push('receive', { type, payload });
    // The notification carries the original JSON text, not the parsed record, which is the form
    // the click handler decodes in the first table above.
    expect(fake.callsOf('push.createLocalNotification')).toEqual(created ? [[{ title: '新消息', content: '访客给你留言', payload }]] : []);
  });

  it('fills missing title and content with empty text and ignores a non-JSON receive', () => {
    make();
    fake.push('receive', { type: 'receive', payload: '{}' });
    fake.push('receive', { type: 'receive', payload: '<<' });
    expect(fake.callsOf('push.createLocalNotification')).toEqual([[{ title: '', content: '', payload: '{}' }]]);
  });
});

describe('launch steps', () => {
  it('locks portrait and stores the push client id', async () => {
    fake.route('POST /jike/public/version', { body: { code: 200, data: { update: 0 } } });
    // `update: 0` ends the update branch early, leaving only the other launch steps to observe.
    make().launch();
    await settle();
    expect(fake.callsOf('device.lockOrientation')).toEqual([['portrait-primary']]);
    expect(fake.platform.storage.get(PUSH_CLIENT_ID_KEY)).toBe('cid-test');
  });

  // A registration needs both a phone platform and a token: `web` with a token and `android`
  // without one send nothing. Each signed-in row has its own token, so the rows stay independent
  // even if the memory of accepted registrations outlives a test.
  it.each([
    { os: 'android' as const, token: 'tok-android-1', sent: [{ cid: 'cid-test', platform: 'android' }] },
    { os: 'ios' as const, token: 'tok-ios-1', sent: [{ cid: 'cid-test', platform: 'ios' }] },
    { os: 'web' as const, token: 'tok-web-1', sent: [] },
    { os: 'android' as const, token: undefined, sent: [] },
  ])('tells the service which phone to notify ($os, token $token)', async ({ os, token, sent }) => {
    fake.state.platform = os;
    if (token) fake.platform.secure.set('USER_TOKEN', token);
    fake.route('POST /jike/public/version', { body: { code: 200, data: { update: 0 } } });
    fake.route('POST /jike/user/push-device', { body: { code: 200, message: '已开启消息推送', data: null } });
    make().launch();
    await settle();
    const asked = fake.requests().filter((r) => r.path === '/jike/user/push-device');
    expect(asked.map((r) => r.fields)).toEqual(sent);
    if (token && sent.length) expect(asked[0].header.Authorization).toBe(token);
  });

  it('tells the service once per sign-in and client id, and again after a refusal', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok-once-1');
    // The service is called directly here, so the client id that `launch` would normally store has
    // to be put in place by hand.
    fake.platform.storage.set(PUSH_CLIENT_ID_KEY, 'cid-test');
    // The first call gets 500 and is not remembered, the second gets 200, and the third finds the
    // pair already accepted and sends nothing. Three calls therefore make two requests.
    const answers = [{ code: 500, message: '服务器开小差了', data: null }, { code: 200, message: '已开启消息推送', data: null }];
    fake.route('POST /jike/user/push-device', () => ({ body: answers.shift() ?? { code: 200, message: '', data: null } }));
    const registrations = () => fake.requests().filter((r) => r.path === '/jike/user/push-device').length;
    AccountService.registerPushDevice();
    await settle();
    AccountService.registerPushDevice();
    await settle();
    AccountService.registerPushDevice();
    await settle();
    expect(registrations()).toBe(2);
    // A new client id under the same token counts as a new pair. The queue of answers is empty by
    // now, so the route's fallback 200 serves this request.
    fake.platform.storage.set(PUSH_CLIENT_ID_KEY, 'cid-new');
    AccountService.registerPushDevice();
    await settle();
    expect(registrations()).toBe(3);
  });

  it('keeps the earlier client id when the push service has none, and logs it', async () => {
    fake.platform.storage.set(PUSH_CLIENT_ID_KEY, 'old');
    fake.state.clientId = undefined;
    fake.route('POST /jike/public/version', { body: { code: 200, data: { update: 0 } } });
    make().launch();
    await settle();
    expect(fake.platform.storage.get(PUSH_CLIENT_ID_KEY)).toBe('old');
    expect(logs.some((l) => String(l[0]).includes('push client id'))).toBe(true);
  });

  it('sends the installed version name to the version check', async () => {
    fake.route('POST /jike/public/version', { body: { code: 200, data: { update: 0 } } });
    const app = make();
    app.launch();
    await app.updateDone;
    // No token is stored, so no push registration joins the version check in the request list.
    expect(fake.requests().map((r) => [r.path, r.fields])).toEqual([['/jike/public/version', { version: '1.1.3' }]]);
  });
});

describe('update flow', () => {
  const offer = (data: object) => fake.route('POST /jike/public/version', { body: { code: 200, data } });
  // The default `dev` lets the plain HTTP addresses of these tests through; `pro` refuses them, as
  // a case below checks.
  const run = async (env: 'dev' | 'pro' = 'dev') => {
    const app = make({ env });
    app.launch();
    await app.updateDone;
  };

  it('downloads, verifies, installs without forcing and restarts', async () => {
    offer({ update: 1, wgtUrl: 'http://service.test/updates/a.wgt', sha256: SHA });
    fake.file('http://service.test/updates/a.wgt', 200, SHA);
    await run();
    // Filtering down to downloads and `app.` calls makes this an order check: the restart must
    // come after the install.
    expect(fake.names().filter((n) => n.startsWith('app.') || n === 'http.download')).toEqual(['http.download', 'app.install', 'app.restart']);
    expect(fake.callsOf('app.install')[0][1]).toEqual({ force: false });
  });

  it.each([
    ['update 1 with an empty wgtUrl', { update: 1, wgtUrl: '', sha256: SHA }],
    ['update 0', { update: 0, wgtUrl: 'http://service.test/u.wgt', sha256: SHA }],
    ['no data', null],
  ])('%s downloads nothing', async (_, data) => {
    offer(data as object);
    await run();
    expect(fake.callsOf('http.download')).toEqual([]);
  });

  it('installs nothing when the checksum differs, and logs the failure', async () => {
    offer({ update: 1, wgtUrl: 'http://service.test/u.wgt', sha256: SHA });
    // The download itself succeeds with 200. Only the digest differs, `b` repeated against the
    // promised `a`, so the checksum comparison alone stops the install.
    fake.file('http://service.test/u.wgt', 200, 'b'.repeat(64));
    await run();
    expect(fake.callsOf('app.install')).toEqual([]);
    expect(fake.callsOf('app.restart')).toEqual([]);
    expect(JSON.parse(String(logs.at(-1)?.[0]))).toMatchObject({ errMsg: 'install:fail checksum mismatch' });
  });

  it.each([
    ['the answer carries no checksum', 'http://service.test/u.wgt', '', 'dev'],
    ['a production build is offered plain HTTP', 'http://service.test/u.wgt', SHA, 'pro'],
  ] as const)('downloads nothing when %s', async (_, wgtUrl, sha256, env) => {
    offer({ update: 1, wgtUrl, sha256 });
    // The file is available with a matching digest, so an empty download list proves that the
    // offer was refused beforehand.
    fake.file(wgtUrl, 200, SHA);
    await run(env);
    expect(fake.callsOf('http.download')).toEqual([]);
  });

  it('does nothing on a download status other than 200', async () => {
    offer({ update: 1, wgtUrl: 'http://service.test/u.wgt', sha256: SHA });
    // The digest matches, which leaves the 404 as the only reason not to install.
    fake.file('http://service.test/u.wgt', 404, SHA);
    await run();
    expect(fake.callsOf('app.install')).toEqual([]);
  });

  it('logs a failed installation as JSON and does not restart', async () => {
    offer({ update: 1, wgtUrl: 'http://service.test/u.wgt', sha256: SHA });
    fake.file('http://service.test/u.wgt', 200, SHA);
    fake.state.installFails = true;
    await run();
    expect(fake.callsOf('app.restart')).toEqual([]);
    expect(JSON.parse(String(logs.at(-1)?.[0]))).toEqual({ errMsg: 'installPackage:fail' });
  });

  it('runs on quietly when the version check gets no answer', async () => {
    fake.route('POST /jike/public/version', { fail: 'request:fail timeout' });
    // `run` awaits `updateDone`, so a rejection caused by the failed request would fail this test
    // as well.
    await run();
    expect(fake.callsOf('http.download')).toEqual([]);
  });

  it('a 202 to the version check ends the sign-in', async () => {
    fake.platform.secure.set('USER_TOKEN', 't');
    fake.route('POST /jike/public/version', { body: { code: 202 } });
    make().launch();
    // Waiting by turns instead of on `updateDone` keeps the test independent of whether that
    // promise settles after a 202.
    await settle();
    expect(fake.platform.secure.get('USER_TOKEN')).toBeUndefined();
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/user/login/index']]);
  });
});
