// The GPU renderer of labels on the interface thread: it uploads the label
// worker's layout packets (atlas patches into a 4-layer texture array,
// quads into one buffer) and draws every quad with one call at whatever
// camera is current. Each quad is six vertices carrying the quad's fields:
// software renderers draw small instances some fifty times slower.
import { ATLAS_PAGES, ATLAS_SIZE } from './labelAtlas.ts';
import { INSTANCE_FLOATS, type LayoutPacket } from './labelGpuSink.ts';
import type { LabelCamera } from './labelRecords.ts';

/**
 * Thrown by createRenderer when the canvas gives no WebGL2 context, for instance because it
 * already holds a context of another kind.
 */
export const CONTEXT_UNAVAILABLE = 'label GPU context unavailable';
/**
 * Reaches the owner through onFailure, since a context can be lost long after createRenderer has
 * returned.
 */
export const CONTEXT_LOST = 'label GPU context lost';
export const RESOURCES_UNAVAILABLE = 'label GPU resources unavailable';
/** A vertex: its corner of the quad, then the quad's fields. */
const VERTEX_FLOATS = 2 + INSTANCE_FLOATS;
/** The corners of a quad's two triangles. */
const CORNERS = [0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1] as const;
const MIN_BUFFER_BYTES = 4096;

/**
 * Works in view pixels until the last step. Only the anchor is multiplied by the scale, so labels
 * move with the zoom while extent and offset keep their size. The corner is rotated about the
 * quad's own origin before it is placed. Clip space points up, hence the flipped y: in a 400 by
 * 300 viewport, the point (100, 75) becomes (-0.5, 0.5).
 */
const VERTEX = `#version 300 es
layout(location = 0) in vec2 corner;
layout(location = 1) in vec2 anchor;
layout(location = 2) in vec2 offset;
layout(location = 3) in vec2 extent;
layout(location = 4) in vec2 rotation;
layout(location = 5) in vec4 uv;
layout(location = 6) in vec2 layerAlpha;
uniform vec2 translation;
uniform vec2 viewport;
uniform float scale;
out vec3 texCoord;
out float opacity;
void main() {
  vec2 p = corner * extent;
  p = vec2(p.x * rotation.x - p.y * rotation.y, p.x * rotation.y + p.y * rotation.x);
  p = p + anchor * scale + translation + offset;
  gl_Position = vec4(p.x * 2.0 / viewport.x - 1.0, 1.0 - p.y * 2.0 / viewport.y, 0.0, 1.0);
  texCoord = vec3(uv.x + corner.x * uv.z, uv.y + corner.y * uv.w, layerAlpha.x);
  opacity = layerAlpha.y;
}`;

/**
 * Opacity multiplies all four channels, not just alpha, because the blend function expects
 * premultiplied colour.
 */
const FRAGMENT = `#version 300 es
precision mediump float;
precision mediump sampler2DArray;
uniform sampler2DArray atlas;
in vec3 texCoord;
in float opacity;
out vec4 colour;
void main() {
  colour = texture(atlas, texCoord) * opacity;
}`;

export interface LabelRendererStats {
  mode: 'gpu';
  draws: number;
  packets: number;
  textureUploads: number;
  textureBytes: number;
  /**
   * Counts every packet that carries vertices, even one with no quads.
   */
  bufferUploads: number;
  bufferGrows: number;
  atlasBytes: number;
  lastDrawMs: number;
}

export interface LabelRenderer {
  accept(packet: LayoutPacket): void;
  draw(camera: LabelCamera): void;
  destroy(): void;
  diagnostics(): LabelRendererStats & { instances: number };
}

/** The smallest power of two not below n. */
const powerOfTwo = (n: number) => 2 ** Math.ceil(Math.log2(Math.max(1, n)));

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error(RESOURCES_UNAVAILABLE);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) || 'label shader does not compile';
    gl.deleteShader(shader);
    throw new Error(log);
  }
  return shader;
}

