// A JSON reply of many megabytes parsed while it downloads. The large array
// of the top-level object (a catalogue's rooms) is cut into runs of elements
// as the text comes in, each run parsed as soon as it is complete, so that
// little is left to parse when the last byte arrives. Runs are cut where the
// next element opens as the first one did; a cut is proven right by its run
// parsing as a list of whole values. Text that does not read this way is
// parsed whole at the end, so the result is always what `JSON.parse` gives.
import { CLOSE_ARRAY, CLOSE_OBJECT, COMMA, JSON_SLICE_CHARS, OPEN_ARRAY, OPEN_OBJECT, QUOTE, parseJsonSliced, stringEnd } from './slicedJson.ts';

/** The array and its first element must show within this much text. */
const HEAD_MAX_CHARS = 64 * 1024;
/** How much of the first element's opening marks where an element begins. */
const OPENER_MAX_CHARS = 64;

interface StreamedArray {
  key: string;
  /** The text up to and including the array's "[". */
  prefix: string;
  /** A comma and the opening of the first element. */
  separator: string;
  items: unknown[];
}

type Head = { key: string; open: number; first: number; separator: string } | 'more' | null;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * Finds, in the text so far, the first array of the top-level object whose
 * first element is an object. 'more' when the text ends first; null when the
 * text cannot hold one.
 */
function findArray(text: string): Head {
  let i = 0;
  while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  if (i >= text.length) return 'more';
  if (text.charCodeAt(i) !== OPEN_OBJECT) return null;
  let depth = 0;
  let keyStart = -1;
  let keyEnd = -1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end >= text.length) return 'more';
      if (depth === 1) {
        keyStart = i;
        keyEnd = end;
      }
      i = end;
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth += 1;
      if (depth === 2 && c === OPEN_ARRAY && keyStart >= 0) {
        let first = i + 1;
        while (first < text.length && isSpace(text.charCodeAt(first))) first += 1;
        if (first >= text.length) return 'more';
        if (text.charCodeAt(first) === OPEN_OBJECT) {
          const comma = text.indexOf(',', first);
          if (comma < 0) return 'more';
          let key: unknown;
          try {
            key = JSON.parse(text.slice(keyStart, keyEnd));
          } catch {
            return null;
          }
          // Such a member cannot be set back on the parsed object as it came.
          if (typeof key !== 'string' || key === '__proto__') return null;
          return { key, open: i, first, separator: `,${text.slice(first, Math.min(comma, first + OPENER_MAX_CHARS))}` };
        }
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth -= 1;
      if (depth <= 0) return null;
      if (depth === 1) keyStart = -1;
    } else if (c === COMMA && depth === 1) keyStart = -1;
    i += 1;
  }
  return 'more';
}

/** In text that begins at an element of an array, the index of the "]" that closes the array; -1 when it is not there. */
function arrayClose(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i) - 1;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth += 1;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth === 0) return c === CLOSE_ARRAY ? i : -1;
      depth -= 1;
    }
  }
  return -1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class StreamedJsonParser {
  private readonly pieces: string[] = [];
  private head = '';
  private array: StreamedArray | null = null;
  /** Set once the text is to be parsed whole at the end. */
  private whole = false;
  /** The run of elements not parsed yet, as it came. */
  private run: string[] = [];
  private runChars = 0;
  /** Where the last separator seen in the run begins; -1 when none. */
  private cut = -1;
  /** The run's last characters, to find a separator split between two pieces. */
  private runTail = '';

  constructor(private readonly slice = JSON_SLICE_CHARS) {}

  /** Takes the next piece of the text, parsing the run of elements it completes. */
  push(piece: string): void {
    if (!piece) return;
    this.pieces.push(piece);
    if (this.whole) return;
    if (this.array) this.pushElements(piece);
    else this.pushHead(piece);
  }

  /** Elements of the large array parsed so far. */
  get parsedElements(): number {
    return this.array ? this.array.items.length : 0;
  }

  /** The whole text as it came. */
  text(): string {
    return this.pieces.join('');
  }

  /** The parsed value, once the text is complete; throws as `JSON.parse` would. */
  async end(pause: () => Promise<void>): Promise<unknown> {
    const array = this.array;
    if (this.whole || !array) return this.parseWhole(pause);
    if (this.cut > 0) this.parseRun(this.cut);
    if (this.whole) return this.parseWhole(pause);
    const tail = this.run.join('');
    // No element opened as the first did since: the rest is too long to scan at once.
    if (tail.length > 2 * this.slice) return this.parseWhole(pause);
    const close = arrayClose(tail);
    if (close < 0) return this.parseWhole(pause);
    try {
      const last = JSON.parse(`[${tail.slice(0, close)}]`) as unknown[];
      const frame: unknown = JSON.parse(array.prefix + tail.slice(close));
      const left = isRecord(frame) ? frame[array.key] : null;
      // A repeated member or an empty last run reads otherwise as a whole parse would say.
      if (!last.length || !Array.isArray(left) || left.length !== 0) return this.parseWhole(pause);
      for (const item of last) array.items.push(item);
      (frame as Record<string, unknown>)[array.key] = array.items;
      return frame;
    } catch {
      return this.parseWhole(pause);
    }
  }

  private parseWhole(pause: () => Promise<void>): Promise<unknown> {
    this.array = null;
    this.run = [];
    return parseJsonSliced(this.text(), pause, this.slice);
  }

  private pushHead(piece: string): void {
    this.head += piece;
    const found = findArray(this.head);
    if (found === 'more') {
      if (this.head.length > HEAD_MAX_CHARS) this.whole = true;
      return;
    }
    if (found === null) {
      this.whole = true;
      return;
    }
    this.array = { key: found.key, prefix: this.head.slice(0, found.open + 1), separator: found.separator, items: [] };
    const rest = this.head.slice(found.first);
    this.head = '';
    this.pushElements(rest);
  }

  private pushElements(piece: string): void {
    const separator = this.array!.separator;
    const inPiece = piece.lastIndexOf(separator);
    if (inPiece >= 0) this.cut = this.runChars + inPiece;
    else {
      const across = (this.runTail + piece.slice(0, separator.length - 1)).lastIndexOf(separator);
      if (across >= 0) this.cut = this.runChars - this.runTail.length + across;
    }
    this.run.push(piece);
    this.runChars += piece.length;
    this.runTail = (this.runTail + piece).slice(-(separator.length - 1));
    if (this.runChars >= this.slice && this.cut > 0) this.parseRun(this.cut);
  }

  /** Parses the run up to the separator at `cut`; what follows it starts the next run. */
  private parseRun(cut: number): void {
    const text = this.run.length === 1 ? this.run[0]! : this.run.join('');
    let items: unknown[];
    try {
      items = JSON.parse(`[${text.slice(0, cut)}]`) as unknown[];
    } catch {
      // Cut inside an element: the text is not what the cuts took it for.
      this.whole = true;
      this.run = [];
      return;
    }
    const into = this.array!.items;
    for (const item of items) into.push(item);
    const rest = text.slice(cut + 1);
    this.run = rest ? [rest] : [];
    this.runChars = rest.length;
    this.runTail = rest.slice(-(this.array!.separator.length - 1));
    this.cut = -1;
  }
}
