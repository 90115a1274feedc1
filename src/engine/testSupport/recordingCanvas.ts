// A small 2D context for tests that records each fill, stroke and image copy
// with the drawing state it was made in, and builders of part records in the
// packaged format.
import type { BasemapLevel, BasemapPart } from '../basemapRecords.ts';
import type { DrawTarget, PaintContext } from '../tilePainter.ts';

export interface DrawOp {
  op: 'fill' | 'stroke';
  alpha: number;
  colour: string;
  width: number;
  cap: CanvasLineCap;
  join: CanvasLineJoin;
  rule?: CanvasFillRule;
  /** Sub-paths of the current path, each a list of [x, y] in tile units. */
  paths: [number, number][][];
  closed: boolean[];
}

export class RecordingContext implements PaintContext {
  globalAlpha = 1;
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  dash: number[] = [9];
  readonly ops: DrawOp[] = [];
  private paths: [number, number][][] = [];
  private closed: boolean[] = [];

  beginPath(): void {
    this.paths = [];
    this.closed = [];
  }
  moveTo(x: number, y: number): void {
    this.paths.push([[x, y]]);
    this.closed.push(false);
  }
  lineTo(x: number, y: number): void {
    this.paths[this.paths.length - 1]!.push([x, y]);
  }
  closePath(): void {
    this.closed[this.closed.length - 1] = true;
  }
  fill(rule?: CanvasFillRule): void {
    this.record('fill', String(this.fillStyle), rule);
  }
  stroke(): void {
    this.record('stroke', String(this.strokeStyle));
  }
  setLineDash(segments: number[]): void {
    this.dash = segments.slice();
  }
  private record(op: 'fill' | 'stroke', colour: string, rule?: CanvasFillRule): void {
    this.ops.push({
      op,
      alpha: this.globalAlpha,
      colour,
      width: this.lineWidth,
      cap: this.lineCap,
      join: this.lineJoin,
      ...(rule ? { rule } : {}),
      paths: this.paths.map((p) => p.slice()),
      closed: this.closed.slice(),
    });
  }
}

export interface FakeCanvas {
  name: string;
}

export function recordingTarget(name = 'tile'): DrawTarget<FakeCanvas> & { context: RecordingContext } {
  return { tile: { name }, context: new RecordingContext() };
}

/** Encodes z0 px vertices as a delta path of micro units. */
export function deltaPath(points: [number, number][]): number[] {
  const out: number[] = [];
  let px = 0;
  let py = 0;
  for (const [x, y] of points) {
    const mx = Math.round(x * 1e6);
    const my = Math.round(y * 1e6);
    out.push(mx - px, my - py);
    px = mx;
    py = my;
  }
  return out;
}

export function boundsOf(paths: [number, number][][]): [number, number, number, number] {
  const xs = paths.flat().map((p) => p[0]);
  const ys = paths.flat().map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** A part record in the packaged (delta) form from z0 px vertices. */
export function part(
  id: number,
  style: number,
  paths: [number, number][][],
  options: { polygon?: boolean; levels?: BasemapLevel[] } = {},
): BasemapPart {
  return {
    style,
    polygon: options.polygon ?? false,
    bounds: boundsOf(paths),
    paths: paths.map(deltaPath),
    levels: options.levels ?? [[10, paths.map(() => null)]],
    id,
  };
}

/** Cell keys (index zoom 14) that a part's bounds cover. */
export function cellsOf(p: BasemapPart): string[] {
  const keys: string[] = [];
  const [x0, y0, x1, y1] = p.bounds;
  for (let c = Math.floor(64 * x0); c <= Math.floor(64 * x1); c++) {
    for (let r = Math.floor(64 * y0); r <= Math.floor(64 * y1); r++) keys.push(`${c}:${r}`);
  }
  return keys;
}

/** An index of the given parts, each listed under every cell it covers. */
export function indexOf(parts: BasemapPart[]): Record<string, number[]> {
  const index: Record<string, number[]> = {};
  for (const p of [...parts].sort((a, b) => a.id - b.id)) for (const key of cellsOf(p)) (index[key] ??= []).push(p.id);
  return index;
}
