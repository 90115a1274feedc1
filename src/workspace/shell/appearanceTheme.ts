// The light and dark appearance: the root's `data-theme`, the map event
// `themechange` on a real change (the labels and both base-map renderers
// switch their colours), the page's theme colour and the theme switch. In a
// browser the choice is kept in the preferences store (which demo mode
// leaves untouched); inside the app shells the shell keeps it and answers
// with the theme in force.
import { adapters } from '../core/platformAdapters.ts';
import { camera } from '../map/cameraState.ts';
import { communityLayer } from '../map/communityLayer.ts';

export type AppearanceTheme = 'light' | 'dark';

export const APPEARANCE_THEME_KEY = 'map-theme-v1';
export const THEME_COLORS: Readonly<Record<AppearanceTheme, string>> = { dark: '#0f172a', light: '#ffffff' };
export const THEME_SWITCH_TEXT: Readonly<Record<AppearanceTheme, string>> = { dark: '暗夜', light: '明亮' };

export interface AppearanceState {
  /** Counts the shell requests; only the answer to the newest one is put on screen. */
  THEME_REQUEST_SEQ: number;
}

export const appearance: AppearanceState = {
  THEME_REQUEST_SEQ: 0,
};

interface NativeBridge {
  request(method: string, data: unknown): Promise<unknown>;
}

function bridge(): NativeBridge | null {
  const candidate = (globalThis as { MapNativeBridge?: Partial<NativeBridge> }).MapNativeBridge;
  return candidate && typeof candidate.request === 'function' ? (candidate as NativeBridge) : null;
}

export function normalizeAppearanceTheme(value: unknown): AppearanceTheme {
  return value === 'dark' ? 'dark' : 'light';
}

export function applyAppearanceTheme(value: unknown): AppearanceTheme {
  const theme = normalizeAppearanceTheme(value);
  const root = document.documentElement;
  const changed = root.getAttribute('data-theme') !== theme;
  root.setAttribute('data-theme', theme);
  if (changed) {
    const map = camera.map;
    if (map) {
      try {
        map.fire('themechange', { theme });
      } catch (err) {
        console.error(err);
      }
      const renderer = communityLayer.ROOM_RENDERER as unknown as { _drawExact?: () => void; _map?: unknown } | null;
      if (renderer && typeof renderer._drawExact === 'function' && renderer._map) {
        try {
          renderer._drawExact();
        } catch (err) {
          console.error(err);
        }
      }
    }
  }
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[theme]);
  const toggle = document.getElementById('themeToggle');
  if (toggle) {
    toggle.setAttribute('aria-checked', theme === 'dark' ? 'true' : 'false');
    toggle.textContent = THEME_SWITCH_TEXT[theme];
  }
  return theme;
}

export function localAppearanceTheme(): AppearanceTheme {
  try {
    return normalizeAppearanceTheme(adapters().preferences.get(APPEARANCE_THEME_KEY));
  } catch {
    return 'light';
  }
}

function themeOfAnswer(answer: unknown): AppearanceTheme {
  return normalizeAppearanceTheme(answer && typeof answer === 'object' ? (answer as { theme?: unknown }).theme : undefined);
}

/** Start-up: the local theme, then the shell's when a shell hosts the page. */
export async function loadAppearanceTheme(): Promise<AppearanceTheme> {
  const local = applyAppearanceTheme(localAppearanceTheme());
  const native = bridge();
  if (!native) return local;
  const seq = ++appearance.THEME_REQUEST_SEQ;
  try {
    const answer = await native.request('appearance', { action: 'get' });
    // A switch made while the question was out has the last word.
    if (seq !== appearance.THEME_REQUEST_SEQ) return normalizeAppearanceTheme(document.documentElement.getAttribute('data-theme'));
    return applyAppearanceTheme(themeOfAnswer(answer));
  } catch {
    return local;
  }
}

/** The theme switch. */
export async function toggleAppearanceTheme(): Promise<void> {
  const previous = normalizeAppearanceTheme(document.documentElement.getAttribute('data-theme'));
  const next: AppearanceTheme = previous === 'dark' ? 'light' : 'dark';
  applyAppearanceTheme(next);
  const native = bridge();
  if (!native) {
    try {
      adapters().preferences.set(APPEARANCE_THEME_KEY, next);
    } catch {
      /* the choice holds for this page only */
    }
    return;
  }
  const seq = ++appearance.THEME_REQUEST_SEQ;
  let theme: AppearanceTheme;
  try {
    theme = themeOfAnswer(await native.request('appearance', { action: 'set', theme: next }));
  } catch {
    theme = previous;
  }
  // Only the newest switch's answer is put on screen, so quick switches end on the last one chosen.
  if (seq === appearance.THEME_REQUEST_SEQ) applyAppearanceTheme(theme);
}
