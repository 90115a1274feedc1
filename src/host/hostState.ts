// What the host layer keeps for the page's life once its steps have run.
import type { NativeConfig } from './nativeConfig.ts';

export interface HostState {
  /** The shell's configuration, read at the settings step; null outside a shell. */
  config: NativeConfig | null;
}

export const hostState: HostState = {
  config: null,
};
