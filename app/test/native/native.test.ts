import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform, nativeRendered } from '@/platform/native';
import { createBackKeyHandler, EXIT_NOTICE } from '@/platform/native/backkey';
import { createMirroredStorage } from '@/platform/native/storage';
import { createApplication } from '@/App';
import { setPlatform, type PushMessage } from '@/platform';
import { pluginDoubles } from './doubles';

const settle = () => new Promise((r) => setTimeout(r, 0));

async function nativeOn(os: 'ios' | 'android' = 'android', seed?: (d: ReturnType<typeof pluginDoubles>) => void) {
  const d = pluginDoubles(os);
  seed?.(d);
  const platform = await createNativePlatform(d.plugins, fake.platform, { log: () => {} });
  return { d, platform };
}

afterEach(() => vi.useRealTimers());

describe('storage in the shell', () => {
  it('answers at once from what the native store held at boot, and writes through in order', async () => {
    const { d, platform } = await nativeOn('android', (d) => {
      d.prefs.set('USER_INFO', JSON.stringify({ id: 7, realname: '王俊' }));
      d.prefs.set('IS_FIRST', '"no"');
    });
    expect(platform.storage.get('USER_INFO')).toEqual({ id: 7, realname: '王俊' });
    expect(platform.storage.get('IS_FIRST')).toBe('no');

    platform.storage.set('bind_wechat', 1);
    platform.storage.remove('bind_wechat');
    platform.storage.set('imgInfo', '{"id":3}');
    expect(platform.storage.get('bind_wechat')).toBeUndefined();
    await (platform.storage as unknown as { flushed(): Promise<void> }).flushed();
    expect(d.prefs.has('bind_wechat')).toBe(false);
    expect(d.prefs.get('imgInfo')).toBe(JSON.stringify('{"id":3}'));
  });

  it('keeps the value the app wrote when a native write fails, and goes on with the next', async () => {
    const d = pluginDoubles();
    const log = vi.fn();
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
    await settle();
    expect(d.secure.get('USER_TOKEN')).toBe('tok-2');
    platform.secure.remove('USER_TOKEN');
    await settle();
    expect(d.secure.has('USER_TOKEN')).toBe(false);
    expect(d.raw.Preferences.set).not.toHaveBeenCalled();
  });

  it('counts an unreadable keychain entry as signed out rather than failing the boot', async () => {
    const { platform } = await nativeOn('ios', (d) => d.raw.SecureStorage.getItem.mockRejectedValue(new Error('corrupted')));
    expect(platform.secure.get('USER_TOKEN')).toBeUndefined();
  });
});

describe('the hardware back key', () => {
  const setup = (depth: number) => {
    let t = 10_000;
    const deps = { depth: () => depth, back: vi.fn(), notice: vi.fn(), exit: vi.fn(), now: () => t };
    return { deps, press: createBackKeyHandler(deps), wait: (ms: number) => (t += ms) };
  };

  it('pops a pushed screen and never leaves the app from there', () => {
    const { deps, press } = setup(2);
    press();
    press();
    expect(deps.back).toHaveBeenCalledTimes(2);
    expect(deps.exit).not.toHaveBeenCalled();
  });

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
    expect(deps.notice).toHaveBeenCalledTimes(exits ? 1 : 2);
  });
});

