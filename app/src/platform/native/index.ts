import { AppIdentity } from '@/config';
import {
  failure,
  type AppRuntime,
  type Auth,
  type Device,
  type Http,
  type Media,
  type NetworkType,
  type Platform,
  type Push,
  type Reminders,
  type PushMessage,
  type Share,
} from '../index';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import type { NativePlugins } from './plugins';
import { createMirroredSecureStore, createMirroredStorage } from './storage';

type Log = (...args: unknown[]) => void;

/** Keys of the secure store the app uses; read into memory at boot. */
export const SECURE_KEYS = ['USER_TOKEN'] as const;

/** What the browser platform already does well inside the web view (navigation, ui, …). */
export type WebBase = Platform;

const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const networkTypes: Record<string, NetworkType> = { wifi: 'wifi', cellular: '4g', none: 'none', unknown: 'unknown' };

function createNativeHttp(p: NativePlugins, web: Http): Http {
  return {
    async request({ url, method, header, body, timeout }) {
      // The native stack applies the time-out to connecting and to reading the whole body; the
      // race makes sure the caller hears within `timeout` whatever the stack does.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(failure('request:fail timeout')), timeout);
      });
      try {
        const res = await Promise.race([
          p.Http.request({ url, method, headers: header, data: body, responseType: 'text', connectTimeout: timeout, readTimeout: timeout }),
          deadline,
        ]);
        const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
        return { statusCode: res.status, body: text, header: res.headers ?? {} };
      } catch (err) {
        const msg = (err as { errMsg?: string; message?: string })?.errMsg ?? `request:fail ${(err as Error)?.message ?? 'network error'}`;
        throw failure(msg);
      } finally {
        clearTimeout(timer);
      }
    },
    // Multipart uploads ride on the web view's fetch, which the shell routes through native HTTP.
    upload: (req) => web.upload(req),
    async download(url) {
      const path = `downloads/${Date.now()}-${Math.random().toString(36).slice(2)}`;
      try {
        const res = await p.Filesystem.downloadFile({ url, path, directory: Directory.Cache, recursive: true });
        const tempFilePath = res.path ?? (await p.Filesystem.getUri({ path, directory: Directory.Cache })).uri;
        return { statusCode: 200, tempFilePath };
      } catch (err) {
        throw failure(`downloadFile:fail ${(err as Error)?.message ?? ''}`.trim());
      }
    },
  };
}

function createNativeApp(p: NativePlugins, log: Log): AppRuntime {
  /** Bundles the updater has fetched and verified, by the path handed to the app. */
  const bundles = new Map<string, string>();
  let pendingBundle: string | undefined;
  return {
    async getProperty() {
      const info = await p.App.getInfo().catch(() => undefined);
      return {
        appid: info?.id ?? AppIdentity.appid,
        name: info?.name ?? AppIdentity.name,
        version: info?.version ?? AppIdentity.version,
        versionCode: Number(info?.build) || AppIdentity.versionCode,
      };
    },
    async fileSha256(tempFilePath) {
      const file = await p.Filesystem.readFile({ path: tempFilePath }).catch(() => {
        throw failure('getFileInfo:fail file not found');
      });
      const data = typeof file.data === 'string' ? base64ToBytes(file.data) : new Uint8Array(await file.data.arrayBuffer());
      return hex(await crypto.subtle.digest('SHA-256', data));
    },
    async downloadPackage(url, sha256) {
      // The updater is the one download: it refuses an answer other than 2xx and a package whose
      // SHA-256 differs from the announced one, and keeps the verified bundle for installation.
      try {
        const bundle = await p.Updater.download({ url, version: `sha256-${sha256.slice(0, 16)}`, checksum: sha256 });
        const path = `bundle:${bundle.id}`;
        bundles.set(path, bundle.id);
        return { statusCode: 200, tempFilePath: path, sha256: (bundle.checksum || sha256).toLowerCase() };
      } catch (err) {
        log('update package not downloaded:', (err as Error)?.message ?? err);
        throw failure(`downloadFile:fail ${(err as Error)?.message ?? ''}`.trim());
      }
    },
    async install(tempFilePath) {
      const id = bundles.get(tempFilePath);
      if (!id) throw failure('installPackage:fail package not verified');
      pendingBundle = id;
    },
    restart() {
      if (!pendingBundle) return;
      // Switches to the new bundle and reloads; if it never reports ready, the updater rolls back.
      p.Updater.set({ id: pendingBundle }).catch((err) => log('update restart failed:', err));
    },
    setBadge(count) {
      void (count > 0 ? p.Badge.set({ count }) : p.Badge.clear()).catch((err) => log('badge failed:', err));
    },
    onShow(handler) {
      void p.App.addListener('appStateChange', ({ isActive }) => isActive && handler());
    },
    onHide(handler) {
      void p.App.addListener('appStateChange', ({ isActive }) => !isActive && handler());
    },
  };
}

