import type { SecureStore, Storage } from '../index';
import type { NativePlugins, SecureStoragePlugin } from './plugins';

type Log = (...args: unknown[]) => void;

/**
 * Writes to a native store one after another, in the order the app made them, so that a set
 * followed by a remove never lands the other way round. A failed write is logged and the queue
 * goes on: the in-memory value stays what the app last wrote.
 */
function writeQueue(log: Log) {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = (what: string, op: () => Promise<unknown>) => {
    tail = tail.then(op).catch((err) => log(`storage ${what} failed:`, err));
    return tail;
  };
  return { enqueue, flushed: () => tail.then(() => undefined) };
}

export interface MirroredStorage extends Storage {
  /** Settles when every write made so far has reached the native store. */
  flushed(): Promise<void>;
}

/**
 * Screens need a synchronous store (`isLogin` answers at once): an in-memory mirror of the
 * native preferences, hydrated before the app mounts and written through on every change.
 * Values are kept as JSON text, as in the browser.
 */
export async function createMirroredStorage(prefs: NativePlugins['Preferences'], log: Log = console.warn): Promise<MirroredStorage> {
  const values = new Map<string, string>();
  const { keys } = await prefs.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  const queue = writeQueue(log);
  return {
    get<T>(key: string): T | undefined {
      const raw = values.get(key);
      if (raw === undefined) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T;
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value);
      values.set(key, raw);
      void queue.enqueue('set', () => prefs.set({ key, value: raw }));
    },
    remove(key) {
      values.delete(key);
      void queue.enqueue('remove', () => prefs.remove({ key }));
    },
    clear() {
      values.clear();
      void queue.enqueue('clear', () => prefs.clear());
    },
    flushed: queue.flushed,
  };
}

export interface MirroredSecureStore extends SecureStore {
  flushed(): Promise<void>;
}

/**
 * The sign-in token in the system keychain (iOS) or the Keystore-encrypted store (Android).
 * Only the keys the app names are read at boot; the store cannot be listed safely on every OS.
 */
export async function createMirroredSecureStore(
  secure: SecureStoragePlugin,
  keys: readonly string[],
  log: Log = console.warn,
): Promise<MirroredSecureStore> {
  const values = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      try {
        const value = await secure.getItem(key);
        if (value !== null && value !== undefined) values.set(key, value);
      } catch (err) {
        // An unreadable entry (a restored backup on a new device) counts as signed out.
        log('secure store read failed:', key, err);
      }
    }),
  );
  const queue = writeQueue(log);
  return {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      void queue.enqueue('set', () => secure.setItem(key, value));
    },
    remove(key) {
      values.delete(key);
      void queue.enqueue('remove', () => secure.removeItem(key));
    },
    flushed: queue.flushed,
  };
}
