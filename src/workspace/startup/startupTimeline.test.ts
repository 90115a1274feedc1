/*
 * Checks the start-up timeline mostly with a clock moved by hand, so that a mark's time is an
 * exact number. The module holds its timeline, clock and origin in one shared record, so a fresh
 * copy is imported before each test and no marks carry over. A test creates the timeline, moves
 * the clock, then calls `startupMark`. Passing null as the target keeps the timeline off the
 * window; a plain object shows what gets published.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type TimelineModule = typeof import('./startupTimeline.ts');

/** A clock the test moves by hand. */
function manualClock(start: number) {
  let now = start;
  return { read: () => now, set: (t: number) => (now = t) };
}

describe('start-up timeline', () => {
  let mod: TimelineModule;
  beforeEach(async () => {
    vi.resetModules();
    mod = await import('./startupTimeline.ts');
  });

  it('ignores marks before the timeline exists', () => {
    mod.startupMark('login_state');
    const target: { __MAP_STARTUP_TIMELINE?: import('./startupTimeline.ts').StartupTimeline } = {};
    const clock = manualClock(10);
    const timeline = mod.createStartupTimeline(clock.read, target);
    // The early mark is dropped, not queued: creating the timeline later does not bring it back.
    expect(timeline.marks).toEqual({ web_started: 0 });
  });

  it('starts at the rounded clock reading with web_started 0 and publishes itself', () => {
    const target: { __MAP_STARTUP_TIMELINE?: import('./startupTimeline.ts').StartupTimeline } = {};
    const timeline = mod.createStartupTimeline(manualClock(1234.6).read, target);
    expect(timeline.startedAt).toBe(1235);
    expect(timeline.marks).toEqual({ web_started: 0 });
    expect(target.__MAP_STARTUP_TIMELINE).toBe(timeline);
  });

  it('records marks in rounded ms since the start, the first write winning', () => {
    const clock = manualClock(1000.4);
    const timeline = mod.createStartupTimeline(clock.read, null);
    // Times count from the unrounded 1000.4: 1012.2 gives 11.8, kept as 12, and 1250.9 gives about
    // 250.5, kept as 251.
    clock.set(1012.2);
    mod.startupMark('login_state');
    clock.set(1250.9);
    mod.startupMark('catalog_request_started');
    clock.set(1900);
    mod.startupMark('login_state');
    // `web_started` was already marked at creation, so its 0 stands.
    mod.startupMark('web_started');
    expect(timeline.marks).toEqual({ web_started: 0, login_state: 12, catalog_request_started: 251 });
  });

  it('ignores empty and non-text names', () => {
    const clock = manualClock(0);
    const timeline = mod.createStartupTimeline(clock.read, null);
    clock.set(5);
    mod.startupMark('');
    mod.startupMark(undefined as unknown as string);
    mod.startupMark(7 as unknown as string);
    expect(timeline.marks).toEqual({ web_started: 0 });
  });

  it('keeps a name such as __proto__ as a plain mark', () => {
    const clock = manualClock(0);
    const timeline = mod.createStartupTimeline(clock.read, null);
    clock.set(3);
    mod.startupMark('__proto__');
    expect(Object.getPrototypeOf(timeline.marks)).toBe(Object.prototype);
    // Plain assignment of a number to `__proto__` would meet the inherited setter, which ignores
    // it, and no key would appear.
    expect(Object.keys(timeline.marks)).toEqual(['web_started', '__proto__']);
    // The computed key makes an own property here too; a bare `__proto__: 3` in a literal would
    // not.
    expect(JSON.parse(JSON.stringify(timeline.marks))).toEqual({ web_started: 0, ['__proto__']: 3 });
  });

  it('never records a time before the start', () => {
    const clock = manualClock(100);
    const timeline = mod.createStartupTimeline(clock.read, null);
    clock.set(99);
    // 99 less 100 is -1, which is raised to 0.
    mod.startupMark('cache_primed');
    expect(timeline.marks.cache_primed).toBe(0);
  });

  it('reads the high-resolution clock by default', () => {
    const now = vi.spyOn(performance, 'now').mockReturnValue(42.2);
    // `undefined` selects the default clock, which calls `performance.now` at each reading and so
    // meets the spy.
    const timeline = mod.createStartupTimeline(undefined, null);
    expect(timeline.startedAt).toBe(42);
    now.mockRestore();
  });
});
