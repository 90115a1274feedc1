// The shell's bindings, made once at start-up after the map view exists and
// the sheets are registered: viewport changes, the theme, the help sheet,
// Escape, the panel toggle, map taps and the controls that close every
// sheet before their own handler runs.
import type * as Leaflet from 'leaflet';
import { MapPanels } from '../panels/mapPanels.ts';
import { neighbourHooks } from '../startup/hooks.ts';
import { route } from '../startup/route.ts';
import { safely } from '../core/guard.ts';
import { applyAppearanceTheme, loadAppearanceTheme, localAppearanceTheme, toggleAppearanceTheme } from './appearanceTheme.ts';
import { openHelp, registerHelpSheet } from './helpSheet.ts';
import { scheduleMapResize } from './mapResize.ts';
import { scheduleOverlayOffsets, syncOverlayOffsets } from './overlayOffsets.ts';

/** Controls whose tap closes every sheet first (capturing phase). */
export const CLOSE_ALL_FIRST = ['bathCycle', 'watchBtn', 'locateBtn', 'navBtn', 'share'] as const;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Escape anywhere goes back one sheet; it is consumed only when a sheet answered. */
export function escapeGoesBack(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  if (!MapPanels.back()) return;
  event.preventDefault();
  event.stopPropagation();
}

export function togglePanel(): void {
  const panel = el('panel');
  if (!panel) return;
  const collapsed = panel.classList.toggle('collapsed');
  const toggle = el('panelToggle');
  if (toggle) {
    toggle.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
    toggle.setAttribute('aria-label', collapsed ? '展开面板' : '收起面板');
  }
  syncOverlayOffsets();
}

function mapTap(event: Leaflet.LeafletMouseEvent): void {
  if (route.IS_SHARE) return;
  if (neighbourHooks.handleNavigationDestinationMapClick(event)) return;
  neighbourHooks.handleMeasurementMapClick(event);
}

export function bindWorkspaceShell(map: Leaflet.Map | null): void {
  window.addEventListener('resize', scheduleOverlayOffsets);
  for (const name of ['resize', 'nativeinsets', 'pageshow', 'orientationchange']) window.addEventListener(name, scheduleMapResize);
  const panel = el('panel');
  if (panel && typeof ResizeObserver === 'function') new ResizeObserver(scheduleOverlayOffsets).observe(panel);
  requestAnimationFrame(syncOverlayOffsets);

  safely(() => applyAppearanceTheme(localAppearanceTheme()));
  safely(loadAppearanceTheme);
  el('themeToggle')?.addEventListener('click', () => safely(toggleAppearanceTheme));

  registerHelpSheet();
  el('helpBtn')?.addEventListener('click', openHelp);
  el('helpClose')?.addEventListener('click', () => MapPanels.back());
  document.addEventListener('keydown', escapeGoesBack);

  for (const id of CLOSE_ALL_FIRST) el(id)?.addEventListener('click', () => MapPanels.closeAll(), true);
  el('panelToggle')?.addEventListener('click', togglePanel);
  map?.on('click', (event) => safely(() => mapTap(event as Leaflet.LeafletMouseEvent)));
}
