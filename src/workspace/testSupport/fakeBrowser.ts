import type { BrowserPlatform } from '../core/platformAdapters.ts';

/** The connection a fake browser reports; tests flip `online` to go offline. */
export interface FakeNet {
  online: boolean;
}

/**
 * A browser platform over the test environment's own stores and crypto, with no
 * cache database, an empty answer to every request, and no window events. It
 * reports `net.online` at each call, so a test can change the connection later.
 */
export function fakeBrowser(net: FakeNet = { online: true }, over: Partial<BrowserPlatform> = {}): BrowserPlatform {
  return {
    localStorage: () => globalThis.localStorage,
    sessionStorage: () => globalThis.sessionStorage,
    navigator: () => ({ onLine: net.online, userAgent: 'test' }) as Navigator,
    crypto: () => globalThis.crypto,
    indexedDB: () => null,
    fetch: async () => new Response('{}'),
    addWindowListener: () => undefined,
    isSecureContext: () => true,
    reload: () => undefined,
    ...over,
  };
}
