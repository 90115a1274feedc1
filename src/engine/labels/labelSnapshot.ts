// The engine's diagnostics: a copy of its statistics with the cache sizes,
// the fade phases and a sample of the states still in motion.
import type { EngineState } from './engineState.ts';
import type { LabelSnapshot } from './labelRecords.ts';
import { freshLabelStats } from './labelStats.ts';

export const DRAW_RING = 240;
export const RECENT_RING = 12;

export function snapshotOf(s: EngineState): LabelSnapshot {
  const phases = { in: 0, out: 0, shown: 0, idle: 0 };
  const sample: LabelSnapshot['sample'] = [];
  for (const [key, state] of s.fades.states) {
    phases[state.phase]++;
    if (state.phase !== 'shown' && sample.length < 6) sample.push([key, state.phase, Math.round(state.alpha * 1000) / 1000, state.queued]);
  }
  return {
    ...s.stats,
    drawMs: s.stats.drawMs.slice(),
    visible: s.stats.visible.map((v) => ({ ...v })),
    ...(s.stats.recent ? { recent: s.stats.recent.slice() } : {}),
    sprites: s.sprites.entries.size,
    badges: s.chips.entries.size,
    states: s.fades.states.size,
    phases,
    sample,
    warmQueue: s.warm.queue.length,
  };
}

/** The record diagnostics show before any snapshot exists. */
export function emptySnapshot(): LabelSnapshot {
  return {
    ...freshLabelStats(),
    animating: 0,
    lastDeferred: 0,
    lastWalking: false,
    lastAppear: true,
    sprites: 0,
    badges: 0,
    states: 0,
    phases: { in: 0, out: 0, shown: 0, idle: 0 },
    sample: [],
    warmQueue: 0,
    recent: [],
  };
}
