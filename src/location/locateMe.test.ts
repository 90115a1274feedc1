// @vitest-environment happy-dom
import type * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { visibleSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { displayPosition } from './datum.ts';
import { closeLocationStream, MapLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { locateFailureMessage } from './locateStatus.ts';
import { locateSelf } from './locateMe.ts';
import { startNavigation } from './navigation.ts';
import { closeLocationTestPage, openLocationTestPage, recordFlights, type FakeGeolocation } from './testSupport/fakeGeolocation.ts';

let geo: FakeGeolocation;
let map: L.Map;
let flights: unknown[][];

/**
 * Stamps each fix with the current clock, so two pushes without advancing the timers between them
 * share a sampling time and the second is dropped. `over` is spread last and can replace any
 * field, even setting `timestamp_ms` to undefined.
 */
const push = (accuracy: number, over: Record<string, unknown> = {}) =>
  MapLocationStream.receive({ latitude: 30.65, longitude: 104.07, accuracy, timestamp_ms: Date.now(), ...over });
const pressed = () => document.getElementById('locateBtn')!.getAttribute('aria-pressed');
/**
 * Answers a plain [lat, lng] pair so that it compares directly with what `displayPosition`
 * returns; null until the first painted fix.
 */
const markerAt = () => {
  const at = locationState.LOCATE_MARKER?.getLatLng();
  return at ? [at.lat, at.lng] : null;
};

beforeEach(() => {
  ({ geo, map } = openLocationTestPage());
  flights = recordFlights(map);
});

afterEach(closeLocationTestPage);

describe('locate-me', () => {
  it('a second tap before any fix closes the stream, releases the button, clears the status and leaves the camera', () => {
    locateSelf();
    expect(pressed()).toBe('true');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(true);
    // The second tap finds LOCATE_MODE set and only closes the stream and clears the status, so
    // releasing the button has to follow from closing the stream.
    locateSelf();
    expect(pressed()).toBe('false');
    expect(geo.stopped).toHaveLength(1);
    expect(locationState.LOCATE_MODE).toBe(false);
    expect(visibleSyncStatus()).toBe('');
    expect(flights).toEqual([]);
  });

  it('a coarse fix then a precise one: marker at both, the precision text until the settle, one flight to zoom 16', () => {
    locateSelf();
    push(80);
    expect(markerAt()).toEqual(displayPosition(30.65, 104.07));
    expect(visibleSyncStatus()).toBe('定位精度约±80米，正在改善');
    vi.advanceTimersByTime(500);
    // A precise fix writes no status of its own, so the ±80 text stays until the settle clears it.
    // The settle is due 1000 ms after this fix, which is 1500 ms after the tap.
    push(25, { latitude: 30.651 });
    expect(markerAt()).toEqual(displayPosition(30.651, 104.07));
    expect(flights).toHaveLength(1);
    expect(flights[0]![1]).toBe(16);
    expect(flights[0]![0]).toEqual(displayPosition(30.651, 104.07));
    vi.advanceTimersByTime(999);
    expect(visibleSyncStatus()).toBe('定位精度约±80米，正在改善');
    vi.advanceTimersByTime(1);
    expect(visibleSyncStatus()).toBe('');
    // Settled, still on: later fixes move the marker, never the camera.
    vi.advanceTimersByTime(20000);
    // This fix is better than the 25 m one and becomes the best, but the camera flies only for the
    // first precise fix, and a settled operation starts no new settle timer.
    push(10, { latitude: 30.66 });
    expect(markerAt()).toEqual(displayPosition(30.66, 104.07));
    expect(flights).toHaveLength(1);
    expect(pressed()).toBe('true');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(true);
  });

  it('a less accurate precise fix neither flies nor restarts the settle; an equal one restarts it', () => {
    const coarse = '定位精度约±80米，正在改善';
    locateSelf();
    push(80);
    vi.advanceTimersByTime(100);
    push(25);
    vi.advanceTimersByTime(600);
    // The 25 m fix at 100 ms puts the settle at 1100 ms. This one at 700 ms is painted, then
    // ignored as less accurate than the best, so the text goes at 700 + 399 + 1 = 1100 ms.
    push(28, { latitude: 30.652 });
    expect(markerAt()).toEqual(displayPosition(30.652, 104.07));
    vi.advanceTimersByTime(399);
    expect(visibleSyncStatus()).toBe(coarse);
    vi.advanceTimersByTime(1);
    expect(visibleSyncStatus()).toBe('');
    expect(flights).toHaveLength(1);

    // Without this close the next `locateSelf` would count as the switching-off tap, because a
    // settled locate-me is still on.
    closeLocationStream();
    locateSelf();
    push(80);
    vi.advanceTimersByTime(100);
    push(25);
    vi.advanceTimersByTime(600);
    // Equal accuracy is not worse, so the timer restarts at 700 ms and the settle moves from 1100
    // to 1700 ms. The text is therefore still there at 1100 ms.
    push(25, { latitude: 30.652 });
    vi.advanceTimersByTime(400);
    expect(visibleSyncStatus()).toBe(coarse);
    vi.advanceTimersByTime(600);
    expect(visibleSyncStatus()).toBe('');
  });

  it('no precise fix within the refine window: the shortfall text for 6 s, still on, and a later precise fix still flies', () => {
    locateSelf();
    push(60);
    // The refine window ends with no precise fix stored, so the operation settles with the
    // shortfall text. Settling also stops the first-fix timer, so no time-out follows.
    vi.advanceTimersByTime(10000);
    expect(visibleSyncStatus()).toBe('定位精度不足，请到空旷处后重试');
    expect(pressed()).toBe('true');
    vi.advanceTimersByTime(6000);
    expect(visibleSyncStatus()).toBe('');
    // Settled is not cancelled: with no best fix yet, this one still counts as the first precise
    // fix and flies.
    push(20);
    expect(flights).toHaveLength(1);
  });

  it('drops a fix of the same sampling time silently and names one without a time', () => {
    locateSelf();
    const t = Date.now();
    push(80, { timestamp_ms: t });
    // Same time as the last ordered fix but still current, so it returns before painting or
    // changing the status.
    push(70, { timestamp_ms: t });
    expect(visibleSyncStatus()).toBe('定位精度约±80米，正在改善');
    // The time is checked before the precision, so even an accurate fix neither paints nor flies
    // without one. The accuracy shown is rounded up, 12.2 to 13.
    push(12.2, { timestamp_ms: undefined });
    expect(visibleSyncStatus()).toBe('定位时间无效或已过期（精度约±13米），正在等待新信号');
    expect(flights).toEqual([]);
  });

  it('a platform time-out ends locate-me with its text for 6 s', () => {
    locateSelf();
    MapLocationStream.error('GEOLOCATION_TIMEOUT');
    expect(locationState.LOCATE_MODE).toBe(false);
    expect(pressed()).toBe('false');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(false);
    expect(visibleSyncStatus()).toBe('定位超时，请到空旷处或网络可用处重试');
    vi.advanceTimersByTime(6000);
    expect(visibleSyncStatus()).toBe('');
  });

  it('waits out a missing position until its first-fix time-out, and a later fix still flies', () => {
    locateSelf();
    // No fix has been ordered yet, so this error writes the waiting text. After the 80 m fix
    // below, the same error leaves the status alone.
    MapLocationStream.error('GEOLOCATION_UNAVAILABLE');
    expect(pressed()).toBe('true');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(true);
    expect(visibleSyncStatus()).toBe('正在等待定位信号，再点定位可取消');
    push(80);
    vi.advanceTimersByTime(500);
    // While the fix is refined the precision text stays.
    MapLocationStream.error('GEOLOCATION_UNAVAILABLE');
    expect(visibleSyncStatus()).toBe('定位精度约±80米，正在改善');
    push(20);
    expect(flights).toHaveLength(1);
    expect(pressed()).toBe('true');
    // Past the first-fix time-out the same error ends it.
    vi.advanceTimersByTime(19500);
    MapLocationStream.error('GEOLOCATION_UNAVAILABLE');
    expect(pressed()).toBe('false');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(false);
    expect(visibleSyncStatus()).toBe('暂时无法获取位置，请稍后重试');
  });

  // Only GEOLOCATION_UNAVAILABLE is waited out. LOCATION_UNAVAILABLE reads the same to the broker
  // but ends the operation, even inside the wait and after a usable fix.
  it.each([
    ['GEOLOCATION_DENIED', '未获得定位权限，请在系统设置中允许后重试'],
    ['LOCATION_DISABLED', '系统定位已关闭，请开启后重试'],
    // A shell that could not start its watch.
    ['LOCATION_UNAVAILABLE', '暂时无法获取位置，请稍后重试'],
  ])('%s while waiting ends locate-me at once', (code, text) => {
    locateSelf();
    push(80);
    MapLocationStream.error(code);
    expect(pressed()).toBe('false');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(false);
    expect(visibleSyncStatus()).toBe(text);
  });

  it('refuses where no geolocation exists, and says so when the stream cannot open', () => {
    // An unavailable adapter is refused before the stream is opened, hence no start is counted.
    // The second tap passes that check and fails in opening, before LOCATE_MODE or the button is
    // switched on.
    geo.isAvailable = false;
    locateSelf();
    expect(visibleSyncStatus()).toBe('当前环境不支持定位');
    expect(geo.started).toBe(0);
    geo.isAvailable = true;
    geo.next = 'throw';
    locateSelf();
    expect(visibleSyncStatus()).toBe('暂时无法获取位置，请稍后重试');
    expect(pressed()).toBe('false');
    expect(locationState.LOCATE_MODE).toBe(false);
  });

  it('starting navigation while refining releases the button and its timers, and the marker stays', () => {
    locateSelf();
    push(80);
    startNavigation(30.66, 104.07);
    expect(pressed()).toBe('false');
    expect(locationState.LOCATE_MODE).toBe(false);
    expect(locationState.LOCATE_CANCEL).toBeNull();
    // Runs well past the 10 s refine window. A refine timer left behind would write the shortfall
    // text here, because only a coarse fix had arrived.
    vi.advanceTimersByTime(30000);
    expect(visibleSyncStatus()).not.toBe('定位精度不足，请到空旷处后重试');
    expect(markerAt()).toEqual(displayPosition(30.65, 104.07));
    closeLocationStream();
    expect(locationState.LOCATE_MARKER).not.toBeNull();
  });
});

describe('error texts', () => {
  // Each code is tried both as an Error's message and as a bare string, since failures may reach
  // the text lookup in either form.
  it.each([
    ['GEOLOCATION_DENIED', '未获得定位权限，请在系统设置中允许后重试'],
    ['GEOLOCATION_TIMEOUT', '定位超时，请到空旷处或网络可用处重试'],
    ['LOCATION_DISABLED', '系统定位已关闭，请开启后重试'],
    ['GEOLOCATION_UNAVAILABLE', '暂时无法获取位置，请稍后重试'],
    ['LOCATION_UNAVAILABLE', '暂时无法获取位置，请稍后重试'],
  ])('%s reads %s', (code, text) => {
    expect(locateFailureMessage(new Error(code))).toBe(text);
    expect(locateFailureMessage(code)).toBe(text);
  });
});
