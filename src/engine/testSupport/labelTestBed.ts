// A label engine on a fake platform for tests: a 2D context that records
// what it draws and measures texts from a table, canvases that only keep
// their size, a clock the test moves, and animation frames the test runs.
import type { BasemapStyle } from '../../basemap/records.ts';
import { createLabelEngine } from '../labels/labelEngine.ts';
import type { LabelCamera, LabelCanvas, LabelContext, LabelEngineConfig, LabelRecord, LabelScene } from '../labels/labelRecords.ts';

export interface Drawn {
  op: 'fillText' | 'strokeText' | 'drawImage';
  text?: string;
  alpha: number;
}

export class FakeContext {
  font = '';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  lineJoin = 'miter';
  lineWidth = 1;
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  globalAlpha = 1;
  readonly drawn: Drawn[] = [];
  private stack: number[] = [];
  constructor(private widths: Record<string, number> = {}) {}
  measureText(text: string) {
    return { width: this.widths[text] ?? text.length * 10 } as TextMetrics;
  }
  fillText(text: string) {
    this.drawn.push({ op: 'fillText', text, alpha: this.globalAlpha });
  }
  strokeText(text: string) {
    this.drawn.push({ op: 'strokeText', text, alpha: this.globalAlpha });
  }
  drawImage() {
    this.drawn.push({ op: 'drawImage', alpha: this.globalAlpha });
  }
  save() {
    this.stack.push(this.globalAlpha);
  }
  restore() {
    this.globalAlpha = this.stack.pop() ?? 1;
  }
  setTransform() {}
  translate() {}
  rotate() {}
  scale() {}
  clearRect() {}
  beginPath() {}
  arc() {}
  rect() {}
  clip() {}
  roundRect() {}
  fill() {}
  stroke() {}
  getImageData(_x: number, _y: number, w: number, h: number) {
    return { data: new Uint8ClampedArray(w * h * 4) };
  }
}

export class FakeCanvas implements LabelCanvas {
  width = 0;
  height = 0;
  style = { width: '', height: '' };
  readonly ctx: FakeContext;
  constructor(widths?: Record<string, number>) {
    this.ctx = new FakeContext(widths);
  }
  getContext() {
    return this.ctx;
  }
}

export interface BedOptions {
  labels: LabelRecord[];
  styles: BasemapStyle[];
  /** Level → tile key → ids; by default every label at levels 10 to 18 in tile "0:0". */
  labelTiles?: Record<string, Record<string, number[]>>;
  z?: number;
  size?: { x: number; y: number };
  widths?: Record<string, number>;
  devicePixelRatio?: number;
  /** Advance of the clock on every reading, ms. */
  tick?: number;
  parts?: LabelScene['parts'];
}

/** A label point that lands on screen point (x, y) of a camera at zoom z with origin (0, 0). */
export const at = (x: number, y: number, z = 16): [number, number] => [x / 2 ** z, y / 2 ** z];

export function labelBed(o: BedOptions) {
  const canvas = new FakeCanvas(o.widths);
  const clock = { t: 1000, tick: o.tick ?? 0 };
  const frames = new Map<number, () => void>();
  let frameId = 0;
  const camera: LabelCamera = { z: o.z ?? 16, size: o.size ?? { x: 400, y: 300 }, origin: { x: 0, y: 0 }, loaded: true, moving: false, zooming: false, glideUntil: 0, glideTarget: null, flightFrame: false, flightUntil: 0 };
  const all = o.labels.map((_, i) => i);
  const labelTiles = o.labelTiles ?? Object.fromEntries([10, 11, 12, 13, 14, 15, 16, 17, 18].map((z) => [String(z), { '0:0': all }]));
  const scene: LabelScene = { labels: o.labels, styles: o.styles, labelTiles, dark: false, ...(o.parts ? { parts: o.parts, schemaVersion: 2, pathEncoding: 'delta-micro-world-v1' } : {}) };
  const bitmaps: FakeCanvas[] = [];
  const config: LabelEngineConfig = {
    scene,
    canvas,
    ctx: canvas.ctx as unknown as LabelContext,
    ratio: 1,
    devicePixelRatio: o.devicePixelRatio ?? 2,
    createCanvas: () => {
      const c = new FakeCanvas(o.widths);
      bitmaps.push(c);
      return c;
    },
    now: () => {
      const t = clock.t;
      clock.t += clock.tick;
      return t;
    },
    raf: (fn) => {
      frames.set(++frameId, fn);
      return frameId;
    },
    cancelRaf: (h) => frames.delete(h as number),
    view: () => camera,
    motion: () => camera,
  };
  const engine = createLabelEngine(config);
  /** Runs the frames requested so far; returns how many ran. */
  const runFrames = () => {
    const pending = [...frames.values()];
    frames.clear();
    for (const fn of pending) fn();
    return pending.length;
  };
  /** Runs frames 50 ms apart until the loop stops; returns how many ran. */
  const settle = () => {
    let ran = 0;
    for (let i = 0; i < 100 && frames.size; i++) {
      ran += runFrames();
      clock.t += 50;
    }
    return ran;
  };
  return { engine, state: engine.state, canvas, clock, camera, frames, runFrames, settle, bitmaps, scene };
}
