// The overlay offset: the top edge of every sheet, the status line and the
// dialogs, right below the filter panel (`--filter-offset`). Measured at
// most once per animation frame, since it forces layout.

export const OVERLAY_GAP_PX = 8;

export interface OverlayState {
  OVERLAY_RESIZE_FRAME: number | null;
}

export const overlay: OverlayState = {
  OVERLAY_RESIZE_FRAME: null,
};

/** The offset for a panel bottom (in viewport pixels) and a safe top; a hidden panel has no bottom. */
export function overlayOffset(panelBottom: number | null, safeTop: number): number {
  const top = Number.isFinite(safeTop) ? safeTop : 0;
  const bottom = panelBottom !== null && Number.isFinite(panelBottom) ? panelBottom : 0;
  return Math.ceil(Math.max(bottom, top) + OVERLAY_GAP_PX);
}

function px(text: string): number {
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

export function syncOverlayOffsets(): void {
  if (typeof document === 'undefined') return;
  const panel = document.getElementById('panel');
  if (!panel) return;
  const root = document.documentElement;
  const safeTop = px(getComputedStyle(root).getPropertyValue('--safe-top'));
  // A panel that is not displayed (the customer view) has an empty box.
  const shown = panel.getClientRects().length > 0;
  const offset = overlayOffset(shown ? panel.getBoundingClientRect().bottom : null, safeTop);
  root.style.setProperty('--filter-offset', `${offset}px`);
}

export function scheduleOverlayOffsets(): void {
  if (typeof requestAnimationFrame !== 'function') return;
  if (overlay.OVERLAY_RESIZE_FRAME !== null) cancelAnimationFrame(overlay.OVERLAY_RESIZE_FRAME);
  overlay.OVERLAY_RESIZE_FRAME = requestAnimationFrame(() => {
    overlay.OVERLAY_RESIZE_FRAME = null;
    syncOverlayOffsets();
  });
}
