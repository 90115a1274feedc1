// What the settings sheet and the update share: the bridge, the shell's
// configuration and platform as found at start, and the sheet's elements
// once it is built.
import { isAndroidShell, type NativeBridgeApi } from '../bridge/nativeBridge.ts';
import type { NativeConfig } from '../nativeConfig.ts';
import type { SettingsView } from './settingsView.ts';

export interface SettingsContext {
  readonly win: Window & typeof globalThis;
  readonly bridge: NativeBridgeApi;
  readonly config: NativeConfig;
  /** The shell's Android interface was present at start. */
  readonly android: boolean;
  /** The installed version's name and code. */
  readonly installed: { version: string; versionCode: unknown };
  /** Demo mode: no announcement, update check, account query or logout. */
  demo(): boolean;
  now(): number;
  /** The sheet's elements; null until the sheet is built. */
  view: SettingsView | null;
}

export function createSettingsContext(win: Window & typeof globalThis, bridge: NativeBridgeApi, config: NativeConfig): SettingsContext {
  const identity = config.identity && typeof config.identity === 'object' ? config.identity : {};
  const version = identity.version;
  return {
    win,
    bridge,
    config,
    android: isAndroidShell(win as unknown as Parameters<typeof isAndroidShell>[0]),
    installed: { version: version === undefined || version === null ? '' : String(version), versionCode: identity.versionCode },
    demo: () => config.mode === 'demo' || win.MapWorkspace?.IS_DEMO === true,
    now: () => win.Date.now(),
    view: null,
  };
}
