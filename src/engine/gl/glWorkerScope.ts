// The GPU base-map worker's side: it keeps a copy of the styles, turns each
// chunk into GPU buffers once, and answers every camera with one picture and
// its probe. Messages are handled strictly in arrival order.
import type { BasemapChunk, BasemapStyle } from '../../basemap/records.ts';
import { collectChunkBatches, type AreaRecord, type MergeBatch, type MergeCounters } from './glBatches.ts';
import type { GlCamera } from './glPasses.ts';
import { probeFrame } from './glProbe.ts';
import { addBatches, bake, createRenderer, GlFailure, type GlRenderer } from './glRenderer.ts';

export interface GlWorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
}

export interface GlScene {
  styles: BasemapStyle[];
  pathEncoding?: string;
  dark: boolean;
}

export interface GlWorkerState {
  renderer: GlRenderer | null;
  scene: GlScene;
  areas: AreaRecord[];
  counters: MergeCounters;
}

export type GlWorkerMessage =
  | { type: 'init'; canvas: OffscreenCanvas; preserve?: boolean; presentationAntialias?: unknown; scene: GlScene; groups?: MergeBatch[]; areas?: AreaRecord[] }
  | { type: 'chunk'; id: string; payload: BasemapChunk | null }
  | { type: 'theme'; dark: boolean }
  | { type: 'camera'; token?: number; camera: GlCamera };

const CONTEXT_LOST = '底图的 GPU 图形上下文已丢失';

function setDark(scene: GlScene, dark: boolean): void {
  scene.dark = dark;
  for (const style of scene.styles) style.dark = dark;
}

export function freshGlWorkerState(): GlWorkerState {
  return { renderer: null, scene: { styles: [], dark: false }, areas: [], counters: { chunkMessages: 0, chunkParts: 0 } };
}

function requireRenderer(state: GlWorkerState): GlRenderer {
  if (!state.renderer) throw new GlFailure('GPU 底图尚未初始化');
  return state.renderer;
}

/** Handles one message; what it answers goes out through `post`. */
export function handleGlMessage(state: GlWorkerState, message: GlWorkerMessage, post: GlWorkerScope['postMessage']): void {
  switch (message.type) {
    case 'init': {
      const renderer = createRenderer(message.canvas, { preserve: message.preserve === true, presentationAntialias: message.presentationAntialias !== false });
      message.canvas.addEventListener('webglcontextlost', (event) => {
        event.preventDefault();
        post({ type: 'failed', message: CONTEXT_LOST });
      });
      state.renderer = renderer;
      state.scene = { styles: message.scene.styles, pathEncoding: message.scene.pathEncoding, dark: message.scene.dark === true };
      setDark(state.scene, state.scene.dark);
      addBatches(renderer, message.groups ?? [], 'upload');
      state.areas = [...(message.areas ?? [])];
      post({ type: 'ready', groups: renderer.groups.length });
      return;
    }
    case 'chunk': {
      const renderer = requireRenderer(state);
      const parts = message.payload?.parts;
      if (parts) {
        state.counters.chunkMessages++;
        addBatches(renderer, collectChunkBatches(parts, state.scene.styles, state.scene.pathEncoding, state.areas, state.counters), 'merge');
      }
      post({ type: 'chunkready', id: message.id });
      return;
    }
    case 'theme':
      setDark(state.scene, message.dark === true);
      return;
    case 'camera': {
      const renderer = requireRenderer(state);
      const camera = message.camera;
      const result = bake(renderer, state.scene.styles, state.scene.dark, camera);
      // Past the GPU's size limits the drawing buffer is smaller than the canvas: the picture would cover less than asked.
      if (result.width !== renderer.canvas.width || result.height !== renderer.canvas.height) {
        throw new GlFailure(`GPU drawing buffer ${result.width}×${result.height} is smaller than the picture ${renderer.canvas.width}×${renderer.canvas.height}`);
      }
      const probe = probeFrame({
        camera,
        groups: renderer.groups,
        areas: state.areas,
        paints: result.paints,
        drawingWidth: result.width,
        drawingHeight: result.height,
        counters: state.counters,
        errors: renderer.errors,
        creates: renderer.creates,
        createdThisBake: result.createdThisBake,
      });
      const bitmap = renderer.canvas.transferToImageBitmap();
      post({ type: 'frame', bitmap, probe, token: typeof message.token === 'number' ? message.token : 0 }, [bitmap]);
      return;
    }
  }
}

/** Answers the interface thread's messages in order; any error is reported as "failed" and the worker goes on. */
export function installGlWorker(scope: GlWorkerScope): GlWorkerState {
  const state = freshGlWorkerState();
  const post: GlWorkerScope['postMessage'] = (message, transfer) => scope.postMessage(message, transfer ?? []);
  scope.onmessage = (event) => {
    try {
      handleGlMessage(state, event.data as GlWorkerMessage, post);
    } catch (err) {
      post({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
    }
  };
  return state;
}
