/*
 * Checks number parsing, edge trimming and UTF-8 measuring against fixed inputs, with TextEncoder
 * as an independent count for the last.
 */
import { describe, expect, it } from 'vitest';
import { bytes, numberOf, trim } from './values.ts';

describe('import model measures', () => {
  // '1e400' matches the numeric pattern but converts to Infinity, so only the finite check after
  // conversion turns it into null.
  const numbers: Array<[unknown, number | null]> = [
    [1600, 1600],
    [' 12 ', 12],
    ['\u3000 7.5\t', 7.5],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['0x10', 16],
    ['0o17', 15],
    ['0b101', 5],
    ['', null],
    ['   ', null],
    ['12元', null],
    ['1,200', null],
    ['-0x10', null],
    ['Infinity', null],
    ['1e400', null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [true, null],
    [[1], null],
    [{}, null],
    [null, null],
  ];
  it.each(numbers)('the number of %j is %j', (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });

  it('trims the listed white space and nothing else', () => {
    expect(trim('\t\n\v\f\r \u00a0\ufeff\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000x y\u3000')).toBe('x y');
    expect(trim('\u200bx')).toBe('\u200bx');
  });

  it('counts UTF-8 bytes of texts and of compact JSON', () => {
    expect(bytes('成都')).toBe(6);
    expect(bytes('😀')).toBe(4);
    expect(bytes('\ud800')).toBe(3);
    // 成 is one code unit but three bytes, so the JSON text's length falls two short of its byte
    // count.
    expect(bytes({ a: '成', b: [1, 104.066] })).toBe(JSON.stringify({ a: '成', b: [1, 104.066] }).length + 2);
    expect(bytes(7)).toBe(1);
    expect(bytes(undefined)).toBe(0);
  });
});

describe('UTF-8 length', () => {
  // The last text is one non-ASCII run: 4 code units, plus 1 for é, 2 for the pair and 2 for the
  // lone surrogate, make 9 bytes.
  it.each(['', 'abc', '成都', 'a😀b', '\ud800x', 'x\udc00', '\u07ff\u0800', `${'A'.repeat(1000)}成${'b'.repeat(10)}`, '\u00e9\ud83d\ude00\ud83d'])('counts %j as the encoder does', (text) => {
    expect(bytes(text)).toBe(new TextEncoder().encode(text).length);
  });
});
