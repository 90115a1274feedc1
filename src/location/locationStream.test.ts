// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLocationStream, headingStreamReceive, MapLocationStream, openLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { paintLocateMarker } from './locateMarker.ts';
import { startNavigation } from './navigation.ts';
import { closeLocationTestPage, openLocationTestPage, TEST_NOW as NOW, type FakeGeolocation } from './testSupport/fakeGeolocation.ts';

let geo: FakeGeolocation;

beforeEach(() => {
  ({ geo } = openLocationTestPage());
});

afterEach(closeLocationTestPage);

describe('the one stream', () => {
  it('opening while open stops the old watch exactly once and leaves a navigation as it was', () => {
    // Starting a navigation opens the stream itself, so the watch with id 1 belongs to it.
    startNavigation(30.66, 104.07);
    expect(geo.started).toBe(1);
    MapLocationStream.receive({ latitude: 30.65, longitude: 104.07, accuracy: 10, timestamp_ms: NOW });
    const nav = locationState.NAV_STATE!;
    expect(nav.guidanceReady).toBe(true);
    // The handle is kept so that its identity can be compared after the reopening.
    const expiry = nav.expiryTimer;
    expect(expiry).not.toBeNull();

    const fixes: unknown[] = [];
    // Opening first closes the old stream with `preserveNavigation` true. The handlers are
    // replaced, but the guidance and its expiry timer are left alone.
    expect(openLocationStream((f: unknown) => fixes.push(f), null)).toBe(true);
    expect(geo.stopped).toEqual([{ kind: 'web', id: 1 }]);
    expect(geo.started).toBe(2);
    expect(nav.guidanceReady).toBe(true);
    expect(nav.lastPoint).not.toBeNull();
    // The same handle shows that the timer was neither stopped nor started anew.
    expect(nav.expiryTimer).toBe(expiry);

    // A plain close blanks the guidance and stops its timer; the navigation stays.
    closeLocationStream();
    expect(geo.stopped).toHaveLength(2);
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(false);
    // `toBe` compares identity: the close changes fields of the same navigation record and does
    // not replace it.
    expect(locationState.NAV_STATE).toBe(nav);
    expect(nav.guidanceReady).toBe(false);
    expect(nav.blocked).toBe(true);
    expect(nav.expiryTimer).toBeNull();
  });

  it('a start that throws reaches the new error handler at once and opens nothing', () => {
    geo.next = 'throw';
    const codes: string[] = [];
    expect(openLocationStream(() => undefined, (code: string) => codes.push(code))).toBe(false);
    // The handlers are installed before the platform watch starts, so the new one hears of a
    // failure during the start. It gets the generic code, while the thrown upper-snake code is
    // kept in `LOCATION_STREAM_OPEN_FAILURE`.
    expect(codes).toEqual(['GEOLOCATION_UNAVAILABLE']);
    expect(locationState.LOCATION_STREAM_TOKEN).toBeNull();
    expect(locationState.LOCATION_STREAM_OPEN_FAILURE).toBe('GEOLOCATION_DENIED');
  });

  it('a platform without a watch opens nothing, without an error call', () => {
    geo.next = 'null';
    const codes: string[] = [];
    expect(openLocationStream(() => undefined, (code: string) => codes.push(code))).toBe(false);
    // A missing token is not treated as an error: the caller learns of it from the false result
    // and from `NO_WATCH`.
    expect(codes).toEqual([]);
    expect(locationState.LOCATION_STREAM_OPEN_FAILURE).toBe('NO_WATCH');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(false);
  });

  it('a stop that fails still clears the stream', () => {
    openLocationStream(() => undefined, null);
    // The exception is swallowed around the stop call alone, so the clearing of token and handlers
    // after it still runs.
    geo.stop = () => {
      throw new Error('gone');
    };
    expect(() => closeLocationStream()).not.toThrow();
    expect(locationState.LOCATION_STREAM_TOKEN).toBeNull();
    expect(locationState.LOCATION_STREAM_HANDLER).toBeNull();
  });
});

describe('MapLocationStream', () => {
  it('drops refused fixes, hands the rest normalised and keeps a failing handler inside', () => {
    const seen: unknown[] = [];
    // The handler throws on each fix it gets. Hosts call `receive` directly, so the exception must
    // not reach them.
    openLocationStream((fix: unknown) => {
      seen.push(fix);
      throw new Error('handler fault');
    }, null);
    // The text latitude is refused during normalisation, before the handler, so `seen` ends with
    // one entry.
    expect(() => MapLocationStream.receive({ latitude: '30.6', longitude: 104, accuracy: 5 })).not.toThrow();
    expect(() => MapLocationStream.receive({ latitude: 30.6, longitude: 104, accuracy: 5, timestamp_ms: '1700000000000' })).not.toThrow();
    expect(seen).toEqual([{ latitude: 30.6, longitude: 104, accuracy: 5, course: null, speed: null, source: 'live', timestamp_ms: 1_700_000_000_000 }]);
  });

  it('hands error codes to the handler, an empty one as GEOLOCATION_UNAVAILABLE, and nothing without a stream', () => {
    const codes: string[] = [];
    // No handler is installed yet, so this code is dropped, not queued: it is absent from the list
    // checked below.
    MapLocationStream.error('GEOLOCATION_DENIED');
    openLocationStream(null, (code: string) => {
      codes.push(code);
      throw new Error('handler fault');
    });
    expect(() => MapLocationStream.error('')).not.toThrow();
    MapLocationStream.error(undefined);
    MapLocationStream.error('LOCATION_UNAVAILABLE');
    expect(codes).toEqual(['GEOLOCATION_UNAVAILABLE', 'GEOLOCATION_UNAVAILABLE', 'LOCATION_UNAVAILABLE']);
  });

  it('normalises headings and ignores what is not a number', () => {
    // Headings wrap into [0, 360): 725 - 720 = 5, -90 + 360 = 270, and the text "370" is converted
    // first and gives 10.
    const cases: Array<[unknown, number]> = [[725, 5], [-90, 270], ['370', 10]];
    for (const [value, stored] of cases) {
      headingStreamReceive(value);
      expect(locationState.HEADING_STREAM_VALUE).toBe(stored);
    }
    // "north" converts to NaN, so both calls return before storing anything and the 10 of the last
    // case remains.
    headingStreamReceive('north');
    headingStreamReceive(NaN);
    expect(locationState.HEADING_STREAM_VALUE).toBe(10);
  });

  it('a heading pushed before any fix turns the arrow at its first paint', () => {
    // There is no marker to turn yet; the heading is only stored, and the first paint picks it up.
    MapLocationStream.heading(45);
    paintLocateMarker(30.65, 104.07, 20);
    const arrow = locationState.LOCATE_MARKER!.getElement()!.querySelector<HTMLElement>('.locate-arrow')!;
    expect(arrow.style.transform).toBe('rotate(45deg)');
    MapLocationStream.heading(-30.4);
    // -30.4 wraps to 329.6, and the arrow shows it rounded to whole degrees.
    expect(arrow.style.transform).toBe('rotate(330deg)');
  });

  it('is published once, frozen, with exactly its three entries', () => {
    expect(Object.keys(MapLocationStream)).toEqual(['receive', 'error', 'heading']);
    expect(Object.isFrozen(MapLocationStream)).toBe(true);
  });
});
