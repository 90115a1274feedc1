/*
 * Holds StreamedJsonParser to the results of JSON.parse, however the text is split. The feed
 * helper pushes the pieces in order, and end() then joins the parsed runs with what is left, or
 * falls back to a whole parse. Small slices make runs complete during the pushes, so both routes
 * are reached with short samples.
 */
import { describe, expect, it } from 'vitest';
import { StreamedJsonParser } from './streamedJson.ts';

/**
 * The separator becomes a comma followed by {"type":"Feature". In community the quotes are
 * escaped, and in images no comma precedes the object, so neither is taken for the start of a
 * room.
 */
const rooms = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [104 + i / 1000, 30.6] },
    properties: { room_id: i.toString(16).padStart(16, '0'), community: `小区 "${i}" [a{b}],{"type":"Feature"`, tags: ['近地铁', '\\'], images: [{ type: 'Feature' }], n: i % 3 ? null : -1.5e-3 },
  }));

/** Feeds the text in pieces of `size` characters; the parser with slices of 256 characters. */
function feed(text: string, size: number): StreamedJsonParser {
  const parser = new StreamedJsonParser(256);
  for (let i = 0; i < text.length; i += size) parser.push(text.slice(i, i + size));
  return parser;
}

const noPause = async () => {};

describe('JSON parsed while it arrives', () => {
  // Some rows end in the whole parse: a cut inside the nested rooms leaves a run that does not
  // parse, and in the spaced text a line break follows each comma between rooms, so the separator
  // is never found.
  it.each([
    ['a catalogue reply', JSON.stringify({ features: rooms(60), ok: true, catalog_version: 3 })],
    ['the rooms after other members', JSON.stringify({ ok: true, meta: { a: [1, { x: 2 }] }, list: [], features: rooms(40), tail: [{ type: 'Feature' }] })],
    ['elements that hold an element of the same opening', JSON.stringify({ features: rooms(30).map((r, i) => (i % 7 ? r : { ...r, properties: { nested: [rooms(1)[0], rooms(1)[0]] } })) })],
    ['text laid out with white space', JSON.stringify({ features: rooms(20), ok: true }, null, 2)],
    ['a repeated member, whose last value wins', `{"features":${JSON.stringify(rooms(12))},"features":${JSON.stringify(rooms(3))}}`],
    ['a top-level array', JSON.stringify(rooms(15))],
    ['an array of one element', JSON.stringify({ features: rooms(1), ok: true })],
  ])('gives what a whole parse gives for %s, in any pieces', async (_, text) => {
    // At size 1 the 18-character separator is spread over 18 pieces and is found only through the
    // 17 characters kept in runTail. At full length one push sees everything.
    for (const size of [1, 7, 100, 5000, text.length]) {
      expect(await feed(text, size).end(noPause)).toEqual(JSON.parse(text));
    }
  });

  it('parses most of a large array before the text ends', async () => {
    const text = JSON.stringify({ features: rooms(200), ok: true });
    const parser = feed(text, 997);
    // Each parsed run reaches up to the last separator seen, so only a few rooms at the end wait
    // for end().
    expect(parser.parsedElements).toBeGreaterThan(180);
    const value = (await parser.end(noPause)) as { features: unknown[] };
    expect(value.features).toHaveLength(200);
    expect(parser.text()).toBe(text);
  });

  // findArray turns this key down, so parseJsonSliced does the work. It first parses the object
  // with an empty array under the key, which makes it an own member; assigning the items then
  // fills that member and leaves the prototype alone.
  it('keeps a member named __proto__ as a member', async () => {
    const text = `{"__proto__":${JSON.stringify(rooms(20))},"ok":true}`;
    const value = (await feed(text, 64).end(noPause)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'ok']);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toHaveLength(20);
  });

  const good = JSON.stringify({ features: rooms(30), ok: true });
  // These break at different stages: the bad coordinates when their run is parsed, the missing "]"
  // in arrayClose, the trailing text when the frame is parsed. Each then goes to the whole parse,
  // which throws.
  it.each([
    ['cut short', good.slice(0, -3)],
    ['cut right after an element', good.slice(0, good.lastIndexOf(',{"type"'))],
    ['a broken element in the middle', good.replace('"coordinates":[104.015', '"coordinates":[104.015,,')],
    ['a comma before the array closes', good.replace('}}],"ok"', '}},],"ok"')],
    ['text after the value', `${good} x`],
  ])('fails on text %s, as a whole parse does', async (_, text) => {
    expect(() => JSON.parse(text)).toThrow();
    await expect(feed(text, 101).end(noPause)).rejects.toThrow();
  });
});
