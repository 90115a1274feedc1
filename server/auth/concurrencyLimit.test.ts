/*
 * Drives the limiter with tasks that finish when the test releases them, so the number running and
 * the order of starts can be observed exactly.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyLimit } from './concurrencyLimit.ts';

describe('concurrency limit', () => {
  it('runs at most its limit at once, the rest in order, and goes on after a failure', async () => {
    const limit = new ConcurrencyLimit(2);
    const state = { running: 0, most: 0 };
    const order: number[] = [];
    const release: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve, reject) => {
        state.running++;
        state.most = Math.max(state.most, state.running);
        order.push(n);
        release[n] = () => {
          state.running--;
          if (n === 1) reject(new Error('failed'));
          else resolve(n);
        };
      });
    const results = Array.from({ length: 6 }, (_, n) => limit.run(task(n)).catch((e: Error) => e.message));
    const settle = () => new Promise((r) => setTimeout(r, 0));
    for (let n = 0; n < 6; n++) {
      // `release[n]` exists once task n has started. Task 2 starts after task 0 frees its slot, so
      // the pending promise callbacks must run before the next release.
      await settle();
      release[n]!();
    }
    expect(await Promise.all(results)).toEqual([0, 'failed', 2, 3, 4, 5]);
    expect(state.most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
