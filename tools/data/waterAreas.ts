// Water surfaces (lakes, ponds, the bands of the wide rivers) in buckets, to
// find where a road runs over open water: minor streets stop at the shore,
// the main roads cross on a bridge.
import { lineLength, pointInPolygon, slice, type Pt } from './geo.ts';

/** A stretch of a line, as distances along it in metres. */
export type Span = [number, number];

interface Area {
  ring: readonly Pt[];
  box: [number, number, number, number];
  /** Whether minor streets stop at its shore rather than cross it. */
  stopsStreets: boolean;
}

/** Road classes that end at a lake shore instead of crossing on a bridge. */
export const MINOR_ROAD_CLASSES: ReadonlySet<string> = new Set(['residential', 'tertiary', 'tertiary_link', 'service', 'unclassified', 'living_street']);

/** Merges spans that overlap or touch, in order along the line. */
export function mergeSpans(spans: readonly Span[], gap = 0): Span[] {
  const sorted = spans.slice().sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const out: Span[] = [];
  for (const [from, to] of sorted) {
    const last = out[out.length - 1];
    if (last && from <= last[1] + gap) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

export class WaterAreas {
  private areas: Area[] = [];
  private cells = new Map<string, number[]>();
  constructor(private size = 1000) {}

  add(ring: readonly Pt[], stopsStreets: boolean): void {
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const [x, y] of ring) {
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
    const id = this.areas.length;
    this.areas.push({ ring, box: [x0, y0, x1, y1], stopsStreets });
    for (let cx = Math.floor(x0 / this.size); cx <= Math.floor(x1 / this.size); cx++) {
      for (let cy = Math.floor(y0 / this.size); cy <= Math.floor(y1 / this.size); cy++) {
        const key = `${cx}:${cy}`;
        let list = this.cells.get(key);
        if (!list) this.cells.set(key, (list = []));
        list.push(id);
      }
    }
  }

  /** The stretches of a line over water, merged; `stopping` keeps only the areas that stop minor streets. */
  spans(line: readonly Pt[], stopping: boolean): Span[] {
    const out: Span[] = [];
    let run = 0;
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      const d = Math.hypot(b[0] - a[0], b[1] - a[1]);
      const sx0 = Math.min(a[0], b[0]);
      const sy0 = Math.min(a[1], b[1]);
      const sx1 = Math.max(a[0], b[0]);
      const sy1 = Math.max(a[1], b[1]);
      const seen = new Set<number>();
      for (let cx = Math.floor(sx0 / this.size); cx <= Math.floor(sx1 / this.size); cx++) {
        for (let cy = Math.floor(sy0 / this.size); cy <= Math.floor(sy1 / this.size); cy++) {
          for (const id of this.cells.get(`${cx}:${cy}`) ?? []) {
            if (seen.has(id)) continue;
            seen.add(id);
            const area = this.areas[id]!;
            if (stopping && !area.stopsStreets) continue;
            const [x0, y0, x1, y1] = area.box;
            if (sx1 < x0 || sx0 > x1 || sy1 < y0 || sy0 > y1) continue;
            for (const [t0, t1] of wetParams(a, b, area.ring)) out.push([run + t0 * d, run + t1 * d]);
          }
        }
      }
      run += d;
    }
    return mergeSpans(out, 0.01);
  }

  /**
   * The pieces of a minor street that stay on land: the stretches over water,
   * widened by `setback` so the street ends short of the shore, are dropped,
   * and so is any piece shorter than `minLength`. A line that meets no water
   * comes back as it was.
   */
  dryPieces(line: readonly Pt[], setback: number, minLength: number): Pt[][] {
    const wet = this.spans(line, true);
    if (!wet.length) return [line.slice()];
    const len = lineLength(line);
    const pieces: Pt[][] = [];
    let at = 0;
    for (const [from, to] of mergeSpans(wet.map(([f, t]) => [f - setback, t + setback]))) {
      if (from - at >= minLength) pieces.push(slice(line, at, from));
      at = Math.max(at, to);
    }
    if (len - at >= minLength) pieces.push(slice(line, at, len));
    return pieces.filter((p) => p.length > 1);
  }
}

/** Parameter ranges of segment a-b that lie inside a ring. */
function wetParams(a: Pt, b: Pt, ring: readonly Pt[]): Span[] {
  const ts = [0, 1];
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  for (let i = 1; i < ring.length; i++) {
    const c = ring[i - 1]!;
    const e = ring[i]!;
    const ex = e[0] - c[0];
    const ey = e[1] - c[1];
    const den = dx * ey - dy * ex;
    if (den === 0) continue;
    const t = ((c[0] - a[0]) * ey - (c[1] - a[1]) * ex) / den;
    const u = ((c[0] - a[0]) * dy - (c[1] - a[1]) * dx) / den;
    if (t > 0 && t < 1 && u >= 0 && u <= 1) ts.push(t);
  }
  ts.sort((x, y) => x - y);
  const out: Span[] = [];
  for (let k = 1; k < ts.length; k++) {
    const t0 = ts[k - 1]!;
    const t1 = ts[k]!;
    if (t1 - t0 < 1e-9) continue;
    const m = (t0 + t1) / 2;
    if (pointInPolygon([a[0] + dx * m, a[1] + dy * m], ring)) out.push([t0, t1]);
  }
  return out;
}
