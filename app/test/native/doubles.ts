import { vi } from 'vitest';
import type { NativePlugins } from '@/platform/native/plugins';

type Listener = (event: never) => void;

/**
 * Scripted doubles of every plugin the native platform uses. Each member is a vi.fn with a
 * plausible default answer; listeners are kept by event name so tests can fire them.
 */
export function pluginDoubles(platform: 'ios' | 'android' = 'android') {
  const listeners = new Map<string, Listener[]>();
  // Shared by App, Keyboard, LocalNotifications and PushNotifications, so all their events live in
  // one map keyed by name alone. Two plugins using the same event name would both be reached by
  // one fire.
  const addListener = vi.fn(async (event: string, fn: Listener) => {
    // Stores a new array and leaves the old one alone, so a listener added while an event is being
    // fired does not join that round.
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return {
      remove: async () => {
        // Removes by identity and again builds a new array, so a listener can remove itself while
        // it is being called without the next one being skipped. Registering the same function
        // twice and removing it once drops both entries.
        listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== fn));
      },
    };
  });
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  // Seeded by the test for readFile to find; writeFile answers with a fixed uri and adds nothing
  // here.
  const files = new Map<string, string>();
  /** What the phone would show later, by id. */
  const scheduled = new Map<number, { id: number }>();
  // Left with its inferred type, so that tests keep the mock methods of each member when they use
  // raw.
  const p = {
    platform,
    App: { getInfo: vi.fn(async () => ({ id: 'com.orvanta.consultant', name: 'Orvanta', version: '1.1.3', build: '113' })), addListener, exitApp: vi.fn(async () => {}) },
    AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })), canOpenUrl: vi.fn(async () => ({ value: true })) },
    Badge: { set: vi.fn(async () => {}), clear: vi.fn(async () => {}) },
    Camera: { getPhoto: vi.fn(), pickImages: vi.fn() },
    Clipboard: { write: vi.fn(async () => {}) },
    Device: { getInfo: vi.fn(async () => ({ model: 'Pixel 8' })) },
    Filesystem: {
      downloadFile: vi.fn(async ({ path }: { path: string }) => ({ path: `/cache/${path}` })),
      readFile: vi.fn(async ({ path }: { path: string }) => {
        const data = files.get(path);
        // Rejects for an unknown path instead of returning empty data. The comparison with
        // undefined means a file seeded with an empty string still reads as existing.
        if (data === undefined) throw new Error('File does not exist');
        return { data };
      }),
      writeFile: vi.fn(async () => ({ uri: 'file:///docs/x.png' })),
      getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `/cache/${path}` })),
    },
    Http: { request: vi.fn(async () => ({ status: 200, data: '{"code":200}', headers: {}, url: '' })) },
    Keyboard: { setAccessoryBarVisible: vi.fn(async () => {}), addListener },
    LocalNotifications: {
      schedule: vi.fn(async (o: { notifications: { id: number }[] }) => {
        // Keyed by id, so scheduling an id again replaces the earlier notification, and getPending
        // reports it once.
        for (const n of o.notifications) scheduled.set(n.id, n);
        return { notifications: o.notifications.map((n) => ({ id: n.id })) };
      }),
      cancel: vi.fn(async (o: { notifications: { id: number }[] }) => void o.notifications.forEach((n) => scheduled.delete(n.id))),
      getPending: vi.fn(async () => ({ notifications: [...scheduled.values()] })),
      addListener,
    },
    Network: { getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })) },
    Preferences: {
      keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
      clear: vi.fn(async () => prefs.clear()),
    },
    PushNotifications: {
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => {}),
      addListener,
    },
    ScreenOrientation: { lock: vi.fn(async () => {}) },
    SecureStorage: {
      getItem: vi.fn(async (key: string) => secure.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
      removeItem: vi.fn(async (key: string) => void secure.delete(key)),
    },
    Share: { share: vi.fn(async () => ({})) },
    SignInWithApple: { authorize: vi.fn() },
    SplashScreen: { hide: vi.fn(async () => {}) },
    StatusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
    Updater: {
      download: vi.fn(async () => ({ id: 'bundle-7', version: 'x', downloaded: '', checksum: '', status: 'success' })),
      set: vi.fn(async () => {}),
      notifyAppReady: vi.fn(async () => ({ bundle: {} })),
    },
    // Hands the path back unchanged, so a test can compare file sources with the very path it
    // supplied.
    convertFileSrc: (path: string) => path,
  };
  // plugins and raw are the same object under two types: the cast suits the code under test, while
  // raw keeps the mocks scriptable. A mock changed through raw therefore takes effect in plugins
  // at once.
  return {
    plugins: p as unknown as NativePlugins,
    raw: p,
    prefs,
    secure,
    files,
    // Calls the listeners synchronously in the order they were registered and does not wait for
    // promises they return, so a test must flush asynchronous work itself. An event without
    // listeners does nothing.
    fire(event: string, payload?: unknown) {
      for (const fn of listeners.get(event) ?? []) fn(payload as never);
    },
    /** How many listeners of an event are registered now. */
    listening: (event: string) => (listeners.get(event) ?? []).length,
  };
}
