// The label engine's output in the GPU tier, inside the label worker: it
// gathers one quad per label or chip bitmap during a frame, packs the
// bitmaps into the atlas and, at the frame's end, posts one layout packet
// with the instance data (null when unchanged) and the changed atlas areas.
import { ATLAS_SIZE, createLabelAtlas, placeInAtlas, resetAtlas, takePatches, type AtlasImage, type AtlasPatch, type AtlasSlot } from './labelAtlas.ts';
import type { LabelCamera, LabelRecord, LabelSink } from './labelRecords.ts';

/** Floats per quad: anchor 2, offset 2, extent 2, rotation 2, uv 4, layer 1, alpha 1. */
export const INSTANCE_FLOATS = 14;
/**
 * How many returned vertex buffers are kept for reuse; one that arrives when the list is full is
 * dropped.
 */
export const RECYCLED_LIMIT = 3;
export const ATLAS_FULL = 'visible labels exceed atlas capacity';

export interface LayoutPacket {
  vertices: Float32Array | null;
  base: [number, number];
  count: number;
  patches: AtlasPatch[];
  snapshot: unknown;
}

export interface GpuSinkScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/**
 * One bitmap to draw. `left` and `top` turn with `angle` around the anchor, while the shift is
 * added afterwards and stays unrotated.
 */
interface Quad {
  point: [number, number];
  image: AtlasImage;
  shiftX: number;
  shiftY: number;
  left: number;
  top: number;
  width: number;
  height: number;
  angle: number;
  alpha: number;
}

export interface GpuSink extends LabelSink {
  readonly base: [number, number] | null;
  readonly recycled: ArrayBuffer[];
}

export function createGpuSink(scope: GpuSinkScope): GpuSink {
  const atlas = createLabelAtlas();
  // Quad objects are reused from frame to frame. Only the first `count` belong to the current
  // frame; later entries are left over from a larger one.
  const quads: Quad[] = [];
  const slots: AtlasSlot[] = [];
  const recycled: ArrayBuffer[] = [];
  let count = 0;
  let base: [number, number] | null = null;
  let previous: Float32Array | null = null;

  // Gives each quad of the frame its atlas slot, and stops with false at the first image that
  // finds no room.
  const placeAll = (): boolean => {
    for (let i = 0; i < count; i++) {
      const slot = placeInAtlas(atlas, quads[i]!.image);
      if (!slot) return false;
      slots[i] = slot;
    }
    return true;
  };

  const recycle = (buffer: ArrayBuffer) => {
    if (buffer instanceof ArrayBuffer && recycled.length < RECYCLED_LIMIT) recycled.push(buffer);
  };

  // Takes the first returned buffer that is large enough, else a new one. The view covers just the
  // floats asked for: one quad needs 56 bytes, so a 4096-byte buffer yields a 14-float view.
  const vertexBuffer = (floats: number): Float32Array => {
    const bytes = floats * 4;
    const i = recycled.findIndex((b) => b.byteLength >= bytes);
    const buffer = i >= 0 ? recycled.splice(i, 1)[0]! : new ArrayBuffer(bytes);
    return new Float32Array(buffer, 0, floats);
  };

  return {
    get base() {
      return base;
    },
    recycled,
    begin(camera: LabelCamera) {
      count = 0;
      if (!base) {
        const k = 2 ** camera.z;
        // At zoom 1 an origin x of 100.03 gives 50.015, times 16 is 800.24, floored 800, so the
        // base is 50. It stays fixed afterwards, which keeps the vertices of different frames
        // comparable.
        base = [Math.floor((camera.origin.x / k) * 16) / 16, Math.floor((camera.origin.y / k) * 16) / 16];
      }
    },
    sprite(...args: unknown[]) {
      const [label, bitmap, shiftX, shiftY, left, top, width, height, angle, alpha] = args as [LabelRecord, { tile: AtlasImage }, number, number, number, number, number, number, number, number];
      const q = (quads[count] ??= {} as Quad);
      count++;
      q.point = label.point;
      q.image = bitmap.tile;
      q.shiftX = shiftX;
      q.shiftY = shiftY;
      q.left = left;
      q.top = top;
      q.width = width;
      q.height = height;
      q.angle = angle;
      q.alpha = alpha;
    },
    end(snapshot: unknown) {
      if (!placeAll()) {
        // Frees the room held by bitmaps of earlier frames. Slots from the first pass are void
        // after this, so the second pass places every quad again.
        resetAtlas(atlas);
        if (!placeAll()) throw new Error(ATLAS_FULL);
      }
      const floats = count * INSTANCE_FLOATS;
      const v = vertexBuffer(floats);
      const [bx, by] = base ?? [0, 0];
      for (let i = 0; i < count; i++) {
        const q = quads[i]!;
        const slot = slots[i]!;
        const cos = Math.cos(q.angle);
        const sin = Math.sin(q.angle);
        const o = i * INSTANCE_FLOATS;
        v[o] = q.point[0] - bx;
        v[o + 1] = q.point[1] - by;
        // The rotated top-left corner plus the shift. With shift (3, 4), corner (−10, −5) and a
        // quarter turn this gives 3 + 5 = 8 and 4 − 10 = −6.
        v[o + 2] = q.shiftX + q.left * cos - q.top * sin;
        v[o + 3] = q.shiftY + q.left * sin + q.top * cos;
        v[o + 4] = q.width;
        v[o + 5] = q.height;
        v[o + 6] = cos;
        v[o + 7] = sin;
        v[o + 8] = slot.x / ATLAS_SIZE;
        v[o + 9] = slot.y / ATLAS_SIZE;
        v[o + 10] = slot.w / ATLAS_SIZE;
        v[o + 11] = slot.h / ATLAS_SIZE;
        v[o + 12] = slot.page;
        v[o + 13] = q.alpha;
        // Quads hold no label or bitmap beyond their frame.
        q.image = null as unknown as AtlasImage;
      }
      const patches = takePatches(atlas);
      // A different length counts as a change, so the first frame without quads still sends an
      // empty array; a second one in a row sends null.
      let changed = !previous || previous.length !== floats;
      for (let i = 0; !changed && i < floats; i++) if (previous![i] !== v[i]) changed = true;
      let vertices: Float32Array | null = null;
      if (changed) {
        // `previous` must be a copy of its own, because the buffer of `v` is transferred below and
        // can no longer be read here.
        if (previous && previous.length === floats) previous.set(v);
        else previous = v.slice();
        // An unsent buffer returns to the list at once, since no receiver will give it back.
        vertices = v;
      } else recycle(v.buffer as ArrayBuffer);
      const packet: LayoutPacket = { vertices, base: [bx, by], count, patches, snapshot };
      const transfer: Transferable[] = patches.map((p) => p.pixels.buffer as ArrayBuffer);
      if (vertices) transfer.push(vertices.buffer as ArrayBuffer);
      scope.postMessage({ type: 'layout', ...packet }, transfer);
    },
    recycle,
  };
}
