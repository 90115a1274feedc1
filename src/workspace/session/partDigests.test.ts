// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { partDigestOffThread, partDigests } from './partDigests.ts';

/** A worker that runs the posted program's answers through `answer`, or breaks. */
type Behaviour = 'answer' | 'refuse' | 'break' | 'silent';
let behaviour: Behaviour;
let started: number;

class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  terminated = false;
  constructor() {
    started += 1;
  }
  postMessage(data: { id: number; text: string }) {
    // The answer comes in a later task, so several calls can be pending at once. Whether the
    // worker was terminated is looked up when the timer fires, so an answer still queued at
    // `terminate()` is dropped.
    setTimeout(() => {
      if (this.terminated || behaviour === 'silent') return;
      if (behaviour === 'break') return this.onerror?.(new Event('error'));
      // The prefixes `worker:` and `page:` show which side made a digest. A null `hex` is how the
      // real worker program reports a failed digest.
      const hex = behaviour === 'answer' ? `worker:${data.text}` : null;
      this.onmessage?.({ data: { id: data.id, hex } } as MessageEvent);
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

const own = (text: string) => Promise.resolve(`page:${text}`);

beforeEach(() => {
  // `partDigests` is module state shared by the tests, and a worker given up in one of them would
  // leave `usable` false for the next.
  Object.assign(partDigests, { worker: null, usable: true, next: 0, pending: new Map() });
  behaviour = 'answer';
  started = 0;
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('digests of the kept parts', () => {
  it('come from one worker, answered to each caller', async () => {
    const digest = partDigestOffThread(own);
    expect(await Promise.all(['a', 'b', 'c'].map(digest))).toEqual(['worker:a', 'worker:b', 'worker:c']);
    expect(started).toBe(1);
  });

  it.each<[Behaviour, string]>([
    ['refuse', 'a part the worker could not digest'],
    ['break', 'a worker that broke'],
  ])('fall back to the page for %s (%s)', async (b) => {
    behaviour = b;
    const digest = partDigestOffThread(own);
    // The first error makes `giveUp` terminate the worker and hand both pending texts to `own`, so
    // the second timer finds the worker terminated and does nothing.
    expect(await Promise.all([digest('a'), digest('b')])).toEqual(['page:a', 'page:b']);
  });

  it('stop using a broken worker, and start none where workers cannot run', async () => {
    behaviour = 'break';
    const digest = partDigestOffThread(own);
    await digest('a');
    behaviour = 'answer';
    expect(await digest('b')).toBe('page:b');
    expect(started).toBe(1);
    // With `usable` still false the call would fall back before `startWorker` looks at `Worker`.
    Object.assign(partDigests, { worker: null, usable: true });
    vi.stubGlobal('Worker', undefined);
    expect(await digest('c')).toBe('page:c');
  });

  it('give up a worker that does not answer, so a read never hangs', async () => {
    vi.useFakeTimers();
    behaviour = 'silent';
    const pending = partDigestOffThread(own)('a');
    // Exactly `ANSWER_WAIT_MS`, so the give-up timer fires on the fake clock.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toBe('page:a');
    expect(partDigests.usable).toBe(false);
  });
});
