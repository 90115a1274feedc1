// The configuration the shell sets before the page's first script.
import type { BackendCompatibility } from './release/nativeRelease.ts';

export interface NativeConfig {
  mode?: unknown;
  basemap?: unknown;
  wechatShare?: { enabled?: unknown } | null;
  backendCompatibility?: BackendCompatibility | null;
  identity?: { version?: unknown; versionCode?: unknown } | null;
  update?: { manifestUrl?: unknown } | null;
  tutorial?: unknown;
  publicPolicy?: unknown;
}

/** The shell's configuration; a page without one is not inside a shell. */
export function readNativeConfig(win: object): NativeConfig {
  const config = (win as { MAP_NATIVE_CONFIG?: unknown }).MAP_NATIVE_CONFIG;
  if (!config || typeof config !== 'object' || Array.isArray(config)) throw new Error('MAP_NATIVE_CONFIG_MISSING');
  return config as NativeConfig;
}
