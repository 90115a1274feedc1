// Where room popups may lie. On the browser page a popup stays inside the
// map area below the filter panel: the map pans just enough to show it, and
// a popup taller than that area scrolls within a capped height. In the app
// shells broker popups never pan (the shell shows them as its detail
// sheet), and share-view popups keep clear of the safe areas and the demo bar.
import type * as Leaflet from 'leaflet';
import { camera } from '../map/cameraState.ts';
import { route } from '../startup/route.ts';

const BROKER_MAX_WIDTH = 280;
const BROKER_MIN_WIDTH = 210;
const SHARE_MIN_WIDTH = 180;
const SHARE_BROWSER_MAX_WIDTH = 360;
const SHARE_MAX_WIDTH = 320;
const EDGE_MARGIN = 16;
const DEMO_BAR_GAP = 12;
/** Space kept between a popup and the sides and bottom of the map area. */
const VIEW_MARGIN = 8;
/**
 * What a popup adds around its content before it is first laid out
 * (the map library's own popup style): the content's side margins and the
 * frame, then the top and bottom margins, the frame, the tip and the gap
 * down to the room.
 */
const DEFAULT_CHROME = { x: 47, y: 68 };

type PlacedPopup = Leaflet.Popup & {
  _contentNode?: HTMLElement;
  _updateLayout?: () => void;
  _updatePosition?: () => void;
  _adjustPan?: () => void;
};

export interface PopupPlacementState {
  /** The open room popup the workspace places, and whether it opened with auto-pan. */
  FOLLOWED: Leaflet.Popup | null;
  FOLLOWED_PANS: boolean;
  /** Watches that popup's content, whose size changes as its photos arrive. */
  SIZE_WATCH: ResizeObserver | null;
}

export const popupPlacement: PopupPlacementState = {
  FOLLOWED: null,
  FOLLOWED_PANS: false,
  SIZE_WATCH: null,
};

function insetPx(style: CSSStyleDeclaration, name: string): number {
  const n = parseFloat(style.getPropertyValue(name));
  return Number.isFinite(n) ? n : 0;
}

function shellPage(): boolean {
  return !!(globalThis as { MapHost?: unknown }).MapHost;
}

function browserPage(): boolean {
  return !!(globalThis as { MapBrowser?: unknown }).MapBrowser && !shellPage();
}

/** Margins of the map area inside the map view, in container pixels. */
interface MapArea {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}

