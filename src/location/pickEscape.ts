// In the app shells Escape first cancels an armed destination pick, before
// any other key handler sees the key.
import { inAppShell } from './appShell.ts';
import { cancelNavigationDestinationPick } from './navigationEnd.ts';

export function pickEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !inAppShell()) return;
  if (!cancelNavigationDestinationPick()) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function bindPickEscape(target: Window = window): void {
  target.addEventListener('keydown', pickEscape, { capture: true });
}
