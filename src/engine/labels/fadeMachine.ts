// The fade of each label's text ("l" + id) and chip row ("b" + id): in over
// 260 ms, out over 220 ms, reversible from wherever the alpha stands.
export const FADE_IN_MS = 260;
export const FADE_OUT_MS = 220;
/** An idle state at or below this alpha is deleted. */
export const GONE_ALPHA = 0.002;
/** Callers draw nothing at or below this alpha. */
export const INVISIBLE_ALPHA = 0.004;
/** At or above this alpha a fade counts as fully in. */
export const FULL_ALPHA = 0.999;

export type FadePhase = 'idle' | 'in' | 'out' | 'shown';

export interface FadeState {
  alpha: number;
  phase: FadePhase;
  started: number;
  from: number;
  to: number;
  queued: null;
}

export interface FadeCounters {
  fadeStarts: number;
  fadeCompletes: number;
  reversals: number;
  frameFadeIn: number;
  frameFadeOut: number;
}

export interface FadeMachine {
  states: Map<string, FadeState>;
  animating: Set<string>;
  /** Fades started and not yet completed; never below 0. */
  count: number;
  counters: FadeCounters;
}

export function createFadeMachine(counters: FadeCounters): FadeMachine {
  return { states: new Map(), animating: new Set(), count: 0, counters };
}

function complete(f: FadeMachine, key: string): void {
  if (!f.animating.delete(key)) return;
  f.count = Math.max(0, f.count - 1);
  f.counters.fadeCompletes++;
}

function begin(f: FadeMachine, key: string, s: FadeState, direction: 'in' | 'out', time: number): void {
  const reversal = s.phase === 'in' || s.phase === 'out';
  s.phase = direction;
  s.started = time;
  s.from = s.alpha;
  s.to = direction === 'in' ? 1 : 0;
  if (reversal && f.animating.has(key)) f.counters.reversals++;
  else {
    f.count++;
    f.counters.fadeStarts++;
  }
  f.animating.add(key);
  if (direction === 'in') f.counters.frameFadeIn++;
  else f.counters.frameFadeOut++;
}

/** Steps one fade to `time` and returns its alpha. */
export function stepFade(f: FadeMachine, key: string, show: boolean, time: number, mayStart: boolean, animate: boolean): number {
  let s = f.states.get(key);
  if (!s) {
    if (!show) return 0;
    if (!animate) return 1;
    if (!mayStart) return 0;
    s = { alpha: 0, phase: 'idle', started: time, from: 0, to: 0, queued: null };
    f.states.set(key, s);
  }
  if (!animate) {
    const target = show ? 1 : 0;
    complete(f, key);
    s.alpha = target;
    s.phase = target ? 'shown' : 'idle';
    s.queued = null;
    if (!target) f.states.delete(key);
    return target;
  }
  if (s.phase === 'in' || s.phase === 'out') {
    const duration = s.phase === 'in' ? FADE_IN_MS : FADE_OUT_MS;
    const progress = Math.min(1, (time - s.started) / duration);
    s.alpha = s.from + (s.to - s.from) * progress;
    if (progress >= 1) {
      s.alpha = s.to;
      s.phase = s.to >= 1 ? 'shown' : 'idle';
      complete(f, key);
    }
  }
  const alpha = s.alpha;
  if (show) {
    if (s.phase !== 'in' && s.alpha < 1 && (mayStart || s.alpha > GONE_ALPHA)) begin(f, key, s, 'in', time);
  } else if (s.alpha > 0 && s.phase !== 'out') begin(f, key, s, 'out', time);
  if (s.phase === 'idle' && s.alpha <= GONE_ALPHA) {
    f.states.delete(key);
    if (f.animating.delete(key)) f.count = Math.max(0, f.count - 1);
  }
  return alpha;
}
