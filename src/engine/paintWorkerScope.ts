// The paint worker's own side: it holds a copy of the scene (without labels),
// the drawing surfaces handed to it and its own preview memory, and answers
// the interface thread's messages in order. It runs the very paint rule,
// painter, chunk merge and preview routines that the interface thread runs.
import type { BasemapChunk, PaintScene } from './basemapRecords.ts';
import { mergeChunk } from '../basemap/mergeChunk.ts';
import { createPainter, type PaintContext, type TilePainter } from './tilePainter.ts';
import { PREVIEW_LIMIT, primeTileFrom, rememberPreviewOf, type PreviewMemory } from './tilePreview.ts';
import { TILE_SIZE, type TileCoords } from './tileCoords.ts';

/** Every 97th pixel is looked at when counting ink. */
const INK_STRIDE = 97;

/**
 * The parts of the worker's global object used here, so that the handler can also be given another
 * object with the same members.
 */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  importScripts(...urls: string[]): void;
  /**
   * Filled as a side effect of the scripts that `load` imports, keyed by chunk id.
   */
  MAP_BASEMAP_PART_CHUNKS?: Record<string, unknown>;
  onmessage: ((e: MessageEvent) => void) | null;
}

interface Surface {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
}

/**
 * `scene` and `painter` stay null until `init`. `tiles` is keyed by the numeric id sent with
 * `register`, and an entry stays until `drop`.
 */
export interface PaintWorkerState {
  ratio: number;
  scene: PaintScene | null;
  painter: TilePainter<OffscreenCanvas> | null;
  probe: boolean;
  tiles: Map<number, Surface>;
  previews: PreviewMemory;
}

/**
 * The paint rule reads `dark` from each style record, so setting the scene's flag alone would
 * leave the colours as they were. The scene is changed in place, as the painter was created with
 * this same object.
 */
function setDark(scene: PaintScene, dark: boolean): void {
  scene.dark = dark;
  for (const style of scene.styles) style.dark = dark;
}

/**
 * Samples the alpha byte of the canvas's device pixels, so `count` is a number of samples, not of
 * painted pixels. A fully covered 512 by 512 canvas gives 2703. Thin drawing can fall between
 * samples and yield 0, and an unknown tile reports 0 as well.
 */
function countInk(surface: Surface | undefined): { inked: boolean; count: number } {
  if (!surface) return { inked: false, count: 0 };
  const { width, height } = surface.canvas;
  const data = surface.context.getImageData(0, 0, width, height).data;
  let count = 0;
  for (let p = 0; p < width * height; p += INK_STRIDE) if (data[p * 4 + 3]! > 0) count++;
  return { inked: count > 0, count };
}

