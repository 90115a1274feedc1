import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { TILE_PATH } from './support/basemapPath.ts';
import { CAPTURE_MAP, registerAndSignIn } from './support/login.ts';

// A broker pinches the map with two fingers, through the browser's own touch
// events, from the community symbols at zoom 11 into the rooms at zoom 16 and
// holds the fingers still before lifting them, so no glide follows. The map
// then resets its view at the zoom it already has and sends no zoom end; the
// community layer must still switch to one symbol per room.

const VIEW = { width: 800, height: 600 };
/** Finger distance at the start of the pinch, CSS px; 32 times it is five zoom levels in. */
const START_SPREAD = 20;

interface DrawnSymbol {
  drawn?: boolean;
  count: number | null;
  getLatLng(): { lat: number; lng: number };
}

type LayerWindow = Window & {
  __e2eMap: Omit<import('leaflet').Map, 'eachLayer'> & {
    eachLayer(fn: (layer: { symbols?: DrawnSymbol[]; holdsRooms?: boolean }) => void): void;
  };
};

type StillWindow = LayerWindow & { __lastChange: number };

/** The community layer as drawn: its mode, its symbols' counts and how many are on the canvas. */
function drawnLayer(page: Page) {
  return page.evaluate(() => {
    const map = (window as unknown as LayerWindow).__e2eMap;
    let found: { holdsRooms: boolean; symbols: number; drawn: number; counted: number } | null = null;
    map.eachLayer((l) => {
      if (!Array.isArray(l.symbols)) return;
      const symbols = l.symbols;
      found = { holdsRooms: l.holdsRooms === true, symbols: symbols.length, drawn: symbols.filter((s) => s.drawn).length, counted: symbols.filter((s) => s.count !== null).length };
    });
    return { zoom: map.getZoom(), layer: found as { holdsRooms: boolean; symbols: number; drawn: number; counted: number } | null };
  });
}

const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now()))) as Promise<number>);

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number, centre: { x: number; y: number }): Promise<void> {
  const touchPoints =
    type === 'touchEnd'
      ? []
      : [
          { x: centre.x - spread / 2, y: centre.y, id: 0 },
          { x: centre.x + spread / 2, y: centre.y, id: 1 },
        ];
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
}

test.use({ viewport: VIEW, hasTouch: true });

test('a pinch from zoom 11 to 16 released slowly draws the rooms one by one', async ({ page }) => {
  await page.addInitScript(CAPTURE_MAP);
  // The gesture's timing is read on the page, and the test browser's software
  // GPU holds the compositor for seconds on each GPU base-map picture, which
  // delays the touches; the tile path keeps it about the community layer.
  await page.addInitScript(TILE_PATH);
  await page.goto('/index.html');
  await registerAndSignIn(page, '双指测试');
  await page.reload();
  await expect(page.locator('#loginCover')).toBeHidden();
  await expect(page.locator('#stats')).not.toHaveText('0');

  // At zoom 11 over the biggest community, the layer shows communities.
  const start = await page.evaluate(() => {
    const map = (window as unknown as LayerWindow).__e2eMap;
    let biggest: { lat: number; lng: number } | null = null;
    let most = 0;
    map.eachLayer((l) => {
      for (const s of l.symbols ?? []) {
        if ((s.count ?? 0) > most) {
          most = s.count ?? 0;
          biggest = s.getLatLng();
        }
      }
    });
    map.setView(biggest!, 11, { animate: false });
    const c = map.getContainer().getBoundingClientRect();
    return { x: c.left + c.width / 2, y: c.top + c.height / 2 };
  });
  await expect.poll(async () => (await drawnLayer(page)).layer?.holdsRooms).toBe(false);
  expect((await drawnLayer(page)).zoom).toBe(11);

  // The page notes when the fingers' spread or the map's zoom last changed.
  await page.evaluate(() => {
    const w = window as unknown as StillWindow;
    const map = w.__e2eMap;
    let spread = -1;
    let zoom = map.getZoom();
    w.__lastChange = performance.now();
    document.addEventListener('touchmove', (e) => {
      const [a, b] = [e.touches[0], e.touches[1]];
      const now = a && b ? Math.abs(b.clientX - a.clientX) : -1;
      if (now !== spread) w.__lastChange = performance.now();
      spread = now;
    }, { capture: true, passive: true });
    map.on('zoom', () => {
      if (map.getZoom() !== zoom) w.__lastChange = performance.now();
      zoom = map.getZoom();
    });
  });

  // Two fingers spread to 32 times their distance, a frame per step.
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', START_SPREAD, start);
  const steps = 25;
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', START_SPREAD * 32 ** (i / steps), start);
    await frame(page);
  }
  // Held still for longer than the glide looks back, then lifted. The page's
  // own clock decides: under load the touches and the map's zoom steps reach
  // the page late, and the glide reads them by when they arrived.
  await touch(cdp, 'touchMove', START_SPREAD * 32, start);
  for (;;) {
    const age = await page.evaluate(() => performance.now() - (window as unknown as StillWindow).__lastChange);
    if (age > 400) break;
    await frame(page);
  }
  await touch(cdp, 'touchEnd', 0, start);

  const zoom = (await drawnLayer(page)).zoom;
  expect(Math.abs(zoom - 16)).toBeLessThan(0.2);
  await expect.poll(async () => (await drawnLayer(page)).layer?.holdsRooms).toBe(true);
  const after = await drawnLayer(page);
  expect(after.zoom).toBe(zoom);
  expect(after.layer!.counted).toBe(0);
  expect(after.layer!.drawn).toBeGreaterThan(0);
  await expect(page.locator('#stats')).not.toHaveText('0');
});
