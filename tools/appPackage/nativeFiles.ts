// The shells' own bundle files. The shells are built elsewhere; the build
// takes their files from a folder (APP_NATIVE_FILES_DIR) only to list their
// digests, and never packages them.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { byCodeUnits } from './codeUnitOrder.ts';
import { sha256Hex } from './digest.ts';

export const NATIVE_FILES: readonly string[] = [
  'NativeMap/badges.json',
  'NativeMap/base.geojson',
  'NativeMap/glyphs/OFL.txt',
  'NativeMap/glyphs/Open Sans Semibold/0-255.pbf',
  'NativeMap/labels.geojson',
  'NativeMap/licenses/MapLibre-BSD-2-Clause.txt',
  'NativeMap/style.json',
  'NativePopup.html',
].sort(byCodeUnits);

export interface NativeFileDigests {
  /** Every bundle file under its name: its digest, or null when the folder lacks it. */
  digests: Record<string, string | null>;
  missing: string[];
}

/** Digests of the shells' files in `dir`; with no folder every file is missing. */
export function readNativeFiles(dir: string): NativeFileDigests {
  const digests: Record<string, string | null> = {};
  const missing: string[] = [];
  // A folder named but absent is a mistyped setting, not a shell without files.
  if (dir && !(existsSync(dir) && statSync(dir).isDirectory())) throw new Error(`APP_NATIVE_FILES_DIR names no folder: ${dir}`);
  for (const name of NATIVE_FILES) {
    const path = dir ? join(dir, name) : '';
    if (path && existsSync(path) && statSync(path).isFile()) digests[name] = sha256Hex(readFileSync(path));
    else {
      digests[name] = null;
      missing.push(name);
    }
  }
  return { digests, missing };
}
