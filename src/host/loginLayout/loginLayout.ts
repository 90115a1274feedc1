// `MapLoginLayout`: keeps the login card centred between the screen insets
// whatever the keyboard does, reserves scroll room below it while the
// keyboard is up, and scrolls the focused field just above the keyboard.
// The shell reports the keyboard's height through `setObstruction`.
import { windowChannels } from '../bridge/nativeBridge.ts';

export const LOGIN_LAYOUT_CLASS = 'native-login-layout';
export const SCROLL_RESERVE_VARIABLE = '--login-scroll-reserve';
/** Distance of the top and bottom lines from the safe insets. */
export const LINE_MARGIN_PX = 16;
/** How far above the keyboard the focused field's bottom rests. */
export const KEYBOARD_MARGIN_PX = 12;

export interface MapLoginLayoutApi {
  setObstruction(px: unknown): void;
  reveal(): void;
}

interface LayoutState {
  /** The keyboard's height over the page in CSS px; 0 without a keyboard. */
  obstruction: number;
  /** The cover's scroll position from before the keyboard came. */
  savedScroll: number;
  lastCover: HTMLElement | null;
  pending: boolean;
  pendingReveal: boolean;
}

const obstructionOf = (px: unknown): number => (typeof px === 'number' && Number.isFinite(px) && px > 0 ? px : 0);

export function createLoginLayout(win: Window & typeof globalThis): { api: MapLoginLayoutApi; setUp(): void } {
  const doc = win.document;
  const state: LayoutState = { obstruction: 0, savedScroll: 0, lastCover: null, pending: false, pendingReveal: false };
  const root = () => doc.documentElement;
  const cover = () => doc.getElementById('loginCover');
  const displayed = (el: HTMLElement | null): el is HTMLElement => !!el && el.isConnected && !el.hidden && win.getComputedStyle(el).display !== 'none';

  /** A root length variable in px (the insets are registered lengths, so they resolve to px). */
  const insetPx = (name: string): number => {
    const value = Number.parseFloat(win.getComputedStyle(root()).getPropertyValue(name));
    return Number.isFinite(value) && value > 0 ? value : 0;
  };

  const saveScroll = (el: HTMLElement) => {
    state.savedScroll = el.scrollTop;
  };

  function pass(reveal: boolean): void {
    if (!root().classList.contains(LOGIN_LAYOUT_CLASS)) return;
    const el = cover();
    if (!displayed(el)) return;
    const card = el.querySelector<HTMLElement>('.auth-box');
    if (!card) return;
    const topLine = insetPx('--safe-top') + LINE_MARGIN_PX;
    const bottomLine = insetPx('--safe-bottom') + LINE_MARGIN_PX;
    const height = win.innerHeight;
    const margin = `${Math.max(0, (height - topLine - bottomLine - card.getBoundingClientRect().height) / 2)}px`;
    if (card.style.marginTop !== margin) card.style.marginTop = margin;
    const reserve = `${Math.max(0, state.obstruction - bottomLine)}px`;
    if (el.style.getPropertyValue(SCROLL_RESERVE_VARIABLE) !== reserve) el.style.setProperty(SCROLL_RESERVE_VARIABLE, reserve);
    if (state.lastCover !== el) {
      state.lastCover = el;
      saveScroll(el);
    }
    if (!reveal || state.obstruction <= 0) return;
    const focused = doc.activeElement;
    if (!(focused instanceof win.HTMLInputElement || focused instanceof win.HTMLTextAreaElement) || !el.contains(focused)) return;
    const keyboardLine = height - state.obstruction - KEYBOARD_MARGIN_PX;
    const box = el.getBoundingClientRect();
    const field = focused.getBoundingClientRect();
    const fieldTop = field.top - box.top + el.scrollTop;
    const fieldBottom = field.bottom - box.top + el.scrollTop;
    // Low enough to clear the keyboard, never so far that the field's top passes the top line.
    const target = Math.max(0, Math.min(Math.max(state.savedScroll, fieldBottom - keyboardLine), fieldTop - topLine));
    el.scrollTop = target;
  }

  /** Merges the passes asked for before the next frame into one. */
  function schedule(reveal: boolean): void {
    state.pendingReveal ||= reveal;
    if (state.pending) return;
    state.pending = true;
    win.requestAnimationFrame(() => {
      const withReveal = state.pendingReveal;
      state.pending = false;
      state.pendingReveal = false;
      pass(withReveal);
    });
  }

  const api: MapLoginLayoutApi = Object.freeze({
    setObstruction(px: unknown) {
      root().classList.add(LOGIN_LAYOUT_CLASS);
      const before = state.obstruction;
      const now = obstructionOf(px);
      const el = cover();
      if (before === 0 && now > 0 && displayed(el)) saveScroll(el);
      state.obstruction = now;
      pass(true);
      if (before > 0 && now === 0 && el) {
        el.scrollTop = state.savedScroll;
        saveScroll(el);
      }
    },
    reveal() {
      pass(true);
    },
  });

  function setUp(): void {
    // iOS lays the login out from the start; Android once the shell first reports its keyboard.
    if (windowChannels(win as never).ios() !== null) root().classList.add(LOGIN_LAYOUT_CLASS);
    const el = cover();
    const card = el?.querySelector('.auth-box');
    if (card && typeof win.ResizeObserver === 'function') new win.ResizeObserver(() => schedule(false)).observe(card);
    if (el) {
      new win.MutationObserver(() => schedule(false)).observe(el, { attributes: true, attributeFilter: ['style', 'hidden', 'class'] });
      el.addEventListener('focusin', (event) => {
        // Moving between the card's own fields is no entry: the position from before stays.
        const from = event.relatedTarget;
        if (!(from instanceof win.Node && el.contains(from))) saveScroll(el);
        schedule(true);
      });
    }
    win.addEventListener('resize', () => schedule(false));
    schedule(false);
  }

  return { api, setUp };
}

/** Publishes `MapLoginLayout` at once (the shell may call it early) and sets it up when the document is ready. */
export function installLoginLayout(win: Window & typeof globalThis): MapLoginLayoutApi {
  const { api, setUp } = createLoginLayout(win);
  Object.defineProperty(win, 'MapLoginLayout', { value: api, writable: false, configurable: false, enumerable: true });
  const ready = () => {
    try {
      setUp();
    } catch (err) {
      console.error('login layout failed', err);
    }
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  return api;
}
