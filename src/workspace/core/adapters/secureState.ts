// The per-tab store of the browser, for the blank-customer draft.
import type { SecureStateAdapter } from './adapterTypes.ts';
import type { GuardedStore } from './guardedStore.ts';

export function createSecureState(tab: GuardedStore): SecureStateAdapter {
  return {
    get: (key) => tab.get(key),
    set: (key, value) => tab.set(key, value),
    remove: (key) => tab.remove(key),
  };
}
