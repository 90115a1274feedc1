/*
 * Checks the phone normalizer from three sides: texts that yield a number to dial, texts that are
 * refused, and values that are not text at all. The input shape is tested first, then separators
 * are stripped, then the remaining digits must fit one of the number patterns. Refusal is always
 * null here, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { normalizePhone } from './normalizePhone.ts';

describe('normalizePhone', () => {
  // The prefix picks the result: `138 0013 8000` loses its spaces and gains `+86`, while a leading
  // `0` or `+` stays as written. `0(28)8888 8888` passes because its first character is a digit.
  it.each([
    ['a mobile number in groups', '138 0013 8000', '+8613800138000'],
    ['a mobile number written together', '13800138000', '+8613800138000'],
    ['a mobile number with hyphens and dots', '199-0000.1111', '+8619900001111'],
    ['a Chengdu landline with hyphens', '028-8888-8888', '02888888888'],
    ['a Beijing landline of seven digits', '010 1234567', '0101234567'],
    ['a three-digit area code', '0755-12345678', '075512345678'],
    ['an international number with spaces', '+44 20 7946 0958', '+442079460958'],
    ['a mainland number with its country code', '+86 138 0013 8000', '+8613800138000'],
    ['a bracketed area code after the first digit', '0(28)8888 8888', '02888888888'],
  ])('%s: %j dials %j', (_name, text, expected) => {
    expect(normalizePhone(text)).toBe(expected);
  });

  // Some cases fail on shape, others only after stripping. `138001` has five characters after the
  // first digit where six are needed; `+1234567890123456` has a valid shape but exceeds fifteen
  // digits.
  it.each([
    ['an opening parenthesis first', '(028)8888-8888'],
    ['fewer than seven characters after the first digit', '138001'],
    ['letters', '138 0013 800a'],
    ['a number spelled with letters', '400-FLOWERS'],
    ['thirty digits', '1'.repeat(30)],
    ['twenty-two characters', '1380013800013800138000'],
    ['empty text', ''],
    ['spaces only', '       '],
    ['a mobile number with a second-digit 2', '12800138000'],
    ['a mobile number one digit short', '1380013800'],
    ['a landline without its leading zero', '28-8888-8888'],
    ['a landline of six digits', '028-888888'],
    ['a landline of nine digits', '028-888888888'],
    ['an international number with a leading zero', '+0 20 7946 0958'],
    ['an international number of sixteen digits', '+1234567890123456'],
    ['a plus sign alone in the middle', '138+0013 8000'],
    ['a line break inside', '138\n0013 8000'],
    ['a trailing line break', '13800138000\n'],
    ['a tab as separator', '138\t0013\t8000'],
    ['markup', '<b>13800138000</b>'],
  ])('%s is not dialable', (_name, text) => {
    expect(normalizePhone(text)).toBeNull();
  });

  // The object and the array would both turn into a valid number if coerced, so these cases hold
  // the type check ahead of the pattern test.
  it.each([
    ['a number', 13800138000],
    ['null', null],
    ['undefined', undefined],
    ['an object', { toString: () => '13800138000' }],
    ['an array', ['13800138000']],
  ])('%s is refused without a throw', (_name, value) => {
    expect(normalizePhone(value)).toBeNull();
  });
});
