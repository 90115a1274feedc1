// The exact text forms of the packaged data files, shared by the generator
// that writes them and the readers that check them. Reading never evaluates
// the file: it matches the one statement the form allows and parses its JSON.
import { dataError } from './basemapError.ts';
import type { BasemapChunk, BasemapScene, PropertyIndex } from './records.ts';

/** The page's name for its global object; a worker gives its own scope this name. */
export const GLOBAL_NAME = 'window';
const STORE = `${GLOBAL_NAME}.MAP_BASEMAP_PART_CHUNKS`;
const SCENE_PREFIX = `${GLOBAL_NAME}.MAP_BASEMAP_DATA=`;
const INDEX_PREFIX = `${GLOBAL_NAME}.MAP_PROPERTY_INDEX=`;

function chunkPrefix(id: string): string {
  return `(${STORE}=${STORE}||{})[${JSON.stringify(id)}]=`;
}

/** One statement: make sure the store exists, keep its entries, store the payload under the id. */
export function chunkFileText(chunk: BasemapChunk & { id: string }): string {
  return `${chunkPrefix(chunk.id)}${JSON.stringify(chunk)};\n`;
}

/**
 * JSON with ", " between items and ": " after keys, non-ASCII text as is:
 * the form of the community index.
 */
export function spacedJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(spacedJson).join(', ')}]`;
  if (typeof value === 'object') {
    const items = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${JSON.stringify(k)}: ${spacedJson(v)}`);
    return `{${items.join(', ')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('spacedJson: a number is not finite');
  return JSON.stringify(value);
}

/** The descriptor file: the scene first, then the community index, one line each. */
export function sceneFileText(scene: BasemapScene, properties: PropertyIndex): string {
  return `${SCENE_PREFIX}${JSON.stringify(scene)};\n${INDEX_PREFIX}${spacedJson(properties)};\n`;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    return dataError('BASEMAP_FILE_FORM', `${what} is not valid JSON (${(err as Error).message})`);
  }
}

/** The payload of a chunk file; refuses any other statement and a payload stored under another id. */
export function readChunkFile(text: string, expectedId: string): BasemapChunk {
  const prefix = chunkPrefix(expectedId);
  if (!text.startsWith(prefix)) {
    const other = /^\(window\.MAP_BASEMAP_PART_CHUNKS=window\.MAP_BASEMAP_PART_CHUNKS\|\|\{\}\)\[("(?:[^"\\]|\\.)*")\]=/.exec(text);
    if (other) dataError('BASEMAP_CHUNK_ID', `the chunk file of ${expectedId} stores its payload under ${other[1]}`);
    dataError('BASEMAP_FILE_FORM', `the chunk file of ${expectedId} is not the one registering statement`);
  }
  if (!text.endsWith(';\n')) dataError('BASEMAP_FILE_FORM', `the chunk file of ${expectedId} does not end its statement with ";" and a line break`);
  const body = text.slice(prefix.length, -2);
  if (body.includes('\n')) dataError('BASEMAP_FILE_FORM', `the chunk file of ${expectedId} spans more than one line`);
  const payload = parseJson(body, `the payload of chunk ${expectedId}`);
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) dataError('BASEMAP_FILE_FORM', `the payload of chunk ${expectedId} is not an object`);
  if (JSON.stringify(payload) !== body) dataError('BASEMAP_FILE_FORM', `the payload of chunk ${expectedId} is not compact JSON`);
  return payload as BasemapChunk;
}

/** The scene and the community index of the descriptor file, each on its own line. */
export function readSceneFile(text: string): { scene: unknown; properties: unknown; propertiesText: string } {
  const lines = text.split('\n');
  if (lines.length !== 3 || lines[2] !== '') dataError('BASEMAP_FILE_FORM', 'the descriptor file must hold exactly two lines: the scene and the community index');
  const [sceneLine, indexLine] = lines as [string, string];
  if (!sceneLine.startsWith(SCENE_PREFIX) || !sceneLine.endsWith(';')) dataError('BASEMAP_FILE_FORM', `the descriptor file must begin with ${SCENE_PREFIX}`);
  if (!indexLine.startsWith(INDEX_PREFIX) || !indexLine.endsWith(';')) dataError('BASEMAP_FILE_FORM', `the second line must assign ${INDEX_PREFIX.slice(0, -1)}`);
  const propertiesText = indexLine.slice(INDEX_PREFIX.length, -1);
  return {
    scene: parseJson(sceneLine.slice(SCENE_PREFIX.length, -1), 'the scene'),
    properties: parseJson(propertiesText, 'the community index'),
    propertiesText,
  };
}
