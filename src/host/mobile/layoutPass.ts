// The phone layout pass: measures the screen, writes the two layout edges
// and the tight-sheet mark on the root (only what changed, so the watch on
// the root's style does not start another pass), then fits an open broker
// popup as the detail sheet.
import { computeMobileLayout, type LayoutMeasure, type MobileLayout } from './layoutMetrics.ts';

export const VISIBLE_BOTTOM_VAR = '--app-visible-bottom';
export const USABLE_BOTTOM_VAR = '--app-usable-bottom';
export const TIGHT_SHEET_CLASS = 'app-tight-sheet';

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'tel', 'url', 'email', 'password', 'number']);

function pxOf(style: CSSStyleDeclaration, name: string): number {
  const n = parseFloat(style.getPropertyValue(name));
  return Number.isFinite(n) ? n : 0;
}

function textFieldFocused(doc: Document): boolean {
  const el = doc.activeElement;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type.toLowerCase());
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The top of a bar while it is shown, else null. */
function shownTop(doc: Document, id: string): number | null {
  const el = doc.getElementById(id);
  if (!el || el.hidden) return null;
  const box = el.getBoundingClientRect();
  return box.width > 0 || box.height > 0 ? box.top : null;
}

export function measureLayout(win: Window): LayoutMeasure {
  const doc = win.document;
  const style = win.getComputedStyle(doc.documentElement);
  const vv = win.visualViewport;
  return {
    windowHeight: win.innerHeight,
    keyboardInset: pxOf(style, '--native-keyboard-inset'),
    textFocused: textFieldFocused(doc),
    viewportBottom: vv ? vv.offsetTop + vv.height : null,
    safeBottom: pxOf(style, '--safe-bottom'),
    obstacleTops: ['demoBar', 'demoTour'].map((id) => shownTop(doc, id)).filter((t): t is number => t !== null),
    filterOffset: pxOf(style, '--filter-offset'),
  };
}

/** Writes the layout on the root; true when anything changed. */
export function applyLayout(root: HTMLElement, layout: MobileLayout): boolean {
  let changed = false;
  for (const [name, value] of [
    [VISIBLE_BOTTOM_VAR, `${layout.visibleBottom}px`],
    [USABLE_BOTTOM_VAR, `${layout.usableBottom}px`],
  ] as const) {
    if (root.style.getPropertyValue(name) === value) continue;
    root.style.setProperty(name, value);
    changed = true;
  }
  if (root.classList.contains(TIGHT_SHEET_CLASS) !== layout.tight) {
    root.classList.toggle(TIGHT_SHEET_CLASS, layout.tight);
    changed = true;
  }
  return changed;
}

export function createLayoutPass(win: Window, fitOpenSheet: () => void): () => void {
  return () => {
    applyLayout(win.document.documentElement, computeMobileLayout(measureLayout(win)));
    fitOpenSheet();
  };
}
