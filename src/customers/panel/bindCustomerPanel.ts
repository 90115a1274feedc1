// The customer panel's start-up: its sheet entry, its bindings, and the
// entries it fills in the tables of the session, the catalogue acceptance,
// connectivity and the write protocol.
import { acceptanceHooks } from '../../workspace/catalogue/acceptFeatures.ts';
import { MapPanels } from '../../workspace/panels/mapPanels.ts';
import { sessionHooks } from '../../workspace/session/brokerSession.ts';
import { connectivityHooks } from '../../workspace/session/connectivity.ts';
import { neighbourHooks } from '../../workspace/startup/hooks.ts';
import { customerSyncHooks, loadCustomers } from '../customerSync.ts';
import { isDraftField, rememberCustomerDraft } from '../customerDrafts.ts';
import { bindCustomerDrag } from './customerDrag.ts';
import {
  chooseStatus,
  customerPanelHooks,
  customerPanelView,
  discardConflictingText,
  finishCustomerFieldEdit,
  forgetDrawnList,
  hideCustomers,
  isOpenableStatus,
  isPrimaryView,
  openCustomers,
  renderCustomers,
  restoreConflictingText,
  showCustomerView,
  toggleCustomerFocus,
  toggleCustomers,
  toggleCustomerStatusMenu,
} from './customerPanel.ts';
import { startCustomerPolling } from './customerPolling.ts';
import { deleteLostCustomer } from './deleteLostCustomer.ts';

/**
 * Maps an input's `data-action` to the record field it edits. An action not listed gives
 * undefined, so the `input` and `focusout` handlers below do not treat it as a field edit:
 * `display-name` becomes `display_name`, while `blank-name` finds nothing here.
 */
const FIELD_OF_ACTION: Readonly<Record<string, string>> = { 'display-name': 'display_name', note: 'note' };

/**
 * One delegated listener serves the whole list, so cards rebuilt by a redraw need no binding of
 * their own. `closest` finds the nearest ancestor with an action, so a click on an element inside
 * a button counts as a click on the button.
 */
function onListClick(event: MouseEvent): void {
  const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
  if (!control || (control as HTMLButtonElement).disabled) return;
  const id = control.getAttribute('data-customer-id') ?? '';
  switch (control.getAttribute('data-action')) {
    case 'status-menu':
      toggleCustomerStatusMenu(id);
      break;
    case 'set-status':
      chooseStatus(id, control.getAttribute('data-value') ?? '');
      break;
    case 'open-customer-statistic': {
      const status = control.getAttribute('data-status');
      if (isOpenableStatus(status)) showCustomerView(status);
      break;
    }
    case 'delete-customer':
      void deleteLostCustomer(id);
      break;
    case 'toggle-focus':
      toggleCustomerFocus(id);
      break;
    case 'retry-create':
      customerPanelHooks.retryCreate();
      break;
    case 'restore-draft':
    case 'discard-draft': {
      const field = control.getAttribute('data-field') ?? '';
      // The attribute is plain text from the DOM; a missing or unknown field ends here, before
      // either conflict action runs.
      if (!isDraftField(field)) break;
      if (control.getAttribute('data-action') === 'restore-draft') restoreConflictingText(id, field);
      else discardConflictingText(id, field);
      break;
    }
  }
}

/** Between leaving one control and entering the next, the focus is on neither: a redraw then must not rebuild the body under it. */
function trackFocusMoves(list: HTMLElement): void {
  // Capture makes this run before the bubbling `focusout` listener in `bindList`, which finishes
  // the field edit. A redraw caused by that edit therefore already finds the arriving element in
  // `FOCUS_ARRIVING`.
  list.addEventListener(
    'focusout',
    (event) => {
      const next = event.relatedTarget instanceof Element ? event.relatedTarget : null;
      customerPanelView.FOCUS_ARRIVING = next;
      // A move that never arrives leaves nothing behind.
      setTimeout(() => {
        // Clears only its own entry: another `focusout` before the timer fires may have recorded a
        // different element, which must stay.
        if (customerPanelView.FOCUS_ARRIVING === next) customerPanelView.FOCUS_ARRIVING = null;
      }, 0);
    },
    { capture: true },
  );
  // Listens on the document because the focus may arrive outside the list.
  document.addEventListener(
    'focusin',
    () => {
      customerPanelView.FOCUS_ARRIVING = null;
    },
    { capture: true },
  );
}