function cornerPx(container: HTMLElement, selector: string, side: 'top' | 'right' | 'bottom' | 'left'): number {
  const corner = container.querySelector(selector);
  if (!corner) return 0;
  const n = parseFloat(getComputedStyle(corner).getPropertyValue(side));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The map area a popup may cover. The map's control corners are placed by
 * the page where map overlays may go: below the filter panel, inside the
 * safe areas, above the footer strip and the demo bar.
 */
function mapArea(map: Leaflet.Map): MapArea {
  const container = map.getContainer();
  const size = map.getSize();
  const top = cornerPx(container, '.leaflet-top', 'top');
  const right = cornerPx(container, '.leaflet-right', 'right') + VIEW_MARGIN;
  const bottom = cornerPx(container, '.leaflet-bottom', 'bottom') + VIEW_MARGIN;
  const left = cornerPx(container, '.leaflet-left', 'left') + VIEW_MARGIN;
  return { top, right, bottom, left, width: Math.max(0, size.x - left - right), height: Math.max(0, size.y - top - bottom) };
}

/** What the popup adds around its content, measured once it has been laid out. */
function popupChrome(p: PlacedPopup | null): { x: number; y: number } {
  const container = p?.getElement();
  const content = p?._contentNode;
  if (!container || !content || !container.isConnected || content.offsetHeight === 0) return DEFAULT_CHROME;
  const marginBottom = parseFloat(getComputedStyle(container).marginBottom) || 0;
  return { x: container.offsetWidth - content.offsetWidth + 1, y: container.offsetHeight + marginBottom - content.offsetHeight };
}

/** Options that keep a popup inside the map area: widths and height capped by it, auto-pan to its edges. */
function inViewOptions(maxWidth: number, minWidth: number, p: PlacedPopup | null): Leaflet.PopupOptions {
  const map = camera.map;
  if (!map) return { maxWidth, minWidth, autoPan: true };
  const area = mapArea(map);
  const chrome = popupChrome(p);
  const widest = Math.max(0, Math.floor(area.width - chrome.x));
  const cappedMax = Math.min(maxWidth, widest);
  return {
    maxWidth: cappedMax,
    minWidth: Math.min(minWidth, cappedMax),
    maxHeight: Math.max(1, Math.floor(area.height - chrome.y) - 1),
    autoPan: true,
    autoPanPaddingTopLeft: [area.left, area.top],
    autoPanPaddingBottomRight: [area.right, area.bottom],
  };
}

/** Placement options of broker popups. */
export function brokerPopupOptions(p: PlacedPopup | null = null): Leaflet.PopupOptions {
  if (shellPage()) return { maxWidth: BROKER_MAX_WIDTH, minWidth: BROKER_MIN_WIDTH, autoPan: false };
  return inViewOptions(BROKER_MAX_WIDTH, BROKER_MIN_WIDTH, p);
}

/** Placement options of share-view popups. */
export function customerPopupOptions(p: PlacedPopup | null = null): Leaflet.PopupOptions {
  if (browserPage()) return inViewOptions(SHARE_BROWSER_MAX_WIDTH, SHARE_MIN_WIDTH, p);
  const style = getComputedStyle(document.documentElement);
  const left = insetPx(style, '--safe-left');
  const right = insetPx(style, '--safe-right');
  const top = insetPx(style, '--safe-top');
  let bottom = insetPx(style, '--safe-bottom') + EDGE_MARGIN;
  const demoBar = document.getElementById('demoBar');
  if (demoBar && !demoBar.hidden) bottom = Math.max(bottom, window.innerHeight - demoBar.getBoundingClientRect().top + DEMO_BAR_GAP);
  return {
    maxWidth: Math.max(SHARE_MIN_WIDTH, Math.min(SHARE_MAX_WIDTH, window.innerWidth - left - right - 40)),
    minWidth: SHARE_MIN_WIDTH,
    autoPan: true,
    autoPanPaddingTopLeft: [left + EDGE_MARGIN, top + EDGE_MARGIN],
    autoPanPaddingBottomRight: [right + EDGE_MARGIN, bottom],
  };
}

/** Whether the workspace places this open popup: in the share view, and outside the app shells. */
function placedHere(p: PlacedPopup): boolean {
  return typeof p.isOpen === 'function' && (route.IS_SHARE || !shellPage());
}

/**
 * Gives an open popup its placement again, then lays it out, places it
 * and, when it opened with auto-pan, pans it into view; its content is not
 * rebuilt, so the gallery keeps its photo and its loaded images.
 */
export function placeOpenPopup(p: PlacedPopup): void {
  if (!placedHere(p) || !p.isOpen()) return;
  // Whether the popup pans stays as its opener chose.
  const pans = p === popupPlacement.FOLLOWED ? popupPlacement.FOLLOWED_PANS : !!p.options.autoPan;
  const { autoPan: _opener, ...placement } = route.IS_SHARE ? customerPopupOptions(p) : brokerPopupOptions(p);
  Object.assign(p.options, placement);
  p._updateLayout?.();
  p._updatePosition?.();
  if (pans) p._adjustPan?.();
}

/** Places the popup as it opens, and again whenever its content changes size while it stays open. */
export function followOpenPopup(p: PlacedPopup): void {
  stopFollowingPopup();
  if (!placedHere(p)) return;
  popupPlacement.FOLLOWED = p;
  popupPlacement.FOLLOWED_PANS = !!p.options.autoPan;
  placeOpenPopup(p);
  const content = p._contentNode?.firstElementChild;
  if (!content || typeof ResizeObserver !== 'function') return;
  let last = { width: content.clientWidth, height: content.clientHeight };
  const watch = new ResizeObserver(() => {
    const now = { width: content.clientWidth, height: content.clientHeight };
    if (now.width === last.width && now.height === last.height) return;
    last = now;
    placeOpenPopup(p);
  });
  watch.observe(content);
  popupPlacement.SIZE_WATCH = watch;
}

export function stopFollowingPopup(): void {
  popupPlacement.SIZE_WATCH?.disconnect();
  popupPlacement.SIZE_WATCH = null;
  popupPlacement.FOLLOWED = null;
  popupPlacement.FOLLOWED_PANS = false;
}
