// The synthetic city in metres around the centre: districts, waters, roads,
// metro, parks, communities and places. Only shapes, names and classes are
// made here; styles, encoding and files come after.
import type { BasemapStyle } from '../../src/basemap/records.ts';
import { along, cutLine, densify, dist, lineLength, slice, smoothCurve, type Pt } from './geo.ts';
import { DISTRICTS, PLACE_WORDS, REAL_CANALS, REAL_LAKES, REAL_RIVERS, communityName, makeNames, streetName } from './names.ts';
import { Rng, hash32, noise2 } from './prng.ts';
import { MINOR_ROAD_CLASSES, WaterAreas, mergeSpans, type Span } from './waterAreas.ts';
import type { Profile } from './profiles.ts';

/** A style record as the generator makes it: every one has its first zoom, none a theme flag. */
export type StyleSpec = Omit<BasemapStyle, 'minZoom' | 'dark'> & { minZoom: number };

/**
 * Pieces cut from one line often share a single spec object, as do the labels made beside them, so
 * changing a field on one spec changes it for its siblings too. A polygon may carry a second ring
 * in paths, which is how the larger parks get their hole.
 */
export interface Feature {
  spec: StyleSpec;
  polygon: boolean;
  /** Lines, or rings whose last point repeats the first. */
  paths: Pt[][];
}

/**
 * The label's own minZoom can be later than that of its spec: a lake's shape starts at zoom 10
 * while its name waits for 12 or 15. Only road names set direction, and only metro stations set
 * lines, as pairs of line ref and colour.
 */
export interface LabelSpec {
  spec: StyleSpec;
  at: Pt;
  minZoom?: number;
  /** Direction of the text in metres space (east, north); made an angle on the map later. */
  direction?: number;
  lines?: [string, string][];
}

export interface Community {
  name: string;
  district: string;
  address: string;
  centre: Pt;
  storeys: number;
  buildYear: number;
}

export interface City {
  features: Feature[];
  labels: LabelSpec[];
  communities: Community[];
  /** Names of the fixed water groups, each sorted later. */
  waterNames: { canal: string[]; river: string[]; surface: string[] };
  /** Source features before they were cut into parts. */
  sourceFeatures: number;
}

/** The area that the chunk grid covers, in metres: west, south, east, north. */
export type Extent = [number, number, number, number];

/**
 * Base radii in metres, before noise and bulge are applied. The index ties this array to
 * RING_NAMES and RING_CLASSES, so the three must keep the same length and order. The radial
 * sections, the old town patch and the circular metro line also read their sizes from here.
 */
const RING_RADII = [3200, 5600, 9600];
/** Rivers at least this wide (metres) stop minor streets like a lake does; narrower ones are bridged. */
const WIDE_RIVER = 100;
/** Minor streets end this far short of a shore; bridges reach this far past it. */
const SHORE_SETBACK = 8;
const BRIDGE_ABUTMENT = 15;
/** Shortest piece of a street, and of a drive or link, kept on land where water cuts it. */
const MIN_STREET_PIECE = 60;
const MIN_DRIVE_PIECE = 20;
const RING_NAMES = ['一环路', '二环路', '三环路'];
const RING_CLASSES = ['primary', 'trunk', 'trunk'];
/**
 * Runs anticlockwise from due east, one entry for each 45 degree arc: index 0 is centred on east,
 * 2 on north, 4 on west and 6 on south. Joined to a ring name it gives 24 different road names.
 */
const ARC_NAMES = ['东一段', '东二段', '北一段', '北二段', '西一段', '西二段', '南一段', '南二段'];
/**
 * Runs clockwise from north, so index 4 is east, 8 south and 12 west. The lookup assumes 16
 * entries: with eight radials it takes each second one, so k = 3 reads index 6.
 */
const RADIAL_BASES = ['人民北路', '川陕大道', '成华大道', '成洛大道', '蜀都大道东', '成龙大道', '东大路', '天府大道', '人民南路', '剑南大道', '武侯大道', '成温大道', '蜀都大道西', '羊西线', '蜀汉路', '金牛大道'];
/**
 * Taken by the even radials as k / 2, whatever the number of radials. Sixteen radials use the
 * eight names, while eight radials use just the first four.
 */
const MOTORWAYS = ['成绵高速', '成南高速', '成渝高速', '成自泸高速', '成雅高速', '成温邛高速', '成灌高速', '成彭高速'];

/**
 * Control points are in kilometres, x to the east and y to the north. The order matters because a
 * profile takes the first metroLines entries. An empty ctrl means the line is built as a circle
 * instead of a smoothed curve.
 */
const METRO: { ref: string; colour: string; ctrl: Pt[] }[] = [
  { ref: '1', colour: '#2a4ba0', ctrl: [[0, 14], [0.3, 5], [0.2, 0], [0, -9], [0.5, -22], [-1, -32]] },
  { ref: '2', colour: '#f08a24', ctrl: [[-20, 3], [-9, 1.5], [0, 0.3], [9, -1], [18, -3], [26, -4]] },
  { ref: '3', colour: '#d4237a', ctrl: [[13, 15], [6, 6], [1, 1.5], [-4, -6], [-9, -16], [-12, -26]] },
  { ref: '4', colour: '#2fa84f', ctrl: [[-26, 5], [-10, 2.5], [0, 1.6], [10, 4], [22, 7]] },
  { ref: '7', colour: '#5bc2dc', ctrl: [] },
  { ref: '5', colour: '#9a4ea0', ctrl: [[-7, 22], [-3.5, 7], [-1.5, -1.5], [-2.5, -13], [-5, -30]] },
  { ref: '6', colour: '#a8652f', ctrl: [[-11, 17], [-3.5, 5], [2, -0.8], [8, -8], [15, -20]] },
  { ref: '8', colour: '#a3c44c', ctrl: [[-8, -15], [-2.5, -3.5], [4, 6], [9, 17]] },
  { ref: '9', colour: '#f4c01f', ctrl: [[-15, -4], [-5, -8.5], [4, -9.5], [12, -15]] },
  { ref: '10', colour: '#25337a', ctrl: [[0.6, -3.5], [-5, -12], [-12, -24], [-20, -40]] },
  { ref: '18', colour: '#0d7a78', ctrl: [[1.2, -2.5], [6, -15], [12, -35], [25, -55]] },
  { ref: '17', colour: '#88c399', ctrl: [[-40, -5], [-20, -2.5], [-8, -1.2], [2.5, 2.5]] },
];

/** Main rivers: name, control points in km, half width in metres (0: line only). */
const MAIN_RIVERS: { name: string; ctrl: Pt[]; width: number }[] = [
  { name: '岷江', ctrl: [[-75, 52], [-58, 33], [-46, 12], [-36, -14], [-26, -40], [-18, -62], [-12, -95]], width: 150 },
  { name: '府河', ctrl: [[-30, 40], [-14, 18], [-4, 8], [1.5, 3.2], [3.5, 0.4], [2.6, -1.4]], width: 35 },
  { name: '南河', ctrl: [[-40, 14], [-20, 6], [-8, 1.8], [-2.5, -1.6], [1.2, -2.2], [2.6, -1.4]], width: 30 },
  { name: '锦江', ctrl: [[2.6, -1.4], [5, -5], [7, -11], [5, -22], [-2, -36], [-10, -48], [-16, -62]], width: 60 },
  { name: '沙河', ctrl: [[-2, 14], [4, 9], [8, 4], [9, -2], [7, -7], [6.5, -10]], width: 20 },
  { name: '江安河', ctrl: [[-40, 20], [-28, 6], [-16, -4], [-9, -14], [-7, -26]], width: 20 },
  { name: '清水河', ctrl: [[-34, 10], [-18, 2], [-9, -1.5], [-3, -2.6]], width: 18 },
  { name: '毗河', ctrl: [[-42, 38], [-20, 26], [2, 22], [22, 24], [42, 28]], width: 25 },
  { name: '金马河', ctrl: [[-50, 20], [-38, -4], [-28, -30], [-20, -52]], width: 80 },
  { name: '沱江', ctrl: [[30, 60], [44, 36], [50, 10], [56, -20], [62, -60], [70, -95]], width: 90 },
  { name: '绛溪河', ctrl: [[30, -10], [40, -20], [50, -30], [56, -38]], width: 15 },
  { name: '鹿溪河', ctrl: [[12, -8], [8, -20], [3, -30], [-2, -40]], width: 15 },
  { name: '走马河', ctrl: [[-56, 32], [-40, 18], [-26, 10], [-14, 6]], width: 0 },
  { name: '柏条河', ctrl: [[-56, 34], [-36, 26], [-18, 20], [-6, 16]], width: 0 },
  { name: '徐堰河', ctrl: [[-54, 30], [-38, 20], [-26, 16]], width: 0 },
  { name: '杨柳河', ctrl: [[-44, 16], [-30, 4], [-18, -6], [-12, -18]], width: 0 },
  { name: '西江河', ctrl: [[-60, 16], [-50, 2], [-42, -8]], width: 0 },
];

