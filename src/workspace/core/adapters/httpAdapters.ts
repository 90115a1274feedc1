// The entry document and uncached requests; in demo mode nothing leaves the device.
import type { AdapterRoute, EntryDocumentAdapter, NetworkAdapter } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * Sends the entry document's request and uncached requests through the platform's fetch with
 * same-origin credentials. The demo flag is read at each call before anything is sent, and in demo
 * mode the promise rejects with DEMO_NETWORK_DISABLED.
 */
export function createEntryDocument(platform: BrowserPlatform, route: AdapterRoute): EntryDocumentAdapter {
  return {
    async load(url, cacheMode) {
      if (route.IS_DEMO) throw new Error('DEMO_NETWORK_DISABLED');
      return platform.fetch(url, { cache: cacheMode, credentials: 'same-origin', headers: { 'Cache-Control': 'no-cache' } });
    },
  };
}

export function createNetwork(platform: BrowserPlatform, route: AdapterRoute): NetworkAdapter {
  return {
    async noStore(url, options = {}) {
      if (route.IS_DEMO) throw new Error('DEMO_NETWORK_DISABLED');
      const headers = new Headers(options.headers ?? undefined);
      if (!headers.has('Cache-Control')) headers.set('Cache-Control', 'no-store');
      // The options are spread first so that the fixed cache and credentials win over the
      // caller's; a Cache-Control header of the caller's is kept.
      const init: RequestInit = { ...options, headers, cache: 'no-store', credentials: 'same-origin' };
      return platform.fetch(url, init);
    },
  };
}
