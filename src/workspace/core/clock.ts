// The one wall clock of the client: epoch milliseconds. Motion uses
// performance.now() instead. Tests replace `source` to drive time.

export interface ClockState {
  /** Reads the current epoch milliseconds. */
  source: () => number;
}

export const clock: ClockState = {
  source: () => Date.now(),
};

/** Current epoch milliseconds. */
export function nowMs(): number {
  return clock.source();
}
