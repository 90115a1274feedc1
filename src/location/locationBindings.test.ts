// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindLocation } from './locationBindings.ts';
import { MapLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { startNavigation } from './navigation.ts';
import { closeLocationTestPage, openLocationTestPage, type FakeGeolocation } from './testSupport/fakeGeolocation.ts';

let geo: FakeGeolocation;
/**
 * The listener reads `visibilityState` when the event arrives, so the property is redefined first
 * and the event sent second. `configurable: true` lets a later call define it again; without it
 * the second call would throw.
 */
const setVisibility = (state: 'hidden' | 'visible') => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
};

beforeEach(() => {
  ({ geo } = openLocationTestPage());
  // Binding must follow the opening of the page: `bindLocation` looks up `locateBtn` once and
  // silently skips a button that is not there yet.
  bindLocation();
});

afterEach(() => {
  // The redefined property sits on `document` itself and would outlast the test, so it is put
  // back. The listener acts on "hidden" alone, so this event closes no stream.
  setVisibility('visible');
  closeLocationTestPage();
});

describe('the page becoming hidden', () => {
  it('ends locate-me and stops the watch; the marker stays', () => {
    document.getElementById('locateBtn')!.click();
    expect(locationState.LOCATE_MODE).toBe(true);
    MapLocationStream.receive({ latitude: 30.65, longitude: 104.07, accuracy: 10, timestamp_ms: Date.now() });
    setVisibility('hidden');
    expect(locationState.LOCATE_MODE).toBe(false);
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(false);
    expect(geo.stopped).toHaveLength(1);
    expect(document.getElementById('locateBtn')!.getAttribute('aria-pressed')).toBe('false');
    expect(locationState.LOCATE_MARKER).not.toBeNull();
  });

  it('keeps a navigation\'s target but blanks its guidance until its stream is reopened', () => {
    startNavigation(10, 100);
    // 0.001 degrees south of the target, about 111 m away. With 10 m accuracy and a current time
    // the fix is precise, which makes the guidance ready.
    MapLocationStream.receive({ latitude: 9.999, longitude: 100, accuracy: 10, timestamp_ms: Date.now() });
    expect(locationState.NAV_STATE!.guidanceReady).toBe(true);
    setVisibility('hidden');
    // Hiding closes the stream without `preserveNavigation`, so the record survives with its
    // target while its guidance is blanked.
    const nav = locationState.NAV_STATE!;
    expect(nav.target).toEqual([10, 100]);
    expect(nav.guidanceReady).toBe(false);
    expect(nav.blocked).toBe(true);
    expect(document.getElementById('navBtn')!.textContent).toBe('测距');
  });
});
