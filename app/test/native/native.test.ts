/*
 * Drives the native platform against plugin doubles, with a fake platform beside them for whatever
 * the shell does not do itself. Most tests seed the doubles, build the platform, call one of its
 * members and then look at the plugin calls or fire a plugin event back. Seeding has to come
 * first, because stored values and the WeChat answer are fetched while the platform is being
 * created and are read synchronously afterwards. Tests that go through the application also have
 * to call setPlatform before createApplication. Time is real except where a test switches to fake
 * timers to run out a time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountService } from '@/api/account';
import { createNativePlatform, nativeRendered, PUSH_REGISTRATION_TIMEOUT_MS, WECHAT_URL } from '@/platform/native';
import { createBackKeyHandler, EXIT_NOTICE } from '@/platform/native/backkey';
import { createMirroredStorage } from '@/platform/native/storage';
import { createApplication } from '@/App';
import { setPlatform, type PushMessage } from '@/platform';
import { pluginDoubles } from './doubles';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets
 * un-awaited chains over resolved doubles finish. It needs the real clock: under fake timers it
 * would hang, and those tests advance the clock by 0 ms instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The seed runs between creating the doubles and building the platform. A value put in later would
 * miss the reads made at boot and the test would see an empty store.
 */
async function nativeOn(os: 'ios' | 'android' = 'android', seed?: (d: ReturnType<typeof pluginDoubles>) => void) {
  const d = pluginDoubles(os);
  seed?.(d);
  const platform = await createNativePlatform(d.plugins, fake.platform, { log: () => {} });
  return { d, platform };
}

// Runs after failed tests too, so a fake clock cannot leak into the next test and leave its
// settle() waiting for good.
afterEach(() => vi.useRealTimers());

describe('storage in the shell', () => {
  it('answers at once from what the native store held at boot, and writes through in order', async () => {
    const { d, platform } = await nativeOn('android', (d) => {
      d.prefs.set('USER_INFO', JSON.stringify({ id: 7, realname: '王俊' }));
      // The store holds JSON text, so a plain string carries its own quotes: "no" with quotes in
      // the store is read back as no without them.
      d.prefs.set('IS_FIRST', '"no"');
    });
    expect(platform.storage.get('USER_INFO')).toEqual({ id: 7, realname: '王俊' });
    expect(platform.storage.get('IS_FIRST')).toBe('no');

    // Nothing is awaited between these three calls. Reads must already reflect them, while the
    // native writes follow in the same order; if the set landed after the remove, the key would
    // still be in the store at the end.
    platform.storage.set('bind_wechat', 1);
    platform.storage.remove('bind_wechat');
    platform.storage.set('imgInfo', '{"id":3}');
    expect(platform.storage.get('bind_wechat')).toBeUndefined();
    // flushed() resolves once the queued native writes are through. The cast reaches it because
    // the platform's storage type does not offer it.
    await (platform.storage as unknown as { flushed(): Promise<void> }).flushed();
    expect(d.prefs.has('bind_wechat')).toBe(false);
    // A string that happens to be JSON is encoded once more when stored. Without that second
    // encoding the next boot would read back an object where the app had written a string.
    expect(d.prefs.get('imgInfo')).toBe(JSON.stringify('{"id":3}'));
  });

  it('keeps the value the app wrote when a native write fails, and goes on with the next', async () => {
    const d = pluginDoubles();
    const log = vi.fn();
    // Only the first write is rejected. A fails and B follows on the same queue, so a queue that
    // stopped at a rejection would leave B missing from the store.
    d.raw.Preferences.set.mockRejectedValueOnce(new Error('disk full'));
    const storage = await createMirroredStorage(d.plugins.Preferences, log);
    storage.set('A', 1);
    storage.set('B', 2);
    await storage.flushed();
    expect(storage.get('A')).toBe(1);
    expect(d.prefs.get('B')).toBe('2');
    expect(log).toHaveBeenCalledWith('storage set failed:', expect.any(Error));
  });

  it('keeps the sign-in token in the secure store only, never in the preferences', async () => {
    const { d, platform } = await nativeOn('ios', (d) => d.secure.set('USER_TOKEN', 'tok-1'));
    expect(platform.secure.get('USER_TOKEN')).toBe('tok-1');
    platform.secure.set('USER_TOKEN', 'tok-2');
    // The native write goes on after set() has returned, so the double is inspected only once that
    // chain has had time to run.
    await settle();
    expect(d.secure.get('USER_TOKEN')).toBe('tok-2');
    platform.secure.remove('USER_TOKEN');
    await settle();
    expect(d.secure.has('USER_TOKEN')).toBe(false);
    // Checked after a boot, a set and a remove, so neither the initial read nor a later change may
    // copy the token into the preferences.
    expect(d.raw.Preferences.set).not.toHaveBeenCalled();
  });

  it('counts an unreadable keychain entry as signed out rather than failing the boot', async () => {
    // Every read rejects, not just the first. A rejection that escaped the boot would already
    // throw at this await, before the expectation is reached.
    const { platform } = await nativeOn('ios', (d) => d.raw.SecureStorage.getItem.mockRejectedValue(new Error('corrupted')));
    expect(platform.secure.get('USER_TOKEN')).toBeUndefined();
  });
});

