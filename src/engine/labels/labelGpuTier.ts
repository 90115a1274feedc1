// The worker + GPU tier on the interface thread: the renderer on the layer
// canvas, the worker's layout packets, draws at the latest camera (at once,
// or at most once per animation frame), and the tier's diagnostics.
import type { LayoutPacket } from './labelGpuSink.ts';
import type { LabelDiagnostics, LabelMountState } from './labelMountState.ts';
import type { LabelCamera, LabelSnapshot } from './labelRecords.ts';
import type { LabelRenderer } from './labelRenderer.ts';

/** The GPU tier is tried unless its renderer is missing or the switch is exactly false. */
export const gpuTierWanted = () => !!window.MapLabelsGL && window.__MAP_LABELS_GL !== false;

/** The GPU renderer on the layer canvas, or null when it cannot start. */
export function tryGpuRenderer(s: LabelMountState, onFailure: (reason: string) => void): LabelRenderer | null {
  try {
    return window.MapLabelsGL!.createRenderer(s.canvas, s.ratio, onFailure);
  } catch {
    return null;
  }
}

export function cancelCoalescedDraw(s: LabelMountState): void {
  if (s.coalescedDraw !== null) cancelAnimationFrame(s.coalescedDraw);
  s.coalescedDraw = null;
}

/** Draws the last layout at a new camera at once. */
export function drawGpuCamera(s: LabelMountState, camera: LabelCamera): void {
  if (!s.renderer) return;
  cancelCoalescedDraw(s);
  s.renderer.draw(camera);
}

/** A layout packet from the worker: upload it, draw the latest camera, give the vertex buffer back. */
export function acceptLayout(s: LabelMountState, worker: Worker, packet: LayoutPacket): void {
  const renderer = s.renderer;
  if (!renderer) return;
  renderer.accept(packet);
  s.snapshot = packet.snapshot as LabelSnapshot;
  if (s.latest && (packet.vertices || packet.patches.length)) {
    if (!s.coalesce) renderer.draw(s.latest);
    else
      s.coalescedDraw ??= requestAnimationFrame(() => {
        s.coalescedDraw = null;
        if (s.latest) s.renderer?.draw(s.latest);
      });
  }
  if (packet.vertices) {
    const buffer = packet.vertices.buffer as ArrayBuffer;
    worker.postMessage({ type: 'recycle', buffer }, [buffer]);
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The worker's snapshot with the renderer's figures, the labels placed where the latest camera shows them. */
export function gpuDiagnostics(s: LabelMountState, renderer: LabelRenderer, snapshot: LabelSnapshot): LabelDiagnostics {
  const out: LabelDiagnostics = { ...snapshot, gpu: renderer.diagnostics() };
  const cam = s.latest;
  if (!cam) return out;
  const k = 2 ** cam.z;
  const labels = s.scene.labels ?? [];
  out.layoutCamera = snapshot.lastPaintCamera;
  out.lastPaintCamera = { z: cam.z, ox: cam.origin.x, oy: cam.origin.y };
  out.visible = snapshot.visible.map((v) => {
    const p = labels[v.id]?.point;
    return p ? { ...v, x: round2(p[0] * k - cam.origin.x + v.offsetX), y: round2(p[1] * k - cam.origin.y + v.offsetY) } : { ...v };
  });
  return out;
}
