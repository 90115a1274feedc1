// Ear clipping in its plain form: every scan starts again from the first
// entry and tests each candidate against every remaining point. Slow on large
// rings; kept as the oracle that the fast clipping must match triangle for
// triangle, and as the benchmark's peer.
import type { Point } from './glGeometry.ts';

function cross(a: Point, b: Point, c: Point): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

export function literalTriangulateRing(ring: readonly Point[], stats?: { scans: number }): [number, number, number][] {
  const n = ring.length;
  const out: [number, number, number][] = [];
  if (stats) stats.scans = 0;
  if (n < 3) return out;
  let orientation = 0;
  for (let i = 0; i < n; i++) orientation += ring[i]![0] * ring[(i + 1) % n]![1] - ring[(i + 1) % n]![0] * ring[i]![1];
  const list: number[] = [];
  if (orientation > 0) for (let i = 0; i < n; i++) list.push(i);
  else for (let i = n - 1; i >= 0; i--) list.push(i);
  let scans = 0;
  while (list.length > 3 && scans < n * n + 8) {
    scans++;
    const m = list.length;
    let ear = -1;
    for (let i = 0; i < m && ear < 0; i++) {
      const [ip, ic, inx] = [list[(i + m - 1) % m]!, list[i]!, list[(i + 1) % m]!];
      const [a, b, c] = [ring[ip]!, ring[ic]!, ring[inx]!];
      if (cross(a, b, c) <= 0) continue;
      const blocked = list.some((o) => o !== ip && o !== ic && o !== inx && cross(a, b, ring[o]!) >= 0 && cross(b, c, ring[o]!) >= 0 && cross(c, a, ring[o]!) >= 0);
      if (!blocked) ear = i;
    }
    if (ear < 0) break;
    out.push([list[(ear + m - 1) % m]!, list[ear]!, list[(ear + 1) % m]!]);
    list.splice(ear, 1);
  }
  if (stats) stats.scans = scans;
  for (let k = 1; k + 1 < list.length; k++) out.push([list[0]!, list[k]!, list[k + 1]!]);
  return out;
}
