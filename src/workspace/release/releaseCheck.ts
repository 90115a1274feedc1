// The release check: while the page is open and visible, the backend's
// current release is compared with the one last accepted, and the catalogue
// is refreshed behind the broker when it may have changed. One check runs at
// a time; a trigger that arrives meanwhile is dropped.
import { adapters } from '../core/platformAdapters.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { catalogueLoadHooks, ensureClientCompatible, loadBrokerMap } from '../catalogue/catalogueLoad.ts';
import { connectivityHooks } from '../session/connectivity.ts';
import { releaseIdentity, releaseKey } from '../session/accountStorage.ts';
import { release } from '../catalogue/releaseState.ts';
import { repositories } from '../session/repositories.ts';
import { route } from '../startup/route.ts';
import { RELEASE_POLL_MS } from '../startup/constants.ts';
import { safely } from '../core/guard.ts';
import { session } from '../session/sessionState.ts';

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function online(): boolean {
  try {
    return adapters().connectivity.online() !== false;
  } catch {
    return true;
  }
}

/** Asks the background script's registration to look for a newer script (a new build of the pages). */
function lookForNewerScript(): void {
  const registration = release.PWA_REGISTRATION;
  if (!registration) return;
  try {
    void Promise.resolve(registration.update()).catch(() => undefined);
  } catch {
    /* the next check asks again */
  }
}

async function runCheck(): Promise<void> {
  if (!online()) return;
  if (route.IS_SHARE) {
    await connectivityHooks.loadShareMap(true);
    return;
  }
  lookForNewerScript();
  const current = catalogue.CURRENT_RELEASE;
  if (!current) {
    // A refused release left nothing on screen: try the load again, which judges the release afresh.
    if (release.RELEASE_REFUSED && session.BROKER_AUTH_READY) await loadBrokerMap(true);
    return;
  }
  const answer = await repositories().share.health();
  if (!answer.ok) return;
  const body: unknown = await answer.json();
  if (!ensureClientCompatible(body)) return;
  const identity = releaseIdentity(body);
  if (identity && releaseKey(identity) === releaseKey(current)) {
    if (session.BROKER_AUTH_READY) await loadBrokerMap(true);
    return;
  }
  await loadBrokerMap(true);
}

/** One release check; never fails outward. */
export async function checkRelease(): Promise<void> {
  if (route.IS_DEMO || route.INVALID_SHARE || release.RELEASE_CHECKING || pageHidden()) return;
  release.RELEASE_CHECKING = true;
  try {
    await runCheck();
  } catch {
    /* the next trigger tries again */
  } finally {
    release.RELEASE_CHECKING = false;
  }
}

/** Arms the periodic check once per page; every acceptance calls it. */
export function startReleaseMonitoring(): void {
  if (route.IS_DEMO || release.RELEASE_POLL_TIMER !== null) return;
  release.RELEASE_POLL_TIMER = setInterval(() => void checkRelease(), RELEASE_POLL_MS);
}

/** Window focus, page show, coming online and turning visible: a check, and the quiet reloads the table names. */
export function bindReleaseTriggers(): void {
  const quietCustomers = () => safely(() => connectivityHooks.loadCustomers(true));
  const quietWatchlist = () => safely(() => catalogueLoadHooks.syncBrokerWatchlist(true));
  window.addEventListener('focus', () => {
    void checkRelease();
    quietCustomers();
    quietWatchlist();
  });
  window.addEventListener('pageshow', () => {
    void checkRelease();
    quietWatchlist();
  });
  window.addEventListener('online', () => void checkRelease());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void checkRelease();
    quietCustomers();
    quietWatchlist();
  });
}
