// Stale results of overlapping requests: every generation counter (and the
// account) is taken when a request starts and compared when it ends, here.

export interface Generation {
  /** Nothing the request depends on moved since it started. */
  current(): boolean;
}

/**
 * Takes the values `read` gives now; `current` is true while `read` still
 * gives the same values (compared with Object.is) and `holds`, if given,
 * is true.
 */
export function takeGeneration(read: () => readonly unknown[], holds?: () => boolean): Generation {
  const taken = read();
  return Object.freeze({
    current(): boolean {
      if (holds && !holds()) return false;
      const now = read();
      return now.length === taken.length && now.every((value, i) => Object.is(value, taken[i]));
    },
  });
}
