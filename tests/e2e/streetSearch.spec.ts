import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { TILE_PATH } from './support/basemapPath.ts';
import { openWorkspace } from './support/workspace.ts';

// Street search on the real page: the broker types a street of the generated
// city into the search box, sees it among the suggestions, chooses it, and
// the camera flies there only once the base-map chunks around it have loaded.

test.use({ viewport: { width: 1280, height: 900 } });

type MapView = import('leaflet').Map;
interface Street {
  name: string;
  lat: number;
  lng: number;
  /** Files of the chunks over its index cell that are not loaded yet. */
  files: string[];
  ids: string[];
}

/** A named street of the packaged index whose surrounding chunks are neither loaded nor asked for yet. */
async function unloadedStreet(page: Page, asked: readonly string[]): Promise<Street> {
  return page.evaluate((asked) => {
    const map = (window as unknown as { __e2eMap: MapView }).__e2eMap;
    type Scene = { indexZoom: number; searchIndex: { name: string; point: [number, number] }[]; chunks: { id: string; file: string; cellRange: number[] }[] };
    const scene = (window as unknown as { MAP_BASEMAP_DATA: Scene }).MAP_BASEMAP_DATA;
    const loaded = new Set((map as unknown as { _ownedBasemap: { diagnostics(): { chunks: { loadedIds: string[] } } } })._ownedBasemap.diagnostics().chunks.loadedIds);
    const scale = 2 ** scene.indexZoom / 256;
    for (const s of scene.searchIndex) {
      if (s.name.length < 3) continue;
      const cx = Math.floor(s.point[0] * scale);
      const cy = Math.floor(s.point[1] * scale);
      const over = scene.chunks.filter((c) => c.cellRange[0]! <= cx && cx <= c.cellRange[2]! && c.cellRange[1]! <= cy && cy <= c.cellRange[3]! && !loaded.has(c.id));
      if (!over.length || over.some((c) => asked.some((url) => url.endsWith(c.file.split('/').pop()!)))) continue;
      const at = map.unproject(s.point, 0);
      return { name: s.name, lat: at.lat, lng: at.lng, files: over.map((c) => c.file), ids: over.map((c) => c.id) };
    }
    throw new Error('every street lies in loaded chunks');
  }, asked);
}

test('typing a street name shows it among the suggestions, and choosing it flies there once its chunks have loaded', async ({ page }) => {
  // Chunk files pass, except those of the chosen street, which wait until the test lets them through.
  const asked: string[] = [];
  const held = new Set<string>();
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  const requested: string[] = [];
  // Waiting for the chunks under a street is the tile path's (the GPU path loads no parts for a point).
  await page.addInitScript(TILE_PATH);
  await page.context().route('**/basemap-parts-*', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    asked.push(name);
    if (held.has(name)) {
      requested.push(name);
      await released;
    }
    await route.continue();
  });
  await openWorkspace(page, '街道搜索');
  // The streamer may ask for a street's chunk while it is being chosen: hold
  // the files first, then take the street only if none was asked meanwhile.
  let street: Street | null = null;
  while (!street) {
    const candidate = await unloadedStreet(page, asked);
    const names = candidate.files.map((file) => file.split('/').pop()!);
    for (const name of names) held.add(name);
    if (names.some((name) => asked.includes(name))) for (const name of names) held.delete(name);
    else street = candidate;
  }
  const camera = () =>
    page.evaluate(() => {
      const map = (window as unknown as { __e2eMap: MapView }).__e2eMap;
      const c = map.getCenter();
      return { zoom: map.getZoom(), lat: Number(c.lat.toFixed(5)), lng: Number(c.lng.toFixed(5)) };
    });
  const before = await camera();
  expect(before.zoom).toBeLessThan(16);

  const box = page.locator('#q');
  await box.click();
  await box.pressSequentially(street.name.slice(0, 1));
  await expect(page.locator('#streetSuggest')).toBeHidden();
  await box.pressSequentially(street.name.slice(1));
  const list = page.locator('#streetSuggest');
  await expect(list).toBeVisible();
  await expect(box).toHaveAttribute('aria-expanded', 'true');
  const options = list.getByRole('option');
  expect(await options.count()).toBeLessThanOrEqual(6);
  const option = list.locator(`[data-street="${street.name}"]`);
  await expect(option.locator('b')).toHaveText(street.name);

  await option.click();
  await expect(list).toBeHidden();
  await expect(box).toHaveValue('');
  await expect(box).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#searchFilter')).not.toHaveClass(/has-value/);
  await expect(page.locator('#syncStatus')).toHaveText(`已定位到 ${street.name}`);
  await expect.poll(() => requested.length, { timeout: 15000 }).toBeGreaterThan(0);
  // Held chunks hold the flight: ten frames later the camera has not moved.
  await page.evaluate(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
  });
  expect(await camera()).toEqual(before);

  release();
  await expect
    .poll(async () => {
      const c = await camera();
      return c.zoom === 16 && Math.abs(c.lat - street.lat) < 2e-5 && Math.abs(c.lng - street.lng) < 2e-5;
    })
    .toBe(true);
  const loaded = await page.evaluate(() => (window as unknown as { __e2eMap: { _ownedBasemap: { diagnostics(): { chunks: { loadedIds: string[] } } } } }).__e2eMap._ownedBasemap.diagnostics().chunks.loadedIds);
  expect(loaded).toEqual(expect.arrayContaining(street.ids));
});
