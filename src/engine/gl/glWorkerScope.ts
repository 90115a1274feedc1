// The GPU base-map worker's side: it keeps a copy of the styles, turns each
// chunk into GPU buffers once, and answers every camera with one picture and
// its probe. Messages are handled strictly in arrival order. A picture is
// drawn a few steps per task, each task waiting until the GPU has finished
// the one before, so that the GPU (shared with the page) is never handed more
// than a frame or two of work at once.
import type { BasemapChunk, BasemapStyle } from '../../basemap/records.ts';
import { collectChunkBatches, type AreaRecord, type MergeBatch, type MergeCounters } from './glBatches.ts';
import { unpackParts, type PackedParts } from './glChunkPack.ts';
import type { GlCamera } from './glPasses.ts';
import { probeFrame } from './glProbe.ts';
import { addBatches, bakeStep, beginBake, createRenderer, finishBake, GlFailure, type BakeRun, type GlRenderer } from './glRenderer.ts';
import { freshTaskPace, paceAfterTask, type TaskPace } from './glTaskPace.ts';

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
  /** Steps per task, learnt across pictures. */
  pace: TaskPace;
}

export type GlWorkerMessage =
  | { type: 'init'; canvas: OffscreenCanvas; preserve?: boolean; presentationAntialias?: unknown; scene: GlScene; groups?: MergeBatch[]; areas?: AreaRecord[] }
  | { type: 'chunk'; id: string; payload: (BasemapChunk & { packed?: PackedParts }) | null }
  | { type: 'theme'; dark: boolean }
  | { type: 'camera'; token?: number; camera: GlCamera };

const CONTEXT_LOST = '底图的 GPU 图形上下文已丢失';

function setDark(scene: GlScene, dark: boolean): void {
  scene.dark = dark;
  for (const style of scene.styles) style.dark = dark;
}

export function freshGlWorkerState(): GlWorkerState {
  return { renderer: null, scene: { styles: [], dark: false }, areas: [], counters: { chunkMessages: 0, chunkParts: 0 }, pace: freshTaskPace() };
}

function requireRenderer(state: GlWorkerState): GlRenderer {
  if (!state.renderer) throw new GlFailure('GPU 底图尚未初始化');
  return state.renderer;
}

/** Handles one message; what it answers goes out through `post`. A camera starts a picture, returned as a job. */
export function handleGlMessage(state: GlWorkerState, message: GlWorkerMessage, post: GlWorkerScope['postMessage']): GlBakeJob | null {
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
      return null;
    }
    case 'chunk': {
      const renderer = requireRenderer(state);
      const packed = message.payload?.packed;
      const parts = packed ? unpackParts(packed) : message.payload?.parts;
      if (parts) {
        state.counters.chunkMessages++;
        addBatches(renderer, collectChunkBatches(parts, state.scene.styles, state.scene.pathEncoding, state.areas, state.counters), 'merge');
      }
      post({ type: 'chunkready', id: message.id });
      return null;
    }
    case 'theme':
      setDark(state.scene, message.dark === true);
      return null;
    case 'camera':
      return { run: beginBake(requireRenderer(state), state.scene.styles, state.scene.dark, message.camera), token: typeof message.token === 'number' ? message.token : 0, fence: null, fencedAt: 0, pace: state.pace };
  }
}

/** A picture in progress: its run, and the fence of the task last handed to the GPU. */
export interface GlBakeJob {
  run: BakeRun;
  token: number;
  fence: WebGLSync | null;
  fencedAt: number;
  pace: TaskPace;
  /** A fence of this picture did not signal in time: the GPU is not waited for again. */
  unfenced?: boolean;
}

/** Past this a fence that has not signalled is no longer waited for, nor any later one of the picture. */
const FENCE_WAIT_MAX_MS = 5000;

/** Whether the GPU has finished the job's last task; the fence is released once it has. */
export function stepDone(renderer: GlRenderer, job: GlBakeJob, now: number): boolean {
  const { gl } = renderer;
  if (!job.fence) return true;
  const status = gl.clientWaitSync(job.fence, 0, 0);
  const signalled = status === gl.ALREADY_SIGNALED || status === gl.CONDITION_SATISFIED;
  if (!signalled && now - job.fencedAt < FENCE_WAIT_MAX_MS) return false;
  gl.deleteSync(job.fence);
  job.fence = null;
  if (signalled) paceAfterTask(job.pace, now - job.fencedAt);
  // A fence that does not signal in time would hold every later step as long: the rest of the picture goes at once.
  if (!signalled) job.unfenced = true;
  return true;
}

/** Draws the job's next task of steps (all the rest once fences are not waited for) and hands it to the GPU; answers false when no step was left. */
export function advanceBake(renderer: GlRenderer, job: GlBakeJob, now: number): boolean {
  if (job.run.next >= job.run.steps.length) return false;
  if (job.unfenced) {
    while (bakeStep(renderer, job.run));
    return true;
  }
  for (let i = 0; i < job.pace.steps && bakeStep(renderer, job.run); i++);
  const { gl } = renderer;
  job.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  job.fencedAt = now;
  gl.flush();
  return true;
}

/** Presents the finished picture and posts it with its probe. */
export function finishGlBake(state: GlWorkerState, job: GlBakeJob, post: GlWorkerScope['postMessage']): void {
  const renderer = requireRenderer(state);
  const camera = job.run.camera;
  const result = finishBake(renderer, job.run);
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
  post({ type: 'frame', bitmap, probe, token: job.token }, [bitmap]);
}

/** Answers the interface thread's messages in order; any error is reported as "failed" and the worker goes on. */
export function installGlWorker(scope: GlWorkerScope): GlWorkerState {
  const state = freshGlWorkerState();
  const post: GlWorkerScope['postMessage'] = (message, transfer) => scope.postMessage(message, transfer ?? []);
  const queue: GlWorkerMessage[] = [];
  let job: GlBakeJob | null = null;
  const fail = (err: unknown) => post({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  // Messages wait while a picture is drawn; the picture goes on between the worker's tasks.
  const pump = (): void => {
    while (!job && queue.length) {
      try {
        job = handleGlMessage(state, queue.shift()!, post);
      } catch (err) {
        fail(err);
      }
    }
    if (job) setTimeout(proceed, 0);
  };
  const proceed = (): void => {
    const current = job!;
    try {
      const renderer = requireRenderer(state);
      const now = performance.now();
      if (!stepDone(renderer, current, now)) {
        setTimeout(proceed, 0);
        return;
      }
      if (advanceBake(renderer, current, now)) {
        setTimeout(proceed, 0);
        return;
      }
      job = null;
      finishGlBake(state, current, post);
    } catch (err) {
      job = null;
      fail(err);
    }
    pump();
  };
  scope.onmessage = (event) => {
    queue.push(event.data as GlWorkerMessage);
    if (!job) pump();
  };
  return state;
}
