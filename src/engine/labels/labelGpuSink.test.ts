// The GPU packet sink: its base, the instance data of a frame, null vertices
// when nothing changed, buffers that circulate, and a full atlas.
import { describe, expect, it } from 'vitest';
import { createGpuSink, INSTANCE_FLOATS, type LayoutPacket } from './labelGpuSink.ts';
import type { LabelCamera, LabelRecord } from './labelRecords.ts';

function sinkWithPosts() {
  const posts: { packet: LayoutPacket & { type: string }; transfer: Transferable[] }[] = [];
  const sink = createGpuSink({ postMessage: (m, transfer = []) => posts.push({ packet: m as LayoutPacket & { type: string }, transfer }) });
  return { sink, posts, last: () => posts.at(-1)!.packet };
}

const camera = (z: number, x: number, y: number) => ({ z, origin: { x, y }, size: { x: 400, y: 300 }, loaded: true }) as LabelCamera;
const label = (x: number, y: number) => ({ style: 0, point: [x, y] }) as LabelRecord;
const bitmap = (width: number, height: number) => ({ tile: { width, height, pixels: null } });

/** One frame with the given quads: [label, bitmap] drawn unrotated at its top-left (−10, −5). */
function frame(sink: ReturnType<typeof createGpuSink>, quads: [LabelRecord, { tile: { width: number; height: number } }][], alpha = 1) {
  sink.begin(camera(16, 1000, 1000));
  for (const [l, b] of quads) sink.sprite(l, b, 0, 0, -10, -5, 20, 10, 0, alpha);
  sink.end({ frames: 1 });
}

describe('the GPU packet sink', () => {
  it('fixes its base on a 1/16 grid from its first camera', () => {
    const { sink } = sinkWithPosts();
    sink.begin(camera(1, 100.03, 40.5));
    expect(sink.base).toEqual([50, 20.25]);
    sink.begin(camera(5, 9000, 9000));
    expect(sink.base).toEqual([50, 20.25]);
  });

  it('writes one 14-float instance per quad, rotated offsets relative to the base, the slot in the atlas', () => {
    const { sink, last, posts } = sinkWithPosts();
    sink.begin(camera(1, 100, 40));
    const a = Math.PI / 2;
    sink.sprite(label(51, 21), bitmap(40, 20), 3, 4, -10, -5, 20, 10, a, 0.5);
    sink.sprite(label(52, 22), bitmap(26, 26), 0, 0, 0, 0, 13, 13, 0, 1);
    sink.end({ frames: 7 });
    const p = last();
    expect(p.type).toBe('layout');
    expect(p.count).toBe(2);
    expect(p.base).toEqual([50, 20]);
    expect(p.snapshot).toEqual({ frames: 7 });
    const near = (list: ArrayLike<number>) => Array.from(list, (n) => Math.round(n * 1e6) / 1e6);
    const v = near(p.vertices!);
    expect(v.length).toBe(2 * INSTANCE_FLOATS);
    // offset = shift + (left cos − top sin, left sin + top cos) with cos 0, sin 1.
    expect(v.slice(0, 14)).toEqual(near([1, 1, 3 + 5, 4 - 10, 20, 10, 0, 1, 1 / 1024, 1 / 1024, 40 / 1024, 20 / 1024, 0, 0.5]));
    expect(v.slice(14)).toEqual(near([2, 2, 0, 0, 13, 13, 1, 0, 43 / 1024, 1 / 1024, 26 / 1024, 26 / 1024, 0, 1]));
    // The patch and the vertices travel without a copy.
    expect(posts.at(-1)!.transfer).toEqual([p.patches[0]!.pixels.buffer, p.vertices!.buffer]);
    expect(p.patches.map(({ page, x, y, width, height }) => [page, x, y, width, height])).toEqual([[0, 0, 0, 1 + 40 + 2 + 26 + 1, 28]]);
  });

  it('sends null vertices when the instances are unchanged, empty ones for no quads, and nothing of a bitmap already sent', () => {
    const { sink, last } = sinkWithPosts();
    const quads: [LabelRecord, { tile: { width: number; height: number } }][] = [[label(70, 70), bitmap(30, 12)]];
    frame(sink, quads);
    expect(last().vertices!.length).toBe(INSTANCE_FLOATS);
    expect(last().patches.length).toBe(1);
    frame(sink, quads);
    expect(last()).toMatchObject({ vertices: null, count: 1, patches: [] });
    frame(sink, quads, 0.5);
    expect(last().vertices![13]).toBe(0.5);
    frame(sink, []);
    expect(last().vertices).toEqual(new Float32Array(0));
    expect(last().count).toBe(0);
    frame(sink, []);
    expect(last().vertices).toBeNull();
  });

  it('takes vertex buffers from the ones given back, and keeps at most 3', () => {
    const { sink, last } = sinkWithPosts();
    const given = [0, 1, 2, 3].map(() => new ArrayBuffer(4096));
    for (const b of given) sink.recycle(b);
    expect(sink.recycled).toEqual(given.slice(0, 3));
    const quads: [LabelRecord, { tile: { width: number; height: number } }][] = [[label(70, 70), bitmap(30, 12)]];
    frame(sink, quads);
    expect(last().vertices!.buffer).toBe(given[0]);
    expect(sink.recycled).toEqual(given.slice(1, 3));
    // Unchanged: the buffer taken for the frame is not sent and goes back to the list.
    frame(sink, quads);
    expect(last().vertices).toBeNull();
    expect(sink.recycled).toEqual([given[2], given[1]]);
    // A buffer too small for the frame is passed over.
    const { sink: other, last: otherLast } = sinkWithPosts();
    other.recycle(new ArrayBuffer(8));
    frame(other, [[label(70, 70), bitmap(30, 12)]]);
    expect(otherLast().vertices!.buffer.byteLength).toBe(INSTANCE_FLOATS * 4);
    expect(other.recycled.map((b) => b.byteLength)).toEqual([8]);
  });

  it('clears a full atlas and packs the frame afresh; beyond four pages the frame fails', () => {
    const { sink, last } = sinkWithPosts();
    const big = () => bitmap(1000, 1000);
    // Four pages filled over four frames.
    const earlier = [big(), big(), big(), big()];
    for (const b of earlier) frame(sink, [[label(70, 70), b]]);
    expect(last().vertices![12]).toBe(3);
    // The fifth bitmap finds no room: the frame's two bitmaps alone are packed again from page 0.
    frame(sink, [
      [label(70, 70), earlier[3]!],
      [label(71, 71), big()],
    ]);
    const p = last();
    expect([p.vertices![12], p.vertices![8]! * 1024, p.vertices![9]! * 1024]).toEqual([0, 1, 1]);
    expect(p.vertices![14 + 12]).toBe(1);
    expect(p.patches.map((patch) => patch.page)).toEqual([0, 1]);
    expect(() => frame(sink, [0, 1, 2, 3, 4].map((i) => [label(70 + i, 70), big()]))).toThrow('visible labels exceed atlas capacity');
  });
});
