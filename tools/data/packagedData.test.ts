/*
 * Generates the city data and checks the texts as a reader of the files would see them. The small
 * profile is built once before the suites and parsed by `read`; the first suite checks what it
 * holds. The second suite damages a copy in one way per case and expects validateFiles to name the
 * fault, so the shared result must never be edited in place. The third writes to a temporary
 * folder and checks when work is skipped or redone, and the last repeats the main checks at full
 * scale.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeChunk } from '../../src/basemap/mergeChunk.ts';
import { readChunkFile, readSceneFile } from '../../src/basemap/packagedFiles.ts';
import { CHUNK_IDS, chunkFileName, type BasemapChunk, type BasemapPart, type BasemapScene, type PropertyIndex } from '../../src/basemap/records.ts';
import { FIXED_STYLE_BANDS } from '../../src/basemap/styleTable.ts';
import { boxCells, buildCellIndex } from '../../src/basemap/validateParts.ts';
import { generate, validateFiles, writePackagedData, type GeneratedFiles } from './index.ts';
import { PROFILES } from './profiles.ts';

interface Read {
  scene: BasemapScene;
  properties: PropertyIndex;
  chunks: Map<string, BasemapChunk>;
}

/**
 * Goes through the readers of the basemap code instead of parsing here, so the wrapper around the
 * JSON is tested as well. basemap.js yields both the scene and the property index; each id in
 * CHUNK_IDS needs a file of its own.
 */
function read(files: GeneratedFiles): Read {
  const { scene, properties } = readSceneFile(files.texts.get('basemap.js')!);
  const chunks = new Map(CHUNK_IDS.map((id) => [id, readChunkFile(files.texts.get(chunkFileName(id))!, id)]));
  return { scene: scene as BasemapScene, properties: properties as PropertyIndex, chunks };
}

/** The texts with one file replaced. */
function withFile(files: GeneratedFiles, name: string, text: string): Map<string, string> {
  // Copies the map first, because the original is shared by the other tests. The strings
  // themselves cannot change, so a shallow copy is enough.
  const texts = new Map(files.texts);
  texts.set(name, text);
  return texts;
}

/**
 * Filled by the beforeAll below, so these are undefined while the describe bodies run; read them
 * inside tests or functions called from tests.
 */
let small: GeneratedFiles;
let smallRead: Read;

beforeAll(() => {
  small = generate(PROFILES.small);
  smallRead = read(small);
});

