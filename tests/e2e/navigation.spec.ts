import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { isAction, openWorkspace, tapRoom } from './support/workspace.ts';
import { displayPosition } from '../../src/location/datum.ts';
import { formatNavDistance, hav } from '../../src/location/distance.ts';

// The field tools on the real page: the broker measures between two taps on
// the map and reads the straight distance, with the guide line drawn at the
// screen's pixel ratio and following the map through a zoom; and navigates
// to a room from its popup or the watchlist, with distance and bearing
// changing as the emulated position walks towards it.

const RATIO = 2;
test.use({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: RATIO });

type MapView = import('leaflet').Map;
const ORANGE = [249, 115, 22];

/** The guide canvas's pixel at a container point, as RGBA. */
const guidePixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ({ x, y, ratio }) => {
      const canvas = document.getElementById('navOverlay') as HTMLCanvasElement | null;
      if (!canvas) return null;
      return Array.from(canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data);
    },
    { x, y, ratio: RATIO },
  );
const isOrange = (px: number[] | null) => !!px && px[3]! > 200 && ORANGE.every((c, i) => Math.abs(px[i]! - c) < 40);

/** The map's container point of a position, and its page point. */
const project = (page: Page, at: [number, number]) =>
  page.evaluate((at) => {
    const map = (window as unknown as { __e2eMap: MapView }).__e2eMap;
    const p = map.latLngToContainerPoint(at);
    const box = map.getContainer().getBoundingClientRect();
    return { x: p.x, y: p.y, pageX: box.left + p.x, pageY: box.top + p.y };
  }, at);

/** Where the room's symbol is drawn: the room's place on the map. */
const symbolAt = (page: Page, roomId: string) =>
  page.evaluate((id) => {
    const map = (window as unknown as { __e2eMap: MapView & { _layers: Record<string, { room?: { properties: { room_id: string } }; getLatLng?(): { lat: number; lng: number } }> } }).__e2eMap;
    const symbol = Object.values(map._layers).find((l) => l.room?.properties.room_id === id);
    const at = symbol!.getLatLng!();
    return [at.lat, at.lng] as [number, number];
  }, roomId);

test('measuring between two map taps shows the straight distance and a guide line that follows the map', async ({ page }) => {
  await openWorkspace(page, '测距测试');
  const navBtn = page.locator('#navBtn');
  await page.locator('#otherBtn').click();
  await navBtn.click();
  await expect(navBtn).toHaveText('结束测距');
  await expect(navBtn).toHaveAttribute('aria-pressed', 'true');
  const canvas = page.locator('#navOverlay');
  await expect(canvas).toBeAttached();
  expect(await canvas.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

  // Two taps where no symbol lies.
  const map = (await page.locator('#map').boundingBox())!;
  const taps = [
    { x: map.width - 260, y: map.height - 300 },
    { x: map.width - 60, y: map.height - 80 },
  ];
  const points: [number, number][] = [];
  for (const t of taps) {
    await page.mouse.click(map.x + t.x, map.y + t.y);
    points.push(
      await page.evaluate((t) => {
        const at = (window as unknown as { __e2eMap: MapView }).__e2eMap.containerPointToLatLng([t.x, t.y]);
        return [at.lat, at.lng] as [number, number];
      }, t),
    );
  }
  const [a, b] = points as [[number, number], [number, number]];
  await expect(page.locator('#syncStatus')).toHaveText(formatNavDistance(hav(a[0], a[1], b[0], b[1])));
  await expect.poll(() => guidePixel(page, taps[0]!.x, taps[0]!.y).then(isOrange)).toBe(true);
  expect(isOrange(await guidePixel(page, taps[1]!.x, taps[1]!.y))).toBe(true);
  expect(isOrange(await guidePixel(page, (taps[0]!.x + taps[1]!.x) / 2, (taps[0]!.y + taps[1]!.y) / 2))).toBe(true);
  // The backing store is the map's size at the screen's pixel ratio.
  expect(await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.height])).toEqual([Math.round(map.width * RATIO), Math.round(map.height * RATIO)]);

  // While the workspace's camera flies the map frame by frame, the line is
  // drawn in the same frame as the map: after every step of the flight, the
  // first point's dot lies where the point now projects.
  await page.evaluate(
    ({ at, ratio }) => {
      const map = (window as unknown as { __e2eMap: MapView }).__e2eMap;
      const probe = { checked: 0, missed: 0, done: false };
      (window as unknown as { __lag: typeof probe }).__lag = probe;
      const onZoom = () =>
        setTimeout(() => {
          if (probe.done) return;
          const p = map.latLngToContainerPoint(at);
          const canvas = document.getElementById('navOverlay') as HTMLCanvasElement;
          const d = canvas.getContext('2d')!.getImageData(Math.round(p.x * ratio), Math.round(p.y * ratio), 1, 1).data;
          probe.checked += 1;
          if (!(d[3]! > 200 && Math.abs(d[0]! - 249) < 40 && Math.abs(d[1]! - 115) < 40 && Math.abs(d[2]! - 22) < 40)) probe.missed += 1;
        }, 0);
      map.on('zoom', onZoom);
      map.once('zoomend', () => setTimeout(() => ((probe.done = true), map.off('zoom', onZoom)), 0));
    },
    { at: a, ratio: RATIO },
  );
  await page.evaluate((at) => {
    const map = (window as unknown as { __e2eMap: MapView }).__e2eMap;
    window.MapBrowser!.flyTo(map, at, map.getZoom() + 1.5);
  }, a);
  await page.waitForFunction(() => (window as unknown as { __lag: { done: boolean } }).__lag.done);
  const lag = await page.evaluate(() => (window as unknown as { __lag: { checked: number; missed: number } }).__lag);
  expect(lag.checked).toBeGreaterThan(0);
  expect(lag.missed).toBe(0);

  // Zoomed out, the line is drawn where the points now are.
  await page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: MapView }).__e2eMap;
    map.setZoom(map.getZoom() - 1);
  });
  const moved = await project(page, a);
  await expect.poll(async () => isOrange(await guidePixel(page, (await project(page, a)).x, (await project(page, a)).y))).toBe(true);
  expect(moved.x).not.toBeCloseTo(taps[0]!.x, 0);

  // A third tap clears both points, the line and the status line.
  await page.mouse.click(map.x + taps[0]!.x - 40, map.y + taps[0]!.y);
  await expect(page.locator('#syncStatus')).toBeHidden();
  await expect.poll(async () => isOrange(await guidePixel(page, (await project(page, a)).x, (await project(page, a)).y))).toBe(false);

  await page.locator('#otherBtn').click();
  await navBtn.click();
  await expect(navBtn).toHaveText('测距');
  await expect(canvas).toHaveCount(0);
});

