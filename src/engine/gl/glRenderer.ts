// The GPU half of the base-map worker: a WebGL2 context on the handed-over
// canvas, static buffers per batch, a multisampled framebuffer set, and the
// bake that runs the drawing plan and presents the picture.
import type { BasemapStyle } from '../../basemap/records.ts';
import { buffersOf, mergeBatchesIntoGroups, type BatchGroup, type BatchUploader, type IndexedBuffers, type MergeBatch } from './glBatches.ts';
import { runsInView } from './glCells.ts';
import { FILL_FLOATS, SEGMENT_AREA, SEGMENT_FLOATS } from './glGeometry.ts';
import { paintsOf, planFrame, viewBoxOf, type DrawStep, type GlCamera } from './glPasses.ts';
import type { GlCreates, GlObjectKind } from './glProbe.ts';
import { ATTRIBUTE_LOCATIONS, MAIN_FRAGMENT, MAIN_VERTEX, MIN_AREA, PRESENT_FRAGMENT, PRESENT_VERTEX, SEGMENT_TEXTURE_WIDTH } from './glShaders.ts';

const MAX_SAMPLES = 4;
const ERROR_LOG_LIMIT = 8;
const CLEAR_DARK = [57 / 255, 71 / 255, 92 / 255, 1] as const;
const CLEAR_LIGHT = [0.9569, 0.9608, 0.949, 1] as const;
/** GPU errors after which the picture cannot be trusted: the renderer fails instead of showing it. */
const FATAL_ERRORS: ReadonlySet<number> = new Set([0x505 /* out of memory */, 0x506 /* invalid framebuffer operation */]);

/** Where a buffer set's data lives: fill vertices and indices in buffers, segments in a texture. */
export type GlStore = WebGLBuffer | WebGLTexture;
export type GlGroup = BatchGroup<GlStore>;
type ErrorStage = 'upload' | 'merge' | 'fbo' | 'fill' | 'lines' | 'present';

interface Framebuffers {
  texture: WebGLTexture;
  resolve: WebGLFramebuffer;
  draw: WebGLFramebuffer;
  multisampled: WebGLFramebuffer | null;
  renderbuffers: WebGLRenderbuffer[];
  samples: number;
  width: number;
  height: number;
}

interface Program {
  program: WebGLProgram;
  uniforms: Record<string, WebGLUniformLocation | null>;
  attributes: Record<string, number>;
}

export interface GlRenderer {
  gl: WebGL2RenderingContext;
  canvas: OffscreenCanvas;
  main: Program;
  present: Program;
  strip: WebGLBuffer;
  scratch: WebGLBuffer;
  framebuffers: Framebuffers | null;
  groups: GlGroup[];
  errors: string[];
  creates: GlCreates;
}

/** Raised when the renderer cannot go on; its message goes out as "failed". */
export class GlFailure extends Error {}

function countCreations(gl: WebGL2RenderingContext, creates: GlCreates): void {
  const wrap = (kind: GlObjectKind, name: 'createBuffer' | 'createTexture' | 'createRenderbuffer' | 'createFramebuffer'): void => {
    const original = gl[name].bind(gl) as () => unknown;
    (gl as unknown as Record<string, unknown>)[name] = () => {
      creates[kind]++;
      return original();
    };
  };
  wrap('buffer', 'createBuffer');
  wrap('texture', 'createTexture');
  wrap('renderbuffer', 'createRenderbuffer');
  wrap('framebuffer', 'createFramebuffer');
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new GlFailure(`shader: ${gl.getShaderInfoLog(shader) ?? ''}`);
  return shader;
}

function link(gl: WebGL2RenderingContext, vertex: string, fragment: string, failure: string, uniforms: string[], attributes: Record<string, number>): Program {
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertex));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragment));
  for (const [name, location] of Object.entries(attributes)) gl.bindAttribLocation(program, location, name);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new GlFailure(`${failure}: ${gl.getProgramInfoLog(program) ?? ''}`);
  return {
    program,
    uniforms: Object.fromEntries(uniforms.map((u) => [u, gl.getUniformLocation(program, u)])),
    attributes: Object.fromEntries(Object.keys(attributes).map((a) => [a, gl.getAttribLocation(program, a)])),
  };
}

/** Logs a pending GPU error of a stage; errors that leave the picture blank fail the renderer. */
export function checkErrors(r: GlRenderer, stage: ErrorStage): void {
  const code = r.gl.getError();
  if (code === r.gl.NO_ERROR) return;
  r.errors.push(`${stage}:0x${code.toString(16)}`);
  if (r.errors.length > ERROR_LOG_LIMIT) r.errors.splice(0, r.errors.length - ERROR_LOG_LIMIT);
  if (FATAL_ERRORS.has(code)) throw new GlFailure(`GPU error at ${stage}: 0x${code.toString(16)}`);
}

