// A key-value store held in memory: what tests hand the code in place of the
// browser's storage.
import type { KeyValueStore } from './cloudbase.ts';

export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
}
