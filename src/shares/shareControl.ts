// The share button's state: disabled while an attempt runs, in the customer
// view, while offline, and while no focused customer has rooms to share.
// A kept share is offered again ("再次分享") only until it expires.
import { nowMs } from '../workspace/core/clock.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { route } from '../workspace/startup/route.ts';
import { focusedCustomer, focusedWatchRoomIds } from '../workspace/watch/watchModel.ts';
import { shares, SHARE_AGAIN_TEXT, SHARE_READY_LABEL, SHARE_TEXT, SHARE_WAITING_LABEL, type PreparedShare } from './shareState.ts';

function shareButton(): HTMLButtonElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById('share') as HTMLButtonElement | null);
}

export function setShareButtonText(text: string): void {
  const button = shareButton();
  if (button) button.textContent = text;
}

export function preparedShareExpired(share: PreparedShare, now = nowMs()): boolean {
  return share.expires_at <= Math.floor(now / 1000);
}

/** The kept share, unless it has expired meanwhile (then it is dropped). */
export function livePreparedShare(): PreparedShare | null {
  const share = shares.PENDING_SHARE;
  if (share && preparedShareExpired(share)) shares.PENDING_SHARE = null;
  return shares.PENDING_SHARE;
}

export function dropPreparedShare(): void {
  shares.PENDING_SHARE = null;
  syncShareControl();
}

export function syncShareControl(): void {
  const button = shareButton();
  if (!button) return;
  const hasRooms = !route.IS_SHARE && focusedWatchRoomIds(focusedCustomer()).length > 0;
  button.disabled = shares.SHARE_BUSY || route.IS_SHARE || connectivity.APP_OFFLINE || !hasRooms;
  button.setAttribute('aria-label', hasRooms ? SHARE_READY_LABEL : SHARE_WAITING_LABEL);
  // While an attempt runs the button shows its step; otherwise whether a share waits for the next tap.
  if (!shares.SHARE_BUSY) button.textContent = livePreparedShare() ? SHARE_AGAIN_TEXT : SHARE_TEXT;
}