export interface ContextOptions {
  preserve: boolean;
  presentationAntialias: boolean;
}

/** Creates the context, counters, programs and fixed buffers; throws a GlFailure when any is missing. */
export function createRenderer(canvas: OffscreenCanvas, options: ContextOptions): GlRenderer {
  const aa = options.presentationAntialias;
  const gl = canvas.getContext('webgl2', { alpha: false, antialias: aa, depth: aa, stencil: aa, preserveDrawingBuffer: options.preserve }) as WebGL2RenderingContext | null;
  if (!gl) throw new GlFailure('此设备的后台线程没有 WebGL2 图形上下文');
  const creates: GlCreates = { buffer: 0, texture: 0, renderbuffer: 0, framebuffer: 0 };
  countCreations(gl, creates);
  const main = link(gl, MAIN_VERTEX, MAIN_FRAGMENT, 'link', ['uSegments', 'uOrigin', 'uScale', 'uRes', 'uWidth', 'uMode', 'uMinArea', 'uCap', 'uColor'], ATTRIBUTE_LOCATIONS);
  const present = link(gl, PRESENT_VERTEX, PRESENT_FRAGMENT, 'blit link', ['uTex'], { aPos: 0, aUV: 1 });
  const strip = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, strip);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 0, 0, 1, -1, 1, 0, -1, 1, 0, 1, 1, 1, 1, 1]), gl.STATIC_DRAW);
  const scratch = gl.createBuffer()!;
  return { gl, canvas, main, present, strip, scratch, framebuffers: null, groups: [], errors: [], creates };
}

export function uploaderOf(gl: WebGL2RenderingContext): BatchUploader<GlStore> {
  const buffer = (target: number, data: Float32Array | Uint32Array): WebGLBuffer => {
    const b = gl.createBuffer()!;
    gl.bindBuffer(target, b);
    gl.bufferData(target, data, gl.STATIC_DRAW);
    return b;
  };
  return { vertices: (data) => buffer(gl.ARRAY_BUFFER, data), indices: (data) => buffer(gl.ELEMENT_ARRAY_BUFFER, data), segments: (data) => segmentTexture(gl, data) };
}

/** Segments as a float texture of one texel each: one row, or full rows of the widest row and a padded last one. */
function segmentTexture(gl: WebGL2RenderingContext, data: Float32Array): WebGLTexture {
  const count = data.length / SEGMENT_FLOATS;
  const width = Math.max(1, Math.min(SEGMENT_TEXTURE_WIDTH, count));
  const rows = Math.max(1, Math.ceil(count / width));
  if (rows > Number(gl.getParameter(gl.MAX_TEXTURE_SIZE))) throw new GlFailure(`too many segments in one set: ${count}`);
  let texels = data;
  if (width * rows * SEGMENT_FLOATS !== data.length) {
    texels = new Float32Array(width * rows * SEGMENT_FLOATS);
    texels.set(data);
  }
  const texture = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, width, rows, 0, gl.RGBA, gl.FLOAT, texels);
  for (const p of [gl.TEXTURE_MIN_FILTER, gl.TEXTURE_MAG_FILTER]) gl.texParameteri(gl.TEXTURE_2D, p, gl.NEAREST);
  return texture;
}

export function addBatches(r: GlRenderer, batches: readonly MergeBatch[], stage: 'upload' | 'merge'): void {
  mergeBatchesIntoGroups(r.groups, batches, uploaderOf(r.gl));
  checkErrors(r, stage);
}

function releaseFramebuffers(gl: WebGL2RenderingContext, f: Framebuffers): void {
  gl.deleteTexture(f.texture);
  gl.deleteFramebuffer(f.resolve);
  if (f.multisampled) gl.deleteFramebuffer(f.multisampled);
  for (const rb of f.renderbuffers) gl.deleteRenderbuffer(rb);
}

