// Calls and reads that must not stop the caller: a hook that throws or
// rejects is logged, and a value that cannot become text reads as empty.

/** Runs a hook; a throw or a rejected promise is logged and goes no further. */
export function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch((err) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

/** A field of a failure as text: empty when absent or when it cannot be turned into text. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
