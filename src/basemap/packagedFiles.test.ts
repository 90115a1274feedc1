/*
 * Checks the packaged file texts from both sides: the written text is run as a script in a
 * separate context holding only a window object, and it is also parsed by the readers, which must
 * refuse other forms. Hand-written texts cover the refusals. The last group checks which scene
 * headers are accepted, by schema, path encoding and coordinate space.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { chunkFileText, readChunkFile, readSceneFile, sceneFileText, spacedJson } from './packagedFiles.ts';
import type { BasemapScene, PropertyIndex } from './records.ts';
import { acceptScene } from './validateScene.ts';

const payload = (id: string) => ({ parts: [], index: {}, id });

describe('chunk files', () => {
  it('creates the store when it is absent and keeps earlier entries', () => {
    const scope: { window: Record<string, unknown> } = { window: {} };
    // The window starts empty, so the ||{} branch creates the store; the second run finds that
    // store and adds to it.
    runInNewContext(chunkFileText(payload('1-1')), scope);
    expect(Object.keys(scope.window.MAP_BASEMAP_PART_CHUNKS as object)).toEqual(['1-1']);
    runInNewContext(chunkFileText(payload('2-2-detail')), scope);
    // These objects were made in the other context, with its own Object, so the comparison is of
    // contents and not of types.
    expect(scope.window.MAP_BASEMAP_PART_CHUNKS).toEqual({ '1-1': payload('1-1'), '2-2-detail': payload('2-2-detail') });
  });

  it('is one statement of compact JSON that reads back as written', () => {
    const text = chunkFileText({ parts: [], index: { '1:2': [3] }, id: '0-0' });
    expect(text).toBe('(window.MAP_BASEMAP_PART_CHUNKS=window.MAP_BASEMAP_PART_CHUNKS||{})["0-0"]={"parts":[],"index":{"1:2":[3]},"id":"0-0"};\n');
    expect(readChunkFile(text, '0-0')).toEqual({ parts: [], index: { '1:2': [3] }, id: '0-0' });
  });

  // Each text is read as chunk 1-1. The first fails the prefix but names another id, hence its own
  // code. The spaced JSON parses, yet differs once it is stringified again. With the second
  // statement, the body still contains ;alert(1) after the payload, so JSON.parse rejects it.
  it.each([
    ['stored under another id', chunkFileText(payload('1-2')), 'BASEMAP_CHUNK_ID'],
    ['another statement', 'window.MAP_BASEMAP_PART_CHUNKS={};\n', 'BASEMAP_FILE_FORM'],
    ['broken JSON', '(window.MAP_BASEMAP_PART_CHUNKS=window.MAP_BASEMAP_PART_CHUNKS||{})["1-1"]={"parts":[;\n', 'BASEMAP_FILE_FORM'],
    ['spaced JSON', '(window.MAP_BASEMAP_PART_CHUNKS=window.MAP_BASEMAP_PART_CHUNKS||{})["1-1"]={"parts": [], "index": {}, "id": "1-1"};\n', 'BASEMAP_FILE_FORM'],
    ['a second statement', `${chunkFileText(payload('1-1')).trimEnd()}alert(1);\n`, 'BASEMAP_FILE_FORM'],
  ])('refuses a chunk file %s', (_, text, code) => {
    // toThrow with a string looks for it within the message, which starts with the code.
    expect(() => readChunkFile(text, '1-1')).toThrow(code);
  });
});

describe('descriptor file', () => {
  // The cast lets the fixture leave out members, since writing the scene only stringifies it.
  const scene = { schemaVersion: 2, coordinateSpace: 'web-mercator-world-pixels-z0' } as BasemapScene;
  const index: PropertyIndex = { schema_version: 1, crs: 'GCJ-02', source_sha256: '0'.repeat(64), rows: [['B012345678', '锦华苑', '锦江区', '', 104.07, 30.6]] };

  it('assigns the scene first and the community index after it, evaluating in a page scope', () => {
    const scope: { window: Record<string, unknown> } = { window: {} };
    const text = sceneFileText(scene, index);
    runInNewContext(text, scope);
    // Object.keys gives string keys in the order they were added, so this pins the order of the
    // two assignments.
    expect(Object.keys(scope.window)).toEqual(['MAP_BASEMAP_DATA', 'MAP_PROPERTY_INDEX']);
    expect(readSceneFile(text).properties).toEqual(index);
  });

  it('writes the community index with spaced separators and plain Chinese text', () => {
    expect(spacedJson({ a: [1, '锦江区'], b: null })).toBe('{"a": [1, "锦江区"], "b": null}');
  });

  it('refuses a descriptor that is not the two assignments', () => {
    // The first text splits into two pieces where three are needed, so the line count refuses it;
    // the second has the right count and fails on the scene prefix.
    expect(() => readSceneFile('window.MAP_BASEMAP_DATA={};\n')).toThrow('BASEMAP_FILE_FORM');
    expect(() => readSceneFile('window.OTHER={};\nwindow.MAP_PROPERTY_INDEX={};\n')).toThrow('BASEMAP_FILE_FORM');
  });
});

describe('scene acceptance', () => {
  const base = { coordinateSpace: 'web-mercator-world-pixels-z0' };
  it.each([
    ['schema 1 without a path encoding', { ...base, schemaVersion: 1 }, true],
    ['schema 2 with the delta encoding', { ...base, schemaVersion: 2, pathEncoding: 'delta-micro-world-v1' }, true],
    ['schema 2 without a path encoding', { ...base, schemaVersion: 2 }, false],
    ['schema 3', { ...base, schemaVersion: 3, pathEncoding: 'delta-micro-world-v1' }, false],
    ['schema written as text', { ...base, schemaVersion: '2', pathEncoding: 'delta-micro-world-v1' }, false],
    ['another coordinate space', { schemaVersion: 1, coordinateSpace: 'wgs84' }, false],
    ['no object', null, false],
  ])('%s', (_, scene, ok) => {
    if (ok) expect(() => acceptScene(scene)).not.toThrow();
    else expect(() => acceptScene(scene)).toThrow('BASEMAP_COMPILED_FORMAT_REQUIRED');
  });
});
