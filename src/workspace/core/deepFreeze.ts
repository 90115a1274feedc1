/** Readonly all the way down, as `deepFreeze` makes a value at run time. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends RegExp
    ? T
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/**
 * Freezes a value and everything reachable from it through own properties,
 * so that a write anywhere in the tree throws in strict code and is ignored
 * otherwise. Frozen children are walked too: a frozen record may still hold
 * a writable one. Cycles are visited once.
 */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  const seen = new WeakSet<object>();
  const walk = (node: unknown): void => {
    if ((typeof node !== 'object' && typeof node !== 'function') || node === null) return;
    if (seen.has(node)) return;
    seen.add(node);
    for (const key of Reflect.ownKeys(node)) {
      const desc = Object.getOwnPropertyDescriptor(node, key);
      if (desc && 'value' in desc) walk(desc.value);
    }
    Object.freeze(node);
  };
  walk(value);
  return value as DeepReadonly<T>;
}
