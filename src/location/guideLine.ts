// The guide line shared by navigation and measurement: a straight segment
// with a dot at its start (and, measuring, at its end), painted on a canvas
// over the map from endpoints projected afresh each frame, so that it keeps
// its width at every zoom and never drifts during the map's transitions.
// While the native renderer draws the map, the endpoints go to it instead.
import { camera } from '../workspace/map/cameraState.ts';
import { CLIENT_APP_CONTRACT } from '../workspace/startup/clientContract.ts';
import type { LatLng } from '../workspace/core/types.ts';
import { activeNativeMap } from './appShell.ts';
import { locationState } from './locationState.ts';

export const NAV_OVERLAY_ID = 'navOverlay';
const LINE_COLOR: string = CLIENT_APP_CONTRACT.filter_panel.navigation_control.line_color;
const DOT_RADIUS_PX = 4;
const LINE_WIDTH_PX = 2.5;

/** The guide's endpoints: first point and second point or none; null when nothing is drawn. */
export type GuideEndpoints = [LatLng, LatLng | null];

export function measurementActive(): boolean {
  return locationState.MEASURE_STATE !== null;
}

export function navigationActive(): boolean {
  return locationState.NAV_STATE !== null;
}

function measurementEnds(): GuideEndpoints | null {
  const [first, second] = locationState.MEASURE_STATE?.points ?? [];
  return first ? [first, second ?? null] : null;
}

/** What the guide shows: a pausing measurement, else ready navigation guidance, else a measurement. */
export function guideEndpoints(): GuideEndpoints | null {
  const nav = locationState.NAV_STATE;
  const measure = locationState.MEASURE_STATE;
  if (measure && nav?.measurementPaused) return measurementEnds();
  if (nav && nav.guidanceReady && nav.lastPoint) return [nav.lastPoint, nav.target];
  if (measure) return measurementEnds();
  return null;
}

function mapElement(): HTMLElement | null {
  return camera.map?.getContainer() ?? (typeof document === 'undefined' ? null : document.getElementById('map'));
}

/** Makes sure the guide canvas exists; none while the native renderer draws. */
export function navOverlayCanvas(): HTMLCanvasElement | null {
  const s = locationState;
  if (!s.NAV_LAYERS) s.NAV_LAYERS = { canvas: null };
  if (activeNativeMap()) return null;
  if (s.NAV_LAYERS.canvas) return s.NAV_LAYERS.canvas;
  const host = mapElement();
  if (!host) return null;
  for (const old of Array.from(document.querySelectorAll(`#${NAV_OVERLAY_ID}`))) old.remove();
  const canvas = document.createElement('canvas');
  canvas.id = NAV_OVERLAY_ID;
  Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '620' });
  host.appendChild(canvas);
  s.NAV_LAYERS.canvas = canvas;
  return canvas;
}

function sendNativeGuide(native: NonNullable<ReturnType<typeof activeNativeMap>>, points: LatLng[], measurement: boolean): void {
  try {
    native.guide?.(points, measurement);
  } catch {
    // The native driver reports its own failures.
  }
}

/** Removes every guide drawing. */
export function clearNavigationLayers(): void {
  if (typeof document !== 'undefined') {
    for (const el of Array.from(document.querySelectorAll<HTMLCanvasElement>(`#${NAV_OVERLAY_ID}`))) {
      const ctx = typeof el.getContext === 'function' ? el.getContext('2d') : null;
      if (ctx) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, el.width, el.height);
      }
      el.remove();
    }
  }
  const native = activeNativeMap();
  if (native) sendNativeGuide(native, [], false);
  locationState.NAV_LAYERS = null;
}

function dot(ctx: CanvasRenderingContext2D, x: number, y: number): void {
  ctx.globalAlpha = 0.95;
  ctx.beginPath();
  ctx.arc(x, y, DOT_RADIUS_PX, 0, Math.PI * 2);
  ctx.fill();
}

/** Draws the guide now, from the endpoints projected to container pixels. */
export function drawNavLine(): void {
  const ends = guideEndpoints();
  const native = activeNativeMap();
  if (native) {
    sendNativeGuide(native, ends ? (ends.filter(Boolean) as LatLng[]) : [], measurementActive());
    return;
  }
  const canvas = locationState.NAV_LAYERS?.canvas ?? null;
  const map = camera.map;
  const ctx = canvas && typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
  if (!canvas || !ctx || !map) return;
  const size = map.getSize();
  const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const w = Math.round(size.x * ratio);
  const h = Math.round(size.y * ratio);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.x, size.y);
  if (!ends) return;
  ctx.fillStyle = LINE_COLOR;
  ctx.strokeStyle = LINE_COLOR;
  const a = map.latLngToContainerPoint(ends[0]);
  dot(ctx, a.x, a.y);
  if (!ends[1]) return;
  const b = map.latLngToContainerPoint(ends[1]);
  ctx.globalAlpha = 0.9;
  ctx.lineWidth = LINE_WIDTH_PX;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
  if (measurementActive()) dot(ctx, b.x, b.y);
  ctx.globalAlpha = 1;
}

/** Draws the guide once `later` runs; requests made before then draw once. */
function drawGuideLater(pending: 'NAV_LINE_FRAME' | 'NAV_LINE_TASK', later: (run: () => void) => void): void {
  if (locationState[pending]) return;
  locationState[pending] = true;
  later(() => {
    locationState[pending] = false;
    if (navigationActive() || measurementActive()) drawNavLine();
  });
}

/** Draws the guide at the next animation frame; many calls within one frame draw once. */
export function scheduleNavLineRedraw(): void {
  drawGuideLater('NAV_LINE_FRAME', (run) => requestAnimationFrame(run));
}

/**
 * Draws the guide once the map's own move is done, in the same task: a
 * camera frame moves the map and fires its events inside one animation
 * frame, so the line is drawn in the very frame the map shows rather than
 * one frame behind it. The events of one task draw once.
 */
export function redrawNavLineWithMap(): void {
  drawGuideLater('NAV_LINE_TASK', queueMicrotask);
}
