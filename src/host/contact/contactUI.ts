// `MapContactUI`: the contact fields of the phone detail sheet, published
// frozen for the phone layout and the shells' pages.
import { bindContactFields, type ContactBindOptions } from './contactBinding.ts';
import { contactField } from './contactField.ts';
import { normalizePhone } from './normalizePhone.ts';

export interface MapContactUIApi {
  field(label: unknown, name: unknown, phone: unknown): HTMLElement;
  bind(root: Element | Document, options?: ContactBindOptions): () => void;
  normalizePhone(text: unknown): string | null;
}

/**
 * Only `field` uses `doc`, to create its elements; `bind` works from the root each caller passes
 * in.
 */
export function createContactUI(doc: Document = document): MapContactUIApi {
  return Object.freeze({
    field: (label: unknown, name: unknown, phone: unknown) => contactField(label, name, phone, doc),
    // Omitted options become an empty object, so the binder is handed an object either way.
    bind: (root: Element | Document, options?: ContactBindOptions) => bindContactFields(root, options ?? {}),
    normalizePhone,
  });
}

export function publishContactUI(win: Window & typeof globalThis): MapContactUIApi {
  const api = createContactUI(win.document);
  // Neither writable nor configurable, so page code cannot replace the API. A second call on the
  // same window throws a TypeError, because it brings a newly built object.
  Object.defineProperty(win, 'MapContactUI', { value: api, writable: false, configurable: false, enumerable: true });
  return api;
}
