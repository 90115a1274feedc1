// The installed browser app: once the page has loaded, its background script
// is registered; an updated script taking over runs the update notice.
import { adapters } from '../core/platformAdapters.ts';
import { release } from '../catalogue/releaseState.ts';
import { route } from '../startup/route.ts';
import { showUpdateNotice } from './entryRelease.ts';

async function register(): Promise<void> {
  try {
    release.PWA_REGISTRATION = await adapters().appUpdate.register(() => void showUpdateNotice());
  } catch {
    release.PWA_REGISTRATION = null;
  }
}

export function setupPwaLifecycle(): void {
  if (route.IS_DEMO) return;
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
