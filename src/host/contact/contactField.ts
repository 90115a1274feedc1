// One person's contact field: the role, a name button that reveals the
// number, and either the number (tap to dial, long press to copy) with a
// copy button, or the note that the number is missing. Every outside text is
// set as text, never as markup.
import { COPY_BUTTON_TEXT, NAME_MISSING_TEXT, PHONE_MISSING_TEXT, copyLabel, nameLabel, numberLabel } from './contactTexts.ts';

export const CONTACT_FIELD_CLASS = 'detail-field-contact';
export const CONTACT_NAME_CLASS = 'contact-name';
export const CONTACT_NUMBER_CLASS = 'contact-number';
export const CONTACT_COPY_CLASS = 'contact-copy';
export const CONTACT_MISSING_CLASS = 'contact-phone-missing';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function part(doc: Document, tag: string, className: string, text: string): HTMLElement {
  const el = doc.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

function button(doc: Document, className: string, text: string, label: string): HTMLButtonElement {
  const el = part(doc, 'button', className, text) as HTMLButtonElement;
  el.type = 'button';
  el.setAttribute('aria-label', label);
  return el;
}

/** The phone value a number or copy button carries. */
export function phoneOf(el: Element): string {
  return el.getAttribute('data-phone') ?? '';
}

export function contactField(label: unknown, name: unknown, phone: unknown, doc: Document = document): HTMLElement {
  const role = trimmed(label);
  const number = trimmed(phone);
  const field = part(doc, 'div', `detail-field ${CONTACT_FIELD_CLASS}`, '');
  const value = part(doc, 'div', 'detail-value', '');
  const nameButton = button(doc, CONTACT_NAME_CLASS, trimmed(name) || NAME_MISSING_TEXT, nameLabel(role));
  nameButton.setAttribute('aria-expanded', 'false');
  value.append(nameButton);
  if (number) {
    const numberButton = button(doc, CONTACT_NUMBER_CLASS, number, numberLabel(role, number));
    const copyButton = button(doc, CONTACT_COPY_CLASS, COPY_BUTTON_TEXT, copyLabel(role));
    for (const el of [numberButton, copyButton]) {
      el.setAttribute('data-phone', number);
      el.hidden = true;
    }
    value.append(numberButton, copyButton);
  } else {
    const note = part(doc, 'span', CONTACT_MISSING_CLASS, PHONE_MISSING_TEXT);
    note.hidden = true;
    value.append(note);
  }
  field.append(part(doc, 'div', 'detail-label', role), value);
  return field;
}