test('navigating to a room from its popup shows distance and bearing that change as the position walks towards it', async ({ page, context }) => {
  const { rooms } = await openWorkspace(page, '导航测试');
  const room = rooms[0]!;
  await tapRoom(page, room.properties.room_id);
  // The room's place on the map is its symbol's.
  const target = await symbolAt(page, room.properties.room_id);

  // The broker stands about 1.5 km south of the room (device positions are WGS-84).
  const start = { latitude: target[0] - 0.0135 + 0.0025, longitude: target[1] - 0.0025 };
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...start, accuracy: 10 });
  await page.locator('.leaflet-popup [data-map-action="navigate"]').click();

  const shown1 = displayPosition(start.latitude, start.longitude);
  const d1 = hav(shown1[0], shown1[1], target[0], target[1]);
  await expect(page.locator('#syncStatus')).toHaveText(formatNavDistance(d1));
  await page.locator('#otherBtn').click();
  await expect(page.locator('#navBtn')).toHaveText('结束导航');
  await page.locator('#otherBtn').click();
  await expect(page.locator('.locate-arrow')).toBeVisible();

  // Walking north-east at 1.4 m/s, closer: the distance shrinks and the arrow
  // turns to the course the device reports (Chromium's emulation carries it).
  const cdp = await context.newCDPSession(page);
  const next = { latitude: start.latitude + 0.006, longitude: start.longitude + 0.002 };
  await cdp.send('Emulation.setGeolocationOverride', { ...next, accuracy: 8, heading: 20, speed: 1.4 } as never);
  const shown2 = displayPosition(next.latitude, next.longitude);
  const d2 = hav(shown2[0], shown2[1], target[0], target[1]);
  expect(d2).toBeLessThan(d1 - 100);
  await expect(page.locator('#syncStatus')).toHaveText(formatNavDistance(d2));
  await expect(page.locator('.locate-arrow')).toHaveAttribute('style', /rotate\(20deg\)/);

  // Standing still, the arrow keeps its bearing.
  await cdp.send('Emulation.setGeolocationOverride', { ...next, accuracy: 7, heading: 200, speed: 0 } as never);
  // That fix has arrived once the accuracy circle takes its 7 m.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const map = (window as unknown as { __e2eMap: MapView & { _layers: Record<string, { options?: { pane?: string }; getRadius?(): number }> } }).__e2eMap;
        return Object.values(map._layers).find((l) => l.options?.pane === 'locateAccuracyPane')?.getRadius?.();
      }),
    )
    .toBe(7);
  await expect(page.locator('#syncStatus')).toHaveText(formatNavDistance(d2));
  await expect(page.locator('.locate-arrow')).toHaveAttribute('style', /rotate\(20deg\)/);

  // The guide line runs from the position to the room, wherever the camera goes.
  await page.evaluate(([a, b]) => (window as unknown as { __e2eMap: MapView }).__e2eMap.fitBounds([a, b], { animate: false, padding: [80, 80] }), [shown2, target] as const);
  const from = await project(page, shown2);
  const to = await project(page, target);
  await expect.poll(() => guidePixel(page, (from.x + to.x) / 2, (from.y + to.y) / 2).then(isOrange)).toBe(true);

  // The measurement button ends the navigation.
  await page.locator('#otherBtn').click();
  await page.locator('#navBtn').click();
  await expect(page.locator('#navBtn')).toHaveText('测距');
  await expect(page.locator('#syncStatus')).toBeHidden();
  await expect(page.locator('#navOverlay')).toHaveCount(0);
});

test('the watchlist\'s navigate action guides to the room as the popup\'s does', async ({ page, context }) => {
  const { rooms } = await openWorkspace(page, '待看导航');
  const room = rooms[0]!;
  await tapRoom(page, room);
  const target = await symbolAt(page, room.properties.room_id);
  const saved = page.waitForResponse(isAction('update_broker_watchlist'));
  await page.locator('.leaflet-popup [data-map-action="toggle-watch"]').click();
  await saved;

  const start = { latitude: target[0] - 0.004, longitude: target[1] - 0.003 };
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...start, accuracy: 10 });
  await page.locator('#otherBtn').click();
  await page.locator('#watchListBtn').click();
  const row = page.locator(`#watchList .watch-row[data-room-id="${room.properties.room_id}"]`);
  await row.locator('[data-watch-action="navigate"]').click();
  await expect(page.locator('#watchModal')).toBeHidden();
  const shown = displayPosition(start.latitude, start.longitude);
  await expect(page.locator('#syncStatus')).toHaveText(formatNavDistance(hav(shown[0], shown[1], target[0], target[1])));
  await page.locator('#otherBtn').click();
  await expect(page.locator('#navBtn')).toHaveText('结束导航');
});
