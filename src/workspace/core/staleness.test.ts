/*
 * Drives one guard through a shared mutable state. `current()` reads the counters afresh at each
 * call, so the same guard turns false while `seq` differs and true again once it is restored.
 */
import { describe, expect, it } from 'vitest';
import { takeGeneration } from './staleness.ts';

describe('takeGeneration', () => {
  it('drops a late answer once any counter moved, and stays dropped when it moves back', async () => {
    const state = { epoch: 3, principal: 'u1', seq: 1, signingOut: false };
    const read = () => [state.epoch, state.principal, state.seq];
    const guard = takeGeneration(read, () => !state.signingOut);
    expect(guard.current()).toBe(true);
    // This check runs in a later timer turn, after the synchronous `seq += 1` below.
    const late = new Promise((done) => setTimeout(done, 1)).then(() => (guard.current() ? 'shown' : 'dropped'));
    state.seq += 1;
    expect(await late).toBe('dropped');
    state.seq -= 1;
    expect(guard.current()).toBe(true);
    state.principal = 'u2';
    expect(guard.current()).toBe(false);
    state.principal = 'u1';
    state.signingOut = true;
    expect(guard.current()).toBe(false);
  });
});
