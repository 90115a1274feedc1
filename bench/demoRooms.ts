// The demo's own rooms as the map shows them, which the demo benchmarks wait for.
import type { Browser } from '@playwright/test';
import { DRAWN_PROBE } from './drawnProbe.ts';

type RoomLayers = { _layers: Record<string, { room?: { properties: { room_id: string } }; rooms?: unknown }> };

/** The room ids on the map once the demo has started and its tour has staged its first step. */
export async function demoRoomsShown(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(DRAWN_PROBE, ['never']);
  await page.goto(`${url}/index.html?demo=1`);
  await page.locator('#demoStepCount').filter({ hasText: '1 / 5' }).waitFor({ timeout: 60_000 });
  const ids = await page.evaluate(() => {
    const map = (window as unknown as { __benchMap: RoomLayers }).__benchMap;
    const seen = new Set<string>();
    for (const layer of Object.values(map._layers)) {
      const rooms = Array.isArray(layer.rooms) ? (layer.rooms as { properties: { room_id: string } }[]) : layer.room ? [layer.room] : [];
      for (const room of rooms) seen.add(room.properties.room_id);
    }
    return [...seen];
  });
  await context.close();
  return ids;
}
