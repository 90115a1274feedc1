// The one status line of the workspace. Each call replaces what it shows
// (no queue); a message that is not sticky is hidden 1400 ms after it was
// shown, a sticky one stays until the next call.
import type { TimerHandle } from '../core/types.ts';

export const SYNC_STATUS_HIDE_MS = 1400;

export interface SyncStatusState {
  /** The pending hiding of a message that is not sticky. */
  SYNC_STATUS_TIMER: TimerHandle | null;
}

export const syncStatus: SyncStatusState = {
  SYNC_STATUS_TIMER: null,
};

function line(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('syncStatus');
}

export function setSyncStatus(message?: string | null, sticky = false): void {
  if (syncStatus.SYNC_STATUS_TIMER !== null) clearTimeout(syncStatus.SYNC_STATUS_TIMER);
  syncStatus.SYNC_STATUS_TIMER = null;
  const el = line();
  if (!el) return;
  if (!message) {
    el.textContent = '';
    el.hidden = true;
    return;
  }
  el.textContent = message;
  el.hidden = false;
  if (!sticky) {
    syncStatus.SYNC_STATUS_TIMER = setTimeout(() => {
      syncStatus.SYNC_STATUS_TIMER = null;
      el.hidden = true;
    }, SYNC_STATUS_HIDE_MS);
  }
}

/** The text the line shows now; empty while it is hidden. */
export function visibleSyncStatus(): string {
  const el = line();
  return el && !el.hidden ? (el.textContent ?? '') : '';
}
