// A key-value store whose accesses never throw, and the page's two stores so guarded.
import { browserPlatform, type KeyValueStorage } from './browserPlatform.ts';

/** A read that tells a failed store apart from an absent key. */
export type StoreRead = { ok: true; value: string | null } | { ok: false };

/** A key-value store whose accesses never throw. */
export interface GuardedStore {
  /** The stored text, or null when absent or when the store fails. */
  get(key: string): string | null;
  read(key: string): StoreRead;
  /** False when the store refuses. */
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
}

export function guardedStore(open: () => KeyValueStorage | null | undefined): GuardedStore {
  const read = (key: string): StoreRead => {
    try {
      const store = open();
      if (!store) return { ok: false };
      const value = store.getItem(key);
      return { ok: true, value: typeof value === 'string' ? value : null };
    } catch {
      return { ok: false };
    }
  };
  return Object.freeze({
    read,
    get(key: string) {
      const r = read(key);
      return r.ok ? r.value : null;
    },
    set(key: string, value: string) {
      try {
        const store = open();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key: string) {
      try {
        const store = open();
        if (!store) return false;
        store.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  });
}

/** The persistent store of the origin and the per-tab store, guarded. */
export const keyValueStores = Object.freeze({
  persistent: guardedStore(() => browserPlatform.localStorage()),
  tab: guardedStore(() => browserPlatform.sessionStorage()),
});