describe('generated data, small profile', () => {
  it('passes every check, the level rule included, and stays well under 1 MB', () => {
    expect(() => validateFiles(small.texts, small.seed)).not.toThrow();
    // Counts UTF-8 bytes, not string length: a Chinese character is 1 in `length` but 3 bytes in
    // the file.
    const bytes = [...small.texts.values(), small.seed].reduce((n, t) => n + Buffer.byteLength(t), 0);
    expect(bytes).toBeLessThan(800_000);
  });

  it('is byte-identical when made again from the same seed, and differs for another seed', () => {
    const again = generate(PROFILES.small);
    for (const [name, text] of small.texts) expect(again.texts.get(name), name).toBe(text);
    expect(again.seed).toBe(small.seed);
    // Changes the seed alone, so a difference in the text can come from nothing else in the
    // profile.
    const other = generate({ ...PROFILES.small, seed: 'another-seed' });
    expect(other.texts.get('basemap.js')).not.toBe(small.texts.get('basemap.js'));
  });

  it('writes the fixed head of the style table', () => {
    const { styles } = smallRead.scene;
    for (const band of FIXED_STYLE_BANDS) {
      // The first record of a band is compared on kind, category and zoom, the last on waterway,
      // so both ends must belong to the band. A band without a waterway requires the record to
      // have none.
      expect(styles[band.first]).toMatchObject({ kind: band.kind, category: band.category, minZoom: band.minZoom });
      expect(styles[band.last]!.waterway).toBe(band.waterway);
    }
    // Looks for the name anywhere among the 21 district records, since they are sorted by name and
    // not kept in the order of DISTRICTS.
    expect(styles.slice(0, 21).map((s) => s.name)).toContain('锦江区');
    // toEqual allows no further defined key, so this record must also be unnamed.
    expect(styles[72]).toEqual({ kind: 'water', category: 'river', minZoom: 15, waterway: 'dam' });
  });

  it('puts a part that crosses a seam into both chunks, byte for byte, and merging both lists it once per cell', () => {
    // Holds the text of each part as first seen and the chunks that contain it; every later copy
    // must match that text.
    const byId = new Map<number, { chunks: string[]; text: string }>();
    let seam: { id: number; chunks: string[] } | undefined;
    for (const [id, chunk] of smallRead.chunks) {
      for (const p of chunk.parts!) {
        const text = JSON.stringify(p);
        const held = byId.get(p.id);
        if (held) {
          expect(text).toBe(held.text);
          held.chunks.push(id);
          // Keeps the first part found in two chunks. It shares the array with `held`, so a third
          // chunk pushed later is merged below too.
          seam ??= { id: p.id, chunks: held.chunks };
        } else byId.set(p.id, { chunks: [id], text });
      }
    }
    // Without a part on a seam the merge check below would have nothing to prove.
    expect(seam).toBeDefined();
    // Starts empty, so everything looked up afterwards came from the merged chunks.
    const scene = { parts: {} as Record<string, BasemapPart>, index: {} as Record<string, number[]> };
    for (const id of seam!.chunks) mergeChunk(scene, smallRead.chunks.get(id));
    const part = scene.parts[String(seam!.id)]!;
    for (const [cx, cy] of boxCells(part.bounds, 14)) {
      // Each chunk lists the part in its own index, so a merge that simply appended would leave
      // the id twice in a cell.
      expect(scene.index[`${cx}:${cy}`]!.filter((v) => v === seam!.id)).toHaveLength(1);
    }
  });

  it('gives the community index a row per community with sorted ids and places them in the city', () => {
    const rows = smallRead.properties.rows;
    expect(rows.length).toBe(PROFILES.small.communities);
    for (const row of rows) {
      // Columns 4 and 5 of a row are longitude and latitude; column 0 is the id and column 1 the
      // name, as the tests below use them.
      expect(row[4]).toBeGreaterThan(103.9);
      expect(row[4]).toBeLessThan(104.25);
      expect(row[5]).toBeGreaterThan(30.5);
      expect(row[5]).toBeLessThan(30.8);
    }
    // Suburbs have the same kind but carry a placeClass, so they are left out; a community must
    // match a plain neighbourhood style by name.
    const neighbourhoods = new Set(smallRead.scene.styles.filter((s) => s.kind === 'neighborhood' && !s.placeClass).map((s) => s.name));
    expect(rows.every((r) => neighbourhoods.has(r[1]))).toBe(true);
  });

  it('seeds rooms with unique 16-hex ids inside indexed communities', () => {
    const seed = JSON.parse(small.seed) as { features: { geometry: { coordinates: [number, number] }; properties: Record<string, unknown> }[] };
    expect(seed.features.length).toBeGreaterThan(20);
    const rows = new Map(smallRead.properties.rows.map((r) => [r[0], r]));
    const ids = new Set<string>();
    for (const f of seed.features) {
      const p = f.properties;
      expect(p.room_id).toMatch(/^[0-9a-f]{16}$/);
      ids.add(p.room_id as string);
      const loc = p.location as { community_id: string; community_point: [number, number] };
      // A room of an unknown community gives undefined here, and the next line then fails the
      // test.
      const row = rows.get(loc.community_id)!;
      expect(row[1]).toBe(p.community);
      expect(loc.community_point).toEqual([row[4], row[5]]);
      // At this latitude 0.001 degrees of longitude is about 96 m, so a room may lie slightly off
      // its community point but not far from it.
      expect(Math.abs(f.geometry.coordinates[0] - row[4])).toBeLessThan(0.001);
      expect(p.images).toEqual([]);
      expect(p.zip).toBe('');
      for (const key of ['unit', 'building', 'unit_no', 'door', 'floor', 'room_label', 'room_type', 'company', 'price', 'supervisor_name', 'supervisor_phone', 'salesperson_name', 'salesperson_phone']) expect(typeof p[key], key).toBe('string');
      expect(typeof p.bathroom).toBe('boolean');
      expect(typeof p.price_num).toBe('number');
    }
    // The set drops repeats, so equal sizes mean that no id was used twice.
    expect(ids.size).toBe(seed.features.length);
  });
});