function createNativeDevice(p: NativePlugins, web: Device, info: { model: string }): Device {
  return {
    ...web,
    async getNetworkType() {
      const status = await p.Network.getStatus();
      return status.connected ? (networkTypes[status.connectionType] ?? 'unknown') : 'none';
    },
    async lockOrientation(orientation) {
      await p.ScreenOrientation.lock({ orientation }).catch((err: Error) => {
        throw failure(`setOrientation:fail ${err?.message ?? ''}`.trim());
      });
    },
    getSystemInfo() {
      // The web record reads the window's size on demand; a spread would read it at once.
      const base = web.getSystemInfo();
      return {
        platform: p.platform,
        model: info.model,
        statusBarHeight: base.statusBarHeight,
        pixelRatio: base.pixelRatio,
        get windowWidth() {
          return base.windowWidth;
        },
        get windowHeight() {
          return base.windowHeight;
        },
      };
    },
    async makePhoneCall(phoneNumber) {
      const number = phoneNumber.replace(/[^\d+#*]/g, '');
      if (!number) throw failure('makePhoneCall:fail invalid number');
      await p.AppLauncher.openUrl({ url: `tel:${number}` });
    },
    async setClipboardData(text) {
      await p.Clipboard.write({ string: text }).catch(() => {
        throw failure('setClipboardData:fail');
      });
    },
    setKeyboardAccessoryBar(visible) {
      // Only iPhones have the bar; Android's plugin refuses the call.
      if (p.platform === 'ios') p.Keyboard.setAccessoryBarVisible({ isVisible: visible }).catch(() => {});
    },
    keepAboveKeyboard(element, spacing) {
      // The window shrinks to the space above the keyboard (Android adjustResize, iOS resize
      // "native"), so the bar at its bottom edge is lifted by the spacing alone.
      const handles = [
        p.Keyboard.addListener('keyboardWillShow', () => void (element.style.bottom = `${spacing}px`)),
        p.Keyboard.addListener('keyboardWillHide', () => void (element.style.bottom = '')),
      ];
      return () => {
        element.style.bottom = '';
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}

/** The push service answers a registration within seconds; silence means it never will (no entitlement, no network). */
export const PUSH_REGISTRATION_TIMEOUT_MS = 30_000;

function createNativePush(p: NativePlugins, log: Log): Push {
  let registration: Promise<string> | undefined;
  let attempt: { resolve(token: string): void; reject(error: unknown): void } | undefined;
  let listening = false;
  const register = () => {
    if (!listening) {
      listening = true;
      void p.PushNotifications.addListener('registration', ({ value }) => attempt?.resolve(value));
      void p.PushNotifications.addListener('registrationError', (err) => attempt?.reject(failure(`getPushClientId:fail ${err.error ?? ''}`.trim())));
    }
    registration ??= new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(failure('getPushClientId:fail timeout')), PUSH_REGISTRATION_TIMEOUT_MS);
      attempt = {
        resolve: (token) => (clearTimeout(timer), resolve(token)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      };
      p.PushNotifications.requestPermissions()
        .then((perm) => {
          if (perm.receive !== 'granted') throw failure('getPushClientId:fail 未获得通知权限');
          return p.PushNotifications.register();
        })
        .catch((error: unknown) => attempt?.reject(error));
    }).catch((error: unknown) => {
      // A refusal is not kept: the user may allow notifications in the system settings later.
      registration = undefined;
      throw error;
    });
    return registration;
  };
  // The payload travels as a JSON text in the notification's data; an iOS click hands the record.
  const payloadOf = (data: Record<string, unknown> | undefined, asRecord: boolean): unknown => {
    const raw = data?.payload ?? data;
    if (!asRecord || typeof raw !== 'string') return raw;
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  };
  return {
    getClientInfo: () => register().then((clientid) => ({ clientid })),
    onClick(handler) {
      void p.PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const msg: PushMessage = { type: 'click', payload: payloadOf(notification.data, p.platform === 'ios') };
        handler(msg);
      });
      // A tap on the local notification made for a push received in the foreground: its payload
      // travels in `extra`, in the same form as a push's.
      void p.LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        handler({ type: 'click', payload: payloadOf(notification.extra as Record<string, unknown> | undefined, p.platform === 'ios') });
      });
    },
    onReceive(handler) {
      void p.PushNotifications.addListener('pushNotificationReceived', (notification) => {
        handler({ type: 'receive', payload: payloadOf(notification.data, false) });
      });
    },
    createLocalNotification({ title, content, payload }) {
      p.LocalNotifications.schedule({
        notifications: [{ id: Math.floor(Math.random() * 2 ** 31), title, body: content, extra: { payload } }],
      }).catch((err) => log('local notification failed:', err));
    },
  };
}