/** Handles one message; exceptions go back as "error" (chunk loads as "chunkfailed"). */
export function createPaintWorkerHandler(scope: WorkerScope): { state: PaintWorkerState; handle(data: Record<string, unknown>): void } {
  const state: PaintWorkerState = { ratio: 2, scene: null, painter: null, probe: false, tiles: new Map(), previews: new Map() };

  // Reads `state.ratio` at the time of the call, which is why `init` stores the ratio before it
  // creates the painter.
  const newTarget = () => {
    const canvas = new OffscreenCanvas(TILE_SIZE * state.ratio, TILE_SIZE * state.ratio);
    const context = canvas.getContext('2d')!;
    context.scale(state.ratio, state.ratio);
    return { tile: canvas, context: context as unknown as PaintContext };
  };
  const previewCanvas = () => new OffscreenCanvas(TILE_SIZE, TILE_SIZE);

  // Reports the totals after the merge along with the parts just added; it needs a scene, which
  // both callers check first.
  const chunkReady = (id: unknown, added: number) => {
    const scene = state.scene!;
    scope.postMessage({ type: 'chunkready', id, parts: added, cells: Object.keys(scene.index).length, sceneParts: Object.keys(scene.parts).length });
  };

  function handle(data: Record<string, unknown>): void {
    const type = data.type;
    // Handled apart from the switch so that a failure is answered with the chunk's id. The general
    // `error` reply would make the interface thread drop the whole worker.
    if (type === 'load') {
      try {
        if (!state.scene) throw new Error('PAINT_WORKER_NOT_READY');
        // Runs synchronously, so the payload is in the store on the next lines. Deleting the entry
        // keeps the store from holding on to the chunk after the merge.
        scope.importScripts(String(data.url));
        const store = (scope.MAP_BASEMAP_PART_CHUNKS ??= {});
        const id = String(data.id);
        const payload = store[id];
        delete store[id];
        if (!payload || typeof payload !== 'object') throw new Error('missing chunk ' + id);
        chunkReady(data.id, mergeChunk(state.scene, payload as BasemapChunk));
      } catch (err) {
        scope.postMessage({ type: 'chunkfailed', id: data.id, message: err instanceof Error ? err.message : String(err) });
      }
      return;
    }
    try {
      switch (type) {
        case 'init': {
          state.ratio = typeof data.ratio === 'number' ? data.ratio : 2;
          state.scene = data.scene as PaintScene;
          state.painter = createPainter<OffscreenCanvas>(state.scene, newTarget as never);
          scope.postMessage({ type: 'ready' });
          break;
        }
        case 'theme': {
          if (state.scene) setDark(state.scene, data.dark === true);
          // Remembered previews show the old theme's colours. Bitmaps are closed to free their
          // pixels at once; canvases have no `close` and are just let go. The tiles themselves
          // keep their old image until a `paint` arrives for them.
          for (const image of state.previews.values()) if (typeof (image as ImageBitmap).close === 'function' && !('getContext' in image)) (image as ImageBitmap).close();
          state.previews.clear();
          break;
        }
        case 'probe':
          state.probe = data.enabled === true;
          break;
        case 'preview':
          state.previews.set(String(data.key), data.bitmap as ImageBitmap);
          break;
        // Stores the surface before priming it, so later `paint` and `ink` messages find it by id.
        // The scale lets drawing use CSS px: at ratio 2, one unit covers two device pixels.
        case 'register': {
          const canvas = data.canvas as OffscreenCanvas;
          const context = canvas.getContext('2d')!;
          context.scale(state.ratio, state.ratio);
          const surface = { canvas, context };
          state.tiles.set(Number(data.id), surface);
          const primed = primeTileFrom(canvas, data.coords as TileCoords, state.previews);
          // Reading pixels back is costly, so ink is counted here only while the probe is on;
          // otherwise the reply carries 0.
          const ink = state.probe ? countInk(surface).count : 0;
          scope.postMessage({ type: 'primed', id: data.id, primed, ink, previews: state.previews.size });
          break;
        }
        case 'paint': {
          const surface = state.tiles.get(Number(data.id));
          if (surface && state.painter) {
            const { canvas, context } = surface;
            // The scale from the previous paint or from `register` is still set. Without this
            // reset the scale below would multiply it, 2 * 2 = 4 on the first repaint.
            context.setTransform(1, 0, 0, 1, 0, 0);
            context.clearRect(0, 0, canvas.width, canvas.height);
            context.scale(state.ratio, state.ratio);
            const coords = data.coords as TileCoords;
            state.painter.draw(coords, data.cameraZoom as number, data.fadeSpan as number | undefined, { tile: canvas, context: context as unknown as PaintContext });
            // Runs after the drawing, since it takes the finished canvas as its source. Standby
            // tiles are left out of the preview memory.
            if (data.standby !== true) rememberPreviewOf(coords, canvas, state.previews, PREVIEW_LIMIT, previewCanvas);
          }
          // Sent even when the tile was dropped or no painter exists, so the sender still gets its
          // answer; a throw while drawing is answered with `error` instead.
          scope.postMessage({ type: 'painted', id: data.id, stats: state.painter?.diagnostics() });
          break;
        }
        case 'drop':
          state.tiles.delete(Number(data.id));
          break;
        case 'ink': {
          const r = countInk(state.tiles.get(Number(data.id)));
          scope.postMessage({ type: 'ink', id: data.id, count: r.count, inked: r.inked });
          break;
        }
        // Takes the payload from the message itself instead of a script. A failure here ends as
        // `error`, not `chunkfailed`.
        case 'chunk': {
          if (!state.scene) throw new Error('PAINT_WORKER_NOT_READY');
          chunkReady(data.id, mergeChunk(state.scene, data.payload as BasemapChunk));
          break;
        }
      }
    } catch (err) {
      scope.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) });
    }
  }

  return { state, handle };
}

/** Installs the handler on the worker's global scope. */
export function installPaintWorker(scope: WorkerScope): void {
  const { handle } = createPaintWorkerHandler(scope);
  // A message without data becomes an empty object, whose missing type matches no case, so it is
  // ignored without a reply.
  scope.onmessage = (e) => handle((e.data ?? {}) as Record<string, unknown>);
}
