// The browser keeps no catalogue cache of its own: only a host does.
import type { BrokerCacheAdapter } from './adapterTypes.ts';

export function createBrokerCache(): BrokerCacheAdapter {
  return {
    available: () => false,
    get: async () => null,
    put: async () => false,
    clear: async () => false,
  };
}
