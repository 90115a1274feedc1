// Ear clipping of polygon rings into triangles, for the GPU fills. The
// triangles are those of the plain form that rescans the working list from
// its first entry for every ear, found with far less work.
/** Work counters of one triangulation, for tests and measurements. */
export interface TriangulationStats {
  scans: number;
}

const UNKNOWN = 0;
const REFLEX = 1;
const BLOCKED = 2;
const EAR = 3;
/** Rings from this size on look for blocking points through a tree of boxes; smaller ones along the ring. */
const TREE_FROM = 128;
/** Points in a leaf of that tree. */
const LEAF = 8;

/** A min-heap of positions. */
function heapPush(heap: number[], v: number): void {
  let i = heap.length;
  heap.push(v);
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (heap[parent]! <= v) break;
    heap[i] = heap[parent]!;
    i = parent;
  }
  heap[i] = v;
}

function heapPop(heap: number[]): number {
  const top = heap[0]!;
  const last = heap.pop()!;
  const n = heap.length;
  if (n > 0) {
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && heap[child + 1]! < heap[child]!) child++;
      if (heap[child]! >= last) break;
      heap[i] = heap[child]!;
      i = child;
    }
    heap[i] = last;
  }
  return top;
}

/** Whether p lies in triangle (a, b, c) or on its boundary, the working orientation being counter-clockwise. */
function inside(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, px: number, py: number): boolean {
  return (bx - ax) * (py - ay) - (by - ay) * (px - ax) >= 0 && (cx - bx) * (py - by) - (cy - by) * (px - bx) >= 0 && (ax - cx) * (py - cy) - (ay - cy) * (px - cx) >= 0;
}

/**
 * Whether the whole box lies outside edge p→q of a counter-clockwise
 * triangle, by a margin far above the rounding of the point test, so that no
 * point the test would count as inside is skipped.
 */
function boxOutside(px: number, py: number, qx: number, qy: number, x0: number, y0: number, x1: number, y1: number): boolean {
  const dx = qx - px;
  const dy = qy - py;
  // The corner where the cross product dx·(y − py) − dy·(x − px) is largest.
  const most = dx * ((dx >= 0 ? y1 : y0) - py) - dy * ((dy >= 0 ? x0 : x1) - px);
  const reach = Math.max(Math.abs(x0 - px), Math.abs(x1 - px), Math.abs(y0 - py), Math.abs(y1 - py));
  return most < -1e-9 * (Math.abs(dx) + Math.abs(dy)) * reach;
}