describe('the validator refuses faulty data with a clear error', () => {
  // A function, because `small` is not yet generated when this body runs.
  const sceneText = () => small.texts.get('basemap.js')!;
  // Edits a deep clone of one chunk and writes it back in the wrapper the chunk reader expects.
  // The scene and the other chunks stay as generated, so the edit is the one difference.
  const chunkWith = (id: string, edit: (c: BasemapChunk) => void) => {
    const c = structuredClone(smallRead.chunks.get(id)!);
    edit(c);
    return withFile(small, chunkFileName(id), `(window.MAP_BASEMAP_PART_CHUNKS=window.MAP_BASEMAP_PART_CHUNKS||{})[${JSON.stringify(id)}]=${JSON.stringify(c)};\n`);
  };
  const sceneWith = (edit: (s: BasemapScene) => void) => {
    const s = structuredClone(smallRead.scene);
    edit(s);
    // The file has the scene on its first line and the property index on its second; the second is
    // carried over unchanged.
    const [, second] = sceneText().split('\n');
    return withFile(small, 'basemap.js', `window.MAP_BASEMAP_DATA=${JSON.stringify(s)};\n${second}\n`);
  };
  // Picks the chunk with the most parts, so that the edits find something to change. The spread
  // makes a new array, and sorting it leaves the map's order alone.
  const busiest = () => [...smallRead.chunks.entries()].sort((a, b) => b[1].parts!.length - a[1].parts!.length)[0]![0];

  // Each case gives a title, a function that makes the damaged texts and a piece of the expected
  // error. The functions run inside the tests, after generation. Some edits repair side effects so
  // that the intended check is reached: dropping a shared part also rebuilds the cell index, and
  // the differing copy gets another style of the same minimum zoom.
  it.each<[string, () => Map<string, string>, string]>([
    ['a chunk index naming a part the chunk lacks', () => chunkWith(busiest(), (c) => { const key = Object.keys(c.index!)[0]!; c.index![key]!.push(999_999); }), 'BASEMAP_UNKNOWN_PART'],
    ['a path that does not decode', () => chunkWith(busiest(), (c) => { c.parts![0]!.paths[0] = [1, 2, 3]; }), 'BASEMAP_PATH_INVALID'],
    ['a path that repeats a vertex', () => chunkWith(busiest(), (c) => { const p = c.parts![0]!.paths[0] as number[]; p.splice(2, 0, 0, 0); }), 'BASEMAP_PATH_INVALID'],
    ['a scene of another schema', () => sceneWith((s) => { s.schemaVersion = 3; }), 'BASEMAP_COMPILED_FORMAT_REQUIRED'],
    ['a schema 1 scene as packaged data', () => sceneWith((s) => { s.schemaVersion = 1; }), 'BASEMAP_COMPILED_FORMAT_REQUIRED'],
    ['a chunk stored under another id', () => withFile(small, chunkFileName('1-1'), small.texts.get(chunkFileName('1-2'))!), 'BASEMAP_CHUNK_ID'],
    ['a missing chunk file', () => { const t = new Map(small.texts); t.delete(chunkFileName('3-3')); return t; }, 'missing'],
    ['bounds wider than the geometry', () => chunkWith(busiest(), (c) => { c.parts![0]!.bounds[2] += 0.000001; }), 'BASEMAP_BOUNDS_INVALID'],
    ['levels that are not the simplification', () => chunkWith(busiest(), (c) => { const p = c.parts!.find((q) => q.levels!.length > 1)!; p.levels = p.levels!.slice(0, 1); }), 'BASEMAP_LEVELS_INVALID'],
    ['a part dropped from a cell', () => chunkWith(busiest(), (c) => { const key = Object.keys(c.index!)[0]!; c.index![key]!.pop(); }), 'BASEMAP_INDEX_INVALID'],
    ['a part in one of two chunks it covers', () => { const id = busiest(); return chunkWith(id, (c) => { const i = c.parts!.findIndex((p) => [...smallRead.chunks].some(([o, oc]) => o !== id && oc.parts!.some((q) => q.id === p.id))); c.parts!.splice(i, 1); c.index = buildCellIndex(c.parts!, 14); }); }, 'BASEMAP_CHUNK_INVALID'],
    ['a repeated part that differs', () => { const id = busiest(); return chunkWith(id, (c) => { const p = c.parts!.find((q) => [...smallRead.chunks].some(([o, oc]) => o !== id && oc.parts!.some((r) => r.id === q.id)))!; const styles = smallRead.scene.styles; p.style = styles.findIndex((st, i) => i !== p.style && st.minZoom === styles[p.style]!.minZoom); }); }, 'BASEMAP_DUPLICATE_PART'],
    ['indexBounds that miss a cell of a chunk', () => sceneWith((s) => { s.indexBounds![2] -= 1; }), 'indexBounds'],
    ['a part pointing past the style table', () => chunkWith(busiest(), (c) => { c.parts![0]!.style = 99_999; }), 'BASEMAP_UNKNOWN_STYLE'],
    ['a label tile naming no label', () => sceneWith((s) => { s.labelTiles!['12'] = { '1:1': [s.labels!.length] }; }), 'BASEMAP_UNKNOWN_LABEL'],
    ['a drawn street missing from the search', () => sceneWith((s) => { s.searchIndex!.pop(); }), 'BASEMAP_SEARCH_INVALID'],
    ['a stored theme flag', () => sceneWith((s) => { s.dark = true; }), 'dark'],
    ['a detail chunk held back past its parts\' fade', () => sceneWith((s) => { s.chunks!.find((e) => e.id.endsWith('-detail'))!.minZoom = 14.5; }), 'detail chunk'],
    ['a base chunk held back from the lowest zoom', () => sceneWith((s) => { s.chunks!.find((e) => !e.id.endsWith('-detail'))!.minZoom = 12; }), 'base chunk'],
  ])('%s', (_, make, message) => {
    // toThrow with a string looks for it within the message, so a short word such as 'dark' is
    // enough.
    expect(() => validateFiles(make(), undefined)).toThrow(message);
  });

  it('refuses a community index whose claim status does not follow from its evidence', () => {
    const [first] = sceneText().split('\n');
    const props = structuredClone(smallRead.properties);
    const row = props.rows.find((r) => r[6] && 'schema_version' in r[6].property_attributes)!;
    const attrs = row[6]!.property_attributes as { build_year: { status: string } };
    // Switches to a status other than the present one, whichever that is, while the evidence stays
    // the same, so the two no longer agree.
    attrs.build_year.status = attrs.build_year.status === 'verified' ? 'conflict' : 'verified';
    const text = `${first}\nwindow.MAP_PROPERTY_INDEX=${JSON.stringify(props)};\n`;
    expect(() => validateFiles(withFile(small, 'basemap.js', text))).toThrow('PROPERTY_INDEX_INVALID');
  });
});

