/*
 * Checks how the step count reacts to measured GPU times, first for single tasks and then over
 * runs where the cost follows the count.
 */
import { describe, expect, it } from 'vitest';
import { freshTaskPace, paceAfterTask, TASK_PACE } from './glTaskPace.ts';

describe('steps per GPU task', () => {
  // Both comparisons are strict, so with a 24 ms target exactly 12 ms and exactly 48 ms leave the
  // count alone.
  it.each([
    ['doubles after a task well inside the target', 4, 5, 8],
    ['keeps the count just under half the target', 4, TASK_PACE.targetMs / 2, 4],
    ['keeps the count at twice the target', 4, TASK_PACE.targetMs * 2, 4],
    ['halves after a long task', 4, 100, 2],
    ['never goes below one step', 1, 1000, 1],
    ['never goes past the most', TASK_PACE.mostSteps, 1, TASK_PACE.mostSteps],
  ])('%s', (_, steps, gpuMs, after) => {
    const pace = { steps };
    paceAfterTask(pace, gpuMs);
    expect(pace.steps).toBe(after);
  });

  it('starts at a few steps and settles where tasks of a steady cost meet the target', () => {
    const pace = freshTaskPace();
    expect(pace.steps).toBe(TASK_PACE.firstSteps);
    // 5 ms a step: 4 steps (20 ms) stay; at 1 ms a step the count grows to 16 (16 ms) and stays.
    for (let i = 0; i < 10; i++) paceAfterTask(pace, pace.steps * 5);
    expect(pace.steps).toBe(4);
    // Tasks of 4 ms and 8 ms fall under 12 ms, doubling the count twice.
    for (let i = 0; i < 10; i++) paceAfterTask(pace, pace.steps * 1);
    expect(pace.steps).toBe(16);
  });
});
