// Positions of the synthetic city: metres east and north of the centre,
// turned into GCJ-02 degrees and then zoom-0 Web Mercator world pixels.

/** The city centre (天府广场 area), GCJ-02. */
export const CENTRE = { lng: 104.066, lat: 30.657 };
const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG = 111_320 * Math.cos((CENTRE.lat * Math.PI) / 180);

export type Pt = [number, number];

export function toLngLat(p: Pt): Pt {
  return [CENTRE.lng + p[0] / M_PER_DEG_LNG, CENTRE.lat + p[1] / M_PER_DEG_LAT];
}

export function fromLngLat(lng: number, lat: number): Pt {
  return [(lng - CENTRE.lng) * M_PER_DEG_LNG, (lat - CENTRE.lat) * M_PER_DEG_LAT];
}

/** Zoom-0 world pixels of a GCJ-02 position: x east, y south, 256 px wide. */
export function worldPx(lng: number, lat: number): Pt {
  const phi = (lat * Math.PI) / 180;
  return [((lng + 180) / 360) * 256, ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 256];
}

export function worldToLngLat(x: number, y: number): Pt {
  const lng = (x / 256) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 256))) * 180) / Math.PI;
  return [lng, lat];
}

/** Metres to world pixels in whole millionths. */
export function microOf(p: Pt): Pt {
  const [lng, lat] = toLngLat(p);
  const [x, y] = worldPx(lng, lat);
  return [Math.round(x * 1e6), Math.round(y * 1e6)];
}

/** Metres of a world pixel micro unit pair, the inverse of `microOf`. */
export function metresOfMicro(x: number, y: number): Pt {
  const [lng, lat] = worldToLngLat(x / 1e6, y / 1e6);
  return fromLngLat(lng, lat);
}

/** Degrees written with at most six decimals, shortest form. */
export function deg6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export function dist(a: Pt, b: Pt): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** Points every `step` metres along a polyline, ends included. */
export function densify(line: readonly Pt[], step: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const n = Math.max(1, Math.ceil(dist(a, b) / step));
    for (let k = 0; k < n; k++) out.push([a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n]);
  }
  if (line.length) out.push(line[line.length - 1]!);
  return out;
}

/** A Catmull-Rom curve through control points, sampled about every `step` metres. */
export function smoothCurve(ctrl: readonly Pt[], step: number): Pt[] {
  if (ctrl.length < 3) return densify(ctrl, step);
  const out: Pt[] = [];
  for (let i = 0; i + 1 < ctrl.length; i++) {
    const p0 = ctrl[Math.max(0, i - 1)]!;
    const p1 = ctrl[i]!;
    const p2 = ctrl[i + 1]!;
    const p3 = ctrl[Math.min(ctrl.length - 1, i + 2)]!;
    const n = Math.max(1, Math.ceil(dist(p1, p2) / step));
    for (let k = 0; k < n; k++) {
      const t = k / n;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) => 0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(ctrl[ctrl.length - 1]!);
  return out;
}

export function lineLength(line: readonly Pt[]): number {
  let s = 0;
  for (let i = 1; i < line.length; i++) s += dist(line[i - 1]!, line[i]!);
  return s;
}

/** The point and direction at a distance along a polyline. */
export function along(line: readonly Pt[], at: number): { p: Pt; angle: number } {
  let left = at;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const d = dist(a, b);
    if (left <= d || i === line.length - 1) {
      const t = d ? Math.min(1, left / d) : 0;
      return { p: [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t], angle: Math.atan2(b[1] - a[1], b[0] - a[0]) };
    }
    left -= d;
  }
  return { p: line[0]!, angle: 0 };
}

/** Cuts a polyline into pieces of about `length` metres sharing their end points. */
export function cutLine(line: readonly Pt[], length: number): Pt[][] {
  const out: Pt[][] = [];
  let cur: Pt[] = [line[0]!];
  let run = 0;
  for (let i = 1; i < line.length; i++) {
    run += dist(line[i - 1]!, line[i]!);
    cur.push(line[i]!);
    if (run >= length && i < line.length - 1) {
      out.push(cur);
      cur = [line[i]!];
      run = 0;
    }
  }
  if (cur.length > 1) out.push(cur);
  return out;
}

/** Sub-line between two distances along a polyline. */
export function slice(line: readonly Pt[], from: number, to: number): Pt[] {
  const out: Pt[] = [];
  let run = 0;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const d = dist(a, b);
    const s0 = run;
    const s1 = run + d;
    if (s1 >= from && s0 <= to) {
      const t0 = d ? Math.max(0, (from - s0) / d) : 0;
      const t1 = d ? Math.min(1, (to - s0) / d) : 1;
      const p0: Pt = [a[0] + (b[0] - a[0]) * t0, a[1] + (b[1] - a[1]) * t0];
      const p1: Pt = [a[0] + (b[0] - a[0]) * t1, a[1] + (b[1] - a[1]) * t1];
      if (!out.length) out.push(p0);
      out.push(p1);
    }
    run = s1;
  }
  return out;
}

export function pointInPolygon(p: Pt, ring: readonly Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    if (a[1] > p[1] !== b[1] > p[1] && p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0]) inside = !inside;
  }
  return inside;
}
