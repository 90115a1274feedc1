// The host layer's settings step: reads the shell's configuration (a page
// without one is not inside a shell, and the later steps do not run) and
// publishes `MapUpdate` and `MapAccount`.
import type { NativeBridgeApi } from '../bridge/nativeBridge.ts';
import { hostState } from '../hostState.ts';
import { readNativeConfig } from '../nativeConfig.ts';
import { createMapAccount, type MapAccountApi } from './mapAccount.ts';
import { createUpdateFlow, type MapUpdateApi } from './mapUpdate.ts';
import { createSettingsContext } from './settingsContext.ts';

function publish(win: Window, name: string, value: object): void {
  Object.defineProperty(win, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
}

export function installSettings(win: Window & typeof globalThis, bridge: NativeBridgeApi): { update: MapUpdateApi; account: MapAccountApi } {
  const config = readNativeConfig(win);
  hostState.config = config;
  const ctx = createSettingsContext(win, bridge, config);
  const flow = createUpdateFlow(ctx);
  const account = createMapAccount(ctx, flow);
  publish(win, 'MapUpdate', flow.api);
  publish(win, 'MapAccount', account);
  return { update: flow.api, account };
}
