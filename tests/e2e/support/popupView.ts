import type { Page } from '@playwright/test';
import { expect } from './test.ts';

// Where a room's popup lies on screen: the part of the map the broker or
// customer can read is below the filter panel (when it shows) and above the
// footer strip; a popup must lie wholly inside it, its title uncovered, and
// whatever does not fit must be reachable by scrolling the popup's body.

export type Place = 'top' | 'middle' | 'bottom';
export const PLACES: readonly Place[] = ['top', 'middle', 'bottom'];
export const SIZES = [
  { width: 1280, height: 800, phone: false },
  { width: 1000, height: 760, phone: false },
  { width: 390, height: 844, phone: true },
] as const;

interface Area {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The readable map area in viewport pixels: below a shown filter panel, above the footer. */
export function readableArea(page: Page): Promise<Area> {
  return page.evaluate(() => {
    const map = document.getElementById('map')!.getBoundingClientRect();
    const panel = document.getElementById('panel');
    const footer = document.getElementById('siteFooter');
    const panelBottom = panel && panel.getClientRects().length > 0 ? panel.getBoundingClientRect().bottom : map.top;
    const footerTop = footer && footer.getClientRects().length > 0 ? footer.getBoundingClientRect().top : map.bottom;
    return { top: Math.max(map.top, panelBottom), bottom: Math.min(map.bottom, footerTop), left: map.left, right: map.right };
  });
}

/** A point of the map area for a room: near its top (at the right), in its middle, near its bottom (at the left). */
export async function placeFor(page: Page, place: Place): Promise<{ x: number; y: number }> {
  const area = await readableArea(page);
  const width = area.right - area.left;
  if (place === 'top') return { x: area.left + width * 0.8, y: area.top + 14 };
  if (place === 'middle') return { x: area.left + width / 2, y: (area.top + area.bottom) / 2 };
  return { x: area.left + width * 0.2, y: area.bottom - 14 };
}

export interface PopupView {
  open: boolean;
  /** The popup's box lies inside the readable area. */
  inside: boolean;
  /** Its title is on top at its centre: nothing covers it. */
  titleShown: boolean;
  /** Its last element can be brought into the popup's visible body by scrolling it. */
  endReachable: boolean;
  /** The room it points at is inside the readable area too. */
  roomShown: boolean;
  box: { top: number; bottom: number; left: number; right: number };
  area: Area;
}

/** How the open popup lies once the map is still. */
export async function popupView(page: Page): Promise<PopupView | null> {
  const area = await readableArea(page);
  return page.evaluate((area) => {
    const map = (window as unknown as { __e2eMap: import('leaflet').Map & { _panAnim?: { _inProgress?: boolean }; _popup?: import('leaflet').Popup } }).__e2eMap;
    if (map._panAnim?._inProgress) return null;
    const popup = document.querySelector<HTMLElement>('.leaflet-popup');
    const root = popup?.querySelector<HTMLElement>('.listing-popup');
    const body = popup?.querySelector<HTMLElement>('.leaflet-popup-content');
    const open = map._popup?.isOpen() ?? false;
    if (!popup || !root || !body || !open) return null;
    const mapBox = document.getElementById('map')!.getBoundingClientRect();
    const r = popup.getBoundingClientRect();
    const box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    const inside = box.top >= area.top && box.bottom <= area.bottom && box.left >= area.left && box.right <= area.right;
    const title = root.querySelector<HTMLElement>('.popup-title')!.getBoundingClientRect();
    const hit = document.elementFromPoint(title.left + title.width / 2, title.top + title.height / 2);
    const titleShown = !!hit && root.querySelector('.popup-title')!.contains(hit);
    // The popup's body shows all of it, or scrolls to its end.
    const last = root.lastElementChild as HTMLElement;
    const scrollTop = body.scrollTop;
    body.scrollTop = body.scrollHeight;
    const end = last.getBoundingClientRect();
    const seen = body.getBoundingClientRect();
    const endReachable = end.bottom <= seen.bottom + 1 && end.top >= seen.top - 1 && end.height > 0;
    body.scrollTop = scrollTop;
    const at = map.latLngToContainerPoint(map._popup!.getLatLng()!);
    const roomShown = mapBox.top + at.y <= area.bottom && mapBox.top + at.y >= area.top && mapBox.left + at.x >= area.left && mapBox.left + at.x <= area.right;
    return { open, inside, titleShown, endReachable, roomShown, box, area };
  }, area);
}

/** Waits for the open popup to come to rest inside the readable area, and checks it can be read there. */
export async function expectPopupReadable(page: Page, label: string): Promise<PopupView> {
  await expect
    .poll(async () => {
      const view = await popupView(page);
      return view && { inside: view.inside, titleShown: view.titleShown, endReachable: view.endReachable, roomShown: view.roomShown };
    }, { message: `${label}: the popup lies inside the map area below the panel` })
    .toEqual({ inside: true, titleShown: true, endReachable: true, roomShown: true });
  return (await popupView(page))!;
}

/** Two taps closer in time than this make a double tap, which zooms the map. */
const DOUBLE_TAP_MS = 600;
const lastTap = new WeakMap<Page, number>();

/** Taps a point as the device would: a finger on a phone, the mouse elsewhere. */
export async function tapAt(page: Page, at: { x: number; y: number }, phone: boolean): Promise<void> {
  if (!phone) return page.mouse.click(at.x, at.y);
  // Separate taps, as a person makes them: never a double tap.
  const since = Date.now() - (lastTap.get(page) ?? 0);
  if (since < DOUBLE_TAP_MS) await page.waitForTimeout(DOUBLE_TAP_MS - since);
  await page.touchscreen.tap(at.x, at.y);
  lastTap.set(page, Date.now());
}

/** Where the map's centre lies on screen, to tell whether a popup moved the map. */
export function mapOffset(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
    const p = map.project(map.getCenter());
    return { x: p.x, y: p.y };
  });
}
