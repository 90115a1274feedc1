// @vitest-environment happy-dom
import * as L from 'leaflet';
import { beforeEach, describe, expect, it } from 'vitest';
import { RELOAD_VIEW_KEY, RELOAD_VIEW_MAX_AGE_MS, createMapBrowser } from './mapBrowser.ts';
import { MapContinuous } from '../../engine/continuousCamera.ts';
import { MemoryStore } from '../../platform/memoryStore.ts';

/**
 * Builds a host over an injected store, clock and motion preference, plus an attached element for
 * one map. Leaving out `store` gives a fresh memory store, while an explicit null is passed on as
 * a missing one. Call `make` once per setup, because Leaflet refuses to initialise the same
 * container twice.
 */
function setup(opts: { now?: number; store?: Storage | null; reducedMotion?: boolean } = {}) {
  const store = opts.store === undefined ? (new MemoryStore() as unknown as Storage) : opts.store;
  let now = opts.now ?? 1_000_000;
  const host = createMapBrowser({ session: () => store, now: () => now, reducedMotion: () => opts.reducedMotion ?? false });
  const el = document.createElement('div');
  // The test DOM does no layout, so without these fixed sizes Leaflet would measure the map as
  // zero by zero.
  Object.defineProperty(el, 'clientWidth', { value: 400 });
  Object.defineProperty(el, 'clientHeight', { value: 300 });
  document.body.appendChild(el);
  const make = () => {
    const options = host.mapOptions();
    // The two flags come after the spread so that they win over the host's options; moves then
    // finish before the next line reads the map.
    const map = L.map(el, { ...options, zoomAnimation: false, fadeAnimation: false });
    // Skipped when the options carry a kept view, which this call would otherwise overwrite.
    if (!options.center) map.setView([30.65, 104.07], 11, { animate: false });
    host.mountBasemap(map);
    return map;
  };
  return { host, store, make, advance: (ms: number) => (now += ms) };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('browser host object', () => {
  it('is frozen and answers every operation the workspace calls', () => {
    const { host } = setup();
    expect(Object.isFrozen(host)).toBe(true);
    class Base {}
    // No engine is on the page here, so the very class passed in must come back.
    expect(host.roomRenderer(Base)).toBe(Base);
    expect(host.roomMarker(Base)).toBe(Base);
    expect(typeof host.isDesktop()).toBe('boolean');
  });

  it('hands the symbol classes to the engine’s sprite renderer and marker when the engine is on the page', () => {
    const { host } = setup();
    // Set after the host was created, so the test also shows that the engine is looked up when a
    // class is requested. The `finally` removes it even after a failed expectation, since other
    // tests rely on its absence.
    window.MapContinuous = MapContinuous;
    try {
      const Renderer = host.roomRenderer(L.Canvas) as unknown as { prototype: Record<string, unknown> };
      const Marker = host.roomMarker(L.CircleMarker) as unknown as { prototype: Record<string, unknown> };
      expect(Renderer).not.toBe(L.Canvas);
      expect(Renderer.prototype).toBeInstanceOf(L.Canvas);
      expect(typeof Renderer.prototype._drawExact).toBe('function');
      expect(Marker.prototype).toBeInstanceOf(L.CircleMarker);
      expect(Marker.prototype._project).not.toBe((L.CircleMarker.prototype as unknown as Record<string, unknown>)._project);
    } finally {
      delete window.MapContinuous;
    }
  });

  it('keeps the view across a reload once, and only while it is fresh', () => {
    const first = setup();
    const map = first.make();
    map.setView([30.7, 104.1], 15, { animate: false });
    first.host.saveViewForReload();
    const kept = first.store!.getItem(RELOAD_VIEW_KEY);
    expect(kept).not.toBeNull();

    // Next page: the options carry the kept view, and a second read finds nothing.
    const again = setup({ store: first.store, now: 1_000_000 + 1000 });
    // Reading the options consumes the kept view: this call, 1000 ms after the save, gets it, and
    // the next one finds no centre.
    const options = again.host.mapOptions();
    expect(options.center).toEqual([30.7, 104.1]);
    expect(options.zoom).toBe(15);
    expect(again.host.mapOptions().center).toBeUndefined();

    const stale = setup({ now: 1_000_000 + RELOAD_VIEW_MAX_AGE_MS + 1, store: first.store });
    // The earlier read removed the entry, so it is put back; otherwise the check would pass for
    // lack of a view rather than for its age, one millisecond over the limit.
    first.store!.setItem(RELOAD_VIEW_KEY, kept!);
    expect(stale.host.mapOptions().center).toBeUndefined();
  });

  // Text that is no JSON, a latitude that is no number, and a latitude of 95, beyond the 90 degree
  // limit. Both records bear the setup's default time, so age cannot be why they are ignored.
  it.each([['not json'], [JSON.stringify({ view: { lat: 'x', lng: 1, zoom: 2 }, at: 1_000_000 })], [JSON.stringify({ view: { lat: 95, lng: 1, zoom: 2 }, at: 1_000_000 })]])(
    'ignores a damaged kept view %s',
    (text) => {
      const { host, store } = setup();
      store!.setItem(RELOAD_VIEW_KEY, text);
      expect(host.mapOptions().center).toBeUndefined();
    },
  );

  it('never throws when the per-tab store is missing or refuses', () => {
    const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('denied'); } } as unknown as Storage;
    for (const store of [null, refusing]) {
      const { host, make } = setup({ store });
      // `make` covers reading the store through the map options; the next line covers writing to
      // it.
      expect(() => make()).not.toThrow();
      expect(() => host.saveViewForReload()).not.toThrow();
    }
  });

  it('fits the first catalogue, then puts the broker view back after every later acceptance', () => {
    const { host, make } = setup();
    const map = make();
    // First acceptance: the inventory camera moved the map; the host leaves it there.
    const first = host.captureView();
    expect(first?.first).toBe(true);
    // The map started at zoom 11, so a restore that wrongly acted on the first capture would show
    // 11 instead of 12.
    map.setView([30.6, 104.0], 12, { animate: false });
    host.restoreView(first);
    expect(map.getZoom()).toBe(12);

    // Later: the broker looks elsewhere, a refresh redraws; the view comes back.
    map.setView([30.66, 104.05], 16, { animate: false });
    const later = host.captureView();
    expect(later?.first).toBe(false);
    map.setView([30.6, 104.0], 12, { animate: false });
    host.restoreView(later);
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter().lat).toBeCloseTo(30.66, 6);
  });

  it('marks the camera busy from the start of every move or zoom to its end', () => {
    const { make } = setup();
    const map = make();
    expect(map._browserMotion).toEqual({ moving: false, zooming: false });
    map.fire('zoomstart');
    map.fire('movestart');
    expect(map._browserMotion).toEqual({ moving: true, zooming: true });
    map.fire('zoomend');
    // The two flags are independent: the end of the zoom leaves `moving` set until `moveend`.
    expect(map._browserMotion).toEqual({ moving: true, zooming: false });
    map.fire('moveend');
    expect(map._browserMotion).toEqual({ moving: false, zooming: false });
    // A drag must mark the camera as moving by itself, with no `movestart` fired before it.
    map.fire('dragstart');
    expect(map._browserMotion!.moving).toBe(true);
    map.fire('moveend');
    expect(map._browserMotion!.moving).toBe(false);
  });

  it('jumps without animation under reduced motion and refuses a non-finite zoom', () => {
    const { host, make } = setup({ reducedMotion: true });
    const map = make();
    host.flyTo(map, [30.7, 104.1], 14);
    // Read straight after the call: an animated flight would reach 14 only in later frames.
    expect(map.getZoom()).toBe(14);
    expect(map._browserMotion!.moving).toBe(false);
    host.flyTo(map, [30.7, 104.1], Number.NaN);
    expect(map.getZoom()).toBe(14);
  });
});
