import type { Page } from '@playwright/test';
import { expect } from './test.ts';
import { CAPTURE_MAP, registerAndSignIn, type Broker } from './login.ts';

// The broker workspace as a new broker first sees it, and taps on its rooms.

export interface Room {
  properties: Record<string, unknown> & { room_id: string; community: string; door: string };
}

export const isAction = (action: string) => (r: { url(): string; request(): { postDataJSON(): unknown } }) =>
  r.url().endsWith('/api/functions/mapApi') && (r.request().postDataJSON() as { action?: string } | null)?.action === action;

/** One action of the backend function, sent with the page's own signed-in cloud client. */
export function callInPage(page: Page, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  return page.evaluate(async (data) => {
    const env = window.AppRuntime!.config.envId;
    const app = window.cloudbase!.init({ env, region: 'ap-shanghai', endPointMode: 'GATEWAY' });
    return (await app.callFunction({ name: 'mapApi', data, parse: true })).result as Record<string, unknown>;
  }, data);
}

/** Signs a new broker up, opens the workspace and answers its catalogue. */
export async function openWorkspace(page: Page, identity = '弹窗测试', server?: { url: string; dataDir: string }): Promise<{ rooms: Room[]; broker: Broker }> {
  await page.addInitScript(CAPTURE_MAP);
  await page.goto(`${server?.url ?? ''}/index.html`);
  const broker = await registerAndSignIn(page, identity, server?.dataDir);
  const reply = page.waitForResponse(isAction('broker_map'));
  await page.reload();
  const catalogue = (await (await reply).json()) as { features: Room[] };
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#loginCover')).toBeHidden();
  // The one-time announcement is on screen now that no cover lies above it; the broker closes it.
  await page.locator('#announceClose').click();
  await expect(page.locator('#announceModal')).toBeHidden();
  return { rooms: catalogue.features, broker };
}

/**
 * Brings the room's symbol into view at zoom 18, by default low in the map so
 * its popup fits above it, else at the given point of the map; its place on screen.
 */
export async function showRoom(page: Page, room: string | Room, at?: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const roomId = typeof room === 'string' ? room : room.properties.room_id;
  // A room of the catalogue carries its community's point: the map goes there first.
  const known = typeof room === 'string' ? undefined : (room.properties.location as { community_point?: [number, number] } | undefined)?.community_point;
  const found = await page.evaluate(async ({ roomId, known, at }) => {
    const map = (window as unknown as { __e2eMap: import('leaflet').Map & { _layers: Record<string, unknown> } }).__e2eMap;
    type Symbol = { room?: { properties: { room_id: string; location?: { community_point?: [number, number] } } }; rooms?: { properties: { room_id: string; location?: { community_point?: [number, number] } } }[]; getLatLng(): import('leaflet').LatLng };
    const all = () => Object.values(map._layers) as Symbol[];
    // Communities first: fly to the room's community, then wait for the room symbols.
    const community = all().find((l) => Array.isArray(l.rooms) && l.rooms.some((r) => r.properties.room_id === roomId));
    const point = known ?? community?.rooms?.find((r) => r.properties.room_id === roomId)?.properties.location?.community_point;
    if (point) map.setView([point[1], point[0]], 18, { animate: false });
    const deadline = performance.now() + 10000;
    while (performance.now() < deadline) {
      const symbol = all().find((l) => l.room?.properties.room_id === roomId);
      if (symbol) {
        map.setView(symbol.getLatLng(), 18, { animate: false });
        const from = map.latLngToContainerPoint(symbol.getLatLng());
        if (at) map.panBy([from.x - at.x, from.y - at.y], { animate: false });
        else map.panBy([0, -0.33 * map.getSize().y], { animate: false });
        const p = map.latLngToContainerPoint(symbol.getLatLng());
        const box = map.getContainer().getBoundingClientRect();
        return { x: box.left + p.x, y: box.top + p.y };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }, { roomId, known, at });
  expect(found, 'the room symbol is drawn').not.toBeNull();
  return found!;
}

export async function tapRoom(page: Page, room: string | Room): Promise<void> {
  const found = await showRoom(page, room);
  await page.mouse.click(found.x, found.y);
}

/** How the map draws the room's symbol now: watched, and its viewed number; null when it is not drawn. */
export function roomLook(page: Page, roomId: string): Promise<{ watched: boolean; viewSequence: number } | null> {
  return page.evaluate((roomId) => {
    const map = (window as unknown as { __e2eMap: { _layers: Record<string, unknown> } }).__e2eMap;
    type Symbol = { room?: { properties: { room_id: string } }; options: { watched?: boolean; viewSequence?: number } };
    const symbol = (Object.values(map._layers) as Symbol[]).find((l) => l.room?.properties.room_id === roomId);
    return symbol ? { watched: symbol.options.watched === true, viewSequence: symbol.options.viewSequence ?? 0 } : null;
  }, roomId);
}

