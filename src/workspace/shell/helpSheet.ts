// The help sheet `helpModal`, key `help` of the sheet registry. Opened from
// the other menu it is that menu's child, so going back returns to it.
import { MapPanels } from '../panels/mapPanels.ts';

export const HELP_KEY = 'help';

export function openHelp(): void {
  const modal = document.getElementById('helpModal');
  if (!modal) return;
  MapPanels.activate(HELP_KEY, MapPanels.current === 'other');
  const content = document.getElementById('helpContent');
  if (content) content.scrollTop = 0;
  modal.hidden = false;
  modal.setAttribute('aria-hidden', 'false');
  (document.getElementById('helpClose') as HTMLElement | null)?.focus();
}

export function closeHelp(): void {
  const modal = document.getElementById('helpModal');
  if (!modal) return;
  modal.hidden = true;
  modal.setAttribute('aria-hidden', 'true');
  MapPanels.dismissed(HELP_KEY);
}

export function registerHelpSheet(): void {
  MapPanels.register(HELP_KEY, { close: closeHelp, open: openHelp });
}
