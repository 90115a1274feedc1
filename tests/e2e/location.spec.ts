import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { openWorkspace } from './support/workspace.ts';

// Locating the broker on the real page with the browser's emulated position:
// the first tap flies once to the position converted to the map's datum and
// shows the arrow and the accuracy circle; later positions move the marker,
// never the camera; a refused permission says so.

test.use({ viewport: { width: 1280, height: 900 } });

type MapView = import('leaflet').Map;
const view = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: MapView }).__e2eMap;
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  });
const markerAt = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: MapView & { _layers: Record<string, { options?: { zIndexOffset?: number }; getLatLng?(): { lat: number; lng: number } }> } }).__e2eMap;
    const marker = Object.values(map._layers).find((l) => l.options?.zIndexOffset === 1400);
    const at = marker?.getLatLng?.();
    return at ? { lat: at.lat, lng: at.lng } : null;
  });

const restingView = async (page: Page) => {
  let last = await view(page);
  await expect
    .poll(async () => {
      await page.waitForTimeout(300);
      const now = await view(page);
      const same = JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return same;
    })
    .toBe(true);
  return last;
};

// (30.65, 104.07) in WGS-84 lies at about (30.647581, 104.072515) on the map.
const SHOWN = { lat: 30.647581, lng: 104.072515 };

test('locate-me flies once to the converted position, shows arrow and circle, and then only moves the marker', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 30.65, longitude: 104.07, accuracy: 12 });
  await openWorkspace(page, '定位测试');

  const button = page.locator('#locateBtn');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.locate-arrow')).toBeVisible();
  await expect
    .poll(async () => {
      const v = await view(page);
      return v.zoom === 16 && Math.abs(v.lat - SHOWN.lat) < 2e-5 && Math.abs(v.lng - SHOWN.lng) < 2e-5;
    })
    .toBe(true);
  const at = await markerAt(page);
  expect(at!.lat).toBeCloseTo(SHOWN.lat, 5);
  expect(at!.lng).toBeCloseTo(SHOWN.lng, 5);

  // The accuracy circle lies in its own pane, which never takes a tap.
  const pane = await page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: MapView & { _layers: Record<string, { options?: { pane?: string }; getRadius?(): number }> } }).__e2eMap;
    const el = map.getPane('locateAccuracyPane');
    const circle = Object.values(map._layers).find((l) => l.options?.pane === 'locateAccuracyPane');
    return el ? { pointer: getComputedStyle(el).pointerEvents, z: getComputedStyle(el).zIndex, drawn: el.querySelector('path, canvas') !== null, radius: circle?.getRadius?.() ?? null } : null;
  });
  expect(pane).toEqual({ pointer: 'none', z: '390', drawn: true, radius: 12 });

  // The broker drags the map away; a new position moves the marker and leaves the camera where the broker put it.
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 200, box.y + box.height / 2 - 120, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await view(page)).lng > SHOWN.lng + 1e-4).toBe(true);
  // The drag's inertia starts a frame after the release; wait until the camera has rested.
  const rest = await restingView(page);

  // Chromium's emulation reports a passing "position unavailable" whenever the
  // emulated position changes, which locate-me waits out only until its
  // first-fix time-out; the later fix therefore arrives through the page's
  // stream entry, the road the app shells push their fixes on.
  await page.evaluate(() => window.MapLocationStream!.receive({ latitude: 30.652, longitude: 104.074, accuracy: 8, timestamp_ms: Date.now() }));
  await expect.poll(async () => (await markerAt(page))?.lat ?? 0).toBeGreaterThan(SHOWN.lat + 0.0015);
  expect(await view(page)).toEqual(rest);
  await expect(button).toHaveAttribute('aria-pressed', 'true');

  // A second tap turns it off; the marker stays where it was painted and the camera stays.
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('.locate-arrow')).toBeVisible();
  expect(await view(page)).toEqual(rest);
});

test('a refused permission shows its text and leaves the button released', async ({ page }) => {
  await openWorkspace(page, '定位拒绝');
  const button = page.locator('#locateBtn');
  const before = await view(page);
  await button.click();
  await expect(page.locator('#syncStatus')).toHaveText('未获得定位权限，请在系统设置中允许后重试');
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('.locate-arrow')).toHaveCount(0);
  expect(await view(page)).toEqual(before);
});

