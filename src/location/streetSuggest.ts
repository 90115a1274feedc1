// The street suggestions under the search box: up to six streets of the
// packaged index once the box holds two characters; choosing one empties the
// box and flies the camera there once the base map around it has loaded.
import type * as Leaflet from 'leaflet';
import { apply } from '../workspace/filters/apply.ts';
import { cancelSearchRuns } from '../workspace/filters/filterBindings.ts';
import { filters } from '../workspace/filters/filterState.ts';
import { camera } from '../workspace/map/cameraState.ts';
import { flyCamera } from '../workspace/map/inventoryCamera.ts';
import { MapPanels } from '../workspace/panels/mapPanels.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import type { TimerHandle } from '../workspace/core/types.ts';
import { brokerSearchStreets, STREET_SUGGEST_LIMIT, streetLabel, type StreetChoice } from './streetSearch.ts';

export const STREET_PANEL_KEY = 'search';
/** Zoom the camera reaches at least when it flies to a street. */
const STREET_ZOOM = 16;
/** The status line is cleared this long after the flight starts. */
const STREET_STATUS_MS = 1600;

export interface StreetChoiceState {
  /** Generation of the latest choice: a choice overtaken while its chunks load does not fly. */
  STREET_CHOICE_SEQ: number;
  STREET_STATUS_TIMER: TimerHandle | null;
}

export const streetChoice: StreetChoiceState = {
  STREET_CHOICE_SEQ: 0,
  STREET_STATUS_TIMER: null,
};

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Hides and empties the list; harmless when it is closed. */
export function closeStreetSuggest(): void {
  if (filters.STREET_SUGGEST_TIMER !== null) clearTimeout(filters.STREET_SUGGEST_TIMER);
  filters.STREET_SUGGEST_TIMER = null;
  MapPanels.dismissed(STREET_PANEL_KEY);
  const list = el('streetSuggest');
  if (list) {
    list.hidden = true;
    list.replaceChildren();
  }
  el('q')?.setAttribute('aria-expanded', 'false');
}

function hintOf(entry: StreetChoice): string {
  return [streetLabel(entry), entry.roadClass].filter((part) => part !== '').join(' · ');
}

function optionFor(entry: StreetChoice): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'street-option';
  button.setAttribute('role', 'option');
  button.setAttribute('data-street', entry.name);
  const name = document.createElement('b');
  name.textContent = entry.name;
  button.append(name);
  const hint = hintOf(entry);
  if (hint) {
    const small = document.createElement('span');
    small.className = 'street-hint';
    small.textContent = hint;
    button.append(small);
  }
  button.addEventListener('click', () => void chooseStreet(entry));
  return button;
}

/** Rebuilds the list for the search box's text. */
export function updateStreetSuggest(text: string): void {
  const list = el('streetSuggest');
  if (!list) return;
  const query = String(text ?? '').trim();
  const matches = query.length < 2 ? [] : brokerSearchStreets(query, STREET_SUGGEST_LIMIT);
  list.replaceChildren();
  list.hidden = false;
  el('q')?.setAttribute('aria-expanded', matches.length ? 'true' : 'false');
  if (!matches.length) {
    closeStreetSuggest();
    return;
  }
  MapPanels.activate(STREET_PANEL_KEY);
  list.append(...matches.map(optionFor));
}

function positionOf(map: Leaflet.Map, point: unknown): Leaflet.LatLng | null {
  try {
    if (!Array.isArray(point) || !Number.isFinite(point[0]) || !Number.isFinite(point[1])) return null;
    const at = map.unproject([point[0], point[1]], 0);
    return Number.isFinite(at.lat) && Number.isFinite(at.lng) ? at : null;
  } catch {
    return null;
  }
}

interface PartsLoader {
  loadPartsFor?(point: Leaflet.LatLngExpression): Promise<unknown>;
}

/** Empties the search box, then flies to the street once the geometry around it has been tried. */
export async function chooseStreet(entry: StreetChoice): Promise<void> {
  closeStreetSuggest();
  const map = camera.map;
  const at = map ? positionOf(map, entry.point) : null;
  if (!map || !at) return;
  cancelSearchRuns();
  const box = el<HTMLInputElement>('q');
  if (box && box.value !== '') {
    box.value = '';
    el('searchFilter')?.classList.remove('has-value');
    apply(false);
  }
  setSyncStatus(`已定位到 ${entry.name}`);
  const seq = ++streetChoice.STREET_CHOICE_SEQ;
  const handle = (map as { _ownedBasemap?: PartsLoader })._ownedBasemap;
  if (handle && typeof handle.loadPartsFor === 'function') {
    try {
      await handle.loadPartsFor(at);
    } catch {
      // A chunk that fails to load does not stop the flight.
    }
  }
  if (seq !== streetChoice.STREET_CHOICE_SEQ) return;
  flyCamera(at, Math.max(map.getZoom(), STREET_ZOOM));
  if (streetChoice.STREET_STATUS_TIMER !== null) clearTimeout(streetChoice.STREET_STATUS_TIMER);
  streetChoice.STREET_STATUS_TIMER = setTimeout(() => {
    streetChoice.STREET_STATUS_TIMER = null;
    setSyncStatus('');
  }, STREET_STATUS_MS);
}
