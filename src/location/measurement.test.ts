// @vitest-environment happy-dom
import type * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { visibleSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { route } from '../workspace/startup/route.ts';
import { redrawNavLineWithMap, scheduleNavLineRedraw } from './guideLine.ts';
import { MapLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { finishMeasurement, handleMeasurementMapClick, startMeasurement } from './measurement.ts';
import { handleNavigationDestinationMapClick, startNavigation } from './navigation.ts';
import { nativeMeasurementButtonClick, navButtonClick, navigationButtonClick } from './toolButtons.ts';
import { closeLocationTestPage, openLocationTestPage, TEST_NOW as NOW, type FakeGeolocation } from './testSupport/fakeGeolocation.ts';

/**
 * A writable view of the same `route` object, so an assignment here is seen by the modules that
 * import it.
 */
const writableRoute = route as { IS_SHARE: boolean };
/**
 * The shell tests set `MapHost` on the global object; an empty object is enough to make the code
 * behave as in an app shell.
 */
const page = globalThis as { MapHost?: unknown };
let geo: FakeGeolocation;
let map: L.Map;
const tap = (lat: number, lng: number) => handleMeasurementMapClick({ lat, lng });
const status = () => visibleSyncStatus();
const navBtn = () => document.getElementById('navBtn')!;

beforeEach(() => {
  ({ geo, map } = openLocationTestPage('<button id="navigationBtn">导航</button>'));
});

afterEach(() => {
  // Both switches live outside the test page, so closing the page would not reset them for the
  // next test.
  delete page.MapHost;
  writableRoute.IS_SHARE = false;
  closeLocationTestPage();
});

describe('measurement', () => {
  it('two taps show the distance, a third clears both, a fourth starts again', () => {
    // With no measurement running the tap is not taken, and false tells the caller so.
    expect(tap(30.65, 104.07)).toBe(false);
    navButtonClick();
    expect(navBtn().textContent).toBe('结束测距');
    expect(document.getElementById('navOverlay')).not.toBeNull();
    expect(tap(30.65, 104.07)).toBe(true);
    // A single point has no distance, so the status line stays empty.
    expect(status()).toBe('');
    tap(30.66, 104.07);
    // 0.01 degrees of latitude is about 1112 m, shown as 1.1km.
    expect(status()).toBe('1.1km');
    tap(30.7, 104.07);
    // The third tap only clears; it is not kept as the first point of the next measurement. That
    // is the fourth tap.
    expect(locationState.MEASURE_STATE!.points).toEqual([]);
    expect(status()).toBe('');
    tap(30.7, 104.07);
    expect(locationState.MEASURE_STATE!.points).toEqual([[30.7, 104.07]]);
    navButtonClick();
    expect(locationState.MEASURE_STATE).toBeNull();
    expect(document.getElementById('navOverlay')).toBeNull();
    expect(navBtn().textContent).toBe('测距');
  });

  it('many redraw requests within one frame, or within one map event task, draw once', async () => {
    navButtonClick();
    // The test page has no 2D drawing: a stand-in context that draws nothing.
    const canvas = document.getElementById('navOverlay') as HTMLCanvasElement;
    const noop = () => undefined;
    canvas.getContext = (() => ({ setTransform: noop, clearRect: noop, beginPath: noop, arc: noop, fill: noop, moveTo: noop, lineTo: noop, stroke: noop })) as never;
    tap(30.65, 104.07);
    // With one measured point each draw projects once, so the number of calls equals the number of
    // draws. The spy still runs the real projection.
    const project = vi.spyOn(map, 'latLngToContainerPoint');
    for (let i = 0; i < 5; i++) scheduleNavLineRedraw();
    // The timers are faked, and 20 ms is long enough for one animation frame to run.
    vi.advanceTimersByTime(20);
    expect(project).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) redrawNavLineWithMap();
    // Still one: redraws asked for by map events wait for the current task to end. The `await`
    // below lets that pending draw run.
    expect(project).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(project).toHaveBeenCalledTimes(2);
  });

  it('the customer share view refuses it', () => {
    writableRoute.IS_SHARE = true;
    startMeasurement();
    expect(locationState.MEASURE_STATE).toBeNull();
  });

  it('in a browser a measurement ends the navigation', () => {
    startNavigation(10, 100);
    startMeasurement();
    expect(locationState.NAV_STATE).toBeNull();
    // The navigation's own watch is stopped along with it; the shells differ and keep the stream
    // open.
    expect(geo.stopped).toHaveLength(1);
  });
});

describe('in the app shells', () => {
  beforeEach(() => {
    page.MapHost = {};
  });

  it('a measurement pauses the navigation, silences its distance, and its end brings the distance back', () => {
    navigationButtonClick();
    expect(locationState.NAV_DESTINATION_PICKING).toBe(true);
    expect(status()).toBe('请在地图上点选目的地，再次点击导航取消');
    expect(document.getElementById('navigationBtn')!.textContent).toBe('取消导航');
    startNavigation(10, 100);
    expect(locationState.NAV_DESTINATION_PICKING).toBe(false);
    // Dividing metres by 111194.93 gives degrees of latitude, so the fix lies 300 m due south of
    // the target. Moving along the meridian keeps longitude out of the sum.
    MapLocationStream.receive({ latitude: 10 - 300 / 111194.93, longitude: 100, accuracy: 5, timestamp_ms: NOW });
    expect(status()).toBe('300m');

    nativeMeasurementButtonClick();
    expect(locationState.NAV_STATE!.measurementPaused).toBe(true);
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(true);
    expect(navBtn().textContent).toBe('结束测距');
    expect(status()).toBe('');
    // The next fix must be newer than the last accepted one, or it would not count as ordered. The
    // faked clock moves on, and `Date.now()` follows it.
    vi.advanceTimersByTime(1000);
    MapLocationStream.receive({ latitude: 10 - 200 / 111194.93, longitude: 100, accuracy: 5, timestamp_ms: Date.now() });
    // The fix is processed, but its distance is held back so that it does not overwrite the
    // measurement's status text.
    expect(status()).toBe('');
    tap(10, 100);
    tap(10.01, 100);
    expect(status()).toBe('1.1km');

    finishMeasurement();
    expect(locationState.NAV_STATE!.measurementPaused).toBe(false);
    // The distance is 200m, not the 300m shown before the pause, so the fix that arrived during
    // the measurement was taken into account.
    expect(status()).toBe('200m');
    expect(document.getElementById('navigationBtn')!.textContent).toBe('结束导航');
  });

  it('a second tap on the navigation button cancels the pick; a map tap while picking starts the navigation there', () => {
    navigationButtonClick();
    navigationButtonClick();
    expect(locationState.NAV_DESTINATION_PICKING).toBe(false);
    expect(document.getElementById('navigationBtn')!.textContent).toBe('导航');
    navigationButtonClick();
    expect(locationState.NAV_DESTINATION_PICKING).toBe(true);
    // An unusable position is refused without ending the pick, so the valid tap on the next line
    // can still set the destination.
    expect(handleNavigationDestinationMapClick({ lat: NaN, lng: 100 })).toBe(false);
    expect(handleNavigationDestinationMapClick({ lat: 10, lng: 100 })).toBe(true);
    expect(locationState.NAV_STATE!.target).toEqual([10, 100]);
    expect(locationState.NAV_DESTINATION_PICKING).toBe(false);
    // Picking ended with the accepted tap, so a later map tap is no longer taken as a destination.
    expect(handleNavigationDestinationMapClick({ lat: 11, lng: 100 })).toBe(false);
  });
});