/** Six vertices per quad, each its corner followed by the quad's fields. */
function quadVertices(fields: Float32Array, count: number): Float32Array {
  // With the 16 floats per vertex that the attribute layout adds up to, 10 quads take 10 * 6 * 16
  // = 960 floats.
  const out = new Float32Array(count * 6 * VERTEX_FLOATS);
  for (let q = 0; q < count; q++) {
    // A view into the packet's array, not a copy; the fields are copied once per corner below.
    const quad = fields.subarray(q * INSTANCE_FLOATS, (q + 1) * INSTANCE_FLOATS);
    for (let c = 0; c < 6; c++) {
      const o = (q * 6 + c) * VERTEX_FLOATS;
      out[o] = CORNERS[c * 2]!;
      out[o + 1] = CORNERS[c * 2 + 1]!;
      out.set(quad, o + 2);
    }
  }
  return out;
}

/**
 * Setup problems are thrown, so the caller gets either a working renderer or an exception; a
 * context lost later is reported through onFailure. Packets and draws are independent: accept only
 * uploads, and draw can repeat the last upload under any number of cameras.
 */
export function createRenderer(canvas: HTMLCanvasElement, ratio: number, onFailure: (reason: string) => void): LabelRenderer {
  const gl = canvas.getContext('webgl2', { alpha: true, antialias: false, depth: false, stencil: false, premultipliedAlpha: true, preserveDrawingBuffer: false });
  if (!gl) throw new Error(CONTEXT_UNAVAILABLE);
  const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
  const fs = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
  const program = gl.createProgram();
  if (!program) throw new Error(RESOURCES_UNAVAILABLE);
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) || 'label program does not link');
  gl.useProgram(program);
  const uTranslation = gl.getUniformLocation(program, 'translation');
  const uViewport = gl.getUniformLocation(program, 'viewport');
  const uScale = gl.getUniformLocation(program, 'scale');
  // Texture unit 0 is the one the atlas is bound to below. Uniform calls act on the program in
  // use, so useProgram has to come first.
  gl.uniform1i(gl.getUniformLocation(program, 'atlas'), 0);

  const vao = gl.createVertexArray();
  gl.bindVertexArray(vao);
  const quads = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, quads);
  let offset = 0;
  // The index is the shader's attribute location, so the order here must match the layout
  // declarations. The sizes sum to 16 floats and must equal VERTEX_FLOATS. Offsets are in bytes:
  // anchor starts at 8, uv at 40, layerAlpha at 56. Each pointer remembers the buffer bound at
  // this moment, which is why quads is bound before.
  [2, 2, 2, 2, 2, 4, 2].forEach((size, i) => {
    gl.enableVertexAttribArray(i);
    gl.vertexAttribPointer(i, size, gl.FLOAT, false, VERTEX_FLOATS * 4, offset);
    offset += size * 4;
  });

  const texture = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D_ARRAY, texture);
  // Storage is fixed here for good; later patches only overwrite regions of it. A patch's page is
  // the layer index.
  gl.texStorage3D(gl.TEXTURE_2D_ARRAY, 1, gl.RGBA8, ATLAS_SIZE, ATLAS_SIZE, ATLAS_PAGES);
  gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);

  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.clearColor(0, 0, 0, 0);
  // One check covers all the setup calls above, such as a texture allocation that ran out of
  // memory.
  if (gl.getError() !== gl.NO_ERROR) throw new Error(RESOURCES_UNAVAILABLE);

  const stats: LabelRendererStats = { mode: 'gpu', draws: 0, packets: 0, textureUploads: 0, textureBytes: 0, bufferUploads: 0, bufferGrows: 0, atlasBytes: ATLAS_SIZE * ATLAS_SIZE * 4 * ATLAS_PAGES, lastDrawMs: 0 };
  // Count and base describe the quads now in the buffer and change together. The size of -1
  // matches no real canvas, so the first draw sets it.
  const s = { count: 0, base: [0, 0] as [number, number], capacity: 0, destroyed: false, width: -1, height: -1 };

  const onLost = (e: Event) => {
    e.preventDefault();
    if (!s.destroyed) onFailure(CONTEXT_LOST);
  };
  canvas.addEventListener('webglcontextlost', onLost);

  return {
    accept(packet) {
      if (s.destroyed) return;
      stats.packets++;
      gl.bindTexture(gl.TEXTURE_2D_ARRAY, texture);
      // Patches go up before the quads, so the new quads find their texels in place.
      for (const p of packet.patches) {
        gl.texSubImage3D(gl.TEXTURE_2D_ARRAY, 0, p.x, p.y, p.page, p.width, p.height, 1, gl.RGBA, gl.UNSIGNED_BYTE, p.pixels);
        stats.textureUploads++;
        stats.textureBytes += p.pixels.byteLength;
      }
      // A packet may carry patches alone; the earlier quads, count and base then stay in force.
      if (!packet.vertices) return;
      const v = quadVertices(packet.vertices, packet.count);
      gl.bindBuffer(gl.ARRAY_BUFFER, quads);
      // The buffer grows in powers of two and never shrinks: 50 quads need 19200 bytes and get
      // 32768. Reallocating drops the old contents, so the upload must follow.
      if (v.byteLength > s.capacity) {
        s.capacity = Math.max(MIN_BUFFER_BYTES, powerOfTwo(v.byteLength));
        gl.bufferData(gl.ARRAY_BUFFER, s.capacity, gl.DYNAMIC_DRAW);
        stats.bufferGrows++;
      }
      if (v.length) gl.bufferSubData(gl.ARRAY_BUFFER, 0, v);
      stats.bufferUploads++;
      s.count = packet.count;
      s.base = [packet.base[0], packet.base[1]];
    },
    draw(camera) {
      if (s.destroyed || !camera.loaded) return;
      const t0 = performance.now();
      const w = Math.round(camera.size.x * ratio);
      const h = Math.round(camera.size.y * ratio);
      // Assigning a canvas size clears it and reallocates its pixels, so this happens only on a
      // change. The GL viewport does not follow the canvas by itself.
      if (w !== s.width || h !== s.height) {
        s.width = w;
        s.height = h;
        canvas.width = w;
        canvas.height = h;
        gl.viewport(0, 0, w, h);
      }
      // Runs even with no quads, so that labels of an earlier layout disappear.
      gl.clear(gl.COLOR_BUFFER_BIT);
      if (s.count > 0) {
        const k = 2 ** camera.z;
        gl.useProgram(program);
        gl.bindVertexArray(vao);
        // The subtraction is done in double precision, so large world positions cancel before they
        // become 32-bit floats. A base of 0.5 at zoom 16 gives 32768; with an origin of 32700 the
        // shader receives 68.
        gl.uniform2f(uTranslation, s.base[0] * k - camera.origin.x, s.base[1] * k - camera.origin.y);
        // View pixels, not device pixels; the ratio enters only through the canvas size.
        gl.uniform2f(uViewport, camera.size.x, camera.size.y);
        gl.uniform1f(uScale, k);
        gl.drawArrays(gl.TRIANGLES, 0, 6 * s.count);
      }
      stats.draws++;
      // Measures the time to issue the calls, not the time the GPU takes to run them.
      stats.lastDrawMs = performance.now() - t0;
    },
    destroy() {
      // A second call does nothing. Afterwards accept and draw return at once, while diagnostics
      // still answers with the last figures.
      if (s.destroyed) return;
      s.destroyed = true;
      canvas.removeEventListener('webglcontextlost', onLost);
      gl.deleteBuffer(quads);
      gl.deleteVertexArray(vao);
      gl.deleteTexture(texture);
      gl.deleteProgram(program);
      gl.deleteShader(vs);
      gl.deleteShader(fs);
    },
    diagnostics: () => ({ ...stats, instances: s.count }),
  };
}

/** The GPU renderer of labels, published for the label layer. */
export const MapLabelsGL = Object.freeze({ createRenderer });
export type MapLabelsGLModule = typeof MapLabelsGL;

export function publishMapLabelsGL(): void {
  window.MapLabelsGL = MapLabelsGL;
}
