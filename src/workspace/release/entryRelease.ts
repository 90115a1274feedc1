// Whether a newer client exists, and the move to it: the browser page probes
// its own address for the release id the server's page names and replaces
// itself with that page; the app shells point the broker to their update
// channel.
import { adapters } from '../core/platformAdapters.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { catalogueLoadHooks, BROWSER_UPDATE_FAILED_STATUS, SHELL_UPDATE_STATUS } from '../catalogue/catalogueLoad.ts';
import { ENTRY_RELEASE_MARKER, MANUAL_ENTRY_PROBE_CACHE, RELOAD_QUERY_KEY, STATIC_RELEASE_ID } from '../startup/constants.ts';
import { nowMs } from '../core/clock.ts';
import { release } from '../catalogue/releaseState.ts';
import { sessionHooks } from '../session/brokerSession.ts';
import { startReleaseMonitoring } from './releaseCheck.ts';
import { setSyncStatus } from '../shell/setSyncStatus.ts';

export type EntryCheckOutcome = 'skipped' | 'same' | 'update_available' | 'failed' | 'reloading';

export const SHELL_IN_APP_UPDATE_STATUS = '有更新提示，可继续使用。设置 → 版本更新';
/** The backend's release is refused and no newer page exists yet; checks go on. */
export const RELEASE_WAITING_STATUS = '服务正在更新，暂时无法读取地图，稍后会自动重试';

const RELEASE_ID_RE = /^[0-9a-f]{64}$/;
const PREFIX_LENGTH = 12;

interface ShellUpdate {
  check?(quiet: boolean): unknown;
  found?(state: unknown): unknown;
}

/** Seams of the page that tests replace. */
export const entryReleaseHooks = {
  currentAddress: (): string => location.href,
  replacePage: (address: string): void => location.replace(address),
  shellUpdate: (): ShellUpdate | null => ((globalThis as { MapUpdate?: ShellUpdate }).MapUpdate ?? null),
};

/** The release id an entry page's text names; empty when it names none that is valid. */
export function staticReleaseIdFromSource(source: string): string {
  if (typeof DOMParser !== 'function') return '';
  try {
    const doc = new DOMParser().parseFromString(String(source), 'text/html');
    const content = doc.querySelector(`meta[name="${ENTRY_RELEASE_MARKER}"]`)?.getAttribute('content') ?? '';
    return RELEASE_ID_RE.test(content) ? content : '';
  } catch {
    return '';
  }
}

/** The page's address without its fragment, with a fresh `mapv` that no cache has seen. */
export function entryProbeAddress(current: string, releaseId: string, now: number): string {
  const url = new URL(current);
  url.hash = '';
  url.searchParams.set(RELOAD_QUERY_KEY, `${releaseId.slice(0, PREFIX_LENGTH)}-${now.toString(36)}`);
  return url.href;
}

/** The page's own address, fragment and all, with `mapv` naming the remote release. */
export function reloadAddress(current: string, remoteId: string): string {
  const url = new URL(current);
  url.searchParams.set(RELOAD_QUERY_KEY, remoteId.slice(0, PREFIX_LENGTH));
  return url.href;
}

function inShell(): boolean {
  try {
    return adapters().releaseCompatibility.entryPolicy === 'native-package';
  } catch {
    return false;
  }
}

async function shellEntryCheck(): Promise<EntryCheckOutcome> {
  const updater = adapters().appUpdate;
  if (typeof updater.check !== 'function') return 'skipped';
  try {
    const answer = (await updater.check()) as { available?: unknown; channel?: unknown } | null;
    if (answer && answer.available === true) {
      const shell = entryReleaseHooks.shellUpdate();
      if (shell && typeof shell.found === 'function') shell.found(answer);
      return 'update_available';
    }
    if (answer && answer.channel === 'app-store') return 'skipped';
    return 'same';
  } catch {
    return 'failed';
  }
}

export async function checkStaticEntryRelease(applyUpdate: boolean): Promise<EntryCheckOutcome> {
  if (inShell()) return shellEntryCheck();
  if (release.RELOADING) return 'reloading';
  try {
    const current = entryReleaseHooks.currentAddress();
    const answer = await adapters().entryDocument.load(entryProbeAddress(current, STATIC_RELEASE_ID, nowMs()), MANUAL_ENTRY_PROBE_CACHE);
    if (!answer.ok) return 'failed';
    const remote = staticReleaseIdFromSource(await answer.text());
    if (!remote) return 'failed';
    if (remote === STATIC_RELEASE_ID) return 'same';
    if (!applyUpdate) {
      void showUpdateNotice();
      return 'update_available';
    }
    // This page was loaded for that release already: a cache between us and
    // the server hands out the old page, and reloading again would loop.
    if (new URL(current).searchParams.get(RELOAD_QUERY_KEY) === remote.slice(0, PREFIX_LENGTH)) return 'failed';
    if (release.RELOADING) return 'reloading';
    const target = reloadAddress(current, remote);
    release.RELOADING = true;
    try {
      window.MapBrowser?.saveViewForReload?.();
    } catch {
      /* the view is only a convenience */
    }
    entryReleaseHooks.replacePage(target);
    return 'reloading';
  } catch {
    return 'failed';
  }
}

/** The app-shell notice: the broker may go on and update when convenient. */
export function showAppUpdateNotice(state?: unknown): void {
  sessionHooks.hideLoading();
  let channel: unknown;
  try {
    channel = adapters().appUpdate.channel;
  } catch {
    channel = undefined;
  }
  const version = (state as { versionName?: unknown } | null | undefined)?.versionName;
  const inApp = channel === 'in-app' ? SHELL_IN_APP_UPDATE_STATUS + (typeof version === 'string' && version ? ` ${version}` : '') : SHELL_UPDATE_STATUS;
  setSyncStatus(inApp, false);
  const shell = entryReleaseHooks.shellUpdate();
  try {
    // A state learnt here goes to the settings sheet; without one it checks for itself.
    if (state && shell && typeof shell.found === 'function') shell.found(state);
    else if (shell && typeof shell.check === 'function') void Promise.resolve(shell.check(true)).catch(() => undefined);
  } catch {
    /* the shell's update section stays as it was */
  }
}

/**
 * Tells the broker that the client is out of date, in the manner of the
 * host. `afterRefusal`: the page has just refused the backend's release
 * (rather than a newer background script having taken over).
 */
export async function showUpdateNotice(afterRefusal = false): Promise<void> {
  if (inShell()) {
    showAppUpdateNotice();
    return;
  }
  const outcome = await checkStaticEntryRelease(true);
  if (outcome === 'failed') {
    setSyncStatus(BROWSER_UPDATE_FAILED_STATUS, true);
  } else if (outcome === 'same' && afterRefusal) {
    // The newest page cannot use the backend's release yet: say so instead of
    // leaving the broker on a sync message, and let the release check retry.
    release.RELEASE_REFUSED = true;
    startReleaseMonitoring();
    setSyncStatus(RELEASE_WAITING_STATUS, true);
    if (catalogue.FEATURES.length === 0) catalogueLoadHooks.setLoading(RELEASE_WAITING_STATUS);
  }
}
