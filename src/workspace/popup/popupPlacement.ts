// Where share-view popups may lie: narrower on phones, kept clear of the
// safe areas and above the demo bar while it shows.
import type * as Leaflet from 'leaflet';

const SHARE_MIN_WIDTH = 180;
const SHARE_BROWSER_MAX_WIDTH = 360;
const SHARE_MAX_WIDTH = 320;
const EDGE_MARGIN = 16;
const DEMO_BAR_GAP = 12;

function insetPx(style: CSSStyleDeclaration, name: string): number {
  const n = parseFloat(style.getPropertyValue(name));
  return Number.isFinite(n) ? n : 0;
}

function browserPage(): boolean {
  const g = globalThis as { MapBrowser?: unknown; MapHost?: unknown };
  return !!g.MapBrowser && !g.MapHost;
}

/** Placement options of share-view popups. */
export function customerPopupOptions(): Leaflet.PopupOptions {
  if (browserPage()) return { maxWidth: SHARE_BROWSER_MAX_WIDTH, minWidth: SHARE_MIN_WIDTH, autoPan: false };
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
