/**
 * The plugin boundary of the native shell: every Capacitor plugin the native platform uses,
 * gathered in one record so that tests can hand in scripted doubles of the same shapes.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';

/** The one member of the secure storage plugin this app uses (Keychain / Android Keystore). */
export interface SecureStoragePlugin {
  /**
   * The mirror in storage.ts calls this once per named key at boot; null leaves the key out of
   * memory, and a rejection is logged and has the same effect.
   */
  getItem(key: string): Promise<string | null>;
  /**
   * Runs from the write queue after the in-memory value has already changed, so a rejection
   * reaches the log and not the code that called `set`.
   */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Both the time-out race in createNativeHttp and CapacitorHttp meet at this one method.
 */
export interface NativeHttpPlugin {
  /**
   * `data` may arrive as text or as an already parsed value; the caller turns the latter back into
   * text, so { a: 1 } becomes '{"a":1}'.
   */
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Each Pick names just the methods the platform may call, which keeps a double small; calling a
 * further plugin method means widening its Pick here first.
 */
export interface NativePlugins {
  /**
   * Decides Apple sign-in, the keyboard accessory bar and whether a clicked notification's JSON
   * payload is parsed.
   */
  platform: 'ios' | 'android';
  App: Pick<AppPlugin, 'getInfo' | 'addListener' | 'exitApp'>;
  AppLauncher: Pick<AppLauncherPlugin, 'openUrl' | 'canOpenUrl'>;
  Badge: Pick<BadgePlugin, 'set' | 'clear'>;
  Camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  Clipboard: Pick<ClipboardPlugin, 'write'>;
  Device: Pick<DevicePlugin, 'getInfo'>;
  /**
   * `getUri` is the fallback for a download whose result carries no path.
   */
  Filesystem: Pick<FilesystemPlugin, 'downloadFile' | 'readFile' | 'writeFile' | 'getUri'>;
  Http: NativeHttpPlugin;
  Keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible' | 'addListener'>;
  /**
   * Push and reminders share this plugin and its tap event; a reminder is recognised by a string
   * `route` in `extra`, while a push copy carries `payload` there.
   */
  LocalNotifications: Pick<LocalNotificationsPlugin, 'schedule' | 'cancel' | 'getPending' | 'addListener'>;
  Network: Pick<NetworkPlugin, 'getStatus'>;
  /**
   * `keys` and `get` fill the mirror before it is handed out; afterwards only the three writing
   * methods run, one at a time through the queue.
   */
  Preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;
  /**
   * `register` does not return the token: it comes with the 'registration' event, so the listeners
   * are added before permission is requested.
   */
  PushNotifications: Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;
  ScreenOrientation: Pick<ScreenOrientationPlugin, 'lock'>;
  SecureStorage: SecureStoragePlugin;
  Share: Pick<SharePlugin, 'share'>;
  SignInWithApple: Pick<SignInWithApplePlugin, 'authorize'>;
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>;
  StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  /**
   * Used in this order: `download` yields a bundle id, `set` switches to it, and `notifyAppReady`
   * confirms it after the first render.
   */
  Updater: Pick<CapacitorUpdaterPlugin, 'download' | 'set' | 'notifyAppReady'>;
  /** Turns a native file address into one the web view can load. */
  convertFileSrc(path: string): string;
}

/** The real plugins; loaded only inside the shell so the browser build never carries them. */
export async function loadPlugins(): Promise<NativePlugins> {
  // Names and imports pair up by position, so a new plugin must go at the same index in both
  // lists. One failing import rejects the whole load.
  const [core, app, launcher, badge, camera, clipboard, device, fs, keyboard, local, network, prefs, push, orientation, secure, share, apple, splash, status, updater] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/app'),
      import('@capacitor/app-launcher'),
      import('@capawesome/capacitor-badge'),
      import('@capacitor/camera'),
      import('@capacitor/clipboard'),
      import('@capacitor/device'),
      import('@capacitor/filesystem'),
      import('@capacitor/keyboard'),
      import('@capacitor/local-notifications'),
      import('@capacitor/network'),
      import('@capacitor/preferences'),
      import('@capacitor/push-notifications'),
      import('@capacitor/screen-orientation'),
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor/share'),
      import('@capacitor-community/apple-sign-in'),
      import('@capacitor/splash-screen'),
      import('@capacitor/status-bar'),
      import('@capgo/capacitor-updater'),
    ]);
  // Any platform answer other than 'ios' counts as 'android', since the record knows only these
  // two.
  return {
    platform: core.Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    App: app.App,
    AppLauncher: launcher.AppLauncher,
    Badge: badge.Badge,
    Camera: camera.Camera,
    Clipboard: clipboard.Clipboard,
    Device: device.Device,
    Filesystem: fs.Filesystem,
    Http: core.CapacitorHttp,
    Keyboard: keyboard.Keyboard,
    LocalNotifications: local.LocalNotifications,
    Network: network.Network,
    Preferences: prefs.Preferences,
    PushNotifications: push.PushNotifications,
    ScreenOrientation: orientation.ScreenOrientation,
    SecureStorage: {
      // These wrappers expose the plugin as the three-method SecureStoragePlugin, the only shape
      // the mirror knows.
      getItem: (key) => secure.SecureStorage.getItem(key),
      setItem: (key, value) => secure.SecureStorage.setItem(key, value),
      removeItem: (key) => secure.SecureStorage.removeItem(key),
    },
    Share: share.Share,
    SignInWithApple: apple.SignInWithApple,
    SplashScreen: splash.SplashScreen,
    StatusBar: status.StatusBar,
    Updater: updater.CapacitorUpdater,
    convertFileSrc: (path) => core.Capacitor.convertFileSrc(path),
  };
}
