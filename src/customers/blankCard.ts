// The blank card's markup and its inputs, which the customer panel draws and
// forwards: its typed name and note, or the pending creation (read-only,
// with the retry button).
import { CUSTOMER_NAME_MAX, CUSTOMER_NOTE_MAX } from '../workspace/startup/constants.ts';
import { esc } from '../workspace/session/transport.ts';
import { blankCustomerDraft, createBrokerCustomer, editBlankCustomer } from './blankCustomer.ts';
import { customers } from './customerState.ts';
import { customerPanelHooks } from './panel/customerPanel.ts';

export function blankCardHTML(highlighted: boolean): string {
  const draft = blankCustomerDraft();
  const pending = draft.pending;
  const locked = pending ? ' readonly' : '';
  const name = pending ? pending.display_name : draft.display_name;
  const note = pending ? pending.note : draft.note;
  let html =
    `<div class="customer-card customer-blank${highlighted ? ' focused' : ''}${pending ? ' pending' : ''}">` +
    '<div class="customer-row">' +
    `<input class="customer-name" type="text" data-action="blank-name" maxlength="${CUSTOMER_NAME_MAX}" placeholder="空白名" aria-label="空白客户姓名" value="${esc(name)}"${locked}>` +
    '<button type="button" class="customer-focus" data-action="toggle-focus" data-customer-id="">主视图</button>' +
    '</div>' +
    `<input class="customer-note" type="text" data-action="blank-note" maxlength="${CUSTOMER_NOTE_MAX}" placeholder="备注" aria-label="空白客户备注" value="${esc(note)}"${locked}>`;
  if (pending) {
    const busy = customers.CUSTOMER_CREATE_BUSY;
    html += `<button type="button" class="customer-retry" data-action="retry-create"${busy ? ' disabled' : ''}>${busy ? '保存中…' : '重试保存'}</button>`;
  }
  return `${html}</div>`;
}

const fieldOf = (input: HTMLInputElement) => (input.getAttribute('data-action') === 'blank-note' ? 'note' : 'display_name');

export function bindBlankCustomer(): void {
  customerPanelHooks.blankCardHTML = blankCardHTML;
  customerPanelHooks.blankInput = (input) => editBlankCustomer(fieldOf(input), input.value);
  customerPanelHooks.blankLeave = (input) => {
    editBlankCustomer(fieldOf(input), input.value);
    if (fieldOf(input) === 'display_name') void createBrokerCustomer(input.value);
  };
  customerPanelHooks.retryCreate = () => void createBrokerCustomer('');
}
