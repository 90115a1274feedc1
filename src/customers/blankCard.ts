// The blank card's markup and its inputs, which the customer panel draws and
// forwards: its typed name and note, or the pending creation (read-only,
// with the retry button). Name and note are one entry: moving between them
// keeps it open, and the creation starts when the broker leaves the card or
// presses Enter, so the note typed after the name goes with it.
import { CUSTOMER_NAME_MAX, CUSTOMER_NOTE_MAX } from '../workspace/startup/constants.ts';
import { esc } from '../workspace/session/transport.ts';
import { blankCustomerDraft, createBrokerCustomer, editBlankCustomer } from './blankCustomer.ts';
import { customers } from './customerState.ts';
import { customerPanelHooks, forgetDrawnList } from './panel/customerPanel.ts';

/** What the card shows: the pending request's name and note, else the typed ones. */
function shownEntry(): { name: string; note: string; pending: boolean } {
  const draft = blankCustomerDraft();
  const pending = draft.pending;
  return pending ? { name: pending.display_name, note: pending.note, pending: true } : { name: draft.display_name, note: draft.note, pending: false };
}

const retryText = (busy: boolean) => (busy ? '保存中…' : '重试保存');

function retryButtonHTML(): string {
  const busy = customers.CUSTOMER_CREATE_BUSY;
  return `<button type="button" class="customer-retry" data-action="retry-create"${busy ? ' disabled' : ''}>${retryText(busy)}</button>`;
}

export function blankCardHTML(highlighted: boolean): string {
  const { name, note, pending } = shownEntry();
  const locked = pending ? ' readonly' : '';
  let html =
    `<div class="customer-card customer-blank${highlighted ? ' focused' : ''}${pending ? ' pending' : ''}">` +
    '<div class="customer-row">' +
    `<input class="customer-name" type="text" data-action="blank-name" maxlength="${CUSTOMER_NAME_MAX}" placeholder="空白名" aria-label="空白客户姓名" value="${esc(name)}"${locked}>` +
    '<button type="button" class="customer-focus" data-action="toggle-focus" data-customer-id="">主视图</button>' +
    '</div>' +
    `<input class="customer-note" type="text" data-action="blank-note" maxlength="${CUSTOMER_NOTE_MAX}" placeholder="备注" aria-label="空白客户备注" value="${esc(note)}"${locked}>`;
  if (pending) html += retryButtonHTML();
  return `${html}</div>`;
}

/**
 * Brings the blank card drawn earlier up to date while the list body waits
 * for the broker, so it never shows a creation that has started or ended as
 * an editable entry. An input the broker is typing in keeps its text.
 */
export function syncBlankCard(list: HTMLElement): void {
  const card = list.querySelector<HTMLElement>('.customer-blank');
  if (!card) return;
  forgetDrawnList();
  const { name, note, pending } = shownEntry();
  card.classList.toggle('focused', !customers.FOCUSED_CUSTOMER_ID);
  card.classList.toggle('pending', pending);
  for (const [action, text] of [
    ['blank-name', name],
    ['blank-note', note],
  ] as const) {
    const input = card.querySelector<HTMLInputElement>(`[data-action="${action}"]`);
    if (!input) continue;
    const typing = document.activeElement === input && !input.readOnly;
    input.readOnly = pending;
    if (!typing && input.value !== text) input.value = text;
  }
  const retry = card.querySelector<HTMLButtonElement>('[data-action="retry-create"]');
  if (!pending) retry?.remove();
  else if (!retry) card.insertAdjacentHTML('beforeend', retryButtonHTML());
  else {
    retry.disabled = customers.CUSTOMER_CREATE_BUSY;
    retry.textContent = retryText(customers.CUSTOMER_CREATE_BUSY);
  }
}

const fieldOf = (input: HTMLInputElement) => (input.getAttribute('data-action') === 'blank-note' ? 'note' : 'display_name');

/** The focus left a control of the blank card: leaving the card commits the entry. */
function leaveBlankCard(event: FocusEvent): void {
  const control = event.target as HTMLElement;
  const card = control.closest('.customer-blank');
  if (!card) return;
  // Moving between the card's own controls keeps the entry open.
  if (event.relatedTarget instanceof Node && card.contains(event.relatedTarget)) return;
  // The page lost the focus (another tab or app) and gives it back to the same control.
  if (document.activeElement === control) return;
  // The name is read from the card: a creation under way has made it read-only, and a retry sends the stored request.
  const name = card.querySelector<HTMLInputElement>('[data-action="blank-name"]');
  void createBrokerCustomer(name && !name.readOnly ? name.value : '');
}

export function bindBlankCustomer(): void {
  customerPanelHooks.blankCardHTML = blankCardHTML;
  customerPanelHooks.syncBlankCard = syncBlankCard;
  customerPanelHooks.blankInput = (input) => editBlankCustomer(fieldOf(input), input.value);
  customerPanelHooks.blankLeave = leaveBlankCard;
  customerPanelHooks.retryCreate = () => void createBrokerCustomer('');
}
