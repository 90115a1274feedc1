// The guided tour: five steps, each staging the real panels and menus of
// the workspace, a card that names the step, and the highlight of its target.
import { apply } from '../workspace/filters/apply.ts';
import { buildChips, showRoomType } from '../workspace/filters/chips.ts';
import { filters } from '../workspace/filters/filterState.ts';
import { setOtherMenu, setPriceMenu } from '../workspace/filters/menus.ts';
import { closeAllPanels } from '../workspace/panels/mapPanels.ts';
import { closeOpenPopup } from '../workspace/popup/openPopup.ts';
import { closeHelp } from '../workspace/shell/helpSheet.ts';
import { camera } from '../workspace/map/cameraState.ts';
import { DESKTOP_CLASS } from '../workspace/map/desktopLayout.ts';
import { openDrawnRoomPopup } from '../workspace/map/communityLayer.ts';
import { route } from '../workspace/startup/route.ts';
import { safely } from '../workspace/core/guard.ts';
import { customers } from '../customers/customerState.ts';
import { hideCustomers, openCustomers, renderCustomers, showCustomerView, toggleCustomerFocus } from '../customers/panel/customerPanel.ts';
import { closeWatchModal, openWatchModal } from '../customers/watchPanel/watchPanel.ts';
import { finishMeasurement } from '../location/measurement.ts';
import { finishNavigation } from '../location/navigationEnd.ts';
import { navigationButtonSync } from '../location/navigationButtons.ts';
import { DemoRepository } from './demoRepository.ts';
import { demoMode } from './demoState.ts';
import { DEMO_LAST_STEP_TEXT, DEMO_NEXT_TEXT, DEMO_TOUR_CENTER, DEMO_TOUR_STEPS } from './demoTexts.ts';

const EDGE = 16;
/**
 * Shifts of up to 2 pixels are ignored when the popup is moved into its band.
 */
const PAN_THRESHOLD = 2;
const HIGHLIGHT = 'demo-highlight';

const el = (id: string): HTMLElement | null => document.getElementById(id);

function setInput(id: string, value: string): void {
  const input = el(id) as HTMLInputElement | null;
  // Setting value from script fires no input event, so callers must redraw or apply the filters
  // themselves.
  if (input) input.value = value;
}

/** Closes the popup, every sheet, the customer and watch panels, help and the announcement. */
export function demoClosePanels(): void {
  safely(closeOpenPopup);
  safely(closeAllPanels);
  safely(hideCustomers);
  safely(closeWatchModal);
  safely(closeHelp);
  const help = el('helpModal');
  if (help) {
    help.hidden = true;
    help.setAttribute('aria-hidden', 'true');
  }
  const announce = el('announceModal');
  if (announce) announce.hidden = true;
}

/** Back to the unfiltered broker view: no focus, no chips, no navigation or measurement, empty inputs. */
export function demoResetFilters(): void {
  // Only state and controls are reset here; the caller redraws afterwards, showDemoStep through
  // apply and enterDemoPreview through acceptFeatures.
  filters.watchOnly = false;
  customers.FOCUSED_CUSTOMER_ID = '';
  filters.bathFilter = 'all';
  safely(finishNavigation);
  safely(finishMeasurement);
  safely(() => setPriceMenu(false));
  for (const id of ['q', 'pmin', 'pmax', 'comboRooms', 'comboBudget']) setInput(id, '');
  // The class is removed by hand, since emptying the input above triggers no event that could do
  // it.
  el('searchFilter')?.classList.remove('has-value');
  showRoomType();
  safely(navigationButtonSync);
}

/** Focuses the first customer of the list; false when the list is empty. */
export function demoFocusSampleCustomer(): boolean {
  const first = customers.CUSTOMERS[0];
  if (!first) return false;
  // The focus call is a toggle, so it is skipped when this customer already has the focus.
  if (customers.FOCUSED_CUSTOMER_ID !== first.customer_id) toggleCustomerFocus(first.customer_id);
  return true;
}

/** Opens the popup of the second demo room, when it is drawn as a room of its own. */
export function demoOpenSampleRoom(): boolean {
  // With fewer than two rooms the sample is undefined and the result is false.
  const sample = (DemoRepository.catalog().features as Array<{ properties: { room_id: string } }>)[1];
  return !!sample && openDrawnRoomPopup(sample.properties.room_id);
}

/**
 * Each branch relies on showDemoStep having closed the panels and reset the filters just before,
 * so a step looks the same whether reached forwards, backwards or directly.
 */
function stageStep(index: number): void {
  if (index === 0) {
    setInput('comboRooms', '2');
    setInput('comboBudget', '3000');
    setPriceMenu(true);
    apply(false);
  } else if (index === 1) {
    showCustomerView('follow_up');
    demoFocusSampleCustomer();
    apply(false);
    renderCustomers();
    openCustomers();
  } else if (index === 2) {
    demoFocusSampleCustomer();
    // Set before apply so that the redraw already shows watched rooms only.
    filters.watchOnly = true;
    apply(false);
    buildChips();
    openWatchModal();
  } else if (index === 3) {
    demoFocusSampleCustomer();
    apply(false);
    renderCustomers();
    setOtherMenu(true);
  } else if (index === 4) {
    requestAnimationFrame(() => {
      // By the next frame the tour may have moved on, closed or given way to the preview, so the
      // step and the route are tested again before the popup opens.
      if (demoMode.DEMO_TOUR_STEP === 4 && !route.IS_SHARE) safely(demoOpenSampleRoom);
    });
  }
}

