// The installed app's background script and its update notices.
import type { AppUpdateAdapter } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

export const SERVICE_WORKER_URL = '/service-worker.js';

export function createAppUpdate(platform: BrowserPlatform): AppUpdateAdapter {
  const appUpdate: AppUpdateAdapter = {
    supported() {
      try {
        return !!platform.navigator()?.serviceWorker && platform.isSecureContext();
      } catch {
        return false;
      }
    },
    async register(onUpdateAvailable) {
      if (!appUpdate.supported()) return null;
      const workers = platform.navigator()!.serviceWorker;
      const notify = () => {
        try {
          onUpdateAvailable();
        } catch {
          /* the notice's own fault */
        }
      };
      // The first controller of a page that had none is the first install, not an update.
      let controlled = !!workers.controller;
      workers.addEventListener('controllerchange', () => {
        if (controlled) notify();
        controlled = true;
      });
      const registration = await workers.register(SERVICE_WORKER_URL, { scope: '/' });
      if (registration.waiting) notify();
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed' && workers.controller && registration.waiting) notify();
        });
      });
      return registration;
    },
  };
  return appUpdate;
}
