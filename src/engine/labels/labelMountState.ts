// What one mounted label layer keeps, in one record: the map and scene,
// the tier's worker, engine or GPU renderer, the camera feed, and the last
// snapshot from the worker.
import type * as Leaflet from 'leaflet';
import type { LabelEngine } from './labelEngine.ts';
import type { LabelCamera, LabelScene, LabelSnapshot } from './labelRecords.ts';
import type { LabelRenderer, LabelRendererStats } from './labelRenderer.ts';

/** The layer's diagnostics; the GPU tier adds the renderer's figures and the camera of the worker's last layout. */
export type LabelDiagnostics = LabelSnapshot & {
  workerFailure?: string;
  gpu?: LabelRendererStats & { instances: number };
  layoutCamera?: LabelSnapshot['lastPaintCamera'];
};

export interface LabelHandle {
  readonly canvas: HTMLCanvasElement;
  readonly worker: boolean;
  diagnostics(): LabelDiagnostics;
}

export interface LabelMountOptions {
  coalesceGPUUpdates?: unknown;
}

/** How the layer starts its worker; the page's bundled program by default. */
export interface LabelPlatform {
  createWorker(): Worker | null;
  devicePixelRatio(): number | undefined;
  warn(message: string): void;
}

/** Everything one mounted label layer keeps. */
export interface LabelMountState {
  map: Leaflet.Map;
  scene: LabelScene;
  platform: LabelPlatform;
  pane: HTMLElement;
  canvas: HTMLCanvasElement;
  ratio: number;
  unloaded: boolean;
  worker: Worker | null;
  engine: LabelEngine | null;
  /** The GPU renderer of the worker + GPU tier. */
  renderer: LabelRenderer | null;
  /** Draw GPU layouts at most once per animation frame. */
  coalesce: boolean;
  /** The pending coalesced draw's animation frame. */
  coalescedDraw: number | null;
  snapshot: LabelSnapshot | null;
  latest: LabelCamera | null;
  pending: LabelCamera | null;
  sequence: number;
  inFlight: number;
  lastKey: string | null;
  workerFailure: string | null;
}

