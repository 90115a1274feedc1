// Labels and pressed states of the measurement button `navBtn` and, in the
// app shells, of the navigation button `navigationBtn`.
import { CLIENT_APP_CONTRACT } from '../workspace/startup/clientContract.ts';
import { inAppShell } from './appShell.ts';
import { locationState } from './locationState.ts';

const NAV = CLIENT_APP_CONTRACT.filter_panel.navigation_control;
export const NAV_PICK_CANCEL_LABEL = '取消导航';
export const NAV_IDLE_LABEL = '导航';

function setButton(el: HTMLElement, label: string, active: boolean): void {
  // Assigning textContent replaces the element's child nodes even when the text is equal, so an
  // unchanged label is left alone.
  if (el.textContent !== label) el.textContent = label;
  el.classList.toggle('active', active);
  el.setAttribute('aria-pressed', active ? 'true' : 'false');
}

export function navigationButtonSync(): void {
  if (typeof document === 'undefined') return;
  const s = locationState;
  const nav = s.NAV_STATE;
  const navBtn = document.getElementById('navBtn');
  if (navBtn) {
    // Outside the shells this one button stands for both navigation and measurement, and
    // navigation takes precedence. Inside them it follows the measurement alone, even while a
    // navigation is paused beneath it.
    if (nav && !inAppShell()) {
      if (nav.blocked) setButton(navBtn, NAV.idle_label, false);
      else setButton(navBtn, NAV.navigation_active_label, true);
    } else if (s.MEASURE_STATE) setButton(navBtn, NAV.measurement_active_label, true);
    else setButton(navBtn, NAV.idle_label, false);
  }
  const navigationBtn = document.getElementById('navigationBtn');
  if (navigationBtn) {
    const active = (!!nav && !nav.blocked) || s.NAV_DESTINATION_PICKING;
    // An armed pick decides the label before any navigation does. A blocked navigation keeps the
    // active label but is not shown as pressed, so label and pressed state can differ here.
    const label = s.NAV_DESTINATION_PICKING ? NAV_PICK_CANCEL_LABEL : nav ? NAV.navigation_active_label : NAV_IDLE_LABEL;
    setButton(navigationBtn, label, active);
    (navigationBtn as HTMLButtonElement).disabled = false;
  }
}
