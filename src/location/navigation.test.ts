// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue } from '../workspace/catalogue/catalogueState.ts';
import { visibleSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { MapLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { navigateToRoom } from './navigateToRoom.ts';
import { retryNavigationStream, startNavigation } from './navigation.ts';
import { navButtonClick } from './toolButtons.ts';
import { closeLocationTestPage, openLocationTestPage, type FakeGeolocation } from './testSupport/fakeGeolocation.ts';

// Positions south of 18° N are shown as given, so distances here follow the
// fixes exactly: one metre along a meridian is 1 / 111194.93 degree.
const TARGET: [number, number] = [10, 100];
const M = 1 / 111194.93;
let geo: FakeGeolocation;

const status = () => visibleSyncStatus();
const navBtn = () => document.getElementById('navBtn')!;
/** A fix `metres` south of the target, sampled `ageMs` ago. */
const fixAt = (metres: number, over: Record<string, unknown> = {}, ageMs = 0) =>
  MapLocationStream.receive({ latitude: TARGET[0] - metres * M, longitude: TARGET[1], accuracy: 10, timestamp_ms: Date.now() - ageMs, ...over });
const arrowTurn = () => locationState.LOCATE_MARKER!.getElement()!.querySelector<HTMLElement>('.locate-arrow')!.style.transform;

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ geo } = openLocationTestPage());
});

afterEach(closeLocationTestPage);