describe('the hardware back key', () => {
  const setup = (depth: number) => {
    // The handler reads time only through now(), so wait() moves the clock without timers and the
    // 2000 ms limit can be hit to the millisecond.
    let t = 10_000;
    const deps = { depth: () => depth, back: vi.fn(), notice: vi.fn(), exit: vi.fn(), now: () => t };
    return { deps, press: createBackKeyHandler(deps), wait: (ms: number) => (t += ms) };
  };

  it('pops a pushed screen and never leaves the app from there', () => {
    // The depth stays at 2 because back is a mock and pops nothing. Both presses therefore meet a
    // pushed screen, and two quick ones there must not be taken for the double press that exits.
    const { deps, press } = setup(2);
    press();
    press();
    expect(deps.back).toHaveBeenCalledTimes(2);
    expect(deps.exit).not.toHaveBeenCalled();
  });

  // The window includes its end: a gap of 2000 ms still exits and 2001 ms does not.
  it.each([
    { gap: 1999, exits: true },
    { gap: 2000, exits: true },
    { gap: 2001, exits: false },
  ])('on a tab root, a second press $gap ms later exits: $exits', ({ gap, exits }) => {
    const { deps, press, wait } = setup(0);
    press();
    expect(deps.notice).toHaveBeenCalledWith(EXIT_NOTICE);
    wait(gap);
    press();
    expect(deps.exit).toHaveBeenCalledTimes(exits ? 1 : 0);
    // A press that comes too late counts as a new first press, so it shows the notice again: two
    // notices and no exit. Within the window there is one notice and one exit.
    expect(deps.notice).toHaveBeenCalledTimes(exits ? 1 : 2);
  });
});

