// The switch between a solid and a transparent interface surface. The
// shell stores the choice; the page shows a tap at once and goes back only
// when the shell says it could not keep it.

export type SurfaceMode = 'solid' | 'transparent';

export const SURFACE_TEXTS = Object.freeze({
  solid: '纯色',
  transparent: '透明',
  solidLabel: '纯色界面，点击切换为透明',
  transparentLabel: '透明界面，点击切换为纯色',
  notSaved: '未能保存界面样式，请重试',
  unconfirmed: '界面已切换，保存状态尚未确认',
});

/** Failures after which the shell surely kept the old surface. */
const REFUSALS = ['SURFACE_INVALID', 'SURFACE_SAVE_FAILED', 'ACTION_NOT_ALLOWED'];

export interface SurfaceDeps {
  root: HTMLElement;
  button: HTMLElement;
  request(method: 'surface', params: Record<string, unknown>): Promise<unknown>;
  status(message: string): void;
}

/** A mode the shell named exactly, else null: any other answer names none. */
export function surfaceModeOf(answer: unknown): SurfaceMode | null {
  const mode = answer && typeof answer === 'object' ? (answer as { mode?: unknown }).mode : undefined;
  return mode === 'solid' || mode === 'transparent' ? mode : null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface SurfaceSwitch {
  readonly mode: SurfaceMode;
  apply(mode: unknown): void;
  /** The start: transparent, then the shell's stored mode unless the user tapped first. */
  start(): Promise<void>;
  toggle(): Promise<void>;
}

export function createSurfaceSwitch(deps: SurfaceDeps): SurfaceSwitch {
  const state: { mode: SurfaceMode; chosen: boolean; saving: boolean } = { mode: 'transparent', chosen: false, saving: false };
  const { root, button } = deps;

  function apply(value: unknown): void {
    const mode: SurfaceMode = value === 'solid' ? 'solid' : 'transparent';
    state.mode = mode;
    root.setAttribute('data-surface', mode);
    button.textContent = SURFACE_TEXTS[mode];
    button.setAttribute('aria-checked', mode === 'solid' ? 'true' : 'false');
    button.setAttribute('aria-label', mode === 'solid' ? SURFACE_TEXTS.solidLabel : SURFACE_TEXTS.transparentLabel);
  }

  async function start(): Promise<void> {
    apply('transparent');
    try {
      const mode = surfaceModeOf(await deps.request('surface', { action: 'get' }));
      if (mode && !state.chosen) apply(mode);
    } catch {
      // The shell could not say: the page keeps transparent.
    }
  }

  async function settleUnclear(): Promise<void> {
    try {
      const mode = surfaceModeOf(await deps.request('surface', { action: 'get' }));
      if (mode) {
        apply(mode);
        return;
      }
    } catch {
      /* unclear as before */
    }
    deps.status(SURFACE_TEXTS.unconfirmed);
  }

  async function toggle(): Promise<void> {
    if (state.saving) return;
    state.chosen = true;
    state.saving = true;
    button.setAttribute('aria-busy', 'true');
    const previous = state.mode;
    const next: SurfaceMode = previous === 'solid' ? 'transparent' : 'solid';
    apply(next);
    try {
      const answer = await deps.request('surface', { action: 'set', mode: next });
      apply(surfaceModeOf(answer) ?? next);
    } catch (err) {
      const reason = messageOf(err);
      if (REFUSALS.some((code) => reason.includes(code))) {
        apply(previous);
        deps.status(SURFACE_TEXTS.notSaved);
      } else {
        await settleUnclear();
      }
    } finally {
      state.saving = false;
      button.removeAttribute('aria-busy');
    }
  }

  return {
    get mode() {
      return state.mode;
    },
    apply,
    start,
    toggle,
  };
}

/** The switch button, placed in the other menu before the help button, which moves to the end. */
export function addSurfaceButton(doc: Document): HTMLButtonElement | null {
  const menu = doc.getElementById('otherMenu');
  if (!menu || doc.getElementById('surfaceToggle')) return null;
  const button = doc.createElement('button');
  button.id = 'surfaceToggle';
  button.type = 'button';
  button.className = 'other-action';
  button.setAttribute('role', 'switch');
  const help = doc.getElementById('helpBtn');
  if (help && help.parentElement === menu) {
    help.before(button);
    menu.appendChild(help);
  } else {
    menu.appendChild(button);
  }
  return button;
}