describe('navigation guidance', () => {
  it('shows the distance of a precise fix and drops fixes that are not newer without a word', () => {
    startNavigation(...TARGET);
    expect(navBtn().textContent).toBe('结束导航');
    fixAt(1200);
    expect(status()).toBe('1.2km');
    // The fake clock has not moved since the fix of 1200 m, so `t` equals its sampling time. The
    // fix at `t` tests the equal case and the one at `t - 1000` the older case; both are dropped
    // before the quality check.
    const t = Date.now();
    vi.advanceTimersByTime(1000);
    fixAt(500, { timestamp_ms: t });
    fixAt(400, { timestamp_ms: t - 1000 });
    expect(status()).toBe('1.2km');
    expect(locationState.NAV_STATE!.lastFixTimestamp).toBe(t);
  });

  it('renews the distance only on a change of 5 m or a new text', () => {
    startNavigation(...TARGET);
    fixAt(1200);
    vi.advanceTimersByTime(1000);
    // 4 m less than the 1200 m shown, with the same rounded text, so neither condition for an
    // update holds and the stored distance stays at 1200.
    fixAt(1196);
    expect(locationState.NAV_STATE!.lastDistance).toBeCloseTo(1200, 3);
    vi.advanceTimersByTime(1000);
    // The change counts from the last stored distance, not from the last fix: 1200 - 1194 is 6 m
    // and passes the 5 m threshold, although the step from 1196 was only 2 m.
    fixAt(1194);
    expect(locationState.NAV_STATE!.lastDistance).toBeCloseTo(1194, 3);
    vi.advanceTimersByTime(1000);
    fixAt(996);
    expect(status()).toBe('996m');
  });

  it('blanks the guidance for a fix 20 s old and names its accuracy', () => {
    startNavigation(...TARGET);
    fixAt(300);
    vi.advanceTimersByTime(1000);
    // Sampled 19 s ago, while the accepted fix is 1 s old, so the order check drops it before its
    // age is looked at.
    fixAt(200, { accuracy: 7.2 }, 20000 - 1000);
    // That fix is older than the last accepted one: dropped. A newer stale one blanks.
    expect(status()).toBe('300m');
    // Starting again resets lastFixTimestamp to null. Without that the 20 s old fix would be
    // dropped as out of order and never reach the staleness text.
    startNavigation(...TARGET);
    fixAt(200, { accuracy: 7.2 }, 20000);
    expect(status()).toBe('导航定位点已过期或时间无效（精度约±8米），正在等待新信号');
    expect(locationState.NAV_STATE!.guidanceReady).toBe(false);
    expect(navBtn().textContent).toBe('测距');
  });

  it('a fix without a sampling time says so instead of leaving the navigation silent', () => {
    startNavigation(...TARGET);
    fixAt(300, { timestamp_ms: undefined });
    expect(status()).toBe('导航定位点已过期或时间无效（精度约±10米），正在等待新信号');
    expect(locationState.NAV_STATE!.blocked).toBe(true);
    // The clock has not advanced, yet this fix is accepted: the rejected one had no sampling time
    // and left lastFixTimestamp at null.
    fixAt(300);
    expect(status()).toBe('300m');
    expect(locationState.NAV_STATE!.blocked).toBe(false);
  });

  it('expires 15 s after the sampling time of the last fix, not after its arrival', () => {
    startNavigation(...TARGET);
    // The fix is already 4 s old on arrival, which leaves 15000 - 4000 = 11000 ms. The text must
    // therefore survive 10999 ms and go with the next one.
    fixAt(300, {}, 4000);
    vi.advanceTimersByTime(10999);
    expect(status()).toBe('300m');
    vi.advanceTimersByTime(1);
    expect(status()).toBe('导航定位已超过15秒，正在等待新信号');
    expect(locationState.NAV_STATE!.lastPoint).toBeNull();
    // Expiry blanks the position but keeps the target, so a later precise fix can resume the
    // guidance.
    expect(locationState.NAV_STATE!.target).toEqual(TARGET);
  });

  it('a newer fix keeps the older fix\'s expiry from firing', () => {
    startNavigation(...TARGET);
    fixAt(300);
    vi.advanceTimersByTime(10000);
    fixAt(290);
    // 20 s after the start the first fix's deadline at 15 s has passed, while the second fix,
    // sampled at 10 s, lasts until 25 s.
    vi.advanceTimersByTime(10000);
    expect(status()).toBe('290m');
    vi.advanceTimersByTime(5000);
    expect(status()).toBe('导航定位已超过15秒，正在等待新信号');
  });

  it('a coarse fix turns the button back to 测距 and the next precise fix to 结束导航 at once', () => {
    startNavigation(...TARGET);
    // Current but too coarse: the marker is still painted, while the navigation becomes blocked,
    // which gives the button its idle label.
    fixAt(300, { accuracy: 45 });
    expect(status()).toBe('导航定位精度约±45米，正在改善');
    expect(navBtn().textContent).toBe('测距');
    expect(navBtn().getAttribute('aria-pressed')).toBe('false');
    expect(locationState.LOCATE_MARKER).not.toBeNull();
    // The coarse fix was recorded as the last accepted one, so the clock has to move or the next
    // fix would be dropped as not newer.
    vi.advanceTimersByTime(1000);
    fixAt(290);
    expect(navBtn().textContent).toBe('结束导航');
    expect(navBtn().getAttribute('aria-pressed')).toBe('true');
    expect(navBtn().classList.contains('active')).toBe(true);
  });

  it('takes the course while moving, the way walked otherwise, and keeps the bearing standing still', () => {
    startNavigation(...TARGET);
    // 1.2 is above the 0.6 speed threshold, so the reported course decides.
    fixAt(300, { speed: 1.2, course: 90 });
    expect(locationState.NAV_STATE!.bearing).toBe(90);
    expect(arrowTurn()).toBe('rotate(90deg)');
    vi.advanceTimersByTime(1000);
    // Without a speed the movement decides: from 300 m to 290 m south of the target is 10 m due
    // north, a bearing of 0.
    fixAt(290);
    expect(locationState.NAV_STATE!.bearing).toBeCloseTo(0, 3);
    vi.advanceTimersByTime(1000);
    // At 0.2 the course of 200 is ignored, and a movement of 0 m is below the 1 m minimum, so the
    // previous bearing stays.
    fixAt(290, { speed: 0.2, course: 200 });
    expect(locationState.NAV_STATE!.bearing).toBeCloseTo(0, 3);
    // A compass heading wins once it has arrived.
    MapLocationStream.heading(135);
    // The heading redraws the overlay from the last point, so the arrow turns without waiting for
    // a new fix.
    expect(locationState.NAV_STATE!.bearing).toBe(135);
    expect(arrowTurn()).toBe('rotate(135deg)');
  });

  it('a stream error blanks the guidance for 6 s of its text and keeps the stream for the next fix', () => {
    startNavigation(...TARGET);
    fixAt(300);
    MapLocationStream.error('GEOLOCATION_UNAVAILABLE');
    expect(status()).toBe('暂时无法获取位置，请稍后重试');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(true);
    expect(locationState.NAV_STATE!.blocked).toBe(true);
    // An error does not reset lastFixTimestamp, so the next fix still needs a later sampling time
    // to be accepted.
    vi.advanceTimersByTime(1000);
    fixAt(280);
    expect(status()).toBe('280m');
  });
});

