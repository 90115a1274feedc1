/*
 * Runs `checkRoomIds` alone on a table of lists and compares the error code, with no database or
 * server. A passing list reads as `ok`.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/envelope.ts';
import { checkRoomIds } from './customerValues.ts';

/**
 * A plain Map will do, since the check uses only `has` and `size`. With two rooms, a list may hold
 * two ids plus as many as the field held.
 */
const catalogue = new Map([['r1', {}], ['r2', {}]]);
const codeOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return err instanceof ApiError ? err.code : String(err);
  }
  return 'ok';
};

describe('room id lists', () => {
  it.each([
    ['catalogue rooms', ['r2', 'r1'], [], 'ok'],
    ['an empty list', [], [], 'ok'],
    ['a room no longer in the catalogue that the field already held', ['gone', 'r1'], ['gone'], 'ok'],
    ['a room no longer in the catalogue, newly added', ['gone', 'r1'], [], 'INVALID_FILTERS'],
    ['a repeat', ['r1', 'r1'], [], 'INVALID_FILTERS'],
    ['every room of the catalogue and one the field held', ['r1', 'r2', 'x'], ['x'], 'ok'],
    ['more ids than the catalogue and the field hold', ['r1', 'r2', 'x', 'y'], ['x'], 'INVALID_FILTERS'],
    ['a number', ['r1', 7], [], 'INVALID_FILTERS'],
    ['not a list', 'r1', [], 'INVALID_FILTERS'],
  ] as const)('%s', (_what, value, held, code) => {
    expect(codeOf(() => checkRoomIds(value, catalogue, held))).toBe(code);
  });
});