describe('writePackagedData', () => {
  let dir: string;
  beforeAll(() => {
    // A fresh folder with a random ending, so the first write below finds no earlier files to
    // reuse.
    dir = mkdtempSync(join(tmpdir(), 'city-data-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Must run before the other test of this suite: it expects the folder to be empty on the first
  // call.
  it('writes the 21 site files and the seed, then skips while inputs and files are unchanged', () => {
    const first = writePackagedData('small', dir);
    expect(first.generated).toBe(true);
    expect(first.files).toEqual(['basemap.js', ...CHUNK_IDS.map(chunkFileName)]);
    expect(first.seedCatalogue).toBe(join(dir, 'seed-catalogue.json'));
    expect(readFileSync(join(dir, 'basemap.js'), 'utf8')).toBe(small.texts.get('basemap.js'));
    // Compares the order as well as the names; the seed catalogue is returned separately and has
    // no digest in this list.
    expect(Object.keys(first.digests)).toEqual(first.files);
    expect(first.digests['basemap.js']).toMatch(/^[0-9a-f]{64}$/);
    const second = writePackagedData('small', dir);
    expect(second.generated).toBe(false);
    expect(second.digests).toEqual(first.digests);
  });

  it('regenerates when a written file was changed', () => {
    // Brings the folder up to date first, so the test does not depend on the one above. The inputs
    // then stay the same, and the changed file alone must cause the new run.
    writePackagedData('small', dir);
    writeFileSync(join(dir, chunkFileName('0-0')), 'tampered');
    expect(writePackagedData('small', dir).generated).toBe(true);
    expect(readFileSync(join(dir, chunkFileName('0-0')), 'utf8')).toBe(small.texts.get(chunkFileName('0-0')));
  });
});

describe('generated data, full profile', () => {
  it(
    'passes every check at the packaged scale and is the same on a second run',
    () => {
      const full = generate(PROFILES.full);
      // Needs no expect, since an error thrown here fails the test.
      validateFiles(full.texts, full.seed);
      const { scene, chunks } = read(full);
      // Collects ids from the scene and the chunks in a set, because a part on a seam occurs in
      // several chunks and must count once.
      const ids = new Set<number>(Object.keys(scene.parts).map(Number));
      for (const c of chunks.values()) for (const p of c.parts!) ids.add(p.id);
      expect(ids.size).toBeGreaterThan(20_000);
      expect(scene.styles.length).toBeGreaterThanOrEqual(1782);
      const sceneBytes = Buffer.byteLength(full.texts.get('basemap.js')!);
      expect(sceneBytes).toBeGreaterThan(9e6);
      expect(sceneBytes).toBeLessThan(18e6);
      for (const id of ['1-1-detail', '1-2-detail', '2-1-detail', '2-2-detail']) expect(Buffer.byteLength(full.texts.get(chunkFileName(id))!)).toBeGreaterThan(1e6);
      const again = generate(PROFILES.full);
      // Compares first and asserts the boolean, so a mismatch reports the file name instead of a
      // diff of texts many megabytes long.
      for (const [name, text] of full.texts) expect(again.texts.get(name) === text, name).toBe(true);
      expect(again.seed === full.seed).toBe(true);
    },
    180_000,
  );
});