describe('update packages in the shell', () => {
  // Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest.
  const digest = 'ab'.repeat(32);

  /** The launch steps on the native platform, with the version check answered by the fake. */
  async function launchWithUpdate(seed: (d: ReturnType<typeof pluginDoubles>) => void) {
    // The platform and the application log to separate mocks, so a test can tell which of the two
    // reported a refusal.
    const nativeLog = vi.fn();
    const d = pluginDoubles('android');
    seed(d);
    const platform = await createNativePlatform(d.plugins, fake.platform, { log: nativeLog });
    fake.route('POST /jike/public/version', () => ({ body: { code: 200, message: '', data: { update: 1, wgtUrl: 'https://cdn.example/p.zip', sha256: digest } } }));
    // Only http.request is swapped for the fake, which answers the version check. Downloading,
    // installing and restarting stay with the native platform under test.
    setPlatform({ ...platform, http: { ...platform.http, request: fake.platform.http.request } });
    const appLog = vi.fn();
    const app = createApplication({ env: 'pro', log: appLog });
    app.launch();
    // launch() does not wait for the update, so the assertions would run too early without this
    // promise.
    await app.updateDone;
    return { d, nativeLog, appLog };
  }

  it('downloads the package once, through the updater that checks its status and digest, and installs that very bundle', async () => {
    const { d } = await launchWithUpdate((d) =>
      d.raw.Updater.download.mockResolvedValue({ id: 'bundle-7', version: 'x', downloaded: '', checksum: digest, status: 'success' }),
    );
    expect(d.raw.Updater.download).toHaveBeenCalledTimes(1);
    expect(d.raw.Updater.download).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://cdn.example/p.zip', checksum: digest }));
    // A second fetch as a plain file would bring in bytes that the updater had not checked, so the
    // only download allowed is the one counted above.
    expect(d.raw.Filesystem.downloadFile).not.toHaveBeenCalled();
    // The id comes from the download's own result, which ties the bundle switched to with the
    // bundle checked.
    expect(d.raw.Updater.set).toHaveBeenCalledWith({ id: 'bundle-7' });
  });

  it('installs nothing when the updater refuses the download (an error status, a digest that differs)', async () => {
    // The updater reports a refusal by rejecting. The launch still has to complete, since
    // updateDone is awaited in the helper, and the log gets the error's message rather than the
    // Error object.
    const { d, nativeLog } = await launchWithUpdate((d) => d.raw.Updater.download.mockRejectedValue(new Error('download_fail: 404')));
    expect(d.raw.Updater.set).not.toHaveBeenCalled();
    expect(nativeLog).toHaveBeenCalledWith('update package not downloaded:', 'download_fail: 404');
  });

  it('installs nothing when the bundle fetched reports another digest than the version check announced', async () => {
    // The download itself succeeds here. What differs is the checksum it reports, cd repeated,
    // against the ab repeated that the version check announced, so the comparison has to be made
    // on this side as well.
    const { d, appLog } = await launchWithUpdate((d) =>
      d.raw.Updater.download.mockResolvedValue({ id: 'bundle-8', version: 'x', downloaded: '', checksum: 'cd'.repeat(32), status: 'success' }),
    );
    expect(d.raw.Updater.set).not.toHaveBeenCalled();
    // The application logs the failure as one JSON string, and the test expects it to be the last
    // entry of the launch.
    expect(JSON.parse(String(appLog.mock.calls.at(-1)?.[0]))).toMatchObject({ errMsg: 'install:fail checksum mismatch' });
  });

  it('refuses to install a file the updater did not fetch, and restarts into nothing', async () => {
    const { d, platform } = await nativeOn();
    await expect(platform.app.install('/cache/downloads/pkg.zip', { force: false })).rejects.toMatchObject({ errMsg: expect.stringContaining('not verified') });
    // Restarting after the refused install shows that the refusal left no bundle behind to switch
    // to.
    platform.app.restart();
    expect(d.raw.Updater.set).not.toHaveBeenCalled();
  });

  it('marks the running bundle good once the first screen has rendered, which stops the rollback', () => {
    const d = pluginDoubles();
    // Works on the plugins alone, so no platform is built. The launch screen has to be hidden here
    // as well, because the shells are configured with launchAutoHide off and it would otherwise
    // stay over the rendered app.
    nativeRendered(d.plugins, () => {});
    expect(d.raw.Updater.notifyAppReady).toHaveBeenCalledTimes(1);
    expect(d.raw.SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});

describe('push in the shell', () => {
  it('stores the registration token as the client id', async () => {
    const { d, platform } = await nativeOn();
    // Not awaited yet: the promise resolves only when the registration event arrives, and that is
    // fired two lines below. settle() lets the permission request and the registration run first.
    const info = platform.push.getClientInfo();
    await settle();
    d.fire('registration', { value: 'fcm-token-1' });
    await expect(info).resolves.toEqual({ clientid: 'fcm-token-1' });
  });

  it('fails the client id without the notification permission', async () => {
    const { d, platform } = await nativeOn('android', (d) => d.raw.PushNotifications.requestPermissions.mockResolvedValue({ receive: 'denied' }));
    await expect(platform.push.getClientInfo()).rejects.toMatchObject({ errMsg: expect.stringContaining('getPushClientId:fail') });
    expect(d.raw.PushNotifications.register).not.toHaveBeenCalled();
  });

  it('asks again after a refusal: the user may have allowed notifications meanwhile', async () => {
    // Only the first request is denied; the next one falls back to the double's default answer,
    // which lets the registration go ahead.
    const { d, platform } = await nativeOn('android', (d) => d.raw.PushNotifications.requestPermissions.mockResolvedValueOnce({ receive: 'denied' }));
    await expect(platform.push.getClientInfo()).rejects.toMatchObject({ errMsg: expect.stringContaining('未获得通知权限') });
    const info = platform.push.getClientInfo();
    await settle();
    // One call in total, so the refused ask stopped before registering.
    expect(d.raw.PushNotifications.register).toHaveBeenCalledTimes(1);
    d.fire('registration', { value: 'fcm-token-2' });
    await expect(info).resolves.toEqual({ clientid: 'fcm-token-2' });
    // Once known, the token is kept.
    await expect(platform.push.getClientInfo()).resolves.toEqual({ clientid: 'fcm-token-2' });
    // Two requests for three asks: one refused, one granted, and the last one answered from the
    // kept token.
    expect(d.raw.PushNotifications.requestPermissions).toHaveBeenCalledTimes(2);
  });

  // The payload is itself JSON text. A click on iOS hands the app the parsed object, while a click
  // on Android and a push received on iOS hand over the text unchanged.
  const route = '{"payload":"/pages/user/chat/index"}';
  const tapOnPush = (data: unknown) => ({ actionId: 'tap', notification: { data } });
  // A local notification is what the app shows for a push received in the foreground.
  const tapOnLocal = (extra: unknown) => ({ actionId: 'tap', notification: { id: 7, title: '新消息', body: '你好', extra } });
  it.each([
    { os: 'ios' as const, event: 'pushNotificationActionPerformed', arg: tapOnPush, expected: { type: 'click', payload: { payload: '/pages/user/chat/index' } } },
    { os: 'ios' as const, event: 'localNotificationActionPerformed', arg: tapOnLocal, expected: { type: 'click', payload: { payload: '/pages/user/chat/index' } } },
    { os: 'android' as const, event: 'pushNotificationActionPerformed', arg: tapOnPush, expected: { type: 'click', payload: route } },
    { os: 'android' as const, event: 'localNotificationActionPerformed', arg: tapOnLocal, expected: { type: 'click', payload: route } },
    { os: 'ios' as const, event: 'pushNotificationReceived', arg: (data: unknown) => ({ data }), expected: { type: 'receive', payload: route } },
  ])('$os $event hands the app the payload in its platform form', async ({ os, event, arg, expected }) => {
    const { d, platform } = await nativeOn(os);
    const seen: PushMessage[] = [];
    // Both handlers feed the same array, so the exact match below also proves that the other
    // handler stayed silent and that nothing was delivered twice.
    platform.push.onClick((m) => seen.push(m));
    platform.push.onReceive((m) => seen.push(m));
    d.fire(event, arg({ payload: route }));
    expect(seen).toEqual([expected]);
  });

  it.each(['ios', 'android'] as const)('on %s, a push received in the foreground becomes a local notification whose tap opens its screen', async (os) => {
    const { d, platform } = await nativeOn(os);
    setPlatform(platform);
    // Creating the application is enough to attach its push handlers, so launch() is not needed.
    // The platform has to be set before this, or the handlers would not hang on the doubles of
    // this test.
    createApplication({ log: () => {} });
    const record = JSON.stringify({ title: '新消息', content: '你好', page_type: 'navigate', payload: '/pages/user/chat/info?id=3' });
    d.fire('pushNotificationReceived', { data: { payload: record } });
    // Takes the first argument of the first schedule call. Nothing is awaited after the event, so
    // the notification has to be scheduled while the event is being handled.
    const [[{ notifications }]] = d.raw.LocalNotifications.schedule.mock.calls as unknown as [[{ notifications: { extra: unknown; title: string }[] }]];
    expect(notifications[0]).toMatchObject({ title: '新消息', extra: { payload: record } });
    // Feeds back the very extra the app scheduled. It carries the whole record, so the tap can
    // find the page type and the inner payload, and ends in navigateTo with the chat route
    // including id=3.
    d.fire('localNotificationActionPerformed', tapOnLocal(notifications[0].extra));
    expect(fake.callsOf('navigateTo')).toEqual([['/pages/user/chat/info?id=3']]);
  });

  it('gives up waiting for the client id when the push service never answers, and tries again at the next ask', async () => {
    vi.useFakeTimers();
    const { d, platform } = await nativeOn('ios');
    const first = platform.push.getClientInfo();
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nobody was listening, and the run would report an unhandled rejection.
    const check = expect(first).rejects.toMatchObject({ errMsg: 'getPushClientId:fail timeout' });
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_TIMEOUT_MS);
    await check;
    const second = platform.push.getClientInfo();
    // Moves the fake clock by nothing, only to let the pending promise steps of the second ask run
    // before the event is fired.
    await vi.advanceTimersByTimeAsync(0);
    d.fire('registration', { value: 'apns-token-1' });
    await expect(second).resolves.toEqual({ clientid: 'apns-token-1' });
    // The timed-out ask is not reused: each of the two asks registers anew, and the late token
    // serves the second.
    expect(d.raw.PushNotifications.register).toHaveBeenCalledTimes(2);
  });

  it('logs the failed wait at launch and keeps the client id of an earlier launch', async () => {
    vi.useFakeTimers();
    const { platform } = await nativeOn('ios');
    platform.storage.set('UNI_PUSH_CLIENT_ID', 'earlier');
    setPlatform(platform);
    const log = vi.fn();
    createApplication({ log }).launch();
    // No registration event is fired in this test, so the wait runs its full length and fails.
    // Storing the client id must happen only on success, or the earlier value would be lost here.
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_TIMEOUT_MS);
    expect(log).toHaveBeenCalledWith('push client id unavailable:', expect.stringContaining('getPushClientId:fail timeout'));
    expect(platform.storage.get('UNI_PUSH_CLIENT_ID')).toBe('earlier');
  });
});

describe('orientation and keyboard in the shell', () => {
  it('locks the screen to portrait-primary, not to either portrait', async () => {
    const { d, platform } = await nativeOn();
    await platform.device.lockOrientation('portrait-primary');
    // In the screen orientation standard plain portrait also admits the upside-down position, so
    // the value has to reach the plugin unchanged.
    expect(d.raw.ScreenOrientation.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
  });

  // Each entry is the argument list of one plugin call. On Android the switch must do nothing at
  // all, not even call the plugin.
  it.each([
    { os: 'ios' as const, calls: [[{ isVisible: false }], [{ isVisible: true }]] },
    { os: 'android' as const, calls: [] },
  ])('switches the keyboard accessory bar on $os: $calls.length calls', async ({ os, calls }) => {
    const { d, platform } = await nativeOn(os);
    platform.device.setKeyboardAccessoryBar(false);
    platform.device.setKeyboardAccessoryBar(true);
    expect(d.raw.Keyboard.setAccessoryBarVisible.mock.calls).toEqual(calls);
  });

  it('lifts the bar by the spacing while the keyboard is open, and lets go when told to stop', async () => {
    const { d, platform } = await nativeOn('ios');
    const bar = document.createElement('footer');
    const stop = platform.device.keepAboveKeyboard(bar, 100);
    d.fire('keyboardWillShow', { keyboardHeight: 336 });
    // The offset is the spacing of 100 and not the keyboard's 336. The shells let the keyboard
    // resize the view, so adding its height would lift the bar twice.
    expect(bar.style.bottom).toBe('100px');
    d.fire('keyboardWillHide');
    expect(bar.style.bottom).toBe('');
    d.fire('keyboardWillShow', { keyboardHeight: 336 });
    // Stopping while the keyboard is open has to reset the style itself, since no hide event will
    // reach the bar after its listeners are gone.
    stop();
    expect(bar.style.bottom).toBe('');
    // Plugin listeners are removed through promises, so the count reaches zero only after this
    // wait.
    await settle();
    expect(d.listening('keyboardWillShow') + d.listening('keyboardWillHide')).toBe(0);
  });
});

describe('WeChat on the phone', () => {
  it.each([
    { answer: () => Promise.resolve({ value: true }), installed: true },
    { answer: () => Promise.resolve({ value: false }), installed: false },
    { answer: () => Promise.reject(new Error('not allowed')), installed: false },
  ])('answers at once what the launcher said at boot: $installed', async ({ answer, installed }) => {
    // The launcher's answer has to be in place before the boot, because isWechatAvailable() is
    // synchronous and can only repeat what was learnt then. A rejected question counts as not
    // installed.
    const { d, platform } = await nativeOn('ios', (d) => d.raw.AppLauncher.canOpenUrl.mockImplementation(answer));
    expect(d.raw.AppLauncher.canOpenUrl).toHaveBeenCalledWith({ url: WECHAT_URL });
    expect(WECHAT_URL).toBe('weixin://');
    expect(platform.share.isWechatAvailable()).toBe(installed);
  });

  it('asks again when the app returns to the foreground (WeChat may have been installed meanwhile)', async () => {
    // Only the question at boot is answered with false; the one asked on return to the foreground
    // gets the double's default, true.
    const { d, platform } = await nativeOn('android', (d) => d.raw.AppLauncher.canOpenUrl.mockResolvedValueOnce({ value: false }));
    setPlatform(platform);
    expect(AccountService.isAppExists('wechat')).toBe(false);
    d.fire('appStateChange', { isActive: true });
    await settle();
    expect(AccountService.isAppExists('wechat')).toBe(true);
  });
});

describe('the picture pickers in the shell', () => {
  const photo = { webPath: 'capacitor://localhost/_capacitor_file_/cam.jpg', format: 'jpeg', saved: false };
  const picked = { photos: [{ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg', format: 'jpeg' }] };

  it.each([
    { choice: 0, used: 'getPhoto', path: photo.webPath },
    { choice: 1, used: 'pickImages', path: picked.photos[0].webPath },
  ] as const)('offers "拍照" and "从相册选择" when both are allowed; choice $choice uses $used', async ({ choice, used, path }) => {
    const { d, platform } = await nativeOn('ios', (d) => {
      d.raw.Camera.getPhoto.mockResolvedValue(photo);
      d.raw.Camera.pickImages.mockResolvedValue(picked);
    });
    // The index the fake sheet answers with, in the order of the labels checked below: 0 takes a
    // photo, 1 opens the album.
    fake.state.actionSheetIndex = choice;
    await expect(platform.media.chooseImage({ count: 1, sizeType: ['compressed'] })).resolves.toEqual({ tempFilePaths: [path] });
    expect(fake.callsOf('showActionSheet')).toEqual([[['拍照', '从相册选择']]]);
    expect(d.raw.Camera[used]).toHaveBeenCalledTimes(1);
    // Without an explicit source the camera plugin would put up its own prompt, a second question
    // after the sheet.
    if (used === 'getPhoto') expect(d.raw.Camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA' }));
  });

  it('ends as cancelled when the sheet is dismissed, and asks for no source when only one is allowed', async () => {
    const { d, platform } = await nativeOn('android', (d) => d.raw.Camera.getPhoto.mockResolvedValue(photo));
    // No index means the sheet was dismissed. That must end in a cancel error before the camera is
    // touched.
    fake.state.actionSheetIndex = undefined;
    await expect(platform.media.chooseImage({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
    expect(d.raw.Camera.getPhoto).not.toHaveBeenCalled();
    await expect(platform.media.chooseImage({ count: 9, sourceType: ['camera'] })).resolves.toEqual({ tempFilePaths: [photo.webPath] });
    // Still one sheet, the dismissed one: the call that allows only the camera went straight to
    // it.
    expect(fake.callsOf('showActionSheet')).toHaveLength(1);
  });
});

describe('requests, calls, sign-in and sharing in the shell', () => {
  it('fails a request that has not finished within its time-out, whatever the native stack does', async () => {
    vi.useFakeTimers();
    const { d, platform } = await nativeOn();
    // The native request never settles, so only a timer kept by the shell itself can end the wait
    // at 5000 ms.
    d.raw.Http.request.mockReturnValue(new Promise(() => {}));
    const answer = platform.http.request({ url: 'https://api/x', method: 'POST', header: {}, body: 'a=1', timeout: 5000 });
    const check = expect(answer).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(5000);
    await check;
  });

  it('passes the encoded body and headers through and hands back the body as text', async () => {
    const { d, platform } = await nativeOn();
    d.raw.Http.request.mockResolvedValue({ status: 200, data: '{"code":200,"data":{"a":1}}', headers: { 'content-type': 'application/json' }, url: '' });
    const res = await platform.http.request({ url: 'https://api/x', method: 'POST', header: { 'app-name': 'orvt' }, body: 'brandid=', timeout: 5000 });
    // Asking for text keeps the plugin from parsing a JSON answer, so the caller receives the body
    // as a string and parses it itself.
    expect(d.raw.Http.request).toHaveBeenCalledWith(expect.objectContaining({ data: 'brandid=', headers: { 'app-name': 'orvt' }, responseType: 'text' }));
    expect(res).toEqual({ statusCode: 200, body: '{"code":200,"data":{"a":1}}', header: { 'content-type': 'application/json' } });
  });

  it('dials only digits and dialling signs', async () => {
    const { d, platform } = await nativeOn();
    // The space and the hyphen are dropped before the number goes into the tel: address. A string
    // with no digits to dial is rejected, as checked below.
    await platform.device.makePhoneCall('138 0013-8000');
    expect(d.raw.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'tel:13800138000' });
    await expect(platform.device.makePhoneCall('javascript:alert()')).rejects.toMatchObject({ errMsg: expect.any(String) });
  });

  it.each([
    { os: 'ios' as const, apple: true },
    { os: 'android' as const, apple: false },
  ])('offers Apple sign-in on $os: $apple; WeChat answers as a phone without it', async ({ os, apple }) => {
    const { platform } = await nativeOn(os);
    expect(platform.auth.isAvailable('apple')).toBe(apple);
    expect(platform.auth.isAvailable('wechat')).toBe(false);
    // Sign-in keeps its own answer, apart from share.isWechatAvailable(), which follows the
    // launcher.
    await expect(platform.auth.login('wechat')).rejects.toMatchObject({ errMsg: 'login:fail 未安装微信' });
  });

  it('hands the Apple identity token to the service as the proof', async () => {
    const { d, platform } = await nativeOn('ios');
    // Apple passes on name and email only at the first authorization, so sign-in has to work with
    // these null. The proof is the identity token, not the authorization code.
    d.raw.SignInWithApple.authorize.mockResolvedValue({ response: { identityToken: 'eyJ.apple.jwt', authorizationCode: 'c', user: 'u1', givenName: null, familyName: null, email: null } });
    await expect(platform.auth.login('apple')).resolves.toMatchObject({ provider: 'apple', proof: 'eyJ.apple.jwt' });
  });

  it('shares through the system sheet with the link', async () => {
    const { d, platform } = await nativeOn();
    await platform.share.shareToWechat({ title: 'T', summary: 'S', href: 'https://s/abc', imageUrl: '' });
    // The summary travels as the sheet's text and href as its url.
    expect(d.raw.Share.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'T', text: 'S', url: 'https://s/abc' }));
  });

  it('puts the unread count on the icon and clears it at zero', async () => {
    const { d, platform } = await nativeOn();
    platform.app.setBadge(3);
    platform.app.setBadge(0);
    expect(d.raw.Badge.set).toHaveBeenCalledWith({ count: 3 });
    // Exactly one clear, so neither the boot nor the count of 3 clears the badge.
    expect(d.raw.Badge.clear).toHaveBeenCalledTimes(1);
  });
});

describe('pictures in the shell', () => {
  it('shares a composed picture as a file through the system sheet', async () => {
    const { d, platform } = await nativeOn();
    const blobUrl = 'data:image/png;base64,iVBORw==';
    d.raw.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/share/poster.png' });
    await platform.share.shareImage({ filePath: blobUrl, scene: 'WXSceneTimeline' });
    // The file plugin takes bare base64, so everything up to the comma of the data URL is cut off
    // before writing.
    expect(d.raw.Filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ data: 'iVBORw==' }));
    // The sheet is given the uri that writeFile returned, not the data URL.
    expect(d.raw.Share.share).toHaveBeenCalledWith({ files: ['file:///cache/share/poster.png'] });
  });

  it('reports a dismissed sheet as cancelled', async () => {
    const { d, platform } = await nativeOn();
    // The plugin reports a dismissed sheet as an ordinary error. It is turned into the cancel form
    // so that callers can tell it from a real failure.
    d.raw.Share.share.mockRejectedValue(new Error('Share canceled'));
    const blobUrl = 'data:image/png;base64,AQ==';
    await expect(platform.share.shareImage({ filePath: blobUrl, scene: 'WXSceneSession' })).rejects.toMatchObject({ errMsg: 'shareImage:fail cancel' });
  });
});
