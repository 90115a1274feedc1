// How many drawing steps of a picture one worker task hands the GPU. The
// GPU is shared with the page, so a task should end within a frame or two;
// but every wait on a fence also costs a round trip, which on a software
// renderer is dearer than the small steps themselves. The count doubles while
// tasks finish well inside the target and halves when one runs long.

export const TASK_PACE = Object.freeze({ targetMs: 24, firstSteps: 4, mostSteps: 64 });

export interface TaskPace {
  steps: number;
}

export function freshTaskPace(): TaskPace {
  return { steps: TASK_PACE.firstSteps };
}

/** Adjusts the count after a task whose steps the GPU finished `gpuMs` after they were handed over. */
export function paceAfterTask(pace: TaskPace, gpuMs: number): void {
  if (gpuMs < TASK_PACE.targetMs / 2) pace.steps = Math.min(TASK_PACE.mostSteps, pace.steps * 2);
  else if (gpuMs > TASK_PACE.targetMs * 2) pace.steps = Math.max(1, Math.floor(pace.steps / 2));
}