/** The device's position service, driven by the test: each watch's callbacks are kept for it to call. */
const STUB_GEOLOCATION = () => {
  type Watch = { ok: (p: unknown) => void; fail: (e: unknown) => void; cleared: boolean };
  const watches: Watch[] = [];
  const position = (latitude: number, longitude: number, accuracy: number) => ({ coords: { latitude, longitude, accuracy, heading: null, speed: null, altitude: null, altitudeAccuracy: null }, timestamp: Date.now() });
  const geolocation = {
    getCurrentPosition: (ok: (p: unknown) => void) => ok(position(30.65, 104.07, 12)),
    watchPosition: (ok: Watch['ok'], fail: Watch['fail']) => watches.push({ ok, fail, cleared: false }) - 1,
    clearWatch: (id: number) => {
      if (watches[id]) watches[id]!.cleared = true;
    },
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });
  const live = () => watches.filter((w) => !w.cleared);
  (window as unknown as { __geo: unknown }).__geo = {
    watching: () => live().length,
    fix: (latitude: number, longitude: number, accuracy: number) => live().forEach((w) => w.ok(position(latitude, longitude, accuracy))),
    // 1 permission refused, 2 position unavailable, 3 time-out.
    error: (code: number) => live().forEach((w) => w.fail({ code, message: '' })),
  };
};

type GeoStub = { watching(): number; fix(lat: number, lng: number, accuracy: number): void; error(code: number): void };
const stub = (page: Page) => ({
  watching: () => page.evaluate(() => (window as unknown as { __geo: GeoStub }).__geo.watching()),
  fix: (accuracy: number) => page.evaluate((accuracy) => (window as unknown as { __geo: GeoStub }).__geo.fix(30.65, 104.07, accuracy), accuracy),
  error: (code: number) => page.evaluate((code) => (window as unknown as { __geo: GeoStub }).__geo.error(code), code),
});

for (const size of [
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false },
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
]) {
  test.describe(`on a ${size.name}`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch, isMobile: size.hasTouch });

    test('a passing "position unavailable" is waited out while the fix is awaited and refined; a refused permission ends it at once', async ({ page }) => {
      await page.addInitScript(STUB_GEOLOCATION);
      await openWorkspace(page, '定位等待');
      const button = page.locator('#locateBtn');
      const status = page.locator('#syncStatus');
      const tap = () => (size.hasTouch ? button.tap() : button.click());
      const geo = stub(page);

      await tap();
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => geo.watching()).toBe(1);
      // No position yet: the watch stays and the broker is told it is waiting.
      await geo.error(2);
      await expect(status).toHaveText('正在等待定位信号，再点定位可取消');
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      // A coarse first fix, then another miss while it is refined, then a precise fix: one flight.
      await geo.fix(80);
      await expect(status).toHaveText('定位精度约±80米，正在改善');
      await expect(page.locator('.locate-arrow')).toBeVisible();
      await geo.error(2);
      await expect(status).toHaveText('定位精度约±80米，正在改善');
      await geo.fix(12);
      await expect
        .poll(async () => {
          const v = await view(page);
          return v.zoom === 16 && Math.abs(v.lat - SHOWN.lat) < 2e-5 && Math.abs(v.lng - SHOWN.lng) < 2e-5;
        })
        .toBe(true);
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      expect(await geo.watching()).toBe(1);

      // The permission is withdrawn: locate-me ends at once and says why.
      await geo.error(1);
      await expect(button).toHaveAttribute('aria-pressed', 'false');
      await expect(status).toHaveText('未获得定位权限，请在系统设置中允许后重试');
      expect(await geo.watching()).toBe(0);

      // Refused while still waiting for the first fix: the same at once.
      await tap();
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      await geo.error(2);
      await geo.error(1);
      await expect(button).toHaveAttribute('aria-pressed', 'false');
      await expect(status).toHaveText('未获得定位权限，请在系统设置中允许后重试');
      expect(await geo.watching()).toBe(0);
    });
  });
}
