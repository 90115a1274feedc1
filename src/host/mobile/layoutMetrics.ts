// The two layout edges of the phone screen and the tight-sheet mark, from
// what the layout pass measured. Kept free of the page so that the edge
// cases (keyboard, demo bar, tight sheets) can be checked one by one.

/** Keep this far above the demo bar and the tour card. */
export const DEMO_CLEARANCE_PX = 8;
/** Below this much room under the filter panel the whole sheet scrolls. */
export const TIGHT_SHEET_PX = 150;

export interface LayoutMeasure {
  windowHeight: number;
  /** `--native-keyboard-inset`, 0 when unset. */
  keyboardInset: number;
  /** A text field of the page has focus. */
  textFocused: boolean;
  /** The visual viewport's bottom edge (offsetTop + height), or null without one. */
  viewportBottom: number | null;
  /** `--safe-bottom`. */
  safeBottom: number;
  /** Tops of the demo bar and the tour card while they are shown. */
  obstacleTops: number[];
  /** `--filter-offset`. */
  filterOffset: number;
}

export interface MobileLayout {
  visibleBottom: number;
  usableBottom: number;
  tight: boolean;
}

const finite = (n: number): number => (Number.isFinite(n) ? n : 0);
const px = (n: number): number => Math.max(0, Math.floor(finite(n)));

export function computeMobileLayout(m: LayoutMeasure): MobileLayout {
  const keyboard = Math.max(0, finite(m.keyboardInset));
  let visible = finite(m.windowHeight) - keyboard;
  // The visual viewport is only trusted while the keyboard is really up for a field.
  if (keyboard > 0 && m.textFocused && m.viewportBottom !== null && Number.isFinite(m.viewportBottom)) {
    visible = Math.min(visible, m.viewportBottom);
  }
  let usable = visible - Math.max(0, finite(m.safeBottom));
  for (const top of m.obstacleTops) {
    if (Number.isFinite(top)) usable = Math.min(usable, top - DEMO_CLEARANCE_PX);
  }
  const visibleBottom = px(visible);
  const usableBottom = px(usable);
  return { visibleBottom, usableBottom, tight: usableBottom - finite(m.filterOffset) < TIGHT_SHEET_PX };
}
