// The persistent preferences of the browser.
import type { AdapterRoute, PreferencesAdapter } from './adapterTypes.ts';
import type { GuardedStore } from './guardedStore.ts';

export function createPreferences(persistent: GuardedStore, route: AdapterRoute): PreferencesAdapter {
  // Demo mode keeps nothing on the device: a preference chosen there lasts for the page only.
  return {
    get: (key) => persistent.get(key),
    set: (key, value) => !route.IS_DEMO && persistent.set(key, value),
  };
}