/** Opens the tour at a step. */
export function showDemoStep(index: number): void {
  if (!route.IS_DEMO || route.IS_SHARE) return;
  // Any number ends up as a valid index: 2.9 gives 2, -3 gives 0, 9 gives 4, and NaN falls back to
  // 0.
  const step = Math.min(DEMO_TOUR_STEPS.length - 1, Math.max(0, Math.trunc(index) || 0));
  // Stored before staging, because the frame callback of the last step and demoPositionTour both
  // read it.
  demoMode.DEMO_TOUR_STEP = step;
  const map = camera.map;
  // Stops a running pan or zoom animation so that it cannot carry on over the view set below.
  map?.stop();
  demoClosePanels();
  demoResetFilters();
  map?.setMaxBounds(undefined);
  // The first step keeps the current view. Steps 1 to 3 use zoom 15, and the last one 17 for a
  // single room.
  if (map && step >= 1) map.setView(DEMO_TOUR_CENTER, step === 4 ? 17 : 15, { animate: false });
  apply(false);
  buildChips();
  safely(() => stageStep(step));

  const card = el('demoTour');
  const { title, body } = DEMO_TOUR_STEPS[step]!;
  const count = el('demoStepCount');
  if (count) count.textContent = `${step + 1} / ${DEMO_TOUR_STEPS.length}`;
  const heading = el('demoStepTitle');
  if (heading) heading.textContent = title;
  const text = el('demoStepBody');
  if (text) text.textContent = body;
  const previous = el('demoPrevious') as HTMLButtonElement | null;
  if (previous) previous.disabled = step === 0;
  const next = el('demoNext');
  if (next) next.textContent = step === DEMO_TOUR_STEPS.length - 1 ? DEMO_LAST_STEP_TEXT : DEMO_NEXT_TEXT;
  // The card must be visible before the heading can take the focus.
  if (card) card.hidden = false;
  heading?.focus({ preventScroll: true });
  // Waits a frame so the card and panels can be measured. The popup callback of the last step was
  // requested earlier and runs first, so a popup it opens at once can already be found as the
  // target.
  requestAnimationFrame(demoPositionTour);
}

/** Closes the card and hands the focus to the replay button. */
export function closeDemoTour(): void {
  // With -1 stored first, demoPositionTour below only removes the highlight, and a popup callback
  // still waiting opens nothing.
  demoMode.DEMO_TOUR_STEP = -1;
  const card = el('demoTour');
  if (card) card.hidden = true;
  demoPositionTour();
  el('demoReplay')?.focus({ preventScroll: true });
}

/** Highlights the step's target and places the card so it covers the target least. */
export function demoPositionTour(): void {
  for (const marked of Array.from(document.querySelectorAll(`.${HIGHLIGHT}`))) marked.classList.remove(HIGHLIGHT);
  const step = demoMode.DEMO_TOUR_STEP;
  const card = el('demoTour');
  if (step < 0 || !card) return;
  const target = document.querySelector<HTMLElement>(DEMO_TOUR_STEPS[step]!.target);
  target?.classList.add(HIGHLIGHT);
  // Clearing the inline position returns the card to its stylesheet place, which also undoes a
  // move made for an earlier step.
  card.style.left = '';
  card.style.right = '';
  if (!target) return;
  if (document.documentElement.classList.contains(DESKTOP_CLASS)) {
    const w = card.getBoundingClientRect().width;
    const { left, right } = target.getBoundingClientRect();
    // The horizontal overlap in pixels of the target with a card whose left edge is at x. For a
    // card 300 wide in a 1200 window and a target from 900 to 1180, the right side gives 280 and
    // the left 0, so the card moves left. A tie leaves it where it was.
    const overlap = (x: number) => Math.max(0, Math.min(x + w, right) - Math.max(x, left));
    if (overlap(window.innerWidth - EDGE - w) > overlap(EDGE)) {
      card.style.left = `${EDGE}px`;
      card.style.right = 'auto';
    }
  }
  if (step === 4 && !window.MapHost) panPopupIntoBand(target, card);
}

/** Pans the map so the popup lies between the filter panel and the card. */
function panPopupIntoBand(popup: HTMLElement, card: HTMLElement): void {
  const map = camera.map;
  const panel = el('panel');
  if (!map) return;
  const top = (panel ? panel.getBoundingClientRect().bottom : 0) + EDGE;
  const bottom = card.getBoundingClientRect().top - EDGE;
  const box = popup.getBoundingClientRect();
  // A popup that fits is moved no further than needed; one taller than the band is aligned with
  // its top. With a band from 100 to 500 and a height of 200, a popup at 20 goes to 100 and one at
  // 400 goes to 300.
  const desired = box.height <= bottom - top ? Math.min(Math.max(box.top, top), bottom - box.height) : top;
  const shift = desired - box.top;
  // panBy moves the view, and the content goes the opposite way, hence the minus: to bring the
  // popup down by 80 the map is panned by -80.
  if (Math.abs(shift) > PAN_THRESHOLD) map.panBy([0, -shift], { animate: false });
}
