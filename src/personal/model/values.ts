// The measures and value forms shared by every rule of the import model.

/** Tab, line feed, vertical tab, form feed, carriage return, space, U+00A0, U+FEFF, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000. */
const EDGE_SPACE = /^[\t\n\v\f\r \u00a0\ufeff\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u00a0\ufeff\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

export function trim(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

const NON_ASCII = /[^\x00-\x7f]+/g;

/** UTF-8 byte count of a text; a lone surrogate counts as the replacement character it is written as. */
export function utf8Length(text: string): number {
  let n = text.length;
  // ASCII counts one byte a code unit; only the runs beyond it are walked.
  for (const [run] of text.matchAll(NON_ASCII)) {
    for (let i = 0; i < run.length; i += 1) {
      const c = run.charCodeAt(i);
      if (c < 0x800) n += 1;
      else if (c >= 0xd800 && c <= 0xdbff && i + 1 < run.length && (run.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        n += 2;
        i += 1;
      } else n += 2;
    }
  }
  return n;
}

/** Raised when a value cannot be written as JSON (a cycle, or nesting beyond the stack). */
export class UnmeasurableValue extends Error {}

/** UTF-8 bytes of a text, or of any other value's compact JSON text. */
export function bytes(value: unknown): number {
  if (typeof value === 'string') return utf8Length(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new UnmeasurableValue('INVALID_IMPORT');
  }
  return text === undefined ? 0 : utf8Length(text);
}

/**
 * The number a value stands for, or null: a finite number, or a text whose
 * trimmed form is a decimal (sign, fraction, exponent) or an unsigned
 * 0x, 0o or 0b integer. Booleans, lists and objects are not numbers.
 */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = trim(value);
  if (text === '' || !NUMERIC_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const NUMERIC_TEXT = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/** The text form of a text or a number (numbers in their shortest form); null for anything else. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The value of a record's own key; inherited keys never count. */
export function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own key, whatever its name (`__proto__` included). */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Ascending UTF-16 code-unit order. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
