// Text typed into a card's name or note and not yet confirmed by the
// backend. A card shows its draft in place of the record's value, so a
// reload or a rolled-back write never replaces what the broker typed.
import { customers, type CustomerDraft, type CustomerRecord } from './customerState.ts';

export type DraftField = keyof CustomerDraft;

export function isDraftField(field: string): field is DraftField {
  return field === 'display_name' || field === 'note';
}

export function rememberCustomerDraft(id: string, field: DraftField, text: string): void {
  const draft = customers.CUSTOMER_DRAFTS.get(id) ?? {};
  draft[field] = text;
  customers.CUSTOMER_DRAFTS.set(id, draft);
}

/** The field's draft when one exists, else the record's value, else empty text. */
export function customerDraftValue(record: CustomerRecord, field: DraftField): string {
  const draft = customers.CUSTOMER_DRAFTS.get(record.customer_id);
  if (draft && typeof draft[field] === 'string') return draft[field]!;
  const value = record[field];
  return typeof value === 'string' ? value : '';
}

/** Drops the field's draft only when it equals `text`; the customer's entry goes with its last draft. */
export function clearCustomerDraft(id: string, field: DraftField, text: string): void {
  const draft = customers.CUSTOMER_DRAFTS.get(id);
  if (!draft || draft[field] !== text) return;
  delete draft[field];
  if (draft.display_name === undefined && draft.note === undefined) customers.CUSTOMER_DRAFTS.delete(id);
}

/** While a card is dragged, or the panel is shown and one of its text inputs has the focus. */
export function customerFieldIsBeingEdited(): boolean {
  if (customers.CUSTOMER_DRAG) return true;
  if (typeof document === 'undefined') return false;
  const panel = document.getElementById('customerPanel');
  if (!panel || panel.hidden) return false;
  const active = document.activeElement;
  return !!active && panel.contains(active) && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA');
}
