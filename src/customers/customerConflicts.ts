// What a broker typed into a card when another device's write of the same
// field won. The text is never sent on its own: the card shows the saved
// value and offers the text back, and only the broker's choice puts it into
// the input again, from where leaving the input sends it as a new edit.
import { clearCustomerDraft, rememberCustomerDraft, type DraftField } from './customerDrafts.ts';
import { customers, type CustomerConflictCopy, type CustomerRecord } from './customerState.ts';

export function conflictCopyOf(id: string, field: DraftField): CustomerConflictCopy | undefined {
  return customers.CUSTOMER_CONFLICT_COPIES.get(id)?.[field];
}

export function discardConflictCopy(id: string, field: DraftField): void {
  const copies = customers.CUSTOMER_CONFLICT_COPIES.get(id);
  if (!copies) return;
  delete copies[field];
  if (!copies.display_name && !copies.note) customers.CUSTOMER_CONFLICT_COPIES.delete(id);
}

/** A write of the field met another device's newer one: the typed text (or the text sent) moves out of the input. */
export function keepConflictingText(id: string, field: DraftField, sent: string): void {
  const typed = customers.CUSTOMER_DRAFTS.get(id)?.[field];
  const text = typeof typed === 'string' ? typed : sent;
  if (typeof typed === 'string') clearCustomerDraft(id, field, typed);
  const copies = customers.CUSTOMER_CONFLICT_COPIES.get(id) ?? {};
  copies[field] = { text, shown: false };
  customers.CUSTOMER_CONFLICT_COPIES.set(id, copies);
}

/** The broker takes the text back: it becomes the field's draft again. */
export function restoreConflictCopy(id: string, field: DraftField): string | null {
  const copy = conflictCopyOf(id, field);
  if (!copy) return null;
  discardConflictCopy(id, field);
  rememberCustomerDraft(id, field, copy.text);
  return copy.text;
}

/** The copies of the customers whose cards were drawn are on screen now. */
export function markConflictCopiesShown(drawn: readonly CustomerRecord[]): void {
  for (const customer of drawn) {
    const copies = customers.CUSTOMER_CONFLICT_COPIES.get(customer.customer_id);
    if (copies?.display_name) copies.display_name.shown = true;
    if (copies?.note) copies.note.shown = true;
  }
}

/** After a list load: copies of customers that are gone, or equal to what is stored, have nothing to offer. */
export function pruneConflictCopies(): void {
  for (const [id, copies] of [...customers.CUSTOMER_CONFLICT_COPIES]) {
    const customer = customers.CUSTOMERS.find((c) => c && c.customer_id === id);
    if (!customer) {
      customers.CUSTOMER_CONFLICT_COPIES.delete(id);
      continue;
    }
    for (const field of ['display_name', 'note'] as const) {
      const stored = typeof customer[field] === 'string' ? customer[field] : '';
      if (copies[field] && copies[field].text === stored) discardConflictCopy(id, field);
    }
  }
}
