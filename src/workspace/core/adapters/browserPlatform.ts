// The browser facilities the browser adapters use, read at each use.
import type { AdapterResponse } from './adapterTypes.ts';

/** Minimal shape of the page's key-value stores. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The browser facilities the adapters use. Each getter may throw (a store
 * the browser refuses, a missing API); the adapters guard every use.
 */
export interface BrowserPlatform {
  localStorage(): KeyValueStorage | null | undefined;
  sessionStorage(): KeyValueStorage | null | undefined;
  navigator(): Navigator | null | undefined;
  crypto(): Crypto | null | undefined;
  indexedDB(): IDBFactory | null | undefined;
  fetch(url: string, init: RequestInit): Promise<AdapterResponse>;
  addWindowListener(type: string, listener: () => void): void;
  isSecureContext(): boolean;
  reload(): void;
  /** Whether a media query matches; absent where the platform has none. */
  matchMedia?(query: string): boolean;
  document?(): Document | null | undefined;
  /** The platform's file constructor, when it has one. */
  fileConstructor?(): typeof File | null | undefined;
}

const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;

export const browserPlatform: BrowserPlatform = {
  // Read at each use: inside the app shells the bridge replaces the page's stores.
  localStorage: () => g.localStorage,
  sessionStorage: () => g.sessionStorage,
  navigator: () => (typeof navigator === 'undefined' ? null : navigator),
  crypto: () => g.crypto,
  indexedDB: () => g.indexedDB,
  fetch: (url, init) => g.fetch(url, init),
  addWindowListener: (type, listener) => g.addEventListener?.(type, listener),
  isSecureContext: () => g.isSecureContext === true,
  reload: () => g.location?.reload(),
  matchMedia: (query) => typeof g.matchMedia === 'function' && g.matchMedia(query).matches,
  document: () => (typeof document === 'undefined' ? null : document),
  fileConstructor: () => (typeof File === 'function' ? File : null),
};
