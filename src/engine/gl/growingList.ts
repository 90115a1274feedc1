// A typed list that grows by doubling, for building GPU arrays without a
// JavaScript array or object per vertex.

type Typed = Float64Array | Uint32Array;

export class GrowingList<T extends Typed> {
  length = 0;
  constructor(
    public data: T,
    private readonly make: (n: number) => T,
  ) {}

  /** Room for `extra` more values; returns the storage to write into at `length`. */
  reserve(extra: number): T {
    const need = this.length + extra;
    if (need > this.data.length) {
      const bigger = this.make(Math.max(this.data.length * 2, need));
      bigger.set(this.data.subarray(0, this.length));
      this.data = bigger;
    }
    return this.data;
  }

  /** Appends values, each plus `offset`. */
  append(values: ArrayLike<number>, offset = 0): void {
    const data = this.reserve(values.length);
    let at = this.length;
    for (let i = 0; i < values.length; i++) data[at++] = values[i]! + offset;
    this.length = at;
  }

  /** The filled part, without a copy. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }
}

export const floatList = (capacity = 1024): GrowingList<Float64Array> => new GrowingList(new Float64Array(capacity), (n) => new Float64Array(n));
export const indexList = (capacity = 256): GrowingList<Uint32Array> => new GrowingList(new Uint32Array(capacity), (n) => new Uint32Array(n));
