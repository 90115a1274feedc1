// The demo's share: the dialog with its demo link, and the customer preview
// of the same fictitious rooms with the broker view saved around it.
import { acceptFeatures } from '../workspace/catalogue/acceptFeatures.ts';
import { catalogue } from '../workspace/catalogue/catalogueState.ts';
import { loadBrokerMap } from '../workspace/catalogue/catalogueLoad.ts';
import { showRoomType } from '../workspace/filters/chips.ts';
import { filters } from '../workspace/filters/filterState.ts';
import { camera } from '../workspace/map/cameraState.ts';
import { watch } from '../workspace/watch/watchState.ts';
import { adapters } from '../workspace/core/platformAdapters.ts';
import { safely } from '../workspace/core/guard.ts';
import { applyRouteBodyClass, route } from '../workspace/startup/route.ts';
import { CUSTOMER_NEED_NOTE_MAX, PUBLIC_ORIGIN } from '../workspace/startup/constants.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { customers } from '../customers/customerState.ts';
import { loadCustomers } from '../customers/customerSync.ts';
import { openCustomers, showCustomerView } from '../customers/panel/customerPanel.ts';
import { currentShareRequest } from '../shares/shareLink.ts';
import { shareView } from '../shares/view/shareViewState.ts';
import { DemoRepository, type DemoShareSpec } from './demoRepository.ts';
import { demoMode, type DemoBrokerView } from './demoState.ts';
import { closeDemoTour, demoClosePanels, demoResetFilters } from './demoTour.ts';
import {
  DEMO_BADGE_TEXT,
  DEMO_COPIED_TEXT,
  DEMO_COPY_PROMPT_TEXT,
  DEMO_PREVIEW_BADGE_TEXT,
  DEMO_RETURNED_TEXT,
  DEMO_SHARE_FOCUS_TEXT,
  DEMO_SHARE_ROOMS_TEXT,
  demoShareSummary,
} from './demoTexts.ts';

const el = (id: string): HTMLElement | null => document.getElementById(id);
const inputValue = (id: string): string => (el(id) as HTMLInputElement | null)?.value ?? '';
function setInput(id: string, value: string): void {
  const input = el(id) as HTMLInputElement | null;
  if (input) input.value = value;
}

/** The demo link of a share: the page at /index.html with `demo=1` and the spec as `sample`. */
export function demoLink(spec: DemoShareSpec, href: string = location.href): string {
  // With window.MapHost present the link is built on PUBLIC_ORIGIN and href is ignored; otherwise
  // the origin of href is kept.
  const url = new URL(window.MapHost ? `${PUBLIC_ORIGIN}/index.html` : href);
  url.pathname = '/index.html';
  // Clearing the query and hash first keeps parameters of the current page out of the link. What
  // remains is demo and sample, whose JSON searchParams encodes for the URL.
  url.search = '';
  url.hash = '';
  url.searchParams.set('demo', '1');
  url.searchParams.set('sample', JSON.stringify({ ids: spec.ids, points: spec.points, radius: spec.radius, watch: spec.watch }));
  return url.href;
}

/** Opens the share dialog for the focused customer's watched rooms. */
export function prepareDemoShare(): void {
  if (!route.IS_DEMO || route.IS_SHARE) return;
  let request: { customer_id: string };
  try {
    // The two steps have separate try blocks because they fail for different reasons: here no
    // share request can be formed for a focused customer, below the customer has no rooms to
    // share. Each gets its own message.
    request = currentShareRequest();
  } catch {
    window.alert(DEMO_SHARE_FOCUS_TEXT);
    return;
  }
  let spec: DemoShareSpec;
  try {
    spec = DemoRepository.prepareShare(request);
  } catch {
    window.alert(DEMO_SHARE_ROOMS_TEXT);
    return;
  }
  // Closing the tour moves the focus to the replay button, so it has to happen before the dialog
  // takes the focus at the end.
  closeDemoTour();
  // copyDemoLink reads the link from here, so it copies what was prepared last.
  demoMode.DEMO_SHARE_URL = demoLink(spec);
  const summary = el('demoShareSummary');
  if (summary) summary.textContent = demoShareSummary(spec.ids.length);
  const status = el('demoCopyStatus');
  // Removes the "copied" message a former link may have left behind.
  if (status) status.textContent = '';
  const dialog = el('demoShareDialog');
  if (dialog) dialog.hidden = false;
  el('demoPreview')?.focus();
}

export async function copyDemoLink(): Promise<void> {
  const link = demoMode.DEMO_SHARE_URL;
  // The URL is an empty string until a share has been prepared, and then there is nothing to copy.
  if (!link) return;
  try {
    await adapters().clipboard.write(link);
    const status = el('demoCopyStatus');
    if (status) status.textContent = DEMO_COPIED_TEXT;
  } catch {
    // When the clipboard refuses, the prompt shows the link as selectable text to copy by hand.
    window.prompt(DEMO_COPY_PROMPT_TEXT, link);
  }
}

export function demoShareOpen(): boolean {
  // A missing dialog gives undefined, which is not false, so it counts as closed.
  return el('demoShareDialog')?.hidden === false;
}