/**
 * Gives null for anything but an input or a textarea, so buttons in the list pass through the
 * callers untouched. A textarea is typed as an input too; callers use only what both share, such
 * as `value` and `blur`.
 */
function inputOf(event: Event): { input: HTMLInputElement; action: string } | null {
  const target = event.target as HTMLElement | null;
  if (!target || (target.tagName !== 'INPUT' && target.tagName !== 'TEXTAREA')) return null;
  return { input: target as HTMLInputElement, action: target.getAttribute('data-action') ?? '' };
}

/**
 * Call once per list element, after it exists. The capture listeners run before the bubbling ones
 * added below, so the drawn list is already forgotten when one of those handlers redraws.
 */
function bindList(list: HTMLElement): void {
  // Whatever the broker does in the list body may change it: the next redraw rebuilds it.
  for (const type of ['input', 'focusout', 'pointerdown', 'click']) list.addEventListener(type, forgetDrawnList, { capture: true });
  list.addEventListener('click', onListClick);
  // Each keystroke only updates the draft; the edit is finished on `focusout`.
  list.addEventListener('input', (event) => {
    const found = inputOf(event);
    if (!found) return;
    const field = FIELD_OF_ACTION[found.action];
    if (field && isDraftField(field)) rememberCustomerDraft(found.input.getAttribute('data-customer-id') ?? '', field, found.input.value);
    else if (found.action === 'blank-name' || found.action === 'blank-note') customerPanelHooks.blankInput(found.input);
  });
  trackFocusMoves(list);
  list.addEventListener('focusout', (event) => {
    // Leaving any control of the blank card goes to `blankLeave` alone and must not be taken for
    // an edit of an existing customer.
    if ((event.target as Element | null)?.closest?.('.customer-blank')) {
      customerPanelHooks.blankLeave(event);
      return;
    }
    const found = inputOf(event);
    if (!found) return;
    const field = FIELD_OF_ACTION[found.action];
    if (field && isDraftField(field)) finishCustomerFieldEdit(found.input, field);
  });
  list.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the candidate text and must not end the
    // edit.
    if (event.key !== 'Enter' || event.isComposing) return;
    const found = inputOf(event);
    if (!found) return;
    // Keeps a textarea from inserting a line break. The blur then fires `focusout`, so Enter and
    // leaving the field finish the edit by the same path.
    event.preventDefault();
    found.input.blur();
  });
  bindCustomerDrag(list);
}

/**
 * Run once at start-up, with the panel's elements already in the page: a second call would add
 * every listener again, and a missing element is skipped without an error.
 */
export function bindCustomerPanel(): void {
  MapPanels.register('customers', { open: openCustomers, close: hideCustomers });
  document.getElementById('customersBtn')?.addEventListener('click', toggleCustomers);
  document.getElementById('customerStatusTabs')?.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-customer-view]');
    const view = tab?.getAttribute('data-customer-view') ?? null;
    // A click between the tabs gives null, which the check turns away along with unknown view
    // names.
    if (isPrimaryView(view)) showCustomerView(view);
  });
  const list = document.getElementById('customerList');
  if (list) bindList(list);

  // Until this assignment the hook in the write protocol does nothing, so list loads and
  // optimistic changes would not be drawn.
  customerSyncHooks.renderCustomers = renderCustomers;
  sessionHooks.renderCustomers = renderCustomers;
  sessionHooks.closeCustomers = hideCustomers;
  neighbourHooks.hideCustomers = hideCustomers;
  acceptanceHooks.startCustomerPolling = startCustomerPolling;
  // Passes on `silent` alone, so `keepStatus` stays false and a visible load announces itself in
  // the status line.
  connectivityHooks.loadCustomers = (silent) => loadCustomers(silent);
}
