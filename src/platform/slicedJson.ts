// JSON replies of many megabytes (a catalogue of tens of thousands of rooms)
// parsed in slices between which the page gets to run: the text is scanned
// a slice at a time for the elements of the large arrays of its top-level
// object, each run of elements is parsed on its own, and the rest of the
// object once those arrays are cut out. Any text that does not scan as such
// an object is parsed whole, so the result is always what `JSON.parse` gives.
import { nextTask } from './pauses.ts';

/** Characters scanned or parsed between two pauses. */
export const JSON_SLICE_CHARS = 1 << 20;

/** The characters that mark out JSON's structure. */
export const QUOTE = 34;
const BACKSLASH = 92;
export const COMMA = 44;
export const OPEN_OBJECT = 123;
export const CLOSE_OBJECT = 125;
export const OPEN_ARRAY = 91;
export const CLOSE_ARRAY = 93;

/** Index just past the string that opens at `i`; the text's length when it is not closed. */
export function stringEnd(text: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const q = text.indexOf('"', j);
    if (q < 0) return text.length;
    // An odd run of backslashes escapes the quote.
    let k = q - 1;
    while (k > i && text.charCodeAt(k) === BACKSLASH) k -= 1;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    j = q + 1;
  }
}

interface CutArray {
  key: string;
  /** Index of its "[" and of its "]". */
  open: number;
  close: number;
  /** Start and end (exclusive) of each element. */
  starts: number[];
  ends: number[];
}

/** Parses JSON text like `JSON.parse`, pausing between slices when the text is large. */
export async function parseJsonSliced(text: string, pause: () => Promise<void> = nextTask, slice = JSON_SLICE_CHARS): Promise<unknown> {
  if (text.length <= 2 * slice) return JSON.parse(text);
  const first = text.search(/\S/);
  if (first < 0 || text.charCodeAt(first) !== OPEN_OBJECT) return JSON.parse(text);

  const arrays: CutArray[] = [];
  let depth = 0;
  let keyStart = -1;
  let keyEnd = -1;
  let current: CutArray | null = null;
  let elementStart = -1;
  let budget = slice;
  let i = first;
  while (i < text.length) {
    if (i >= budget) {
      await pause();
      budget = i + slice;
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (depth === 1) {
        keyStart = i;
        keyEnd = end;
      } else if (current && depth === 2 && elementStart < 0) elementStart = i;
      i = end;
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (current && depth === 2 && elementStart < 0) elementStart = i;
      depth += 1;
      if (depth === 2 && c === OPEN_ARRAY && keyStart >= 0) {
        current = { key: JSON.parse(text.slice(keyStart, keyEnd)) as string, open: i, close: -1, starts: [], ends: [] };
        elementStart = -1;
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (current && depth === 2 && c === CLOSE_ARRAY) {
        // A comma just before the close: not JSON, which the whole parse says.
        if (elementStart < 0 && current.starts.length > 0) return JSON.parse(text);
        if (elementStart >= 0) {
          current.starts.push(elementStart);
          current.ends.push(i);
        }
        current.close = i;
        // Only arrays worth slicing are cut out; small ones stay in the rest.
        if (i - current.open > slice) arrays.push(current);
        current = null;
        elementStart = -1;
      }
      depth -= 1;
      if (depth === 1) keyStart = -1;
    } else if (c === COMMA) {
      // A comma with no element before it: not JSON.
      if (current && depth === 2 && elementStart < 0) return JSON.parse(text);
      if (current && depth === 2 && elementStart >= 0) {
        current.starts.push(elementStart);
        current.ends.push(i);
        elementStart = -1;
      }
      if (depth === 1) keyStart = -1;
    } else if (current && depth === 2 && elementStart < 0 && c > 32) elementStart = i;
    i += 1;
  }
  if (!arrays.length || depth !== 0) return JSON.parse(text);

  const parsed = new Map<string, unknown[]>();
  let rest = '';
  let from = 0;
  for (const a of arrays) {
    const items: unknown[] = [];
    let k = 0;
    while (k < a.starts.length) {
      let m = k;
      while (m + 1 < a.starts.length && a.ends[m + 1]! - a.starts[k]! <= slice) m += 1;
      await pause();
      const run = JSON.parse(`[${text.slice(a.starts[k], a.ends[m])}]`) as unknown[];
      for (const item of run) items.push(item);
      k = m + 1;
    }
    parsed.set(a.key, items);
    rest += text.slice(from, a.open + 1);
    from = a.close;
  }
  rest += text.slice(from);
  await pause();
  const value = JSON.parse(rest) as Record<string, unknown>;
  for (const [key, items] of parsed) value[key] = items;
  return value;
}
