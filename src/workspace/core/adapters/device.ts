// Device and display tests from the browser's user agent and media queries.
import type { DeviceAdapter } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * Answers questions about the device from the navigator and media queries, read anew at each call.
 * A source that is missing or throws counts as a no, and this helper never throws, so the pattern
 * tests need no guard of their own.
 */
function userAgent(platform: BrowserPlatform): string {
  try {
    const ua = platform.navigator()?.userAgent;
    return typeof ua === 'string' ? ua : '';
  } catch {
    return '';
  }
}

export function createDevice(platform: BrowserPlatform): DeviceAdapter {
  return {
    isAndroid: () => /android/i.test(userAgent(platform)),
    isWechat: () => /micromessenger/i.test(userAgent(platform)),
    isIOS() {
      if (/iphone|ipad|ipod/i.test(userAgent(platform))) return true;
      try {
        const nav = platform.navigator();
        // An iPad posing as a Mac reports MacIntel; more than one touch point tells the two apart.
        return nav?.platform === 'MacIntel' && Number(nav.maxTouchPoints) > 1;
      } catch {
        return false;
      }
    },
    isStandalone() {
      try {
        if ((platform.navigator() as (Navigator & { standalone?: unknown }) | null | undefined)?.standalone === true) return true;
        return platform.matchMedia?.('(display-mode: standalone)') === true;
      } catch {
        return false;
      }
    },
  };
}
