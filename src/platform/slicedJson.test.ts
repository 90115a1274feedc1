/*
 * Holds parseJsonSliced to the results of JSON.parse, on valid and on broken text. A slice of 64
 * characters makes texts of over 128 take the slicing path, so small samples exercise the scan,
 * the cutting and the joining.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonSliced } from './slicedJson.ts';

/**
 * The brackets, comma and escaped quotes inside community must not count as structure. The lone
 * backslash is written as two before the closing quote, an even run, so that quote does end the
 * string.
 */
const rooms = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [104 + i / 1000, 30.6] },
    properties: { room_id: i.toString(16).padStart(16, '0'), community: `小区 "${i}" [a{b}],`, tags: ['近地铁', '\\'], pois: [], n: i % 3 ? null : -1.5e-3 },
  }));

describe('sliced JSON parse', () => {
  it.each([
    ['a catalogue reply', { ok: true, features: rooms(40), catalog_version: 3, source_mode: 'import' }],
    ['two large arrays and small ones', { a: rooms(12), small: [1, 2], b: rooms(15).map((r) => r.properties), empty: [], s: ']' }],
    ['an array of numbers and strings', { list: Array.from({ length: 200 }, (_, i) => (i % 2 ? i * 1.5 : `x\\"${i}"`)), ok: false }],
    ['nested arrays inside elements', { features: Array.from({ length: 60 }, (_, i) => [[i, [i]], { k: [i] }]) }],
  ])('gives what a whole parse gives for %s', async (_, value) => {
    const text = JSON.stringify(value, null, value && (value as { ok?: unknown }).ok === false ? 1 : 0);
    let pauses = 0;
    const result = await parseJsonSliced(text, async () => void (pauses += 1), 64);
    expect(result).toEqual(JSON.parse(text));
    // The scan steps over a string in one go, so pauses can lie more than 64 characters apart; a
    // quarter of the ideal count leaves room for that.
    expect(pauses).toBeGreaterThan(text.length / 64 / 4);
  });

  it.each([
    ['a top-level array', JSON.stringify(rooms(10))],
    ['a repeated key whose last value wins', `{"features":${JSON.stringify(rooms(5))},"features":${JSON.stringify(rooms(6))}}`],
    ['white space around everything', ` \n { "features" : [ ${rooms(8).map((r) => JSON.stringify(r)).join(' ,\n ')} ] } \n`],
  ])('parses %s as a whole parse does', async (_, text) => {
    expect(await parseJsonSliced(text, async () => {}, 64)).toEqual(JSON.parse(text));
  });

  // Each room is longer than a slice and so is parsed alone. A stray comma would fall between two
  // runs unnoticed if the scan did not hand such text to the whole parse.
  it.each([
    ['cut short', JSON.stringify({ features: rooms(10) }).slice(0, -3)],
    ['a broken element', JSON.stringify({ features: rooms(10) }).replace('"Feature"', 'Feature')],
    ['a comma before the array closes', JSON.stringify({ features: rooms(10), ok: true }).replace('}}],"ok"', '}},],"ok"')],
    ['two commas between elements', JSON.stringify({ features: rooms(10) }).replace('}},{', '}},,{')],
    ['a comma before the first element', JSON.stringify({ features: rooms(10) }).replace('[{', '[,{')],
  ])('fails on text %s, as a whole parse does', async (_, text) => {
    // Also catches a replacement that matched nothing and left the text valid.
    expect(() => JSON.parse(text)).toThrow();
    await expect(parseJsonSliced(text, async () => {}, 64)).rejects.toThrow();
  });
});
