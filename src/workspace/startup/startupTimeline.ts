// Start-up timeline: marks that a host reads from the page's global scope to
// see how far the start got and when. Nothing in the workspace reads it.

export interface StartupTimeline {
  /** Clock reading in ms, rounded, when the timeline was created. */
  readonly startedAt: number;
  /** Mark name → ms since `startedAt`, rounded; the first write of a name wins. */
  readonly marks: Readonly<Record<string, number>>;
}

export type StartupClock = () => number;

/** The high-resolution clock where the platform has one, else the wall clock. */
export function defaultStartupClock(): StartupClock {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  if (perf && typeof perf.now === 'function') return () => perf.now!();
  return () => Date.now();
}

interface TimelineState {
  timeline: StartupTimeline | null;
  clock: StartupClock;
  /** Unrounded start, so that marks are not skewed by the rounding of `startedAt`. */
  origin: number;
}

const state: TimelineState = { timeline: null, clock: () => 0, origin: 0 };

function setMark(marks: Record<string, number>, name: string, value: number): void {
  // Defined, not assigned: a name such as "__proto__" must stay a plain mark.
  Object.defineProperty(marks, name, { value, enumerable: true, writable: false, configurable: false });
}

/**
 * Creates the page's timeline with `web_started` at 0 and publishes it as
 * `__MAP_STARTUP_TIMELINE` on `target`. Called once, first thing at start.
 */
export function createStartupTimeline(
  clock: StartupClock = defaultStartupClock(),
  target: { __MAP_STARTUP_TIMELINE?: StartupTimeline } | null = typeof window !== 'undefined' ? window : null,
): StartupTimeline {
  const origin = clock();
  const marks: Record<string, number> = {};
  setMark(marks, 'web_started', 0);
  const timeline: StartupTimeline = Object.freeze({ startedAt: Math.round(origin), marks });
  state.timeline = timeline;
  state.clock = clock;
  state.origin = origin;
  if (target) target.__MAP_STARTUP_TIMELINE = timeline;
  return timeline;
}

/** Records a start-up mark; an empty name or one already marked is ignored. */
export function startupMark(name: string): void {
  const timeline = state.timeline;
  if (!timeline || typeof name !== 'string' || name === '') return;
  const marks = timeline.marks as Record<string, number>;
  if (Object.hasOwn(marks, name)) return;
  setMark(marks, name, Math.max(0, Math.round(state.clock() - state.origin)));
}