/** The framebuffer set for a drawing buffer of w by h; rebuilt only when the size changes. */
export function ensureFramebuffers(r: GlRenderer, w: number, h: number): Framebuffers {
  const { gl } = r;
  if (r.framebuffers && r.framebuffers.width === w && r.framebuffers.height === h) return r.framebuffers;
  if (r.framebuffers) releaseFramebuffers(gl, r.framebuffers);
  const texture = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  for (const [p, v] of [[gl.TEXTURE_MIN_FILTER, gl.NEAREST], [gl.TEXTURE_MAG_FILTER, gl.NEAREST], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]] as const) gl.texParameteri(gl.TEXTURE_2D, p, v);
  const resolve = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, resolve);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  const renderbuffers: WebGLRenderbuffer[] = [];
  const storage = (samples: number, format: number): WebGLRenderbuffer => {
    const rb = gl.createRenderbuffer()!;
    gl.bindRenderbuffer(gl.RENDERBUFFER, rb);
    if (samples > 1) gl.renderbufferStorageMultisample(gl.RENDERBUFFER, samples, format, w, h);
    else gl.renderbufferStorage(gl.RENDERBUFFER, format, w, h);
    return rb;
  };
  const reported = Number(gl.getParameter(gl.MAX_SAMPLES)) || 0;
  let samples = Math.min(MAX_SAMPLES, reported);
  let multisampled: WebGLFramebuffer | null = null;
  if (samples > 1) {
    const fb = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    const colour = storage(samples, gl.RGBA8);
    const depthStencil = storage(samples, gl.DEPTH24_STENCIL8);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, colour);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_STENCIL_ATTACHMENT, gl.RENDERBUFFER, depthStencil);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE) {
      multisampled = fb;
      renderbuffers.push(colour, depthStencil);
    } else {
      gl.deleteFramebuffer(fb);
      gl.deleteRenderbuffer(colour);
      gl.deleteRenderbuffer(depthStencil);
    }
  }
  if (!multisampled) {
    samples = 0;
    gl.bindFramebuffer(gl.FRAMEBUFFER, resolve);
    const depthStencil = storage(0, gl.DEPTH24_STENCIL8);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_STENCIL_ATTACHMENT, gl.RENDERBUFFER, depthStencil);
    renderbuffers.push(depthStencil);
  }
  const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.bindRenderbuffer(gl.RENDERBUFFER, null);
  r.framebuffers = { texture, resolve, draw: multisampled ?? resolve, multisampled, renderbuffers, samples, width: w, height: h };
  checkErrors(r, 'fbo');
  // An incomplete framebuffer would give blank pictures: that is a failure, not a frame.
  if (status !== gl.FRAMEBUFFER_COMPLETE) throw new GlFailure(`GPU framebuffer incomplete (0x${status.toString(16)}) at ${w}×${h}`);
  return r.framebuffers;
}

/** Points the main program at fill vertices (x, y, area) in `vbo`. */
function bindFill(r: GlRenderer, vbo: WebGLBuffer, anchor: readonly [number, number], camera: GlCamera): void {
  const { gl, main } = r;
  const { aPos, aArea } = ATTRIBUTE_LOCATIONS;
  gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
  for (const [location, size, offset] of [[aPos, 2, 0], [aArea, 1, 2]] as const) {
    gl.enableVertexAttribArray(location);
    gl.vertexAttribDivisor(location, 0);
    gl.vertexAttribPointer(location, size, gl.FLOAT, false, FILL_FLOATS * 4, offset * 4);
  }
  gl.uniform2f(main.uniforms.uOrigin!, camera.ox - anchor[0], camera.oy - anchor[1]);
}

/** Points the main program at a segment texture; the vertices read it by number, without attributes. */
function bindSegments(r: GlRenderer, texture: WebGLTexture, anchor: readonly [number, number], camera: GlCamera): void {
  const { gl, main } = r;
  for (const location of Object.values(ATTRIBUTE_LOCATIONS)) gl.disableVertexAttribArray(location);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.uniform1i(main.uniforms.uSegments!, 0);
  gl.uniform2f(main.uniforms.uOrigin!, camera.ox - anchor[0], camera.oy - anchor[1]);
}

/**
 * Draws a set: fill triangles through its index buffer, or six vertices per
 * segment; of a set kept by cells only the runs that meet the view (widened
 * by `pad` world units).
 */
function drawSet(r: GlRenderer, set: IndexedBuffers<GlStore>, camera: GlCamera, view: readonly number[], pad: number): void {
  if (set.count === 0) return;
  const { gl } = r;
  const runs = set.ranges ? runsInView(set.ranges, view, pad) : [[0, set.count] as [number, number]];
  if (runs.length === 0) return;
  if (set.ibo) {
    bindFill(r, set.vbo, set.anchor, camera);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, set.ibo);
    for (const [first, count] of runs) gl.drawElements(gl.TRIANGLES, count, gl.UNSIGNED_INT, first * 4);
  } else {
    bindSegments(r, set.vbo, set.anchor, camera);
    for (const [first, count] of runs) gl.drawArrays(gl.TRIANGLES, first, count);
  }
}

