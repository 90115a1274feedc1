// The price menu and the other menu of the filter panel, each a sheet of the
// registry (`price`, `other`): at most one sheet is open, and a click
// outside an open menu closes it.
import { MapPanels } from '../panels/mapPanels.ts';
import { route } from '../startup/route.ts';
import { scheduleOverlayOffsets } from '../shell/overlayOffsets.ts';

export const PRICE_KEY = 'price';
export const OTHER_KEY = 'other';

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function menuOpen(id: string): boolean {
  const menu = el(id);
  return !!menu && !menu.hidden;
}

export const priceMenuOpen = (): boolean => menuOpen('priceMenu');
export const otherMenuOpen = (): boolean => menuOpen('otherMenu');

function setMenu(key: string, menuId: string, buttonId: string, open: boolean, marksButton: boolean): boolean {
  const menu = el(menuId);
  const button = el(buttonId);
  if (!menu || !button) return false;
  if (open) MapPanels.activate(key);
  menu.hidden = !open;
  button.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (marksButton) button.classList.toggle('active', open);
  if (!open) MapPanels.dismissed(key);
  return true;
}

export function setPriceMenu(open: boolean): void {
  setMenu(PRICE_KEY, 'priceMenu', 'priceBtn', open, false);
}

export function setOtherMenu(open: boolean): void {
  if (setMenu(OTHER_KEY, 'otherMenu', 'otherBtn', open, true)) scheduleOverlayOffsets();
}

function inside(target: EventTarget | null, ...ids: string[]): boolean {
  if (!(target instanceof Node)) return false;
  return ids.some((id) => el(id)?.contains(target) === true);
}

/**
 * The page's bubbling click, after the clicked control has run. A click
 * inside another sheet is not outside: it may just have gone back to a menu
 * (the help sheet's close button returns to the other menu).
 */
export function closeMenusOnOutsideClick(event: Event): void {
  // The tour's card and the demo bar's replay stage the menus themselves.
  if (route.IS_DEMO && inside(event.target, 'demoTour', 'demoBar')) return;
  if (event.target instanceof Element && event.target.closest('.map-panel:not(#priceMenu):not(#otherMenu)')) return;
  if (priceMenuOpen() && !inside(event.target, 'priceMenu', 'priceBtn')) setPriceMenu(false);
  if (otherMenuOpen() && !inside(event.target, 'otherMenu', 'otherBtn')) setOtherMenu(false);
}

/** Registers both menus with the sheet registry and binds their buttons and the outside click. */
export function bindMenus(): void {
  MapPanels.register(PRICE_KEY, { close: () => setPriceMenu(false), open: () => setPriceMenu(true) });
  MapPanels.register(OTHER_KEY, { close: () => setOtherMenu(false), open: () => setOtherMenu(true) });
  el('priceBtn')?.addEventListener('click', () => setPriceMenu(!priceMenuOpen()));
  el('otherBtn')?.addEventListener('click', () => setOtherMenu(!otherMenuOpen()));
  document.addEventListener('click', closeMenusOnOutsideClick);
}
