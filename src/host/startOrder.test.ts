/*
 * Checks that installInOrder keeps the given order and stops at a step that throws, and that
 * readNativeConfig throws on a missing or malformed configuration.
 */
import { describe, expect, it } from 'vitest';
import { installInOrder } from './startOrder.ts';
import { readNativeConfig } from './nativeConfig.ts';

describe('host start order', () => {
  it('installs in order and stops at the first failure', () => {
    const ran: string[] = [];
    const reports: string[] = [];
    const step = (name: string, fails = false) => ({
      name,
      install() {
        // Recorded before the possible throw, so the failing c appears in ran but not in
        // installed, while d appears in neither.
        ran.push(name);
        if (fails) throw new Error('BROKEN');
      },
    });
    const installed = installInOrder([step('a'), step('b'), step('c', true), step('d')], (m) => reports.push(m));
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(installed).toEqual(['a', 'b']);
    expect(reports).toEqual(['host layer stopped at c: BROKEN']);
  });

  it.each([undefined, null, 'broker', [], 0])('a missing or malformed MAP_NATIVE_CONFIG (%s) fails its step', (value) => {
    expect(() => readNativeConfig({ MAP_NATIVE_CONFIG: value })).toThrow('MAP_NATIVE_CONFIG_MISSING');
  });
});
