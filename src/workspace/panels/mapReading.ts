// The reading pages of a host's settings (tutorial, privacy statement): one
// sheet `nativeReader` at a time, always a child of whatever sheet is open.
// Everything it shows is plain text. Published page-wide as `MapReading`.
import { MapPanels } from './mapPanels.ts';

export const READER_ID = 'nativeReader';
/**
 * Must equal the key under which start-up registers the reader, or closing passes would miss it
 * and dismissals would be ignored.
 */
export const READER_KEY = 'reader';

/** The source of a reading page. */
export interface ReadingDocument {
  /**
   * Typed as unknown because nothing about the source is assumed; `readingDocument` checks for
   * arrays and turns the rest into text.
   */
  version?: unknown;
  sections?: Array<{ title?: unknown; paragraphs?: unknown }> | unknown;
}

export interface MapReadingApi {
  section(id: string, title: string): HTMLElement;
  link(id: string, title: string, body: Node): HTMLButtonElement;
  /**
   * Places `body` itself in the page, whereas `link` hands over a copy on each click.
   */
  open(title: string, body: Node): void;
  close(): boolean;
  document(source: ReadingDocument | null | undefined, showVersion?: boolean): HTMLElement;
}

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, content?: string, className?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  // Set as text, never parsed as HTML, so markup in a title or paragraph shows up literally.
  if (content !== undefined) el.textContent = content;
  return el;
}

/**
 * The document itself is the record of whether a reader is shown; no reference is kept that could
 * go stale.
 */
function shownReader(): HTMLElement | null {
  return document.getElementById(READER_ID);
}

export function readingSection(id: string, title: string): HTMLElement {
  const section = element('section', undefined, 'help-section');
  section.id = text(id);
  section.appendChild(element('h3', text(title)));
  return section;
}

export function closeReading(): boolean {
  const reader = shownReader();
  if (!reader) return false;
  reader.remove();
  // Ignored while the registry runs its own closing pass. Called directly, it clears the current
  // key and the way back, so no parent is reopened.
  MapPanels.dismissed(READER_KEY);
  return true;
}

export function openReading(title: string, body: Node): void {
  // Comes first so that the other sheets close and the current one is recorded as parent. If the
  // reader is already current this does nothing, hence the removal on the next line.
  MapPanels.activate(READER_KEY, true);
  shownReader()?.remove();
  const name = text(title);
  const reader = element('div', undefined, 'map-panel');
  reader.id = READER_ID;
  reader.setAttribute('role', 'dialog');
  reader.setAttribute('aria-label', name);
  const header = element('header', undefined, 'sheet-head');
  const heading = element('h2', name, 'sheet-title');
  // Lets script focus the heading without adding it to the Tab order.
  heading.tabIndex = -1;
  const closeButton = element('button', '×', 'close-button');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', `关闭${name}`);
  closeButton.addEventListener('click', () => {
    // `back` returns false when no sheet is current; the reader is then removed directly so the
    // button still works.
    if (!MapPanels.back()) closeReading();
  });
  header.append(heading, closeButton);
  const article = element('article', undefined, 'reading-body');
  // Moves the node out of wherever it was, so a caller who needs it again must pass a copy.
  article.appendChild(body);
  reader.append(header, article);
  document.body.appendChild(reader);
  // Needs the reader to be in the document already, since a detached element cannot take focus.
  heading.focus({ preventScroll: true });
}

export function readingLink(id: string, title: string, body: Node): HTMLButtonElement {
  const button = element('button', `${text(title)} ›`, 'native-reading-link');
  button.type = 'button';
  button.id = text(id);
  // A fresh copy each time: the given body itself never goes on screen.
  button.addEventListener('click', () => openReading(title, body.cloneNode(true)));
  return button;
}

export function readingDocument(source: ReadingDocument | null | undefined, showVersion = false): HTMLElement {
  const body = element('div', undefined, 'reading-document');
  if (showVersion) body.appendChild(element('p', `更新日期：${text(source?.version)}`));
  // Anything but an array counts as no sections. A null section inside an array still yields an
  // empty heading, and its paragraphs are skipped.
  const sections = Array.isArray(source?.sections) ? source.sections : [];
  for (const section of sections as Array<{ title?: unknown; paragraphs?: unknown } | null>) {
    body.appendChild(element('h3', text(section?.title)));
    const paragraphs = Array.isArray(section?.paragraphs) ? section.paragraphs : [];
    for (const paragraph of paragraphs) body.appendChild(element('p', text(paragraph)));
  }
  return body;
}

/**
 * Frozen because the page shares this one object; start-up publishes it on the window.
 */
export const MapReading: MapReadingApi = Object.freeze({
  section: readingSection,
  link: readingLink,
  open: openReading,
  close: closeReading,
  document: readingDocument,
});
