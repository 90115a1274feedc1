// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { cameraBusy } from './cameraBusy.ts';

/**
 * Animations are switched off so that setView leaves nothing running and a busy flag can come only
 * from the test itself.
 */
function makeMap(): L.Map {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return L.map(el, { zoomAnimation: false, fadeAnimation: false }).setView([30.65, 104.07], 11);
}

// cameraBusy reads MapContinuous from the global object, so a flight set up in one test would make
// the next test's resting map look busy.
afterEach(() => {
  delete (globalThis as { MapContinuous?: unknown }).MapContinuous;
  document.body.innerHTML = '';
});

describe('cameraBusy', () => {
  it('is false for a resting map and for no map', () => {
    expect(cameraBusy(makeMap())).toBe(false);
    expect(cameraBusy(null)).toBe(false);
  });

  it.each([
    ['browser host moving', (m: L.Map) => (m._browserMotion = { moving: true, zooming: false })],
    ['browser host zooming', (m: L.Map) => (m._browserMotion = { moving: false, zooming: true })],
    ['map zoom animation', (m: L.Map) => ((m as unknown as { _animatingZoom: boolean })._animatingZoom = true)],
    ['map pan animation', (m: L.Map) => ((m as unknown as { _panAnim: object })._panAnim = { _inProgress: true })],
    ['glide ahead of the clock', (m: L.Map) => (m._ownedGlideUntil = 1060)],
    ['continuous flight', () => ((globalThis as { MapContinuous?: unknown }).MapContinuous = { flightRunning: () => true })],
  ])('is true while %s', (_name, arrange) => {
    const map = makeMap();
    arrange(map);
    // Each row raises a single signal, so one alone must be enough; with the clock at 1000, a
    // glide until 1060 still has 60 ms to run.
    expect(cameraBusy(map, 1000)).toBe(true);
  });

  it('lets a glide that lies behind the clock, and a failing flight test, count as idle', () => {
    const map = makeMap();
    // 999 > 1000 is false, so the check goes on to the flight test, whose throw is caught and read
    // as no flight.
    map._ownedGlideUntil = 999;
    (globalThis as { MapContinuous?: unknown }).MapContinuous = {
      flightRunning: () => {
        throw new Error('x');
      },
    };
    expect(cameraBusy(map, 1000)).toBe(false);
  });
});