/** Big parks: name, centre km, radius m. */
const BIG_PARKS: { name: string; at: Pt; r: number }[] = [
  { name: '人民公园', at: [-1.3, 0.2], r: 260 },
  { name: '浣花溪公园', at: [-5.2, -0.8], r: 420 },
  { name: '塔子山公园', at: [4.8, -1.2], r: 380 },
  { name: '望江楼公园', at: [3.9, -2.8], r: 300 },
  { name: '百花潭公园', at: [-3.6, -0.6], r: 240 },
  { name: '文化公园', at: [-3.1, 0.1], r: 220 },
  { name: '北湖公园', at: [3.5, 8.2], r: 700 },
  { name: '青龙湖湿地公园', at: [15, 1.5], r: 1400 },
  { name: '桂溪生态公园', at: [1.5, -9.8], r: 900 },
  { name: '江滩公园', at: [1.0, -13], r: 500 },
  { name: '天府公园', at: [-0.5, -23], r: 1200 },
  { name: '兴隆湖公园', at: [2.5, -29], r: 1800 },
  { name: '锦城公园', at: [-10, -8], r: 1300 },
  { name: '新华公园', at: [3.8, 2.5], r: 300 },
  { name: '沙河公园', at: [8.5, 3.5], r: 600 },
  { name: '凤凰山公园', at: [-1.5, 10], r: 1000 },
  { name: '白鹭湾湿地公园', at: [10, -7], r: 1100 },
  { name: '东湖公园', at: [5.2, -5.5], r: 450 },
  { name: '武侯祠', at: [-2.6, -1.8], r: 200 },
  { name: '杜甫草堂', at: [-5.9, 0.4], r: 320 },
];

const SUBURBS = ['春熙路', '骡马市', '九眼桥', '玉林', '红牌楼', '驷马桥', '建设路', '金沙', '草堂', '高新', '桐梓林', '双楠', '府青路', '沙湾', '光华', '天府新区', '火车北站', '盐市口', '宽窄巷子', '太古里', '磨子桥', '营门口', '犀浦', '龙泉', '华阳', '大源', '中和', '新都城区', '温江城区', '双流城区'];

/** A closed polyline as a ring, first point repeated last. */
function closed(points: Pt[]): Pt[] {
  // Works on a copy so the caller's array keeps its length. The closing entry is the same point
  // object as the first, and the input must hold at least one point.
  const out = points.slice();
  out.push(points[0]!);
  return out;
}

/** A noisy blob around a centre: a lake, a park. */
function blob(rng: Rng, c: Pt, r: number, vertices: number, roughness = 0.25): Pt[] {
  // The shape uses three calls on the generator, whatever the number of vertices. A different
  // vertex spacing therefore leaves the positions and shapes of later blobs from the same stream
  // unchanged.
  const seed = rng.int(1, 1 << 30);
  const pts: Pt[] = [];
  const stretch = rng.range(0.6, 1.4);
  const turn = rng.range(0, Math.PI);
  for (let i = 0; i < vertices; i++) {
    const a = (i / vertices) * Math.PI * 2;
    // The noise is read along a circle of radius 2, so the last vertex runs smoothly into the
    // first and the outline has no seam. Adding 5 keeps both noise coordinates between 3 and 7.
    const k = 1 + roughness * noise2(seed, Math.cos(a) * 2 + 5, Math.sin(a) * 2 + 5);
    // Multiplying x by stretch and dividing y by it keeps the area about the same while the shape
    // turns into an ellipse. With r = 100 and stretch = 1.4 the half axes are about 140 and 71
    // metres before roughness.
    const x = Math.cos(a) * r * k * stretch;
    const y = Math.sin(a) * r * k / stretch;
    pts.push([c[0] + x * Math.cos(turn) - y * Math.sin(turn), c[1] + x * Math.sin(turn) + y * Math.cos(turn)]);
  }
  return closed(pts);
}

/** A rotated rectangle with points along its edges, lightly jittered. */
function block(rng: Rng, c: Pt, w: number, h: number, rot: number, step: number): Pt[] {
  const corners: Pt[] = [[-w / 2, -h / 2], [w / 2, -h / 2], [w / 2, h / 2], [-w / 2, h / 2]];
  const pts: Pt[] = [];
  for (let i = 0; i < 4; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % 4]!;
    // Each edge emits its first corner and the points along it but not its end, which the next
    // edge emits. An edge of 200 m with step 30 gives round(6.67) = 7 points. The minimum of 1
    // keeps the corner when the edge is shorter than the step.
    const n = Math.max(1, Math.round(dist(a, b) / step));
    for (let k = 0; k < n; k++) {
      // Corners get a jitter of zero so the block keeps its exact size, but the generator is still
      // called twice for them, as for the other points.
      const j = k === 0 ? 0 : 1.2;
      pts.push([a[0] + ((b[0] - a[0]) * k) / n + rng.range(-j, j), a[1] + ((b[1] - a[1]) * k) / n + rng.range(-j, j)]);
    }
  }
  const cos = Math.cos(rot);
  const sin = Math.sin(rot);
  return closed(pts.map(([x, y]) => [c[0] + x * cos - y * sin, c[1] + x * sin + y * cos] as Pt));
}

/** Runs of a line that stay inside a test, each at least 2 points. */
function clipRuns(line: readonly Pt[], inside: (p: Pt) => boolean): Pt[][] {
  // No crossing point is computed at the border: a run ends at its last vertex inside, so it can
  // fall short by up to one segment. A single inside vertex between two outside ones is dropped,
  // as it makes no line.
  const runs: Pt[][] = [];
  let cur: Pt[] = [];
  for (const p of line) {
    if (inside(p)) cur.push(p);
    else {
      if (cur.length > 1) runs.push(cur);
      cur = [];
    }
  }
  if (cur.length > 1) runs.push(cur);
  return runs;
}

/** Lateral wobble of a line, so it looks surveyed rather than ruled. */
function wobble(line: readonly Pt[], seed: number, amplitude: number, wavelength: number): Pt[] {
  // Each point moves along the normal of the chord between its neighbours in the unmoved line; the
  // ends use themselves as the missing neighbour. The shift depends on position and seed, so lines
  // close together with the same seed bend alike. The fallback of 1 avoids dividing by zero where
  // neighbours coincide.
  return line.map((p, i) => {
    const a = line[Math.max(0, i - 1)]!;
    const b = line[Math.min(line.length - 1, i + 1)]!;
    const len = dist(a, b) || 1;
    const nx = -(b[1] - a[1]) / len;
    const ny = (b[0] - a[0]) / len;
    const d = amplitude * noise2(seed, p[0] / wavelength, p[1] / wavelength);
    return [p[0] + nx * d, p[1] + ny * d] as Pt;
  });
}

