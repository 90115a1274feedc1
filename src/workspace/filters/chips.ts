// The chips of the filter panel: the watch-only switch, the measurement
// button (its owner's handler) and the room-type cycle.
import { CLIENT_APP_CONTRACT, type RoomTypeState } from '../startup/clientContract.ts';
import { neighbourHooks } from '../startup/hooks.ts';
import { route } from '../startup/route.ts';
import { safely } from '../core/guard.ts';
import { apply } from './apply.ts';
import { filters } from './filterState.ts';

const CYCLE = CLIENT_APP_CONTRACT.filter_panel.room_type_cycle;
const NEXT_ROOM_TYPE: Readonly<Record<RoomTypeState, RoomTypeState>> = { all: 'yes', yes: 'no', no: 'all' };

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function roomTypeLabel(state: RoomTypeState): string {
  return CYCLE.find((entry) => entry.state === state)?.label ?? '';
}

function showWatchOnly(button: HTMLElement): void {
  button.classList.toggle('active', filters.watchOnly);
  button.setAttribute('aria-pressed', filters.watchOnly ? 'true' : 'false');
}

function watchChipClick(): void {
  const button = el('watchBtn');
  const panel = el('customerPanel');
  if (panel && !panel.hidden) safely(() => neighbourHooks.hideCustomers());
  safely(() => neighbourHooks.closeWatchModal());
  filters.watchOnly = !filters.watchOnly;
  if (button) showWatchOnly(button);
  apply(false);
}

function navClick(event: Event): void {
  neighbourHooks.navButtonClick(event);
}

/** Binds the watch-only chip and the measurement button; again after every acceptance (same handlers). */
export function buildChips(): void {
  if (route.IS_SHARE) return;
  const watchButton = el('watchBtn');
  if (watchButton) {
    showWatchOnly(watchButton);
    watchButton.addEventListener('click', watchChipClick);
  }
  el('navBtn')?.addEventListener('click', navClick);
  safely(() => neighbourHooks.navigationButtonSync());
}

/** The room-type cycle: all → own bathroom → without → all. */
export function cycleRoomType(): void {
  filters.bathFilter = NEXT_ROOM_TYPE[filters.bathFilter];
  showRoomType();
  apply(false);
}

/** The room-type button shows the current state: its label and its yes or no mark. */
export function showRoomType(): void {
  const button = el('bathCycle');
  if (!button) return;
  const label = roomTypeLabel(filters.bathFilter);
  button.textContent = label;
  button.classList.toggle('yes', filters.bathFilter === 'yes');
  button.classList.toggle('no', filters.bathFilter === 'no');
  button.setAttribute('aria-label', `房间类型：${label}`);
}