describe('opening the stream fails', () => {
  it.each([
    ['no watch on this device', 'null', '当前环境不支持定位'],
    ['permission refused', 'throw', '未获得定位权限，请在系统设置中允许后重试'],
  ] as const)('%s: the navigation is blocked and names the cause', (_name, next, text) => {
    geo.next = next;
    startNavigation(...TARGET);
    expect(status()).toBe(text);
    expect(locationState.NAV_STATE!.blocked).toBe(true);
    expect(navBtn().textContent).toBe('测距');
    // Only the text is limited to 6 s; the navigation itself stays in place and can be retried.
    vi.advanceTimersByTime(6000);
    expect(status()).toBe('');
  });

  it('another start failure reads as the generic text, and the button retries', () => {
    geo.start = () => {
      throw new Error('boom');
    };
    startNavigation(...TARGET);
    expect(status()).toBe('暂时无法获取位置，请稍后重试');
    // The comma expression keeps the fix callback and then returns a watch handle, so this start
    // counts as successful.
    geo.start = (onFix) => ((geo.onFix = onFix), { kind: 'web', id: 9 });
    navButtonClick();
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(true);
    expect(locationState.NAV_STATE!.blocked).toBe(false);
    expect(navBtn().textContent).toBe('结束导航');
    // A second tap ends the navigation.
    navButtonClick();
    expect(locationState.NAV_STATE).toBeNull();
    expect(navBtn().textContent).toBe('测距');
    expect(locationState.LOCATE_STREAM_ACTIVE).toBe(false);
  });

  it('a retry that fails again stays blocked', () => {
    geo.next = 'null';
    startNavigation(...TARGET);
    // The retry clears `blocked` before it opens the stream and has to set it again when that
    // fails.
    retryNavigationStream();
    expect(locationState.NAV_STATE!.blocked).toBe(true);
    expect(status()).toBe('当前环境不支持定位');
  });
});

describe('navigateToRoom', () => {
  // The catalogue is shared module state, so it is emptied to keep this room out of other tests.
  afterEach(() => {
    catalogue.FEATURES = [];
    catalogue.FEATURES_BY_ID = new Map();
    catalogue.ALL_FEATURES_BY_ID = new Map();
  });

  it('does nothing for a room that is not in the catalogue, and goes to a listed room', () => {
    navigateToRoom('ffffffffffffffff');
    expect(locationState.NAV_STATE).toBeNull();
    expect(geo.started).toBe(0);
    const room = { type: 'Feature', geometry: { type: 'Point', coordinates: [104.07, 30.65] }, properties: { room_id: 'aaaaaaaaaaaaaaaa', community: '甲' } };
    catalogue.FEATURES = [room] as never;
    // FEATURES_BY_ID stays empty on purpose of the lookup order: the room is found through the
    // fallback map, while FEATURES supplies the list from which display positions are computed.
    catalogue.ALL_FEATURES_BY_ID = new Map([['aaaaaaaaaaaaaaaa', room as never]]);
    navigateToRoom('aaaaaaaaaaaaaaaa');
    const target = locationState.NAV_STATE!.target;
    // The geometry holds longitude first and the target latitude first, so the two values swap
    // places. Three digits allow a difference below 0.0005 degrees.
    expect(target[0]).toBeCloseTo(30.65, 3);
    expect(target[1]).toBeCloseTo(104.07, 3);
  });
});