/** How far a step's marks reach past their positions, in world units: half a line's width and its cap, with a pixel to spare. */
function reachOf(step: DrawStep<GlGroup>, camera: GlCamera): number {
  return (step.mode === 'line' ? step.width + 2 : 1) / 2 ** camera.z;
}

/** The sets a step draws: line or fill sets, or the outline sets of a polygon group. */
function setsOf(step: DrawStep<GlGroup>): IndexedBuffers<GlStore>[] {
  const sets = buffersOf(step.group);
  return step.outline ? sets.map((s) => s.outline).filter((s): s is IndexedBuffers<GlStore> => s !== null) : sets;
}

function setLineMode(r: GlRenderer, step: DrawStep<GlGroup>): void {
  const { gl, main } = r;
  gl.uniform1f(main.uniforms.uMode!, step.mode === 'line' ? 1 : 0);
  gl.uniform1f(main.uniforms.uWidth!, step.width);
  gl.uniform1f(main.uniforms.uCap!, step.caps ? 1 : 0);
}

/** Draws a group once per covered pixel: stencil its triangles (cutting holes), then cover its box within the view. */
function drawCovered(r: GlRenderer, step: DrawStep<GlGroup>, camera: GlCamera, view: readonly number[]): void {
  const { gl, main } = r;
  gl.enable(gl.STENCIL_TEST);
  gl.stencilFunc(gl.ALWAYS, 1, 255);
  gl.stencilOp(gl.KEEP, gl.KEEP, gl.REPLACE);
  gl.colorMask(false, false, false, false);
  setLineMode(r, step);
  const pad = reachOf(step, camera);
  const sets = buffersOf(step.group);
  for (const set of sets) drawSet(r, set, camera, view, pad);
  if (step.mode === 'fill') {
    gl.stencilOp(gl.KEEP, gl.KEEP, gl.ZERO);
    for (const set of sets) if (set.hole) drawSet(r, set.hole, camera, view, pad);
  }
  gl.colorMask(true, true, true, true);
  gl.stencilFunc(gl.NOTEQUAL, 0, 255);
  gl.stencilOp(gl.KEEP, gl.KEEP, gl.ZERO);
  // The cover need only reach the group's box (lines: widened by their width), which holds every pixel stencilled.
  const g = step.group;
  const anchor = g.anchor;
  const x0 = Math.max(view[0]!, g.minX - pad) - anchor[0];
  const y0 = Math.max(view[1]!, g.minY - pad) - anchor[1];
  const x1 = Math.min(view[2]!, g.maxX + pad) - anchor[0];
  const y1 = Math.min(view[3]!, g.maxY + pad) - anchor[1];
  const a = SEGMENT_AREA;
  gl.bindBuffer(gl.ARRAY_BUFFER, r.scratch);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([x0, y0, a, x1, y0, a, x1, y1, a, x0, y0, a, x1, y1, a, x0, y1, a]), gl.DYNAMIC_DRAW);
  bindFill(r, r.scratch, anchor, camera);
  gl.uniform1f(main.uniforms.uMode!, 0);
  gl.uniform4f(main.uniforms.uColor!, step.rgb[0], step.rgb[1], step.rgb[2], step.alpha);
  gl.drawArrays(gl.TRIANGLES, 0, 6);
  gl.disable(gl.STENCIL_TEST);
}

function drawDirect(r: GlRenderer, step: DrawStep<GlGroup>, camera: GlCamera, view: readonly number[]): void {
  setLineMode(r, step);
  r.gl.uniform4f(r.main.uniforms.uColor!, step.rgb[0], step.rgb[1], step.rgb[2], step.alpha);
  const pad = reachOf(step, camera);
  for (const set of setsOf(step)) drawSet(r, set, camera, view, pad);
}

/** Sizes the canvas to the camera; a camera of width 0 keeps the previous size. */
export function sizeCanvas(canvas: OffscreenCanvas, camera: GlCamera): void {
  const w = Math.round((camera.sizeX || 0) * camera.ratio);
  const h = Math.round((camera.sizeY || 0) * camera.ratio);
  if (w > 0 && (canvas.width !== w || canvas.height !== h)) {
    canvas.width = w;
    canvas.height = h;
  }
}

export interface BakeResult {
  paints: ReturnType<typeof paintsOf>;
  width: number;
  height: number;
  createdThisBake: number;
}

const totalCreates = (c: GlCreates): number => c.buffer + c.texture + c.renderbuffer + c.framebuffer;

