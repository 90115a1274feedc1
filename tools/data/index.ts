import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateCatalogue } from '../../server/catalogue/roomFeature.ts';
import { chunkFileText, readChunkFile, readSceneFile, sceneFileText } from '../../src/basemap/packagedFiles.ts';
import { CHUNK_IDS, chunkFileName } from '../../src/basemap/records.ts';
import { validatePropertyIndex } from '../../src/basemap/validateProperties.ts';
import type { PartCheckOptions } from '../../src/basemap/validateParts.ts';
import { validatePackagedSet } from '../../src/basemap/validateScene.ts';
import { assemble, gridExtent } from './assemble.ts';
import { buildCity } from './city.ts';
import { indexCommunities, seedCatalogue } from './communityIndex.ts';
import { PROFILES, type Profile, type ProfileName } from './profiles.ts';

export interface PackagedData {
  /** Files written, relative to the data folder; each is copied beside both pages. */
  files: string[];
  /** Absolute path of the backend's seed catalogue; not part of the sites. */
  seedCatalogue: string;
  /** SHA-256 of each listed file, lowercase hex, for the integrity list. */
  digests: Record<string, string>;
  /** False when the stamp showed the folder already current. */
  generated: boolean;
}

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
const STAMP = 'data-stamp.json';
const SEED = 'seed-catalogue.json';
export const SCENE_FILE = 'basemap.js';

/** The generator's own sources and the shared format modules: what the output depends on. */
function sourceFiles(): string[] {
  const list = (dir: string) =>
    readdirSync(join(ROOT, dir))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => join(dir, f));
  return [...list('tools/data'), ...list('src/basemap'), 'server/catalogue/roomFeature.ts'].sort();
}

export function inputsHash(profile: Profile): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(profile));
  for (const f of sourceFiles()) h.update(`\n${f}\n`).update(readFileSync(join(ROOT, f)));
  return h.digest('hex');
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

interface Stamp {
  inputs: string;
  digests: Record<string, string>;
}

function currentStamp(outDir: string, inputs: string): Stamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as Stamp;
    if (stamp.inputs !== inputs) return null;
    for (const [file, digest] of Object.entries(stamp.digests)) {
      if (!existsSync(join(outDir, file)) || sha256(readFileSync(join(outDir, file))) !== digest) return null;
    }
    return stamp;
  } catch {
    return null;
  }
}

export interface GeneratedFiles {
  /** File name to its text, in writing order. */
  texts: Map<string, string>;
  seed: string;
}

/** Generates every file of a profile in memory. */
export function generate(profile: Profile): GeneratedFiles {
  const city = buildCity(profile, gridExtent());
  const { scene, chunks } = assemble(city);
  const { index, indexed } = indexCommunities(profile, city.communities);
  const texts = new Map<string, string>();
  texts.set(SCENE_FILE, sceneFileText(scene, index));
  for (const chunk of chunks) texts.set(chunkFileName(chunk.id), chunkFileText(chunk));
  const seed = `${JSON.stringify(seedCatalogue(profile, indexed), null, 1)}\n`;
  return { texts, seed };
}

/** Reads the written texts back as a reader would and checks every rule; throws on the first fault. */
export function validateFiles(texts: ReadonlyMap<string, string>, seed?: string, options: PartCheckOptions = { levelRule: true }): void {
  const sceneText = texts.get(SCENE_FILE);
  if (sceneText === undefined) throw new Error(`${SCENE_FILE} is missing`);
  const { scene, properties, propertiesText } = readSceneFile(sceneText);
  const chunks = new Map<string, unknown>();
  for (const id of CHUNK_IDS) {
    const text = texts.get(chunkFileName(id));
    if (text === undefined) throw new Error(`${chunkFileName(id)} is missing`);
    chunks.set(id, readChunkFile(text, id));
  }
  validatePackagedSet({ scene, chunks }, options);
  validatePropertyIndex(properties, propertiesText);
  if (seed !== undefined) {
    const parsed = JSON.parse(seed) as { features?: unknown[] };
    const checked = validateCatalogue(parsed.features ?? []);
    if ('failure' in checked) throw new Error(`seed catalogue row ${checked.failure.row}: ${checked.failure.reason}`);
  }
}

/**
 * Writes the packaged city data of a profile into `outDir`, unless the stamp
 * there shows the same generator inputs and untouched files. Fails when the
 * generated data breaks any rule of the format.
 */
export function writePackagedData(profileName: ProfileName, outDir: string): PackagedData {
  const profile = PROFILES[profileName];
  if (!profile) throw new Error(`unknown data profile ${JSON.stringify(profileName)}`);
  mkdirSync(outDir, { recursive: true });
  const inputs = inputsHash(profile);
  const files = [SCENE_FILE, ...CHUNK_IDS.map(chunkFileName)];
  const seedCataloguePath = resolve(outDir, SEED);
  const held = currentStamp(outDir, inputs);
  if (held) {
    const digests = Object.fromEntries(files.map((f) => [f, held.digests[f]!]));
    return { files, seedCatalogue: seedCataloguePath, digests, generated: false };
  }
  rmSync(join(outDir, STAMP), { force: true });
  const { texts, seed } = generate(profile);
  validateFiles(texts, seed);
  const digests: Record<string, string> = {};
  for (const [file, text] of texts) {
    writeFileSync(join(outDir, file), text);
    digests[file] = sha256(text);
  }
  writeFileSync(seedCataloguePath, seed);
  const stamp: Stamp = { inputs, digests: { ...digests, [SEED]: sha256(seed) } };
  writeFileSync(join(outDir, STAMP), `${JSON.stringify(stamp, null, 1)}\n`);
  return { files, seedCatalogue: seedCataloguePath, digests, generated: true };
}