/** Segments of the water lines in buckets, to find where roads cross them. */
class WaterGrid {
  /**
   * Keys are "column:row" of square cells. A segment is filed under the cells of its two end
   * points and not under cells it merely passes through, so lookups count on segments that are
   * short beside the cell size.
   */
  private cells = new Map<string, [Pt, Pt][]>();
  constructor(private size = 400) {}
  add(line: readonly Pt[]): void {
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      // The set holds one key when both ends lie in the same cell, which keeps the segment from
      // being stored there twice.
      const keys = new Set([this.key(a), this.key(b)]);
      for (const k of keys) {
        let list = this.cells.get(k);
        if (!list) this.cells.set(k, (list = []));
        list.push([a, b]);
      }
    }
  }
  private key(p: Pt): string {
    return `${Math.floor(p[0] / this.size)}:${Math.floor(p[1] / this.size)}`;
  }
  /**
   * Looks at the point's own cell and its eight neighbours, so r must not exceed the cell size.
   * The one caller asks for 160 m on cells of 400 m.
   */
  near(p: Pt, r: number): boolean {
    const cx = Math.floor(p[0] / this.size);
    const cy = Math.floor(p[1] / this.size);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const [a, b] of this.cells.get(`${cx + dx}:${cy + dy}`) ?? []) if (segDist(p, a, b) < r) return true;
      }
    }
    return false;
  }
  /** Distances along the line at which it crosses water. */
  crossings(line: readonly Pt[]): number[] {
    // The variable run holds the length of the segments already passed, so a hit at parameter t
    // lies at run + t * d. With 300 m behind and a 40 m segment crossed at t = 0.25, the crossing
    // is at 310.
    const out: number[] = [];
    let run = 0;
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      const d = dist(a, b);
      const keys = new Set([this.key(a), this.key(b)]);
      for (const k of keys) {
        for (const [c, e] of this.cells.get(k) ?? []) {
          const t = segCross(a, b, c, e);
          if (t !== null) out.push(run + t * d);
        }
      }
      run += d;
    }
    // A water segment filed under two cells can be found twice for the same road segment. Rounding
    // to whole metres and passing through a set leaves one entry, and the numeric sort puts the
    // crossings in order along the line.
    return [...new Set(out.map((s) => Math.round(s)))].sort((x, y) => x - y);
  }
}

function segDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  // Clamping t to 0..1 measures to the nearer end when the foot of the perpendicular lies beyond
  // the segment. A segment of zero length gives t = 0, so the result is the distance to a.
  const t = l2 ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2)) : 0;
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/** Parameter along a-b where it crosses c-e, or null. */
function segCross(a: Pt, b: Pt, c: Pt, e: Pt): number | null {
  const rx = b[0] - a[0];
  const ry = b[1] - a[1];
  const sx = e[0] - c[0];
  const sy = e[1] - c[1];
  const den = rx * sy - ry * sx;
  // A zero denominator means the segments are parallel or one has no length. Overlapping segments
  // on the same straight line therefore count as not crossing.
  if (den === 0) return null;
  const t = ((c[0] - a[0]) * sy - (c[1] - a[1]) * sx) / den;
  const u = ((c[0] - a[0]) * ry - (c[1] - a[1]) * rx) / den;
  // Both ranges include their start and exclude their end. A crossing exactly on a vertex shared
  // by two segments thus belongs to the second one and is not counted twice.
  return t >= 0 && t < 1 && u >= 0 && u < 1 ? t : null;
}

/** Sutherland–Hodgman clip of a convex polygon by the half-plane n·p <= k. */
function clipHalf(poly: Pt[], n: Pt, k: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i]!;
    const b = poly[(i + 1) % poly.length]!;
    const da = n[0] * a[0] + n[1] * a[1] - k;
    const db = n[0] * b[0] + n[1] * b[1] - k;
    if (da <= 0) out.push(a);
    // The comparisons bind tighter than !==, so this asks whether a and b lie on different sides.
    // The signs then differ and da - db cannot be zero. With da = -3 and db = 1, t is 0.75, three
    // quarters of the way from a to b.
    if (da <= 0 !== db <= 0) {
      const t = da / (da - db);
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    }
  }
  return out;
}

/** Offsets a line sideways by d metres (positive to the left). */
function offset(line: readonly Pt[], d: number): Pt[] {
  // The direction at a point is that of the chord between its neighbours, turned a quarter to the
  // left: a line heading east with d = 11 moves 11 m north. The result has as many points as the
  // input, in the same order.
  return line.map((p, i) => {
    const a = line[Math.max(0, i - 1)]!;
    const b = line[Math.min(line.length - 1, i + 1)]!;
    const len = dist(a, b) || 1;
    return [p[0] - ((b[1] - a[1]) / len) * d, p[1] + ((b[0] - a[0]) / len) * d] as Pt;
  });
}

/**
 * The stages must run in this order because later ones read what earlier ones leave behind: water
 * comes before roads, which stop or bridge at it, roads before communities, which take addresses
 * from them, and the ways become features last. Random streams are opened by name from the seed,
 * so most stages can change without shifting the others.
 */
