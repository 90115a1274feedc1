// The broker popup rebuilt as the phone detail sheet: the address first, the
// fields in the shells' order with the contact row after them, a header and
// a scrolling body. Works on the popup's nodes and text only: a value from
// the catalogue is never turned back into markup.

export const ADDRESS_LABEL = '物业地址';
export const MISSING_TEXT = '待补充';
export const SHEET_TITLE = '房源详情';

/** The fields shown first, in this order (the first field of each label). */
export const FIELD_ORDER: readonly string[] = Object.freeze([
  ADDRESS_LABEL,
  '编号',
  '价格',
  '特价',
  '原价',
  '房型',
  '独卫',
  '楼栋',
  '单元',
  '楼层',
  '房间号',
  '建成时间',
  '小区层数',
  '小区改造',
  '改造时间',
  '改造范围',
]);

const PRICE_LABELS = new Set(['价格', '特价']);
const WIDE_LABELS = new Set(['分公司']);
const LOCATION_LABEL = '位置优势';
const POI_SPLIT = /\s*\/\s*/;

export type ContactFieldBuilder = (label: string, name: unknown, phone: unknown) => Element;

export interface SheetMarkupOptions {
  demo: boolean;
  /** The contact field of a person; without it the sheet has no contact row. */
  contactField: ContactFieldBuilder | null;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function div(doc: Document, className: string, content?: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

function labelOf(field: Element): string {
  return (field.querySelector(':scope > .detail-label')?.textContent ?? '').trim();
}

function valueOf(field: Element): Element | null {
  return field.querySelector(':scope > .detail-value');
}

function addressField(doc: Document, title: Element): HTMLElement {
  const field = div(doc, 'detail-field detail-field-wide detail-field-address');
  field.append(div(doc, 'detail-label', ADDRESS_LABEL), div(doc, 'detail-value', (title.textContent ?? '').trim() || MISSING_TEXT));
  return field;
}

/** Each part of the location text on its own line, as text. */
function splitLocation(value: Element): void {
  const parts = (value.textContent ?? '').split(POI_SPLIT).map((part) => part.trim()).filter(Boolean);
  if (parts.length === 0) return;
  const doc = value.ownerDocument;
  value.replaceChildren(...parts.map((part) => div(doc, 'mobile-poi-line', part)));
}

function polishField(field: Element): void {
  const label = labelOf(field);
  const value = valueOf(field);
  if (value && (value.textContent ?? '').trim() === '') value.textContent = MISSING_TEXT;
  if (WIDE_LABELS.has(label)) field.classList.add('detail-field-wide');
  if (label === LOCATION_LABEL && value) splitLocation(value);
  if (PRICE_LABELS.has(label)) field.classList.add('detail-price-primary');
}

function contactRow(doc: Document, p: Record<string, unknown>, build: ContactFieldBuilder): HTMLElement {
  const row = div(doc, 'mobile-contact-row');
  row.append(build('管家', text(p.supervisor_name), text(p.supervisor_phone)), build('业务员', text(p.salesperson_name), text(p.salesperson_phone)));
  return row;
}

function orderFields(details: Element, p: Record<string, unknown>, options: SheetMarkupOptions): void {
  const fields = Array.from(details.children).filter((el) => el.classList.contains('detail-field'));
  const first: Element[] = [];
  for (const label of FIELD_ORDER) {
    const match = fields.find((f) => labelOf(f) === label);
    if (match) first.push(match);
  }
  const rest = fields.filter((f) => !first.includes(f));
  const row = options.contactField ? [contactRow(details.ownerDocument, p, options.contactField)] : [];
  details.replaceChildren(...first, ...row, ...rest);
}

/** Counts the action row's buttons into `data-count` and, in demo mode, marks them disabled; the number of buttons. */
export function markActionRow(actions: Element, demo: boolean): number {
  const buttons = actions.querySelectorAll('button');
  const count = String(buttons.length);
  if (actions.getAttribute('data-count') !== count) actions.setAttribute('data-count', count);
  if (demo) for (const button of buttons) button.setAttribute('aria-disabled', 'true');
  return buttons.length;
}

function fitActions(listing: Element, demo: boolean): Element | null {
  const actions = listing.querySelector(':scope > .popup-actions');
  if (!actions) return null;
  if (markActionRow(actions, demo) === 0) {
    actions.remove();
    return null;
  }
  return actions;
}

/** Rebuilds the listing block in place; false when it is not a broker listing with details. */
export function adaptListing(listing: Element, properties: unknown, options: SheetMarkupOptions): boolean {
  const details = listing.querySelector('.popup-details');
  if (!details) return false;
  const doc = listing.ownerDocument;
  const p = properties && typeof properties === 'object' ? (properties as Record<string, unknown>) : {};
  const title = listing.querySelector('.popup-title');
  if (title) {
    details.prepend(addressField(doc, title));
    title.remove();
  }
  for (const field of Array.from(details.children)) if (field.classList.contains('detail-field')) polishField(field);
  orderFields(details, p, options);
  const actions = fitActions(listing, options.demo);
  const body = div(doc, 'mobile-detail-body');
  const gallery = listing.querySelector('.popup-gallery-slot');
  if (gallery) body.append(gallery);
  body.append(details);
  const header = div(doc, 'mobile-detail-header', SHEET_TITLE);
  listing.prepend(header, body);
  if (actions) body.after(actions);
  return true;
}

const isCustomerListing = (listing: Element): boolean => listing.classList.contains('customer-popup') || listing.classList.contains('customer-listing');

function listingIn(root: Element | DocumentFragment): Element | null {
  if (root instanceof Element && root.classList.contains('listing-popup')) return root;
  return root.querySelector('.listing-popup');
}

/**
 * The detail sheet form of a broker popup's markup. An element is rebuilt in
 * place (media hydration keeps its gallery slot); text is parsed inert and
 * returned as text.
 */
export function adaptPopupMarkup<T>(markup: T, properties: unknown, options: SheetMarkupOptions, doc: Document = document): T {
  if (markup instanceof Element) {
    const listing = listingIn(markup);
    if (listing && !isCustomerListing(listing)) adaptListing(listing, properties, options);
    return markup;
  }
  if (typeof markup !== 'string') return markup;
  // A template's content is inert: nothing in it loads or runs while it is rebuilt.
  const template = doc.createElement('template');
  template.innerHTML = markup;
  const listing = listingIn(template.content);
  if (!listing || isCustomerListing(listing) || !adaptListing(listing, properties, options)) return markup;
  return template.innerHTML as T;
}
