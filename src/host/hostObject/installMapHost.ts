// Installs `MapHost`: marks the root, publishes the host, wraps the
// workspace's hooks when it publishes its entry, and finishes its own set-up
// once the document is ready.
import { hasNativeChannel, isAndroidShell, type NativeBridgeApi } from '../bridge/nativeBridge.ts';
import type { NativeConfig } from '../nativeConfig.ts';
import { WORKSPACE_ENTRY_EVENT } from '../../workspace/startup/workspaceEntry.ts';
import { createHostContext } from './hostContext.ts';
import { createMapHost, type MapHostApi } from './mapHost.ts';

export function installMapHost(win: Window & typeof globalThis, bridge: NativeBridgeApi, config: NativeConfig): MapHostApi {
  const shell = win as unknown as Parameters<typeof hasNativeChannel>[0];
  const android = isAndroidShell(shell);
  // Android is decided first, so the two flags are not both true; in a plain browser without a
  // native channel both stay false.
  const ios = !android && hasNativeChannel(shell);
  const ctx = createHostContext(win, bridge, config, { ios, android });
  const root = win.document.documentElement;
  root.classList.add('native-host');
  if (ios) root.classList.add('ios-app');
  if (android) root.classList.add('android-app');
  // The globals are read when the host asks for the release policy, not at install time, so they
  // may be set after this call.
  const made = createMapHost(ctx, () => {
    const runtime = win.AppRuntime;
    const create = win.MapNativeRelease?.create;
    if (!create) throw new Error('MapNativeRelease missing');
    return create(runtime?.contractBinding ?? null, runtime?.config ?? null, config.backendCompatibility ?? null);
  });
  // The property is locked, so a second install on the same window throws a TypeError here instead
  // of replacing the host.
  Object.defineProperty(win, 'MapHost', { value: made.host, writable: false, configurable: false, enumerable: true });
  // An event fired before this listener exists is missed, so the install has to run before the
  // workspace publishes its entry.
  win.addEventListener(WORKSPACE_ENTRY_EVENT, () => {
    try {
      made.onWorkspace();
    } catch (err) {
      console.error('host hooks failed', err);
    }
  });
  const ready = () => {
    try {
      made.onDocumentReady();
    } catch (err) {
      console.error('host set-up failed', err);
    }
  };
  // Once parsing is over, `DOMContentLoaded` may already have fired, so the set-up then runs at
  // once.
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  return made.host;
}
