// Page links: the route as it stands, share addresses, reload and downloads.
import type { AdapterRoute, LinkRouterAdapter } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * Reads the route flags at each call, so a snapshot shows the route as it is then and does not
 * change afterwards. Share addresses carry the code in upper case: ab12 ends in /s/AB12.
 */
export function createLinkRouter(platform: BrowserPlatform, route: AdapterRoute, publicOrigin: string): LinkRouterAdapter {
  return {
    current: () => ({ isShare: route.IS_SHARE, invalidShare: route.INVALID_SHARE, shareCode: route.SHARE_CODE }),
    shareUrl: (code) => `${publicOrigin}/s/${code === null || code === undefined ? '' : String(code).toUpperCase()}`,
    reload: () => platform.reload(),
    download(url, name) {
      const doc = platform.document?.();
      if (!doc?.body) return;
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.hidden = true;
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        // Runs even when the click throws, so no hidden link stays in the page.
        link.remove();
      }
    },
  };
}
