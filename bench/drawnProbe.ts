// The moment a built page has drawn a set of rooms: an init script that
// captures the page's map view and notes the first frame on which every
// expected room is on the map (as a room symbol or inside a community).
import type { Browser, BrowserContext } from '@playwright/test';

/** Notes `__drawnAt` (page time) and `__drawnWall` (epoch ms) on the first frame with every expected room drawn. */
export const DRAWN_PROBE = (expected: string[]) => {
  const w = window as unknown as { __name?: unknown; __drawnAt?: number; __drawnWall?: number; __benchMap?: { _layers: Record<string, { room?: { properties: { room_id: string } }; rooms?: unknown }> } };
  w.__name = w.__name || ((f: unknown) => f);
  let current: { Map?: { addInitHook(fn: () => void): void } } | undefined;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => current,
    set(value) {
      current = value;
      value?.Map?.addInitHook(function (this: never) {
        w.__benchMap = this;
      });
    },
  });
  const check = () => {
    const map = w.__benchMap;
    if (map) {
      const seen = new Set<string>();
      for (const layer of Object.values(map._layers)) {
        const rooms = Array.isArray(layer.rooms) ? (layer.rooms as { properties: { room_id: string } }[]) : layer.room ? [layer.room] : [];
        for (const room of rooms) seen.add(room.properties.room_id);
      }
      if (expected.every((id) => seen.has(id))) {
        w.__drawnAt = performance.now();
        w.__drawnWall = Date.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Milliseconds from the navigation to `url` until every expected room is drawn, in a fresh context. */
export async function timeOpen(browser: Browser, url: string, expected: string[], storageState?: StorageState): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await page.addInitScript(DRAWN_PROBE, expected);
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { __drawnAt?: number }).__drawnAt === 'number', null, { timeout: 60_000 });
  const at = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
  await context.close();
  return at;
}