/**
 * An element has no client rects when it or an ancestor is not displayed. That catches a share
 * button inside a closed menu, whose own hidden property would say nothing.
 */
const shown = (node: HTMLElement | null): node is HTMLElement => !!node && node.getClientRects().length > 0;

/** Closes the dialog; the focus goes to the share button, or to the menu that holds it once that has closed. */
export function closeDemoShare(): void {
  const dialog = el('demoShareDialog');
  if (dialog) dialog.hidden = true;
  const share = el('share');
  (shown(share) ? share : el('otherBtn'))?.focus({ preventScroll: true });
}

/** The broker view as it is now. */
export function demoCaptureBrokerView(): DemoBrokerView {
  const map = camera.map;
  const center = map?.getCenter();
  // The maps are copied so that later additions or removals in the live ones do not alter the
  // saved view. Without a map, center and zoom are null and returnDemoBroker leaves the camera
  // alone.
  return {
    watch: new Map(watch.WATCH),
    seen: new Map(watch.SEEN),
    focusedCustomerId: customers.FOCUSED_CUSTOMER_ID,
    watchOnly: filters.watchOnly,
    bathFilter: filters.bathFilter,
    q: inputValue('q'),
    pmin: inputValue('pmin'),
    pmax: inputValue('pmax'),
    center: center ? [center.lat, center.lng] : null,
    zoom: map ? map.getZoom() : null,
  };
}

function setBadge(preview: boolean): void {
  const badge = el('demoBadge');
  if (badge) badge.textContent = preview ? DEMO_PREVIEW_BADGE_TEXT : DEMO_BADGE_TEXT;
  const replay = el('demoReplay');
  if (replay) replay.hidden = preview;
  const back = el('demoReturn');
  if (back) back.hidden = !preview;
}

/** Shows the current demo share as its customer would see it; false when that failed. */
export function enterDemoPreview(): boolean {
  if (!route.IS_DEMO || route.IS_SHARE) return false;
  // Taken before anything on the page changes: without a current share this throws, and the broker
  // view is still intact.
  const snapshot = DemoRepository.shareSnapshot();
  // The capture must precede demoResetFilters, which clears the focus, the filters and the inputs
  // being saved.
  demoMode.DEMO_BROKER_VIEW = demoCaptureBrokerView();
  closeDemoTour();
  demoClosePanels();
  demoResetFilters();
  const dialog = el('demoShareDialog');
  if (dialog) dialog.hidden = true;
  route.IS_SHARE = true;
  applyRouteBodyClass();
  // Fresh maps keep the broker's watched and seen records out of the preview; the originals return
  // from the saved copy.
  watch.WATCH = new Map();
  watch.SEEN = new Map();
  setBadge(true);
  const hint = el('customerNeedNoteHint');
  if (hint) hint.textContent = `演示反馈仅保留在本页，最多 ${CUSTOMER_NEED_NOTE_MAX} 字`;
  // Only the page's first customer drawing fits the camera to the shared rooms.
  acceptFeatures(snapshot);
  return true;
}

/** Back from the preview to the broker view as it was. */
export async function returnDemoBroker(): Promise<void> {
  if (!route.IS_DEMO || !route.IS_SHARE) return;
  demoClosePanels();
  // DemoRepository.call refuses every action while IS_SHARE is set, so the flag must be down
  // before the broker data is loaded again below.
  route.IS_SHARE = false;
  applyRouteBodyClass();
  const map = camera.map;
  // The layer has to leave the map before its reference is dropped, or it would stay drawn with
  // nothing left to remove it by.
  if (shareView.shareScopeLayer && map) map.removeLayer(shareView.shareScopeLayer);
  shareView.shareScopeLayer = null;
  shareView.SHARE_BOUNDS = null;
  catalogue.SHARE_SCOPE = { valid: false, points: [], radius: null };
  watch.SHARE_WATCH = new Map();
  // Lifts any limit on panning before setView below, which would otherwise pull the saved center
  // back inside the limit.
  map?.setMaxBounds(undefined);
  const saved = demoMode.DEMO_BROKER_VIEW;
  watch.WATCH = new Map(saved?.watch ?? []);
  watch.SEEN = new Map(saved?.seen ?? []);
  customers.FOCUSED_CUSTOMER_ID = saved?.focusedCustomerId ?? '';
  setBadge(false);
  if (saved) {
    filters.watchOnly = saved.watchOnly;
    filters.bathFilter = saved.bathFilter;
    setInput('q', saved.q);
    setInput('pmin', saved.pmin);
    setInput('pmax', saved.pmax);
    // Zoom is compared with null because 0 is a valid zoom level.
    if (map && saved.center && saved.zoom !== null) map.setView(saved.center, saved.zoom, { animate: false });
  }
  showRoomType();
  // The loads run one after the other, and the customer panel opens only when both have finished.
  await loadBrokerMap();
  await loadCustomers(true);
  safely(() => showCustomerView('follow_up'));
  safely(openCustomers);
  setSyncStatus(DEMO_RETURNED_TEXT);
}
