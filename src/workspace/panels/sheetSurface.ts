// The sheets of the page at start-up: the six sheets move to the end of the
// body as `map-panel` (so each has the same width, origin and hit area in the
// browser and in both shells), the registry and the reading pages are
// published, and the six sheet keys are registered in their closing order.
// Until a sheet's owner registers its own routines, its entry only hides and
// shows the element.
import { closeReading, MapReading, READER_KEY } from './mapReading.ts';
import { MapPanels } from './mapPanels.ts';

export const SHEET_IDS = ['priceMenu', 'otherMenu', 'streetSuggest', 'customerPanel', 'watchModal', 'helpModal'] as const;

/** Sheet key → element, in the order start-up registers them. */
export const SHEET_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['price', 'priceMenu'],
  ['other', 'otherMenu'],
  ['customers', 'customerPanel'],
  ['watch', 'watchModal'],
  ['help', 'helpModal'],
  ['search', 'streetSuggest'],
];

/** Keys that return to the other menu when opened from it. */
const CHILD_OF_OTHER = new Set(['watch', 'help']);
/** Keys that can be shown again by `back`. */
const REOPENABLE = new Set(['price', 'other', 'customers', 'watch', 'help']);

function plainEntry(key: string, id: string, doc: Document) {
  const el = () => doc.getElementById(id);
  const close = () => {
    const sheet = el();
    if (!sheet || sheet.hidden) return;
    sheet.hidden = true;
    if (key === 'help') sheet.setAttribute('aria-hidden', 'true');
    MapPanels.dismissed(key);
  };
  const open = () => {
    const sheet = el();
    if (!sheet) return;
    MapPanels.activate(key, CHILD_OF_OTHER.has(key) && MapPanels.current === 'other');
    sheet.hidden = false;
    if (key === 'help') sheet.setAttribute('aria-hidden', 'false');
  };
  return REOPENABLE.has(key) ? { close, open } : { close };
}

/** Moves the sheets, publishes `MapPanels` and `MapReading` and registers every sheet key. */
export function installPanels(doc: Document = document): void {
  const body = doc.body;
  for (const id of SHEET_IDS) {
    const sheet = doc.getElementById(id);
    if (!sheet) continue;
    sheet.classList.add('map-panel');
    body.appendChild(sheet);
  }
  const other = doc.getElementById('otherMenu');
  other?.setAttribute('role', 'region');
  other?.setAttribute('aria-label', '其它');

  const page = (doc.defaultView ?? globalThis) as unknown as Record<string, unknown>;
  for (const [name, value] of [['MapPanels', MapPanels], ['MapReading', MapReading]] as const) {
    if (page[name] !== value) Object.defineProperty(page, name, { value, configurable: true, enumerable: true, writable: false });
  }
  MapPanels.register(READER_KEY, { close: () => void closeReading() });
  for (const [key, id] of SHEET_KEYS) MapPanels.register(key, plainEntry(key, id, doc));
}
