// What every part of the host object reads: the bridge, the shell's
// configuration and channels, and the workspace's published objects, each
// looked up when used.
import type { NativeBridgeApi } from '../bridge/nativeBridge.ts';
import type { NativeConfig } from '../nativeConfig.ts';
import type { WorkspaceEntry } from '../../workspace/startup/workspaceEntry.ts';

export interface HostContext {
  readonly win: Window & typeof globalThis;
  readonly bridge: NativeBridgeApi;
  readonly config: NativeConfig;
  /** Either shell channel is present. */
  readonly channel: boolean;
  readonly android: boolean;
  readonly ios: boolean;
  /** The only origin accepted for media, archives and share links. */
  publicOrigin(): string;
  /** The workspace's entry, once the workspace has published it. */
  workspace(): WorkspaceEntry | null;
  /** The shell's mode or the workspace's own flag says demo. */
  isDemo(): boolean;
}

export function createHostContext(win: Window & typeof globalThis, bridge: NativeBridgeApi, config: NativeConfig, channels: { ios: boolean; android: boolean }): HostContext {
  const channel = channels.ios || channels.android;
  return Object.freeze({
    win,
    bridge,
    config,
    channel,
    android: channels.android,
    ios: channel && !channels.android,
    publicOrigin() {
      const origin = win.AppRuntime?.config.publicOrigin;
      return typeof origin === 'string' && origin ? origin : win.location.origin;
    },
    workspace: () => win.MapWorkspace ?? null,
    isDemo() {
      return config.mode === 'demo' || win.MapWorkspace?.IS_DEMO === true;
    },
  });
}
