// Media files by content: `<DATA_DIR>/media/<sha256>.<ext>` for photos and
// `<DATA_DIR>/zips/<sha256>.zip` for archives. A name never changes its
// bytes, so the files can be cached for good.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../catalogue/release.ts';
import { MEDIA_NAME_RE, ZIP_NAME_RE } from '../catalogue/roomFeature.ts';

export type MediaFolder = 'media' | 'zips';

export class MediaStore {
  constructor(readonly dataDir: string) {}

  folder(kind: MediaFolder): string {
    return join(this.dataDir, kind);
  }

  /** Path of a stored name, or null when the name is not one of ours. */
  path(kind: MediaFolder, name: string): string | null {
    const pattern = kind === 'media' ? MEDIA_NAME_RE : ZIP_NAME_RE;
    return pattern.test(name) ? join(this.folder(kind), name) : null;
  }

  has(kind: MediaFolder, name: string): boolean {
    const path = this.path(kind, name);
    return path !== null && existsSync(path);
  }

  /** Stores bytes under their digest; returns the stored name. */
  put(kind: MediaFolder, ext: string, data: Uint8Array): string {
    const name = `${sha256Hex(data)}.${ext}`;
    const path = this.path(kind, name);
    if (!path) throw new Error(`not a media name: ${name}`);
    if (!existsSync(path)) {
      mkdirSync(this.folder(kind), { recursive: true });
      // Written beside and renamed, so a reader never sees half a file.
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, data);
      renameSync(temp, path);
    }
    return name;
  }
}

/** The address of a stored file on the public origin (relative when unknown). */
export function mediaUrl(origin: string, kind: MediaFolder, name: string): string {
  return `${origin}/${kind}/${name}`;
}