/**
 * Follow-up reminders through the phone's own notifications: they show at their time whether
 * the app runs or not. The id is the customer's, so scheduling again moves one.
 */
function createNativeReminders(p: NativePlugins, log: Log): Reminders {
  return {
    async schedule(list) {
      if (list.length === 0) return;
      await p.LocalNotifications.schedule({
        notifications: list.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.content,
          schedule: { at: new Date(n.at), allowWhileIdle: true },
          extra: { route: n.route },
        })),
      }).catch((err) => log('reminder not scheduled:', err));
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      await p.LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) }).catch((err) => log('reminder not cancelled:', err));
    },
    async pending() {
      const { notifications } = await p.LocalNotifications.getPending();
      return notifications.map((n) => n.id);
    },
    onOpen(handler) {
      void p.LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        const route = (notification.extra as { route?: unknown } | undefined)?.route;
        if (typeof route === 'string') handler(route);
      });
    },
  };
}

/**
 * WeChat has no maintained open plugin: until the brand's WeChat SDK plugin is added, sign-in
 * answers as a phone without WeChat would. Apple signs in through the system sheet on iOS.
 */
function createNativeAuth(p: NativePlugins, appleClientId: string): Auth {
  return {
    isAvailable: (provider) => provider === 'apple' && p.platform === 'ios',
    async login(provider) {
      if (provider === 'wechat') throw failure('login:fail 未安装微信');
      if (p.platform !== 'ios') throw failure('login:fail 当前设备不支持 Apple 登录');
      const nonce = hex(crypto.getRandomValues(new Uint8Array(16)).buffer);
      try {
        const { response } = await p.SignInWithApple.authorize({ clientId: appleClientId, redirectURI: '', scopes: 'name email', nonce, state: nonce });
        return {
          provider: 'apple',
          proof: response.identityToken,
          profile: { openid: response.user ?? undefined, nickname: [response.givenName, response.familyName].filter(Boolean).join('') || undefined },
        };
      } catch (err) {
        throw failure(`login:fail ${(err as Error)?.message ?? '用户取消了授权'}`);
      }
    },
  };
}