/** A picture being drawn step by step: the plan and how far it got. */
export interface BakeRun {
  camera: GlCamera;
  paints: ReturnType<typeof paintsOf>;
  steps: DrawStep<GlGroup>[];
  next: number;
  filled: boolean;
  view: readonly number[];
  fb: Framebuffers;
  width: number;
  height: number;
  createsBefore: number;
}

/** Sizes and clears the drawing buffer and plans the picture of the camera's area. */
export function beginBake(r: GlRenderer, styles: readonly BasemapStyle[], dark: boolean, camera: GlCamera): BakeRun {
  const { gl } = r;
  const createsBefore = totalCreates(r.creates);
  sizeCanvas(r.canvas, camera);
  const paints = paintsOf(r.groups, styles, camera.z);
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const fb = ensureFramebuffers(r, w, h);
  // The picture's own texture must not stay bound to the segment sampler's unit: single-sampled, it is drawn into.
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, null);
  const view = viewBoxOf(camera, w, h);
  const steps = planFrame(r.groups, styles, paints, camera.z, view, dark);
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb.draw);
  gl.viewport(0, 0, w, h);
  gl.disable(gl.CULL_FACE);
  gl.disable(gl.DEPTH_TEST);
  gl.clearColor(...(dark ? CLEAR_DARK : CLEAR_LIGHT));
  gl.clearStencil(0);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
  return { camera, paints, steps, next: 0, filled: false, view, fb, width: w, height: h, createsBefore };
}

/** Draws the next step of a run; answers whether steps remain. */
export function bakeStep(r: GlRenderer, run: BakeRun): boolean {
  const step = run.steps[run.next];
  if (!step) return false;
  run.next++;
  const { gl, main } = r;
  // Each step starts from the same state, so a run may pause between steps.
  gl.bindFramebuffer(gl.FRAMEBUFFER, run.fb.draw);
  gl.viewport(0, 0, run.width, run.height);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  gl.useProgram(main.program);
  gl.uniform1f(main.uniforms.uScale!, 2 ** run.camera.z);
  gl.uniform2f(main.uniforms.uRes!, run.width / run.camera.ratio, run.height / run.camera.ratio);
  gl.uniform1f(main.uniforms.uMinArea!, MIN_AREA);
  if (!run.filled && step.pass !== 'fill') {
    checkErrors(r, 'fill');
    run.filled = true;
  }
  if (step.cover) drawCovered(r, step, run.camera, run.view);
  else drawDirect(r, step, run.camera, run.view);
  return run.next < run.steps.length;
}

/** Checks the drawing and presents the picture. */
export function finishBake(r: GlRenderer, run: BakeRun): BakeResult {
  if (!run.filled) checkErrors(r, 'fill');
  checkErrors(r, 'lines');
  present(r, run.fb);
  return { paints: run.paints, width: run.width, height: run.height, createdThisBake: totalCreates(r.creates) - run.createsBefore };
}

/** Renders one picture of the camera's area into the canvas' own buffer. */
export function bake(r: GlRenderer, styles: readonly BasemapStyle[], dark: boolean, camera: GlCamera): BakeResult {
  const run = beginBake(r, styles, dark, camera);
  while (bakeStep(r, run));
  return finishBake(r, run);
}

function present(r: GlRenderer, fb: Framebuffers): void {
  const { gl, present: program } = r;
  if (fb.multisampled) {
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, fb.multisampled);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, fb.resolve);
    gl.blitFramebuffer(0, 0, fb.width, fb.height, 0, 0, fb.width, fb.height, gl.COLOR_BUFFER_BIT, gl.NEAREST);
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, fb.width, fb.height);
  gl.disable(gl.BLEND);
  gl.disable(gl.STENCIL_TEST);
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.CULL_FACE);
  for (const location of Object.values(ATTRIBUTE_LOCATIONS)) gl.disableVertexAttribArray(location);
  gl.useProgram(program.program);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, fb.texture);
  gl.uniform1i(program.uniforms.uTex!, 0);
  gl.bindBuffer(gl.ARRAY_BUFFER, r.strip);
  const { aPos, aUV } = program.attributes as { aPos: number; aUV: number };
  for (const [location, offset] of [[aPos, 0], [aUV, 2]] as const) {
    gl.enableVertexAttribArray(location);
    gl.vertexAttribDivisor(location, 0);
    gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 16, offset * 4);
  }
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  gl.disableVertexAttribArray(aPos);
  gl.disableVertexAttribArray(aUV);
  checkErrors(r, 'present');
}

