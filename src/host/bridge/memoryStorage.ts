// A key-value store kept in memory, shaped like the page's own stores. Keys
// keep their insertion order; setting a key again keeps its place.

export function createMemoryStorage(): Storage {
  const entries = new Map<string, string>();
  const store = {
    get length(): number {
      return entries.size;
    },
    key(index: number): string | null {
      const i = Number(index);
      if (!Number.isInteger(i) || i < 0 || i >= entries.size) return null;
      let n = 0;
      for (const key of entries.keys()) if (n++ === i) return key;
      return null;
    },
    getItem(key: string): string | null {
      const value = entries.get(String(key));
      return value === undefined ? null : value;
    },
    setItem(key: string, value: string): void {
      entries.set(String(key), String(value));
    },
    removeItem(key: string): void {
      entries.delete(String(key));
    },
    clear(): void {
      entries.clear();
    },
  };
  return Object.freeze(store) as Storage;
}

/**
 * Replaces both page stores by fresh memory stores for the rest of the
 * page's life: the properties can be neither reassigned nor removed.
 */
export function installMemoryStores(target: object): void {
  for (const name of ['localStorage', 'sessionStorage']) {
    Object.defineProperty(target, name, { value: createMemoryStorage(), writable: false, configurable: false, enumerable: true });
  }
}
