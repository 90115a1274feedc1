// Ear clipping in its plain form: every scan starts again from the first
// entry and tests each candidate against every remaining point. Slow on large
// rings; kept as the oracle that the fast clipping must match triangle for
// triangle, and as the benchmark's peer.

export function literalTriangulateRing(xy: ArrayLike<number>, stats?: { scans: number }): number[] {
  const n = xy.length >> 1;
  const out: number[] = [];
  if (stats) stats.scans = 0;
  if (n < 3) return out;
  const X = (i: number): number => xy[2 * i]!;
  const Y = (i: number): number => xy[2 * i + 1]!;
  const cross = (a: number, b: number, c: number): number => (X(b) - X(a)) * (Y(c) - Y(a)) - (Y(b) - Y(a)) * (X(c) - X(a));
  let orientation = 0;
  for (let i = 0; i < n; i++) orientation += X(i) * Y((i + 1) % n) - X((i + 1) % n) * Y(i);
  const list: number[] = [];
  if (orientation > 0) for (let i = 0; i < n; i++) list.push(i);
  else for (let i = n - 1; i >= 0; i--) list.push(i);
  let scans = 0;
  while (list.length > 3 && scans < n * n + 8) {
    scans++;
    const m = list.length;
    let ear = -1;
    for (let i = 0; i < m && ear < 0; i++) {
      const [a, b, c] = [list[(i + m - 1) % m]!, list[i]!, list[(i + 1) % m]!];
      if (cross(a, b, c) <= 0) continue;
      const blocked = list.some((o) => o !== a && o !== b && o !== c && cross(a, b, o) >= 0 && cross(b, c, o) >= 0 && cross(c, a, o) >= 0);
      if (!blocked) ear = i;
    }
    if (ear < 0) break;
    out.push(list[(ear + m - 1) % m]!, list[ear]!, list[(ear + 1) % m]!);
    list.splice(ear, 1);
  }
  if (stats) stats.scans = scans;
  for (let k = 1; k + 1 < list.length; k++) out.push(list[0]!, list[k]!, list[k + 1]!);
  return out;
}
