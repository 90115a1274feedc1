// Import of a catalogue: every row validated first, media made or checked,
// then the stored catalogue replaced in one transaction. A single bad row
// leaves everything as it was.
import { readFileSync } from 'node:fs';
import { MediaStore } from '../media/store.ts';
import { roomPictures } from '../media/pictures.ts';
import { storedZip } from '../media/zip.ts';
import { sha256Hex } from './release.ts';
import { validateCatalogue, type CatalogueRoom, type RowFailure } from './roomFeature.ts';
import { detectFormat, parseCatalogueSource, SourceError } from './source.ts';
import type { CatalogueMeta, CatalogueStore, SourceMode } from './store.ts';

export type ImportOutcome = { ok: true; changed: boolean; meta: CatalogueMeta } | { ok: false; message: string; failure?: RowFailure };

export interface ImportOptions {
  store: CatalogueStore;
  media: MediaStore;
  mode: SourceMode;
  now: number;
  /** Reports progress of the media generation of a seed (rooms done, rooms in all). */
  progress?: (done: number, total: number) => void;
}

export function describeFailure(f: RowFailure): string {
  return `第 ${f.row} 行${f.roomId ? `（room_id ${f.roomId.slice(0, 64)}）` : ''}：${f.reason}`;
}

/** Imports the catalogue file at `path`: JSON FeatureCollection or CSV. */
export function importCatalogueFile(path: string, options: ImportOptions): ImportOutcome {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    return { ok: false, message: `无法读取文件 ${path}：${(err as NodeJS.ErrnoException).code ?? (err as Error).message}` };
  }
  const text = bytes.toString('utf8');
  return importCatalogueText(text, detectFormat(path, text), sha256Hex(bytes), options);
}

export function importCatalogueText(text: string, format: 'json' | 'csv', revision: string, options: ImportOptions): ImportOutcome {
  let parsed;
  try {
    parsed = parseCatalogueSource(text, format);
  } catch (err) {
    if (!(err instanceof SourceError)) throw err;
    return err.failure ? { ok: false, message: describeFailure(err.failure), failure: err.failure } : { ok: false, message: err.message };
  }
  const checked = validateCatalogue(parsed.rows, parsed.rowNumber);
  if ('failure' in checked) return { ok: false, message: describeFailure(checked.failure), failure: checked.failure };
  const rooms = checked.rooms;

  if (options.mode === 'seed') {
    addSeedMedia(rooms, options);
  } else {
    // Imported rows name media already in the store; a missing file is the row's fault.
    for (let i = 0; i < rooms.length; i++) {
      const p = rooms[i]!.properties;
      const missing = p.images.find((name) => !options.media.has('media', name)) ?? (p.zip && !options.media.has('zips', p.zip) ? p.zip : '');
      if (missing) {
        const failure = { row: parsed.rowNumber(i), roomId: p.room_id, reason: `媒体文件 ${missing} 不在媒体库中` };
        return { ok: false, message: describeFailure(failure), failure };
      }
    }
  }
  const result = options.store.replace(rooms, { mode: options.mode, revision }, options.now);
  return { ok: true, changed: result.changed, meta: result.meta };
}

/** Gives every seed room without photos its own pictures and their archive. */
function addSeedMedia(rooms: CatalogueRoom[], options: ImportOptions): void {
  const pending = rooms.filter((r) => r.properties.images.length === 0);
  pending.forEach((room, i) => {
    const pictures = roomPictures(room.properties.room_id);
    const names = pictures.map((p) => options.media.put('media', 'png', p.png));
    const zip = storedZip(pictures.map((p, n) => ({ name: `${room.properties.room_id}-${n + 1}-${p.name}.png`, data: p.png })));
    room.properties.images = names;
    room.properties.zip = options.media.put('zips', 'zip', zip);
    if (options.progress && (i + 1) % 500 === 0) options.progress(i + 1, pending.length);
  });
}
