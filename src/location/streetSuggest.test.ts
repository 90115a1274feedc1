// @vitest-environment happy-dom
import type * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapPanels, registerPanel } from '../workspace/panels/mapPanels.ts';
import { visibleSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { streetSearch } from './streetSearch.ts';
import { chooseStreet, closeStreetSuggest, STREET_PANEL_KEY, updateStreetSuggest } from './streetSuggest.ts';
import { installTestMap, recordFlights, resetLocationState } from './testSupport/fakeGeolocation.ts';

/**
 * The search reads its index from this global, so a test swaps in streets by assigning it.
 */
const scene = globalThis as { MAP_BASEMAP_DATA?: unknown };
let map: L.Map;
let flights: unknown[][];

/**
 * Projects at zoom 0 because the index stores points in zoom-0 world pixels and chooseStreet
 * unprojects them at the same zoom. It reads `map` when called, so it works only after the set-up
 * has installed one.
 */
function streetAt(name: string, roadClass: string, lat: number, lng: number) {
  const p = map.project([lat, lng], 0);
  return { name, roadClass, point: [p.x, p.y] as [number, number] };
}
const list = () => document.getElementById('streetSuggest')!;

beforeEach(() => {
  vi.useFakeTimers();
  // The price sheet starts visible and the filter label starts with `has-value`, so a test can
  // tell that its own step hid the one and cleared the other.
  document.body.innerHTML =
    '<div id="syncStatus" hidden></div><label id="searchFilter" class="search-filter has-value"><input id="q" aria-expanded="false"></label><div id="streetSuggest" hidden></div><div id="priceMenu"></div>';
  map = installTestMap();
  // Recording starts after installTestMap, whose own setView to zoom 12 would otherwise count as
  // the first flight.
  flights = recordFlights(map);
  registerPanel(STREET_PANEL_KEY, { close: closeStreetSuggest });
  registerPanel('price', { close: () => void (document.getElementById('priceMenu')!.hidden = true) });
  // The first name carries markup to exercise text rendering. The other two share the prefix 春熙
  // and have classes with neither a rank nor a label.
  scene.MAP_BASEMAP_DATA = {
    searchIndex: [streetAt('<img src=x onerror=alert(1)>大道', 'primary', 30.66, 104.07), streetAt('春熙路', 'residential', 30.657, 104.08), streetAt('春熙东街', 'primary_link', 30.6, 104.1)],
  };
});

afterEach(() => {
  // The close callbacks look up page elements, priceMenu without a null check, so the panels are
  // closed before resetLocationState empties the body.
  MapPanels.closeAll();
  delete scene.MAP_BASEMAP_DATA;
  streetSearch.STREET_INDEX = null;
  resetLocationState();
  vi.useRealTimers();
});

describe('the suggestion list', () => {
  it('shows matches as options with their names as text, and closes the other sheets', () => {
    updateStreetSuggest('  春熙 ');
    expect(list().hidden).toBe(false);
    expect(document.getElementById('priceMenu')!.hidden).toBe(true);
    expect(MapPanels.current).toBe(STREET_PANEL_KEY);
    expect(document.getElementById('q')!.getAttribute('aria-expanded')).toBe('true');
    const options = Array.from(list().querySelectorAll('[role="option"]'));
    // Both classes fall to the common rank 5, so name length decides: three characters come before
    // four.
    expect(options.map((o) => o.getAttribute('data-street'))).toEqual(['春熙路', '春熙东街']);
    expect(options.map((o) => o.querySelector('.street-hint')?.textContent)).toEqual(['residential', 'primary_link']);

    // The key starts with `<`, so `img` is found at index 1 and the street comes in as a substring
    // match, not a prefix match.
    updateStreetSuggest('img');
    const option = list().querySelector('[role="option"]')!;
    expect(option.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>大道');
    expect(option.querySelector('img')).toBeNull();
    expect(option.querySelector('.street-hint')!.textContent).toBe('主干道 · primary');
  });

  it('a one-character text or no match closes the list', () => {
    updateStreetSuggest('春熙');
    updateStreetSuggest('春');
    expect(list().hidden).toBe(true);
    expect(list().children).toHaveLength(0);
    expect(MapPanels.current).toBe('');
    expect(document.getElementById('q')!.getAttribute('aria-expanded')).toBe('false');
    // updateStreetSuggest unhides the list before it looks at the number of matches, so this also
    // checks that an empty result hides it again within the same call.
    updateStreetSuggest('不存在的路');
    expect(list().hidden).toBe(true);
  });
});

describe('choosing a street', () => {
  // Stands in for the base map handle with a promise the test settles by hand. The promise
  // executor runs synchronously, so `settle` is already the real one when the loader is returned.
  const loader = () => {
    let settle: (ok: boolean) => void = () => {};
    const wait = new Promise<boolean[]>((resolve, reject) => (settle = (ok) => (ok ? resolve([true]) : reject(new Error('CHUNK_FAILED')))));
    const loadPartsFor = vi.fn(() => wait);
    (map as unknown as { _ownedBasemap: unknown })._ownedBasemap = { loadPartsFor };
    return { loadPartsFor, settle: (ok: boolean) => settle(ok) };
  };

  it('empties the box, names the street, waits for its chunks and flies at zoom 16 at least', async () => {
    const box = document.getElementById('q') as HTMLInputElement;
    box.value = '春熙';
    const chunks = loader();
    // chooseStreet runs synchronously up to its wait for the chunks, so the box, the status line
    // and the loader call can be checked before anything is awaited.
    const chosen = chooseStreet({ name: '春熙路', key: '春熙路', roadClass: 'residential', point: streetAt('春熙路', '', 30.657, 104.08).point });
    expect(box.value).toBe('');
    expect(document.getElementById('searchFilter')!.classList.contains('has-value')).toBe(false);
    expect(visibleSyncStatus()).toBe('已定位到 春熙路');
    expect(chunks.loadPartsFor).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(flights).toEqual([]);
    chunks.settle(true);
    await chosen;
    expect(flights).toHaveLength(1);
    const [center, zoom] = flights[0] as [L.LatLng, number];
    expect((center as L.LatLng).lat).toBeCloseTo(30.657, 6);
    expect((center as L.LatLng).lng).toBeCloseTo(104.08, 6);
    // The map stands at zoom 12, so the larger of 12 and 16 is used.
    expect(zoom).toBe(16);
    vi.advanceTimersByTime(1600);
    expect(visibleSyncStatus()).toBe('');
  });

  it('keeps a deeper zoom, and flies even when a chunk fails', async () => {
    map.setZoom(17, { animate: false });
    // Leaflet's setZoom goes through setView, so the preparation has recorded a move of its own
    // that must not count as a flight.
    flights.length = 0;
    const chunks = loader();
    const chosen = chooseStreet({ name: '春熙路', key: '春熙路', roadClass: '', point: streetAt('春熙路', '', 30.657, 104.08).point });
    // The rejection is swallowed inside chooseStreet, so the flight still happens, at the larger
    // of 17 and 16.
    chunks.settle(false);
    await chosen;
    expect(flights.map(([, z]) => z)).toEqual([17]);
  });

  it('a point that cannot be converted ends the choice after closing the list', async () => {
    updateStreetSuggest('春熙');
    // NaN fails the finite check before the map is asked to convert anything. The choice then
    // returns ahead of the status text and the flight, but after the list was closed.
    await chooseStreet({ name: '坏点', key: '坏点', roadClass: '', point: [NaN, 3] as [number, number] });
    expect(list().hidden).toBe(true);
    expect(flights).toEqual([]);
    expect(visibleSyncStatus()).toBe('');
  });
});
