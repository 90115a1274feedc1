// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, installMemoryStores } from './memoryStorage.ts';

describe('memory store', () => {
  // A plain object would list the integer-like keys '2' and '10' first, in ascending order; the
  // Map behind the store does not.
  it('keeps insertion order, also for number-like keys; setting again keeps the place', () => {
    const s = createMemoryStorage();
    s.setItem('b', '1');
    s.setItem('10', '2');
    s.setItem('2', '3');
    s.setItem('b', 'again');
    expect([0, 1, 2].map((i) => s.key(i))).toEqual(['b', '10', '2']);
    expect(s.getItem('b')).toBe('again');
    expect(s.length).toBe(3);
    // Past the end, negative and fractional indexes give null, not undefined or a rounded
    // position.
    expect([s.key(3), s.key(-1), s.key(0.5)]).toEqual([null, null, null]);
  });

  it('converts keys and values to text; remove and clear', () => {
    const s = createMemoryStorage();
    // The casts get numbers past the type checker, as untyped callers could, to show that 1 and
    // '1' are the same key.
    s.setItem(1 as unknown as string, 2 as unknown as string);
    expect(s.getItem('1')).toBe('2');
    expect(s.getItem('missing')).toBeNull();
    s.removeItem('missing');
    s.removeItem('1');
    expect(s.length).toBe(0);
    s.setItem('x', 'y');
    s.clear();
    expect([s.length, s.getItem('x')]).toEqual([0, null]);
  });

  it('is frozen', () => {
    const s = createMemoryStorage();
    expect(Object.isFrozen(s)).toBe(true);
    expect(() => {
      // Module code is strict, so assigning to a frozen object throws instead of being ignored.
      (s as unknown as Record<string, unknown>).getItem = () => 'forged';
    }).toThrow();
  });

  it('installed stores are separate, start empty and cannot be replaced or removed', () => {
    const target: Record<string, unknown> = {};
    installMemoryStores(target);
    const local = target.localStorage as Storage;
    const tab = target.sessionStorage as Storage;
    local.setItem('k', 'v');
    expect(tab.getItem('k')).toBeNull();
    // Redefining a non-configurable, non-writable property with another value throws, and so does
    // the strict-mode delete below; the store from the installation must still be there.
    expect(() => Object.defineProperty(target, 'localStorage', { value: {} })).toThrow();
    expect(() => {
      'use strict';
      delete target.sessionStorage;
    }).toThrow();
    expect(target.localStorage).toBe(local);
  });
});