export function buildCity(profile: Profile, extent: Extent): City {
  const seed = profile.seed;
  const features: Feature[] = [];
  const labels: LabelSpec[] = [];
  // Counts things before cutting, so a river run split into ten pieces adds 1 here and ten entries
  // to features. A community adds 2, one for its block and one for its service roads; ramps add
  // nothing.
  let sourceFeatures = 0;
  const step = profile.vertexStep;
  const [west, south, east, north] = extent;
  const inExtent = (p: Pt) => p[0] > west && p[0] < east && p[1] > south && p[1] < north;
  const inWaterReach = (p: Pt) => inExtent(p) && Math.hypot(p[0], p[1]) < profile.waterReach;
  const km = (p: Pt): Pt => [p[0] * 1000, p[1] * 1000];
  // Handed to streetName by both the county roads and the street grid. It is separate from
  // roadNames, which also holds the ring and radial names and the county names after their ending
  // was changed.
  const nameTaken = new Set<string>();

  // Districts: cells of the seats, clipped to the extent; outlines drawn as lines.
  const seats = DISTRICTS.map((d) => km(d.seat));
  const dSeed = hash32(`${seed}/district-noise`);
  DISTRICTS.forEach((d, i) => {
    let poly: Pt[] = [[west, south], [east, south], [east, north], [west, north]];
    const s = seats[i]!;
    seats.forEach((o, j) => {
      if (j === i) return;
      // The normal points from this seat to the other one and the limit is its product with the
      // midpoint, so the side nearer to this seat is kept. For seats at x = 0 and x = 10,000 the
      // test becomes 10,000 * x <= 50,000,000, that is x <= 5000.
      const n: Pt = [o[0] - s[0], o[1] - s[1]];
      const mid: Pt = [(o[0] + s[0]) / 2, (o[1] + s[1]) / 2];
      poly = clipHalf(poly, n, n[0] * mid[0] + n[1] * mid[1]);
    });
    const ring = densify(closed(poly), profile.districtStep).map((p) => {
      // Points within a metre of the extent are not moved, so the outer districts keep a straight
      // edge on the border. Elsewhere the shift depends on position alone, which moves a point
      // shared by two neighbouring districts the same way in both outlines.
      const onEdge = p[0] <= west + 1 || p[0] >= east - 1 || p[1] <= south + 1 || p[1] >= north - 1;
      if (onEdge) return p;
      return [p[0] + 500 * noise2(dSeed, p[0] / 3000, p[1] / 3000), p[1] + 500 * noise2(dSeed + 1, p[0] / 3000, p[1] / 3000)] as Pt;
    });
    ring[ring.length - 1] = ring[0]!;
    const spec: StyleSpec = { kind: 'district', name: d.name, category: 'admin6', minZoom: 10, colour: '#a08cb4' };
    features.push({ spec, polygon: false, paths: [ring] });
    labels.push({ spec, at: s, minZoom: 10 });
    sourceFeatures++;
  });
  const districtOf = (p: Pt): string => {
    // Uses the nearest seat, the same rule that shapes the cells but without the noise of the
    // drawn outlines. The strict comparison gives a tie to the district listed first.
    let best = 0;
    let bestD = Infinity;
    seats.forEach((s, i) => {
      const dd = dist(s, p);
      if (dd < bestD) {
        bestD = dd;
        best = i;
      }
    });
    return DISTRICTS[best]!.name;
  };

  // Water names of the fixed groups.
  const wRng = Rng.of(seed, 'water-names');
  // The list lengths are fixed and do not follow the profile; the profile only decides how many
  // names are drawn as shapes. The three calls share one generator, so changing a count here can
  // also change the lists made after it.
  const riverNames = makeNames(wRng, 85, REAL_RIVERS, ['河', '溪', '江', '沟'], new Set());
  const canalNames = makeNames(wRng, 50, REAL_CANALS, ['渠', '堰', '支渠', '干渠'], new Set(riverNames));
  const surfaceNames = makeNames(wRng, 153, ['锦江', '府河', '岷江', '金马河', '沱江', '南河', ...REAL_LAKES], ['湖', '塘', '水库', '池', '湿地'], new Set());

  const water = new WaterGrid();
  const areas = new WaterAreas();
  const riverLines: { name: string; line: Pt[] }[] = [];
  const riverSpec = (name: string | undefined): StyleSpec => ({ kind: 'water', ...(name ? { name } : {}), category: 'river', minZoom: 10, waterway: 'river' });
  const surfaceSpec = (name: string | undefined): StyleSpec => ({ kind: 'water', ...(name ? { name } : {}), category: 'surface', minZoom: 10 });
  const rivRng = Rng.of(seed, 'rivers');
  // At least four main rivers are kept even when the profile asks for fewer, so the three that
  // meet at (2.6, -1.4) are present together.
  const mains = MAIN_RIVERS.slice(0, Math.min(MAIN_RIVERS.length, Math.max(profile.rivers, 4)));
  for (const r of mains) {
    const raw = smoothCurve(r.ctrl.map(km), step * 1.2);
    const line = wobble(densify(raw, step * 1.2), hash32(r.name), 70, 900);
    for (const run of clipRuns(line, inWaterReach)) {
      sourceFeatures++;
      riverLines.push({ name: r.name, line: run });
      // The whole run is stored before it is cut for output, so the places where roads cross do
      // not depend on the 6000 m pieces.
      water.add(run);
      for (const piece of cutLine(run, 6000)) features.push({ spec: riverSpec(r.name), polygon: false, paths: [piece] });
      labels.push({ spec: riverSpec(r.name), at: along(run, lineLength(run) / 2).p, minZoom: 11 });
      // A band needs both a width and a name in the surface list; otherwise the river stays a
      // line, and roads meet it through the water grid alone.
      if (r.width > 0 && surfaceNames.includes(r.name)) {
        for (const piece of cutLine(run, 3000)) {
          // Goes down the left bank and back up the right one, which is why the second side is
          // reversed; without that the ring would cross itself.
          const ring = closed([...offset(piece, r.width), ...offset(piece, -r.width).reverse()]);
          // The table holds half widths, hence the doubling: 60 gives 120 m and passes the limit
          // of 100, while 35 gives 70 m and does not.
          areas.add(ring, 2 * r.width >= WIDE_RIVER);
          features.push({ spec: surfaceSpec(r.name), polygon: true, paths: [ring] });
        }
      }
    }
  }
  // Tributaries: the other named rivers and the canals, random walks from a start in the city region.
  const walk = (rng: Rng, length: number, bend: number): Pt[] => {
    // The heading is carried from step to step and turned a little each time, so a small bend
    // gives a long steady course and a large one a winding course. Canals use 0.025, tributaries
    // 0.08 and small streams 0.2.
    let p: Pt = [rng.range(-45_000, 45_000), rng.range(-45_000, 45_000)];
    let heading = rng.range(0, Math.PI * 2);
    const pts: Pt[] = [p];
    for (let s = 0; s < length; s += step * 2) {
      heading += rng.gauss() * bend;
      p = [p[0] + Math.cos(heading) * step * 2, p[1] + Math.sin(heading) * step * 2];
      pts.push(p);
    }
    return pts;
  };
  // When the profile asks for fewer than four rivers the difference is negative, and slice(0, -2)
  // would return nearly the whole list. The lower limit of 0 gives no tributaries instead.
  const tributaries = riverNames.filter((n) => !mains.some((m) => m.name === n)).slice(0, Math.max(0, profile.rivers - mains.length));
  for (const name of tributaries) {
    const line = walk(rivRng, rivRng.range(6000, 24_000), 0.08);
    for (const run of clipRuns(line, inExtent)) {
      sourceFeatures++;
      riverLines.push({ name, line: run });
      water.add(run);
      for (const piece of cutLine(run, 6000)) features.push({ spec: riverSpec(name), polygon: false, paths: [piece] });
      labels.push({ spec: riverSpec(name), at: along(run, lineLength(run) / 2).p, minZoom: 13 });
    }
  }
  for (const name of canalNames.slice(0, profile.canals)) {
    const line = walk(rivRng, rivRng.range(8000, 30_000), 0.025);
    const spec: StyleSpec = { kind: 'water', name, category: 'river', minZoom: 10, waterway: 'canal' };
    for (const run of clipRuns(line, inExtent)) {
      sourceFeatures++;
      // Canals go into the water grid, so roads get bridges over them, but not into riverLines, so
      // no dams or weirs are laid across them.
      water.add(run);
      for (const piece of cutLine(run, 6000)) features.push({ spec, polygon: false, paths: [piece] });
      labels.push({ spec, at: along(run, lineLength(run) / 2).p, minZoom: 13 });
    }
  }
  // The irrigation channels of the plain, west of the hills.
  const irrSpec: StyleSpec = { kind: 'water', category: 'river', minZoom: 10, waterway: 'canal' };
  for (let i = 0; i < profile.irrigation; i++) {
    // Stretching and shifting the walk moves its start from -45..45 km to -106..56 km east, which
    // puts most of the channels in the west. Lengths grow by the same factors. These lines are not
    // added to the water grid, so roads get no bridges over them.
    const line = walk(rivRng, rivRng.range(2500, 9000), 0.05).map((p) => [p[0] * 1.8 - 25_000, p[1] * 1.6] as Pt);
    for (const run of clipRuns(line, (q) => inExtent(q) && Math.hypot(q[0], q[1]) > 4000)) {
      sourceFeatures++;
      for (const piece of cutLine(run, 6000)) features.push({ spec: irrSpec, polygon: false, paths: [piece] });
    }
  }
  // Small unnamed streams of the detail layer, near the centre.
  for (let i = 0; i < profile.streams; i++) {
    // The factor 0.4 pulls the start points to within 18 km on each axis and also shortens the
    // walks, from 600..2500 m to about 240..1000 m.
    const line = walk(rivRng, rivRng.range(600, 2500), 0.2).map((p) => [p[0] * 0.4, p[1] * 0.4] as Pt);
    features.push({ spec: { kind: 'water', category: 'river', minZoom: 14, waterway: 'stream' }, polygon: false, paths: [line] });
    sourceFeatures++;
  }
  // Dams and weirs across the rivers of the detail area.
  const dwRng = Rng.of(seed, 'dams');
  let dams = 0;
  for (const { line } of riverLines) {
    const len = lineLength(line);
    // The limit is shared by all the rivers, so the first lines in riverLines may use it up. With
    // 80 streams it allows 16 dams and weirs. A spot beyond 35 km is skipped, but the walk along
    // the river goes on.
    for (let s = 1500; s < len && dams < profile.streams / 8 + 6; s += dwRng.range(3000, 9000)) {
      const { p, angle } = along(line, s);
      if (Math.hypot(p[0], p[1]) > 35_000) continue;
      const n: Pt = [-Math.sin(angle), Math.cos(angle)];
      const half = 45;
      const dam = dwRng.chance(0.5);
      features.push({
        spec: { kind: 'water', category: 'river', minZoom: 15, waterway: dam ? 'dam' : 'weir' },
        polygon: false,
        paths: [[[p[0] - n[0] * half, p[1] - n[1] * half], [p[0] + n[0] * half, p[1] + n[1] * half]]],
      });
      dams++;
      sourceFeatures++;
    }
  }
  // Lakes and ponds.
  const lRng = Rng.of(seed, 'lakes');
  const lakeNames = surfaceNames.filter((n) => !mains.some((m) => m.name === n)).slice(0, profile.lakes);
  lakeNames.forEach((name, i) => {
    // Decided by position in the list: the first REAL_LAKES.length names become large lakes spread
    // over a wide area with labels from zoom 12, the rest ponds nearer the centre with labels from
    // zoom 15.
    const big = i < REAL_LAKES.length;
    const r = big ? lRng.range(500, 1800) : lRng.range(60, 300);
    const c: Pt = big ? [lRng.range(-30_000, 30_000), lRng.range(-40_000, 25_000)] : [lRng.range(-16_000, 16_000), lRng.range(-16_000, 16_000)];
    const spec = surfaceSpec(name);
    const ring = blob(lRng, c, r, Math.max(12, Math.round((2 * Math.PI * r) / (step * 1.5))));
    areas.add(ring, true);
    features.push({ spec, polygon: true, paths: [ring] });
    labels.push({ spec, at: c, minZoom: big ? 12 : 15 });
    sourceFeatures++;
  });
  // Adds as many ponds again without a name or label. They still go into areas, so minor streets
  // stop at them and communities keep off.
  for (let i = 0; i < profile.lakes; i++) {
    const c: Pt = [lRng.range(-20_000, 20_000), lRng.range(-20_000, 20_000)];
    const ring = blob(lRng, c, lRng.range(30, 120), 14);
    areas.add(ring, true);
    features.push({ spec: surfaceSpec(undefined), polygon: true, paths: [ring] });
    sourceFeatures++;
  }

  // Roads. Each way: class, name, line; cut at bridges and tunnels later.
  interface Way {
    cls: string;
    name?: string;
    line: Pt[];
    minZoom: number;
    /**
     * Metres from the start of this way's line to the middle of the tunnel, which reaches 250 m to
     * either side and is trimmed to the line.
     */
    tunnelAt?: number;
  }
  const ways: Way[] = [];
  const roadNames = new Set<string>();
  const sRng = Rng.of(seed, 'streets');
  // Rings.
  RING_RADII.forEach((r, ri) => {
    const ringSeed = hash32(`${seed}/ring${ri}`);
    for (let arc = 0; arc < 8; arc++) {
      const a0 = ((arc - 0.5) * Math.PI) / 4;
      const pts: Pt[] = [];
      const n = Math.ceil(((Math.PI / 4) * r) / step);
      // Both ends are included, so an arc ends at the angle where the next begins and the ring has
      // no gaps.
      for (let k = 0; k <= n; k++) {
        const a = a0 + (k / n) * (Math.PI / 4);
        // The squared cosine adds up to 6 percent at each multiple of 45 degrees and nothing
        // halfway between. Leaving noise aside, the first ring lies at 3392 m due east and at 3200
        // m at 22.5 degrees.
        const rr = r * (1 + 0.05 * noise2(ringSeed, Math.cos(a) * 3, Math.sin(a) * 3)) * (1 + 0.06 * Math.cos(4 * a) ** 2);
        pts.push([Math.cos(a) * rr, Math.sin(a) * rr]);
      }
      const name = RING_NAMES[ri]! + ARC_NAMES[arc]!;
      roadNames.add(name);
      ways.push({ cls: RING_CLASSES[ri]!, name, line: pts, minZoom: 10 });
      sourceFeatures++;
    }
  });
  // Repeats the radius formula and seed used to draw the rings. The two must change together, or
  // radials would be split and ramps laid away from the ring they meet.
  const ringRadiusAt = (ri: number, a: number) => {
    const ringSeed = hash32(`${seed}/ring${ri}`);
    return RING_RADII[ri]! * (1 + 0.05 * noise2(ringSeed, Math.cos(a) * 3, Math.sin(a) * 3)) * (1 + 0.06 * Math.cos(4 * a) ** 2);
  };
  // Radials, in sections between the rings, with ramps where they meet a ring.
  const ramps = (c: Pt, u: Pt, t: Pt, cls: string) => {
    // Makes four curves, one for each quarter of the crossing, from a point 140 m out along u to
    // one 140 m out along t. Both must be unit vectors at right angles. The middle control point
    // at 0.42 is a little inside the straight chord's 0.5, which bends the curve towards the
    // crossing.
    const R = 140;
    for (const su of [1, -1]) {
      for (const st of [1, -1]) {
        const a: Pt = [c[0] + u[0] * R * su, c[1] + u[1] * R * su];
        const b: Pt = [c[0] + t[0] * R * st, c[1] + t[1] * R * st];
        const m: Pt = [c[0] + (u[0] * su + t[0] * st) * R * 0.42, c[1] + (u[1] * su + t[1] * st) * R * 0.42];
        const pts: Pt[] = [];
        for (let k = 0; k <= 8; k++) {
          const s = k / 8;
          pts.push([(1 - s) ** 2 * a[0] + 2 * (1 - s) * s * m[0] + s * s * b[0], (1 - s) ** 2 * a[1] + 2 * (1 - s) * s * m[1] + s * s * b[1]]);
        }
        ways.push({ cls: `${cls}_link`, line: pts, minZoom: 10 });
      }
    }
  };
  const radialCount = profile.name === 'small' ? 8 : 16;
  for (let k = 0; k < radialCount; k++) {
    const base = RADIAL_BASES[(k * 16) / radialCount]!;
    // Starts at north and goes clockwise, with a small random turn so the radials are not evenly
    // spaced.
    const a = Math.PI / 2 - (k * 2 * Math.PI) / radialCount + sRng.range(-0.06, 0.06);
    const rSeed = hash32(`${seed}/radial${k}`);
    // The four axes run through the centre; the others begin at the first ring.
    const start = k % (radialCount / 4) === 0 ? 0 : ringRadiusAt(0, a);
    const pts: Pt[] = [];
    for (let r = start; r <= profile.radialReach; r += step) {
      // The drift is scaled from zero at the centre to full strength at 4 km, so the axes leave
      // the centre on their planned bearing and bend gradually further out.
      const aa = a + 0.05 * noise2(rSeed, r / 8000, 0.5) * Math.min(1, r / 4000);
      pts.push([Math.cos(aa) * r, Math.sin(aa) * r]);
    }
    const line = clipRuns(pts, inExtent)[0] ?? [];
    if (line.length < 2) continue;
    // The radial's vertices lie one step apart from its start outwards.
    const at = (r: number) => Math.max(0, r - start);
    // Distances along the radial at which it is split: its start, the three rings and its end. A
    // radial that begins at the first ring has 0 for both of the first two, so its inner section
    // is empty and skipped below.
    const bounds = [0, ...RING_RADII.map((_, ri) => at(ringRadiusAt(ri, a))), lineLength(line)];
    const motorway = k % 2 === 0 && k / 2 < MOTORWAYS.length ? MOTORWAYS[k / 2]! : null;
    for (let s = 0; s < 4; s++) {
      const from = bounds[s]!;
      const to = bounds[s + 1]!;
      // Also catches negative lengths, which arise when the line ends before it reaches a ring.
      if (to - from < step) continue;
      const part = slice(line, from, to);
      if (part.length < 2) continue;
      let cls = s < 2 ? 'primary' : 'trunk';
      let name = `${base}${['一段', '二段', '三段', ''][s]}`;
      if (s === 3 && motorway) {
        cls = 'motorway';
        name = motorway;
      } else if (s === 3) name = `${base}延线`;
      roadNames.add(name);
      // The second ring is the end of this section, so the tunnel is trimmed to its last 250 m. A
      // section from 3200 to 5600 gives tunnelAt = 2400 and a tunnel from 2150 to 2400.
      ways.push({ cls, name, line: part, minZoom: 10, ...(s === 1 && k % 3 === 0 ? { tunnelAt: at(ringRadiusAt(1, a)) - from } : {}) });
      sourceFeatures++;
    }
    RING_RADII.forEach((_, ri) => {
      const r = ringRadiusAt(ri, a);
      const c: Pt = along(line, at(r)).p;
      const u: Pt = [Math.cos(a), Math.sin(a)];
      const t: Pt = [-Math.sin(a), Math.cos(a)];
      ramps(c, u, t, ri === 2 && motorway ? 'motorway' : RING_CLASSES[ri]!);
    });
  }

  // County roads: long wandering roads between places of the whole area.
  const crRng = Rng.of(seed, 'county-roads');
  for (let i = 0; i < profile.countyRoads; i++) {
    let p: Pt = [crRng.range(west, east), crRng.range(south, north)];
    let heading = crRng.range(0, Math.PI * 2);
    const pts: Pt[] = [p];
    const length = crRng.range(6000, 26_000);
    for (let s = 0; s < length; s += step * 2) {
      heading += crRng.gauss() * 0.05;
      p = [p[0] + Math.cos(heading) * step * 2, p[1] + Math.sin(heading) * step * 2];
      pts.push(p);
    }
    const cls = crRng.chance(0.3) ? 'secondary' : 'tertiary';
    for (const run of clipRuns(pts, (q) => inExtent(q) && Math.hypot(q[0], q[1]) > profile.gridRadius)) {
      if (lineLength(run) < 1000) continue;
      // The name comes from the streets' generator, so a different number of county roads also
      // changes the turns and names of the grid that follows. The pattern swaps a final 大道, 大街 or
      // 路, with or without a section such as 东段, for 公路. That can make two names equal, so
      // roadNames is checked next.
      const name = crRng.chance(0.8) ? streetName(sRng, nameTaken, 'avenue').replace(/(大道|大街|路)(.段)?$/, '公路') : undefined;
      if (name && roadNames.has(name)) continue;
      // A tertiary road stops at a lake; its pieces on either shore keep the name.
      const pieces = MINOR_ROAD_CLASSES.has(cls) ? areas.dryPieces(run, SHORE_SETBACK, MIN_STREET_PIECE) : [run];
      if (!pieces.length) continue;
      if (name) roadNames.add(name);
      for (const line of pieces) ways.push({ cls, ...(name ? { name } : {}), line, minZoom: 10 });
      sourceFeatures++;
    }
  }

  // Street grid in patches: the old town turned like the old city, the rest by sector.
  const patches: { rot: number; inside: (p: Pt) => boolean }[] = [];
  const oldTown = RING_RADII[0]! - 150;
  // The order of patches carries meaning: index 0 is the old town, 1 to 6 are the sectors and
  // anything above is a satellite town. The grid loop tells towns apart by index alone.
  patches.push({ rot: 0.52, inside: (p) => Math.hypot(p[0], p[1]) < oldTown });
  const sectors = 6;
  for (let i = 0; i < sectors; i++) {
    const a0 = (i * 2 * Math.PI) / sectors;
    const rot = sRng.range(-0.35, 0.35);
    patches.push({
      rot,
      inside: (p) => {
        const r = Math.hypot(p[0], p[1]);
        if (r < oldTown + 250 || r > profile.gridRadius) return false;
        const a = (Math.atan2(p[1], p[0]) + 2 * Math.PI) % (2 * Math.PI);
        const da = (a - a0 + 2 * Math.PI) % (2 * Math.PI);
        // The margin leaves a strip without grid streets along each sector side, where two grids
        // with different turns would otherwise run into each other. At 5600 m from the centre,
        // 0.03 radians is 168 m.
        return da > 0.03 && da < (2 * Math.PI) / sectors - 0.03;
      },
    });
  }
  // Satellite towns: small grids around the seats outside the centre.
  if (profile.towns) {
    DISTRICTS.forEach((d, i) => {
      // The first five districts get no town grid. The same 5 appears where the grid loop turns a
      // patch index back into a district, so the two must agree.
      if (i < 5) return;
      const c = km(d.seat);
      const r = 2200;
      const rot = sRng.range(-0.5, 0.5);
      patches.push({ rot, inside: (p) => dist(p, c) < r && inExtent(p) && Math.hypot(p[0], p[1]) > profile.gridRadius + 300 });
    });
  }
  const spacing = profile.gridSpacing;
  const gridSeed = hash32(`${seed}/grid`);
  patches.forEach((patch, pi) => {
    const cos = Math.cos(patch.rot);
    const sin = Math.sin(patch.rot);
    const town = pi > sectors;
    // Undoes the order in which the towns were added: patch 7 is the first town, and 7 - 6 - 1 + 5
    // = 5 is its district.
    const centre = town ? km(DISTRICTS[pi - sectors - 1 + 5]!.seat) : ([0, 0] as Pt);
    const reach = town ? 2400 : profile.gridRadius;
    for (const dir of [0, 1]) {
      const count = Math.floor(reach / spacing);
      for (let i = -count; i <= count; i++) {
        const off = i * spacing;
        const pts: Pt[] = [];
        for (let s = -reach; s <= reach; s += step * 1.5) {
          const u = dir === 0 ? s : off;
          const v = dir === 0 ? off : s;
          pts.push([centre[0] + u * cos - v * sin, centre[1] + u * sin + v * cos]);
        }
        const runs = clipRuns(wobble(pts, gridSeed + pi * 7 + dir, town ? 4 : 9, 700), patch.inside);
        const cls = i % 8 === 0 ? 'secondary' : i % 4 === 0 ? 'tertiary' : town ? (i % 2 === 0 ? 'tertiary' : '') : 'residential';
        if (!cls) continue;
        const minZoom = cls === 'residential' ? 14 : 10;
        for (const run of runs) {
          if (lineLength(run) < spacing * 0.8) continue;
          // A minor street stops at a lake; its pieces on either shore keep the name.
          const pieces = MINOR_ROAD_CLASSES.has(cls) ? areas.dryPieces(run, SHORE_SETBACK, MIN_STREET_PIECE) : [run];
          if (!pieces.length) continue;
          const named = cls !== 'residential' || sRng.chance(0.7);
          const name = named ? streetName(sRng, nameTaken, cls === 'secondary' ? 'avenue' : cls === 'tertiary' ? 'street' : 'lane') : undefined;
          if (name) roadNames.add(name);
          for (const line of pieces) ways.push({ cls, ...(name ? { name } : {}), line, minZoom });
          sourceFeatures++;
          // Where a grid street meets a radial, now and then a short link.
          if ((cls === 'secondary' || cls === 'tertiary') && sRng.chance(0.08)) {
            const line = pieces[Math.floor(sRng.next() * pieces.length)]!;
            const { p, angle } = along(line, lineLength(line) * sRng.range(0.2, 0.8));
            ramps(p, [Math.cos(angle), Math.sin(angle)], [-Math.sin(angle), Math.cos(angle)], cls);
          }
        }
      }
    }
  });

  // Communities in the blocks, denser near the centre, never on water.
  const cRng = Rng.of(seed, 'communities');
  const communities: Community[] = [];
  const communityNames = new Set<string>();
  const occupied = new Map<string, Pt[]>();
  const cellOf = (p: Pt) => `${Math.floor(p[0] / 400)}:${Math.floor(p[1] / 400)}`;
  // Searches the 400 m cell of the point and its eight neighbours, so r must stay at or below 400.
  // The register is shared by communities, pocket parks and places, so whichever is placed first
  // keeps its spot.
  const free = (p: Pt, r: number) => {
    const cx = Math.floor(p[0] / 400);
    const cy = Math.floor(p[1] / 400);
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) for (const q of occupied.get(`${cx + dx}:${cy + dy}`) ?? []) if (dist(p, q) < r) return false;
    return true;
  };
  const occupy = (p: Pt) => {
    const k = cellOf(p);
    let list = occupied.get(k);
    if (!list) occupied.set(k, (list = []));
    list.push(p);
  };
  // Gives blocks the turn of the street grid around them. A point in the gaps between patches
  // belongs to none and gets 0, lined up with the axes.
  const patchRot = (p: Pt) => patches.find((pt) => pt.inside(p))?.rot ?? 0;
  // A block must keep off lakes and wide rivers: probe a square and its cross.
  const onWaterArea = (p: Pt, r: number) => {
    const [x, y] = p;
    const square: Pt[] = [[x - r, y - r], [x + r, y - r], [x + r, y + r], [x - r, y + r], [x - r, y - r]];
    const cross: Pt[][] = [[[x - r, y], [x + r, y]], [[x, y - r], [x, y + r]]];
    return [square, ...cross].some((line) => areas.spans(line, false).length > 0);
  };
  const bigParks = profile.name === 'small' ? BIG_PARKS.slice(0, 6) : BIG_PARKS;
  // Done before the communities are placed so that they keep 210 m from the middle of each big
  // park. Just the centre point is registered, not the park's radius.
  for (const park of bigParks) occupy(km(park.at));
  const namedStreets = ways.filter((w) => w.name && w.cls !== 'motorway');
  let guard = 0;
  // Allows at most 30 tries for each community wanted, since most spots near the centre may be
  // taken. The loop can therefore end with fewer than the profile asks for.
  while (communities.length < profile.communities && guard++ < profile.communities * 30) {
    // A plain square root would spread points evenly over the disc; the extra power pulls them
    // inwards. For a draw of 0.25 the root gives 0.5 of the radius, and the power brings it down
    // to about 0.39.
    const r = profile.gridRadius * Math.sqrt(cRng.next()) ** 1.35;
    const a = cRng.range(0, Math.PI * 2);
    const c: Pt = [Math.cos(a) * r, Math.sin(a) * r];
    if (!free(c, 210) || water.near(c, 160) || onWaterArea(c, 160)) continue;
    occupy(c);
    const rot = patchRot(c);
    const w = cRng.range(110, 260);
    const h = cRng.range(90, 220);
    const name = communityName(cRng, communityNames);
    const ring = block(cRng, c, w, h, rot, Math.max(25, step * 1.2));
    const spec: StyleSpec = { kind: 'neighborhood', name, minZoom: 14 };
    features.push({ spec, polygon: true, paths: [ring] });
    labels.push({ spec, at: c, minZoom: 15 });
    sourceFeatures++;
    // Service roads: a drive through the block, sometimes a loop.
    const cos = Math.cos(rot);
    const sin = Math.sin(rot);
    const tr = (x: number, y: number): Pt => [c[0] + x * cos - y * sin, c[1] + x * sin + y * cos];
    const drive = (path: Pt[]) => {
      for (const piece of areas.dryPieces(path, SHORE_SETBACK, MIN_DRIVE_PIECE)) features.push({ spec: { kind: 'road', minZoom: 14, roadClass: 'service' }, polygon: false, paths: [piece] });
    };
    drive([tr(-w / 2, cRng.range(-h / 4, h / 4)), tr(-w / 6, 0), tr(w / 6, cRng.range(-5, 5)), tr(w * 0.4, 0)]);
    if (cRng.chance(0.6)) {
      const q = [tr(-w / 3, -h / 3), tr(w / 3, -h / 3), tr(w / 3, h / 3), tr(-w / 3, h / 3)];
      drive([...q, q[0]!]);
    }
    // The number of extra drives is drawn once, when the loop starts, and gives none, one or more
    // parallel lanes within the middle two thirds of the block.
    for (let k = cRng.int(0, 2); k > 0; k--) {
      const y = cRng.range(-h / 3, h / 3);
      drive([tr(-w / 3, y), tr(0, y + cRng.range(-4, 4)), tr(w / 3, y)]);
    }
    sourceFeatures++;
    const street = namedStreets.length ? namedStreets[Math.floor(cRng.next() * namedStreets.length)]! : null;
    let nearest = street;
    // The address street: the nearest of a few sampled named streets.
    let bestD = Infinity;
    // Samples 24 streets instead of scanning them, measures to each line's middle vertex, and may
    // draw the same street twice. The address is thus a street fairly close by, not surely the
    // closest.
    for (let k = 0; k < 24 && namedStreets.length; k++) {
      const s = namedStreets[Math.floor(cRng.next() * namedStreets.length)]!;
      const d = dist(s.line[Math.floor(s.line.length / 2)]!, c);
      if (d < bestD) {
        bestD = d;
        nearest = s;
      }
    }
    const addr = nearest?.name ?? street?.name ?? '人民南路';
    // Blocks get newer outwards: at the centre the build year falls between 1988 and 2007, and at
    // the edge of the grid the age term is zero and leaves 2020.
    communities.push({
      name,
      district: districtOf(c),
      address: `${addr}${cRng.int(1, 399)}号`,
      centre: c,
      storeys: cRng.pick([6, 7, 11, 18, 24, 26, 30, 32, 33]),
      buildYear: Math.round(2020 - 32 * (1 - Math.min(1, r / profile.gridRadius)) ** 0.7 * cRng.range(0.4, 1)),
    });
  }

  // Parks: the big named ones from zoom 10, pocket parks of the detail layer.
  const pRng = Rng.of(seed, 'parks');
  for (const park of bigParks) {
    const c = km(park.at);
    const spec: StyleSpec = { kind: 'park', name: park.name, minZoom: 10 };
    const outer = blob(pRng, c, park.r, Math.max(16, Math.round((2 * Math.PI * park.r) / (step * 1.5))), 0.2);
    const paths = [outer];
    // Larger parks keep a courtyard or pond cut out of the green.
    if (park.r > 600) paths.push(blob(pRng, [c[0] + park.r * 0.2, c[1] - park.r * 0.1], park.r * 0.22, 14, 0.15));
    features.push({ spec, polygon: true, paths });
    labels.push({ spec, at: c, minZoom: park.r > 800 ? 12 : 13 });
    sourceFeatures++;
  }
  const parkNames = new Set<string>(BIG_PARKS.map((p) => p.name));
  for (let i = 0; i < profile.pocketParks; i++) {
    // The square root offsets the growth of area with radius, so pocket parks spread evenly over
    // the disc instead of crowding the centre.
    const r = profile.gridRadius * Math.sqrt(pRng.next());
    const a = pRng.range(0, Math.PI * 2);
    const c: Pt = [Math.cos(a) * r, Math.sin(a) * r];
    if (!free(c, 150)) continue;
    occupy(c);
    const named = pRng.chance(0.6);
    let name: string | undefined;
    if (named) {
      name = pRng.pick(PLACE_WORDS) + pRng.pick(['公园', '游园', '绿地', '广场']);
      // A repeated name is dropped, not drawn again, so the park stays on the map without a name
      // or label.
      if (parkNames.has(name)) name = undefined;
      else parkNames.add(name);
    }
    const spec: StyleSpec = { kind: 'park', ...(name ? { name } : {}), minZoom: 14 };
    features.push({ spec, polygon: true, paths: [block(pRng, c, pRng.range(60, 180), pRng.range(50, 150), patchRot(c), Math.max(25, step))] });
    if (name) labels.push({ spec, at: c, minZoom: 15 });
    sourceFeatures++;
  }

  // Hospitals, schools and other places.
  const poiRng = Rng.of(seed, 'pois');
  const poiNames = new Set<string>();
  // The count is a number of tries: a spot that is too close to something placed earlier is
  // skipped without a new draw. The three calls share one generator and one set of names, so their
  // order affects the result.
  const poi = (count: number, category: string | undefined, suffixes: string[]) => {
    for (let i = 0; i < count; i++) {
      const r = profile.gridRadius * Math.sqrt(poiRng.next());
      const a = poiRng.range(0, Math.PI * 2);
      const c: Pt = [Math.cos(a) * r, Math.sin(a) * r];
      if (!free(c, 130)) continue;
      occupy(c);
      let name: string | undefined = poiRng.pick(PLACE_WORDS) + poiRng.pick(suffixes);
      if (poiNames.has(name)) name = undefined;
      else poiNames.add(name);
      const spec: StyleSpec = { kind: 'poi', ...(name ? { name } : {}), ...(category ? { category } : {}), minZoom: 14 };
      features.push({ spec, polygon: true, paths: [block(poiRng, c, poiRng.range(70, 200), poiRng.range(60, 160), patchRot(c), Math.max(25, step))] });
      if (name) labels.push({ spec, at: c, minZoom: 15 });
      sourceFeatures++;
    }
  };
  poi(profile.hospitals, 'hospital', ['医院', '人民医院', '中医医院', '妇幼保健院', '社区卫生服务中心']);
  poi(profile.schools, 'school', ['小学', '中学', '实验学校', '幼儿园', '外国语学校']);
  poi(profile.otherPois, undefined, ['广场', '商场', '体育中心', '文化馆', '图书馆']);

  // Metro lines with their stations.
  const mRng = Rng.of(seed, 'metro');
  const stationNames = new Set<string>();
  for (const m of METRO.slice(0, profile.metroLines)) {
    let line: Pt[];
    if (m.ctrl.length === 0) {
      // Line 7 runs round the second ring.
      line = [];
      // Includes both 0 and 360, so the circle closes on itself. Its radius is 5600 * 1.08 = 6048
      // m, without the noise of the ring road.
      for (let k = 0; k <= 360; k++) {
        const a = (k / 360) * Math.PI * 2;
        const r = RING_RADII[1]! * 1.08;
        line.push([Math.cos(a) * r, Math.sin(a) * r]);
      }
    } else line = smoothCurve(m.ctrl.map(km), step * 2);
    line = clipRuns(line, inExtent)[0] ?? [];
    if (line.length < 2) continue;
    const name = `成都地铁${m.ref}号线`;
    const spec: StyleSpec = { kind: 'transit', name, category: 'track', minZoom: 10, ref: m.ref, colour: m.colour };
    for (const piece of cutLine(line, 5000)) features.push({ spec, polygon: false, paths: [piece] });
    sourceFeatures++;
    const len = lineLength(line);
    // The line's own label appears every 6 km beginning 2 km in, so a line of 2 km or less gets
    // none.
    for (let s = 2000; s < len; s += 6000) labels.push({ spec, at: along(line, s).p, minZoom: 12 });
    for (let s = 0; s <= len; s += mRng.range(900, 1600)) {
      let sname = '';
      // The empty start value makes the loop run at least once, and it stops at the first unused
      // name. After 50 failed tries the name is still taken, and the check below leaves out that
      // station but moves on along the line.
      for (let tries = 0; tries < 50 && (!sname || stationNames.has(sname)); tries++) sname = mRng.pick(PLACE_WORDS) + mRng.pick(['', '', '路', '广场', '公园', '东', '西', '南', '北']);
      if (stationNames.has(sname)) continue;
      stationNames.add(sname);
      labels.push({ spec: { kind: 'transit', name: sname, category: 'station', minZoom: 13 }, at: along(line, s).p, minZoom: 13, lines: [[m.ref, m.colour]] });
    }
  }

  // Place names of the suburb kind.
  const subRng = Rng.of(seed, 'suburbs');
  for (const name of SUBURBS.slice(0, profile.name === 'small' ? 8 : SUBURBS.length)) {
    const r = subRng.range(800, profile.name === 'small' ? 4000 : 14_000);
    const a = subRng.range(0, Math.PI * 2);
    // Suburbs are labels without a shape, placed at random around the centre and not at their real
    // positions.
    labels.push({ spec: { kind: 'neighborhood', name, minZoom: 12, placeClass: 'suburb' }, at: [Math.cos(a) * r, Math.sin(a) * r], minZoom: 12 });
  }

  // Roads into features: bridges where they cross water, tunnels where planned.
  // A minor road that still reaches a lake (a link off a street) stops at its shore.
  for (const way of ways) {
    // Minor classes are cut back to dry land here, while other classes keep their whole line and
    // get bridges further down. Streets were already cut when they were made, so this matters most
    // for links, which were added without a check.
    const lines = MINOR_ROAD_CLASSES.has(way.cls) ? areas.dryPieces(way.line, SHORE_SETBACK, MIN_DRIVE_PIECE) : [way.line];
    const baseSpec: StyleSpec = { kind: 'road', ...(way.name ? { name: way.name } : {}), minZoom: way.minZoom, roadClass: way.cls };
    const pieces: { line: Pt[]; spec: StyleSpec }[] = [];
    // Motorways and trunk roads are mapped as two carriageways, one each way;
    // each finds its own bridges, as it meets a shore at its own place.
    const dual = way.cls === 'motorway' || way.cls === 'trunk';
    // The two copies lie 22 m apart and are listed in pairs, so an odd index is the second copy of
    // its line. The reversal below relies on that order.
    const carriageways = lines.flatMap((l) => (dual ? [offset(l, 11), offset(l, -11)] : [l]));
    for (const [k, line] of carriageways.entries()) {
      const back = dual && k % 2 === 1;
      const len = lineLength(line);
      const spans: { from: number; to: number; kind: 'bridge' | 'tunnel' }[] = [];
      // The tunnel goes in first so that it wins: a bridge that would overlap it is dropped in the
      // loop over the water spans.
      if (way.tunnelAt !== undefined) spans.push({ from: Math.max(0, way.tunnelAt - 250), to: Math.min(len, way.tunnelAt + 250), kind: 'tunnel' });
      // One bridge over each stretch of water: a river line crossed, or a lake or river band spanned shore to shore.
      const wet: Span[] = water.crossings(line).map((s) => [s - 35, s + 35]);
      for (const [from, to] of areas.spans(line, false)) wet.push([from - BRIDGE_ABUTMENT, to + BRIDGE_ABUTMENT]);
      // A wide river is met both as a line and as a band, and merging turns the two into one
      // bridge. A line crossed at 500 gives 465..535, a band from 440 to 560 gives 425..575, and
      // the result is 425..575.
      for (const [f, t] of mergeSpans(wet)) {
        const from = Math.max(0, f);
        const to = Math.min(len, t);
        if (spans.some((sp) => from < sp.to && to > sp.from)) continue;
        spans.push({ from, to, kind: 'bridge' });
      }
      // The walk below only moves forward, so the tunnel must be sorted in among the bridges
      // first.
      spans.sort((x, y) => x.from - y.from);
      const run: { line: Pt[]; spec: StyleSpec }[] = [];
      // Marks how far the line has been used. With a length of 1000 and a bridge from 400 to 500,
      // it yields plain 0..400, bridge 400..500 and plain 500..1000. Plain remainders of a metre
      // or less are left out.
      let at = 0;
      for (const sp of spans) {
        if (sp.from > at + 1) run.push({ line: slice(line, at, sp.from), spec: baseSpec });
        const special: StyleSpec = sp.kind === 'bridge' ? { ...baseSpec, bridge: true, layer: 1 } : { ...baseSpec, tunnel: true, layer: -1 };
        run.push({ line: slice(line, sp.from, sp.to), spec: special });
        at = sp.to;
      }
      if (at < len - 1) run.push({ line: slice(line, at, len), spec: baseSpec });
      // The second carriageway runs the other way.
      if (back) for (const piece of run.reverse()) piece.line.reverse();
      pieces.push(...run);
    }
    for (const piece of pieces) {
      if (piece.line.length < 2) continue;
      for (const cut of cutLine(piece.line, 1600)) features.push({ spec: piece.spec, polygon: false, paths: [cut] });
    }
    // Labels follow the centre line of the uncut way, so a dual road carries its name once and not
    // on each carriageway.
    const len = lineLength(way.line);
    if (way.name && len > 300) {
      const minZoom = way.cls === 'motorway' || way.cls === 'trunk' ? 12 : way.cls === 'primary' ? 13 : way.cls === 'secondary' ? 14 : way.cls === 'tertiary' ? 15 : 16;
      const every = 1400;
      // Starts 700 m in, or at the middle of a shorter way. A way of 1000 m gets one label at 500,
      // and one of 3000 m gets two, at 700 and 2100.
      for (let s = Math.min(len / 2, every / 2); s < len; s += every) {
        const label = along(way.line, s);
        labels.push({ spec: baseSpec, at: label.p, direction: label.angle, minZoom });
      }
    }
  }

  return { features, labels, communities, waterNames: { canal: canalNames, river: riverNames, surface: surfaceNames }, sourceFeatures };
}
