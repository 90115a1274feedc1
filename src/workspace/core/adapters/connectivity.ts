// The device's online state and its change events.
import type { ConnectivityAdapter } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * Counts the device as offline only when the browser's flag is exactly false; a missing or
 * unreadable flag means online.
 */
export function createConnectivity(platform: BrowserPlatform): ConnectivityAdapter {
  return {
    online() {
      try {
        return platform.navigator()?.onLine !== false;
      } catch {
        return true;
      }
    },
    onChange(listener) {
      // The event is dropped, so the listener has to call online() to learn which change happened.
      const call = () => listener();
      platform.addWindowListener('online', call);
      platform.addWindowListener('offline', call);
    },
  };
}