/** Reorders positions lo..hi-1 so that the one at k has the k-th smallest coordinate, smaller ones before it and larger after. */
function selectMedian(order: Int32Array, lo: number, hi: number, k: number, coordinate: Float64Array): void {
  let left = lo;
  let right = hi - 1;
  while (right > left) {
    const pivot = coordinate[order[(left + right) >> 1]!]!;
    let i = left;
    let j = right;
    while (i <= j) {
      while (coordinate[order[i]!]! < pivot) i++;
      while (coordinate[order[j]!]! > pivot) j--;
      if (i <= j) {
        const t = order[i]!;
        order[i] = order[j]!;
        order[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else return;
  }
}

/**
 * The working state of one ring's clipping, over positions in the working
 * list (position p holds ring point order[p]). Its lists grow to the largest
 * ring seen and are reused.
 */
export class EarClipper {
  size = 0;
  x = new Float64Array(0);
  y = new Float64Array(0);
  order = new Int32Array(0);
  prev = new Int32Array(0);
  next = new Int32Array(0);
  alive = new Uint8Array(0);
  state = new Uint8Array(0);
  blocker = new Int32Array(0);
  blockedHead = new Int32Array(0);
  /** Links (blocked position, next link) of the entries each position blocks. */
  links: number[] = [];
  dirty: number[] = [];
  /** The triangles of the last run, as index triples. */
  triangles = new Uint32Array(0);
  tree = false;
  /** Positions in tree order: each node covers a run of them. */
  treeOrder = new Int32Array(0);
  /** The leaf holding each position. */
  leafOf = new Int32Array(0);
  /** Per node: box of its points (4 floats), points still in the working list. */
  nodeBox = new Float64Array(0);
  nodeAlive = new Int32Array(0);
  /** Per node: first and end index of its run in `treeOrder`. */
  nodeRun = new Int32Array(0);
  depth = 0;
  stack = new Int32Array(64);

  grow(n: number): void {
    if (n <= this.size) return;
    const size = Math.max(n, this.size * 2);
    this.size = size;
    this.x = new Float64Array(size);
    this.y = new Float64Array(size);
    this.order = new Int32Array(size);
    this.prev = new Int32Array(size);
    this.next = new Int32Array(size);
    this.alive = new Uint8Array(size);
    this.state = new Uint8Array(size);
    this.blocker = new Int32Array(size);
    this.blockedHead = new Int32Array(size);
    this.treeOrder = new Int32Array(size);
    this.leafOf = new Int32Array(size);
    this.triangles = new Uint32Array(3 * size);
  }

  /**
   * Builds a balanced tree of boxes over the positions: each node splits its
   * run at the median of its wider side, down to leaves of about LEAF points.
   */
  buildTree(n: number): void {
    let depth = 0;
    while (n >> depth > LEAF) depth++;
    const nodes = (1 << (depth + 1)) - 1;
    this.depth = depth;
    if (this.nodeAlive.length < nodes) {
      this.nodeBox = new Float64Array(4 * nodes);
      this.nodeAlive = new Int32Array(nodes);
      this.nodeRun = new Int32Array(2 * nodes);
    }
    if (this.stack.length < 2 * depth + 4) this.stack = new Int32Array(2 * depth + 4);
    const { treeOrder, nodeBox, nodeAlive, nodeRun, leafOf, x, y } = this;
    for (let p = 0; p < n; p++) treeOrder[p] = p;
    nodeRun[0] = 0;
    nodeRun[1] = n;
    for (let node = 0; node < nodes; node++) {
      const lo = nodeRun[2 * node]!;
      const hi = nodeRun[2 * node + 1]!;
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let t = lo; t < hi; t++) {
        const p = treeOrder[t]!;
        if (x[p]! < minX) minX = x[p]!;
        if (x[p]! > maxX) maxX = x[p]!;
        if (y[p]! < minY) minY = y[p]!;
        if (y[p]! > maxY) maxY = y[p]!;
      }
      nodeBox[4 * node] = minX;
      nodeBox[4 * node + 1] = minY;
      nodeBox[4 * node + 2] = maxX;
      nodeBox[4 * node + 3] = maxY;
      nodeAlive[node] = hi - lo;
      const left = 2 * node + 1;
      if (left >= nodes) {
        for (let t = lo; t < hi; t++) leafOf[treeOrder[t]!] = node;
        continue;
      }
      const mid = (lo + hi) >> 1;
      selectMedian(treeOrder, lo, hi, mid, maxX - minX >= maxY - minY ? x : y);
      nodeRun[2 * left] = lo;
      nodeRun[2 * left + 1] = mid;
      nodeRun[2 * left + 2] = mid;
      nodeRun[2 * left + 3] = hi;
    }
  }

  /** Takes position p out of the live counts of its leaf and the nodes above it. */
  kill(p: number): void {
    for (let node = this.leafOf[p]!; ; node = (node - 1) >> 1) {
      this.nodeAlive[node]!--;
      if (node === 0) break;
    }
  }

  /** An entry other than j and its neighbours inside the ear at j, or -1. */
  blockerOf(j: number, pj: number, nj: number, ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
    const { x, y, next } = this;
    const minX = Math.min(ax, bx, cx);
    const maxX = Math.max(ax, bx, cx);
    const minY = Math.min(ay, by, cy);
    const maxY = Math.max(ay, by, cy);
    if (!this.tree) {
      for (let k = next[nj]!; k !== pj; k = next[k]!) {
        const px = x[k]!;
        const py = y[k]!;
        if (px < minX || px > maxX || py < minY || py > maxY) continue;
        if (inside(ax, ay, bx, by, cx, cy, px, py)) return k;
      }
      return -1;
    }
    const { alive, treeOrder, nodeBox, nodeAlive, nodeRun, stack } = this;
    const leaves = (1 << this.depth) - 1;
    let top = 0;
    stack[top++] = 0;
    while (top > 0) {
      const node = stack[--top]!;
      if (nodeAlive[node] === 0) continue;
      const bx0 = nodeBox[4 * node]!;
      const by0 = nodeBox[4 * node + 1]!;
      const bx1 = nodeBox[4 * node + 2]!;
      const by1 = nodeBox[4 * node + 3]!;
      if (bx0 > maxX || bx1 < minX || by0 > maxY || by1 < minY) continue;
      if (boxOutside(ax, ay, bx, by, bx0, by0, bx1, by1) || boxOutside(bx, by, cx, cy, bx0, by0, bx1, by1) || boxOutside(cx, cy, ax, ay, bx0, by0, bx1, by1)) continue;
      if (node < leaves) {
        stack[top++] = 2 * node + 1;
        stack[top++] = 2 * node + 2;
        continue;
      }
      for (let t = nodeRun[2 * node]!, stop = nodeRun[2 * node + 1]!; t < stop; t++) {
        const k = treeOrder[t]!;
        if (alive[k] === 0 || k === pj || k === j || k === nj) continue;
        const px = x[k]!;
        const py = y[k]!;
        if (px < minX || px > maxX || py < minY || py > maxY) continue;
        if (inside(ax, ay, bx, by, cx, cy, px, py)) return k;
      }
    }
    return -1;
  }

  /** Works out whether the entry at j is an ear now, and keeps why it is not. */
  isEar(j: number): boolean {
    const { x, y, state } = this;
    const pj = this.prev[j]!;
    const nj = this.next[j]!;
    const ax = x[pj]!;
    const ay = y[pj]!;
    const bx = x[j]!;
    const by = y[j]!;
    const cx = x[nj]!;
    const cy = y[nj]!;
    if ((bx - ax) * (cy - ay) - (by - ay) * (cx - ax) <= 0) {
      state[j] = REFLEX;
      return false;
    }
    const found = this.blockerOf(j, pj, nj, ax, ay, bx, by, cx, cy);
    if (found < 0) {
      state[j] = EAR;
      return true;
    }
    state[j] = BLOCKED;
    this.blocker[j] = found;
    this.links.push(j, this.blockedHead[found]!);
    this.blockedHead[found] = this.links.length - 2;
    return false;
  }

  /** Clips a ring; the triangles are the first `count` values of `triangles`. */
  run(xy: ArrayLike<number>, start: number, n: number, orientation: number, stats?: TriangulationStats): number {
    this.grow(n);
    const { x, y, order, prev, next, alive, state, blocker, blockedHead } = this;
    for (let p = 0; p < n; p++) {
      const v = orientation > 0 ? p : n - 1 - p;
      order[p] = v;
      x[p] = xy[start + 2 * v]!;
      y[p] = xy[start + 2 * v + 1]!;
      prev[p] = p === 0 ? n - 1 : p - 1;
      next[p] = p === n - 1 ? 0 : p + 1;
      alive[p] = 1;
      state[p] = UNKNOWN;
      blocker[p] = -1;
      blockedHead[p] = -1;
    }
    this.links.length = 0;
    this.tree = n >= TREE_FROM;
    if (this.tree) this.buildTree(n);

    const out = this.triangles;
    let written = 0;
    // Entries before `frontier` are known not to be ears, except those in `dirty`.
    const END = n;
    let frontier = 0;
    let head = 0;
    let count = n;
    const dirty = this.dirty;
    dirty.length = 0;
    const scanLimit = n * n + 8;
    let scans = 0;
    while (count > 3 && scans < scanLimit) {
      scans++;
      let ear = -1;
      while (dirty.length > 0) {
        const d = heapPop(dirty);
        if (alive[d] === 0 || state[d] !== UNKNOWN) continue;
        if (this.isEar(d)) {
          ear = d;
          break;
        }
      }
      if (ear < 0) {
        while (frontier !== END) {
          if (this.isEar(frontier)) {
            ear = frontier;
            break;
          }
          const after = next[frontier]!;
          frontier = after > frontier ? after : END;
        }
      }
      if (ear < 0) break;
      const pp = prev[ear]!;
      const pn = next[ear]!;
      out[written++] = order[pp]!;
      out[written++] = order[ear]!;
      out[written++] = order[pn]!;
      next[pp] = pn;
      prev[pn] = pp;
      alive[ear] = 0;
      if (this.tree) this.kill(ear);
      count--;
      if (ear === head) head = pn;
      if (ear === frontier) frontier = pn > ear ? pn : END;
      state[pp] = UNKNOWN;
      state[pn] = UNKNOWN;
      if (pp < frontier) heapPush(dirty, pp);
      if (pn < frontier) heapPush(dirty, pn);
      const links = this.links;
      for (let l = blockedHead[ear]!; l >= 0; l = links[l + 1]!) {
        const j = links[l]!;
        if (alive[j] === 1 && state[j] === BLOCKED && blocker[j] === ear) {
          state[j] = UNKNOWN;
          heapPush(dirty, j);
        }
      }
    }
    if (stats) stats.scans = scans;
    for (let k = next[head]!; next[k] !== head; k = next[k]!) {
      out[written++] = order[head]!;
      out[written++] = order[k]!;
      out[written++] = order[next[k]!]!;
    }
    return written;
  }
}

/**
 * Ear clipping of one ring (flat x, y pairs) into index triples. Each scan
 * takes the first ear of the working list; the loop stops after n² + 8 scans
 * or at a scan without an ear, and what remains is finished as a fan (which
 * also gives the last triangle).
 *
 * The scans do not start again from the first entry: an entry found not to
 * be an ear stays so until a neighbour of it is clipped or the point that
 * blocked it goes, so only those entries are looked at again, in list order,
 * before the scan goes on where the last one stopped. Large rings find
 * blocking points through a tree of boxes that skips boxes without live
 * points or outside the ear. The triangles are the same as those of the
 * plain rescan, in the same order.
 */
export function triangulateRing(xy: ArrayLike<number>, stats?: TriangulationStats): number[] {
  return Array.from(clipRing(new EarClipper(), xy, 0, xy.length >> 1, stats));
}

/** The triangles of the ring of n points from float offset `start` of `xy`, as a view of scratch storage valid until the next clipping. */
export function clipRing(clipper: EarClipper, xy: ArrayLike<number>, start: number, n: number, stats?: TriangulationStats): Uint32Array {
  if (stats) stats.scans = 0;
  if (n < 3) return new Uint32Array(0);
  let orientation = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    orientation += xy[start + 2 * i]! * xy[start + 2 * j + 1]! - xy[start + 2 * j]! * xy[start + 2 * i + 1]!;
  }
  const count = clipper.run(xy, start, n, orientation, stats);
  return clipper.triangles.subarray(0, count);
}
