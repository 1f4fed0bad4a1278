import type { SecureStore, Storage } from '../index';

/** Values are kept as JSON text so records come back as records. */
export function createWebStorage(backing: globalThis.Storage = window.localStorage): Storage {
  return {
    get<T>(key: string): T | undefined {
      const raw = backing.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T;
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(key);
    },
    clear() {
      backing.clear();
    },
  };
}

/**
 * A browser has no secure store: the token stays in the page's own origin storage, which other
 * sites cannot read. The native shell replaces this with the system keychain.
 */
export function createWebSecureStore(backing: globalThis.Storage = window.localStorage): SecureStore {
  return {
    get: (key) => backing.getItem(key) ?? undefined,
    set: (key, value) => backing.setItem(key, value),
    remove: (key) => backing.removeItem(key),
  };
}