/** Reads a web-view address (blob:, data:, a converted file address) as Base64. */
async function base64Of(filePath: string): Promise<string> {
  const blob = await (await fetch(filePath)).blob();
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Whether WeChat is installed: asked at boot and again on each return to the foreground. */
async function wechatInstalled(p: NativePlugins): Promise<boolean> {
  try {
    return (await p.AppLauncher.canOpenUrl({ url: WECHAT_URL })).value;
  } catch {
    return false;
  }
}

export const WECHAT_URL = 'weixin://';

/** Shares go through the system share sheet, from which WeChat (where installed) takes them. */
function createNativeShare(p: NativePlugins, wechat: { installed: boolean }): Share {
  return {
    isWechatAvailable: () => wechat.installed,
    async shareToWechat({ title, summary, href }) {
      await p.Share.share({ title, text: summary, url: href, dialogTitle: title }).catch((err: Error) => {
        throw failure(`share:fail ${err?.message ?? ''}`.trim());
      });
    },
    async shareImage({ filePath }) {
      // The sheet takes files by native address: the picture goes to the cache first.
      const written = await p.Filesystem.writeFile({
        path: `share/poster-${Date.now()}.png`,
        data: await base64Of(filePath),
        directory: Directory.Cache,
        recursive: true,
      }).catch(() => {
        throw failure('shareImage:fail file not found');
      });
      await p.Share.share({ files: [written.uri] }).catch((err: Error) => {
        throw failure(/cancel/i.test(err?.message ?? '') ? 'shareImage:fail cancel' : `shareImage:fail ${err?.message ?? ''}`.trim());
      });
    },
  };
}

/** The two choices of a picker that allows both sources, in the order the sheet shows them. */
export const PICKER_CHOICES = ['拍照', '从相册选择'] as const;

function createNativeMedia(p: NativePlugins, web: Media, ui: WebBase['ui']): Media {
  const fromCamera = async () => {
    const photo = await p.Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 90 });
    return { tempFilePaths: photo.webPath ? [photo.webPath] : [] };
  };
  const fromAlbum = async (count: number) => {
    const { photos } = await p.Camera.pickImages({ limit: count, quality: 90 });
    return { tempFilePaths: photos.slice(0, count).map((ph) => ph.webPath) };
  };
  return {
    ...web,
    async chooseImage({ count, sourceType = ['album', 'camera'] }) {
      try {
        const camera = sourceType.includes('camera');
        const album = sourceType.includes('album');
        if (camera && album) {
          // Both allowed: the consultant picks the source first, as the system pickers do.
          const { tapIndex } = await ui.showActionSheet({ itemList: [...PICKER_CHOICES] });
          return tapIndex === 0 ? await fromCamera() : await fromAlbum(count);
        }
        return camera ? await fromCamera() : await fromAlbum(count);
      } catch {
        throw failure('chooseImage:fail cancel');
      }
    },
    async saveImageToPhotosAlbum(filePath) {
      // Saved to the app's documents (shown in the system's files and photos pickers).
      const data = await base64Of(filePath);
      await p.Filesystem.writeFile({ path: `Orvanta/poster-${Date.now()}.png`, data, directory: Directory.Documents, recursive: true }).catch(() => {
        throw failure('saveImageToPhotosAlbum:fail');
      });
    },
  };
}

export interface NativePlatformOptions {
  /** Apple's services id the identity tokens are issued for (the bundle id by default). */
  appleClientId?: string;
  log?: Log;
}

/**
 * The platform inside the Capacitor shell: what the phone does natively replaces the browser's
 * stand-ins; the rest (navigation, dialogs, …) is the web platform running in the web view.
 * Async because the synchronous stores are hydrated from the native ones before the app mounts.
 */
export async function createNativePlatform(p: NativePlugins, web: WebBase, opts: NativePlatformOptions = {}): Promise<Platform> {
  const log = opts.log ?? ((...args: unknown[]) => console.log('[native]', ...args));
  const [storage, secure, deviceInfo, installed] = await Promise.all([
    createMirroredStorage(p.Preferences, log),
    createMirroredSecureStore(p.SecureStorage, SECURE_KEYS, log),
    p.Device.getInfo().catch(() => ({ model: '' })),
    wechatInstalled(p),
  ]);
  // Screens ask at once; WeChat may have been installed or removed while the app was away.
  const wechat = { installed };
  void p.App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) void wechatInstalled(p).then((value) => (wechat.installed = value));
  });
  return {
    ...web,
    storage,
    secure,
    http: createNativeHttp(p, web.http),
    push: createNativePush(p, log),
    reminders: createNativeReminders(p, log),
    app: createNativeApp(p, log),
    device: createNativeDevice(p, web.device, { model: deviceInfo.model }),
    auth: createNativeAuth(p, opts.appleClientId ?? AppIdentity.appid),
    share: createNativeShare(p, wechat),
    media: createNativeMedia(p, web.media, web.ui),
  };
}

/** Once the first screen has rendered: the launch screen goes, and the running bundle counts as good. */
export function nativeRendered(p: NativePlugins, log: Log = console.warn): void {
  p.SplashScreen.hide().catch((err) => log('splash screen:', err));
  p.StatusBar.setStyle({ style: Style.Light }).catch(() => {});
  p.StatusBar.setBackgroundColor({ color: '#ffffff' }).catch(() => {});
  p.Updater.notifyAppReady().catch((err) => log('update ready:', err));
}