describe('update packages in the shell', () => {
  const pkg = Buffer.from('web bundle v1.1.4');
  const digest = '5c1d4e4b6f1bd1b0a5d3e10ef4be29b98e0b4a25d0b0a6a8cf1f6e36b0b5b6f1';

  it('installs only a downloaded package whose digest was computed, handing the updater that digest', async () => {
    const { d, platform } = await nativeOn();
    const file = await platform.http.download('https://cdn.example/pkg.zip');
    d.files.set(file.tempFilePath, pkg.toString('base64'));
    const actual = await platform.app.fileSha256(file.tempFilePath);
    const expected = await crypto.subtle.digest('SHA-256', pkg);
    expect(actual).toBe(Buffer.from(expected).toString('hex'));

    await platform.app.install(file.tempFilePath, { force: false });
    expect(d.raw.Updater.download).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://cdn.example/pkg.zip', checksum: actual }));
    platform.app.restart();
    expect(d.raw.Updater.set).toHaveBeenCalledWith({ id: 'bundle-7' });
  });

  it('refuses a file it has not verified, and restarts into nothing', async () => {
    const { d, platform } = await nativeOn();
    const file = await platform.http.download('https://cdn.example/pkg.zip');
    await expect(platform.app.install(file.tempFilePath, { force: false })).rejects.toMatchObject({ errMsg: expect.stringContaining('not verified') });
    platform.app.restart();
    expect(d.raw.Updater.download).not.toHaveBeenCalled();
    expect(d.raw.Updater.set).not.toHaveBeenCalled();
  });

  it('a mismatching package reaches no installer through the launch steps', async () => {
    const { d, platform } = await nativeOn();
    d.raw.Filesystem.readFile.mockResolvedValue({ data: pkg.toString('base64') });
    fake.route('POST /jike/public/version', () => ({ body: { code: 200, message: '', data: { update: 1, wgtUrl: 'https://cdn.example/p.zip', sha256: digest } } }));
    setPlatform({ ...platform, http: { ...platform.http, request: fake.platform.http.request } });
    const app = createApplication({ env: 'pro', log: () => {} });
    app.launch();
    await app.updateDone;
    expect(d.raw.Updater.download).not.toHaveBeenCalled();
    expect(d.raw.Updater.set).not.toHaveBeenCalled();
  });

  it('marks the running bundle good once the first screen has rendered, which stops the rollback', () => {
    const d = pluginDoubles();
    nativeRendered(d.plugins, () => {});
    expect(d.raw.Updater.notifyAppReady).toHaveBeenCalledTimes(1);
    expect(d.raw.SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});

describe('push in the shell', () => {
  it('stores the registration token as the client id', async () => {
    const { d, platform } = await nativeOn();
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
    const { d, platform } = await nativeOn('android', (d) => d.raw.PushNotifications.requestPermissions.mockResolvedValueOnce({ receive: 'denied' }));
    await expect(platform.push.getClientInfo()).rejects.toMatchObject({ errMsg: expect.stringContaining('未获得通知权限') });
    const info = platform.push.getClientInfo();
    await settle();
    expect(d.raw.PushNotifications.register).toHaveBeenCalledTimes(1);
    d.fire('registration', { value: 'fcm-token-2' });
    await expect(info).resolves.toEqual({ clientid: 'fcm-token-2' });
    // Once known, the token is kept.
    await expect(platform.push.getClientInfo()).resolves.toEqual({ clientid: 'fcm-token-2' });
    expect(d.raw.PushNotifications.requestPermissions).toHaveBeenCalledTimes(2);
  });

  it.each([
    { os: 'ios' as const, event: 'pushNotificationActionPerformed', arg: (data: unknown) => ({ notification: { data } }), expected: { type: 'click', payload: { payload: '/pages/user/chat/index' } } },
    { os: 'android' as const, event: 'pushNotificationActionPerformed', arg: (data: unknown) => ({ notification: { data } }), expected: { type: 'click', payload: '{"payload":"/pages/user/chat/index"}' } },
    { os: 'ios' as const, event: 'pushNotificationReceived', arg: (data: unknown) => ({ data }), expected: { type: 'receive', payload: '{"payload":"/pages/user/chat/index"}' } },
  ])('$os $event hands the app the payload in its platform form', async ({ os, event, arg, expected }) => {
    const { d, platform } = await nativeOn(os);
    const seen: PushMessage[] = [];
    platform.push.onClick((m) => seen.push(m));
    platform.push.onReceive((m) => seen.push(m));
    d.fire(event, arg({ payload: '{"payload":"/pages/user/chat/index"}' }));
    expect(seen).toEqual([expected]);
  });
});

describe('requests, calls, sign-in and sharing in the shell', () => {
  it('fails a request that has not finished within its time-out, whatever the native stack does', async () => {
    vi.useFakeTimers();
    const { d, platform } = await nativeOn();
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
    expect(d.raw.Http.request).toHaveBeenCalledWith(expect.objectContaining({ data: 'brandid=', headers: { 'app-name': 'orvt' }, responseType: 'text' }));
    expect(res).toEqual({ statusCode: 200, body: '{"code":200,"data":{"a":1}}', header: { 'content-type': 'application/json' } });
  });

  it('dials only digits and dialling signs', async () => {
    const { d, platform } = await nativeOn();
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
    await expect(platform.auth.login('wechat')).rejects.toMatchObject({ errMsg: 'login:fail 未安装微信' });
  });

  it('hands the Apple identity token to the service as the proof', async () => {
    const { d, platform } = await nativeOn('ios');
    d.raw.SignInWithApple.authorize.mockResolvedValue({ response: { identityToken: 'eyJ.apple.jwt', authorizationCode: 'c', user: 'u1', givenName: null, familyName: null, email: null } });
    await expect(platform.auth.login('apple')).resolves.toMatchObject({ provider: 'apple', proof: 'eyJ.apple.jwt' });
  });

  it('shares through the system sheet with the link', async () => {
    const { d, platform } = await nativeOn();
    await platform.share.shareToWechat({ title: 'T', summary: 'S', href: 'https://s/abc', imageUrl: '' });
    expect(d.raw.Share.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'T', text: 'S', url: 'https://s/abc' }));
  });

  it('puts the unread count on the icon and clears it at zero', async () => {
    const { d, platform } = await nativeOn();
    platform.app.setBadge(3);
    platform.app.setBadge(0);
    expect(d.raw.Badge.set).toHaveBeenCalledWith({ count: 3 });
    expect(d.raw.Badge.clear).toHaveBeenCalledTimes(1);
  });
});

describe('pictures in the shell', () => {
  it('shares a composed picture as a file through the system sheet', async () => {
    const { d, platform } = await nativeOn();
    const blobUrl = 'data:image/png;base64,iVBORw==';
    d.raw.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/share/poster.png' });
    await platform.share.shareImage({ filePath: blobUrl, scene: 'WXSceneTimeline' });
    expect(d.raw.Filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ data: 'iVBORw==' }));
    expect(d.raw.Share.share).toHaveBeenCalledWith({ files: ['file:///cache/share/poster.png'] });
  });

  it('reports a dismissed sheet as cancelled', async () => {
    const { d, platform } = await nativeOn();
    d.raw.Share.share.mockRejectedValue(new Error('Share canceled'));
    const blobUrl = 'data:image/png;base64,AQ==';
    await expect(platform.share.shareImage({ filePath: blobUrl, scene: 'WXSceneSession' })).rejects.toMatchObject({ errMsg: 'shareImage:fail cancel' });
  });
});
