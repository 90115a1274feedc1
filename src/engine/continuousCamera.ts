// The continuous camera: the map rests at fractional zooms, a pinch released
// with speed glides on, flights ease in fractional zoom, and the view stays
// inside the city's box. Heavy work elsewhere must not run inside a moving
// frame, so the camera publishes what it does in the map's busy fields
// (`_ownedZoomTarget`, `_ownedGlideUntil`, `_flightFrame`, `_flightUntil`).
import type * as Leaflet from 'leaflet';
import { leaflet } from '../workspace/core/leaflet.ts';
import { flightRunning } from './cameraMotion.ts';
import './engineGlobals.ts';
import { roomMarker } from './roomSprites/roomMarker.ts';
import { roomRenderer } from './roomSprites/roomRenderer.ts';
import { roomSprite } from './roomSprites/roomSprite.ts';

/** Map view settings merged over the workspace's own when the map is created. */
export const options = Object.freeze({
  zoomSnap: 0,
  zoomDelta: 0.5,
  zoomAnimation: false,
  fadeAnimation: false,
  bounceAtZoomLimits: false,
  maxBoundsViscosity: 1,
  markerZoomAnimation: false,
} satisfies Leaflet.MapOptions);

/** Zoom glide after a pinch; velocities in zoom levels per millisecond. */
export const INERTIA = Object.freeze({
  timeConstantMs: 280,
  reducedTimeConstantMs: 170,
  minimumVelocity: 0.0006,
  stopVelocity: 0.00025,
  maximumMs: 900,
  reducedMaximumMs: 420,
  sampleWindowMs: 160,
  minimumSpanMs: 32,
  reglideGuardMs: 300,
});

export const FLIGHT = Object.freeze({ minMs: 260, maxMs: 600, zoomMsPerLevel: 180, panMsPerPixel: 0.5 });

/** Largest release velocity, in levels per ms. */
const MAX_VELOCITY = 0.02;
/** Zoom samples newer than this make a release (ms). */
const FRESH_ZOOM_SAMPLE_MS = 120;
const GLIDE_BUSY_MS = 60;
const FLIGHT_BUSY_MS = 40;

export interface ViewConfig {
  /** [west, south, east, north] in degrees. */
  viewBounds?: readonly number[] | null;
}

interface MoveData {
  pinch?: boolean;
  flyTo?: boolean;
  round?: boolean;
  inertial?: boolean;
}

/** The map view's internals that the camera drives. */
export interface CameraMap extends Leaflet.Map {
  _zoom: number;
  _move(center: Leaflet.LatLng, zoom?: number, data?: MoveData, supressEvent?: boolean): this;
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): this;
  _moveEnd(zoomChanged: boolean): this;
  _getNewPixelOrigin(center: Leaflet.LatLngExpression, zoom?: number): Leaflet.Point;
  _getMapPanePos(): Leaflet.Point;
  _limitCenter(center: Leaflet.LatLng, zoom: number, bounds: Leaflet.LatLngBounds): Leaflet.LatLng;
}

interface Sample {
  t: number;
  z: number;
}

interface TouchRecord {
  t: number;
  a: { x: number; y: number };
  b: { x: number; y: number };
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function reducedMotionPreferred(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * Release velocity from samples: from the last sample back to the latest one
 * at least `minimumSpanMs` before it; 0 when there are fewer than 3 or none
 * lies that far back.
 */
export function releaseVelocity(samples: readonly Sample[]): number {
  if (samples.length < 3) return 0;
  const last = samples[samples.length - 1]!;
  for (let i = samples.length - 2; i >= 0; i--) {
    const s = samples[i]!;
    if (last.t - s.t >= INERTIA.minimumSpanMs) {
      const v = (last.z - s.z) / (last.t - s.t);
      return Math.max(-MAX_VELOCITY, Math.min(MAX_VELOCITY, v));
    }
  }
  return 0;
}

/** Duration of a flight of `dz` levels and `d` pixels at the target zoom. */
export function flightDuration(dz: number, d: number): number {
  return Math.min(FLIGHT.maxMs, Math.max(FLIGHT.minMs, dz * FLIGHT.zoomMsPerLevel + d * FLIGHT.panMsPerPixel));
}

/**
 * Keeps the camera inside the configured box: sub-pixel placement always,
 * then (with viewBounds) a minimum zoom at which the box fills the view,
 * clamped per-frame moves, hard maximum bounds and views reset without
 * animation. Returns the box, or null without viewBounds.
 */
export function constrain(mapView: Leaflet.Map, config: ViewConfig | null | undefined): Leaflet.LatLngBounds | null {
  const L = leaflet();
  const map = mapView as CameraMap;
  // Unrounded pixel origin: tiles and markers are placed with sub-pixel precision.
  map._getNewPixelOrigin = function (center, zoom) {
    const half = this.getSize().divideBy(2);
    return this.project(center, zoom).subtract(half).add(this._getMapPanePos());
  };
  const vb = config?.viewBounds;
  if (!vb || vb.length !== 4 || !vb.every(finite)) return null;
  const [west, south, east, north] = vb as [number, number, number, number];
  const box = L.latLngBounds([south, west], [north, east]);

  const setView = map.setView;
  map.setView = function (center, zoom, opts) {
    const given = opts && typeof opts === 'object' ? opts : {};
    return setView.call(this, center, zoom, { ...given, reset: true } as Leaflet.ZoomPanOptions);
  };

  let fitting = false;
  const fit = () => {
    if (fitting) return;
    fitting = true;
    try {
      const ne = map.project(box.getNorthEast(), 0);
      const sw = map.project(box.getSouthWest(), 0);
      const bx = Math.abs(ne.x - sw.x);
      const by = Math.abs(ne.y - sw.y);
      const size = map.getSize();
      if (!(bx > 0 && by > 0) || !(size.x > 0 && size.y > 0)) return;
      const o = Math.max(10, Math.log2(Math.max(size.x / bx, size.y / by)) + 0.002);
      map.setMinZoom(o);
      map.setView(map.getCenter(), Math.max(map.getZoom(), o), { animate: false });
    } finally {
      fitting = false;
    }
  };

  const move = map._move;
  map._move = function (center, zoom, data, supressEvent) {
    const z = Math.min(this.getMaxZoom(), Math.max(this.getMinZoom(), zoom === undefined ? this._zoom : zoom));
    const limited = this._limitCenter(L.latLng(center), z, box);
    return move.call(this, limited, z, data, supressEvent);
  };

  map.options.maxBoundsViscosity = 1;
  map.setMaxBounds(box);
  fit();
  map.on('resize', fit);
  map.once('unload', () => map.off('resize', fit));
  return box;
}

interface InertiaState {
  touchSamples: Sample[];
  zoomSamples: Sample[];
  anchor: Leaflet.LatLng | null;
  anchorPoint: Leaflet.Point | null;
  glideFrame: number | null;
  pinching: boolean;
  gliding: boolean;
  lastGlideEnd: number;
  latestTouch: TouchRecord | null;
  touchFrame: number | null;
}

/** Installs the zoom glide that follows a released pinch on this map. */
export function zoomInertia(mapView: Leaflet.Map): void {
  const map = mapView as CameraMap;
  const reduced = reducedMotionPreferred();
  const tau = reduced ? INERTIA.reducedTimeConstantMs : INERTIA.timeConstantMs;
  const longest = reduced ? INERTIA.reducedMaximumMs : INERTIA.maximumMs;
  const st: InertiaState = {
    touchSamples: [],
    zoomSamples: [],
    anchor: null,
    anchorPoint: null,
    glideFrame: null,
    pinching: false,
    gliding: false,
    lastGlideEnd: Number.NEGATIVE_INFINITY,
    latestTouch: null,
    touchFrame: null,
  };

  const record = (touch: TouchRecord) => {
    const a = map.mouseEventToContainerPoint({ clientX: touch.a.x, clientY: touch.a.y } as MouseEvent);
    const b = map.mouseEventToContainerPoint({ clientX: touch.b.x, clientY: touch.b.y } as MouseEvent);
    st.anchorPoint = a.add(b).divideBy(2);
    st.anchor = map.containerPointToLatLng(st.anchorPoint);
    const distance = Math.max(8, a.distanceTo(b));
    st.touchSamples.push({ t: touch.t, z: Math.log2(distance) });
    const oldest = touch.t - INERTIA.sampleWindowMs;
    while (st.touchSamples.length && st.touchSamples[0]!.t < oldest) st.touchSamples.shift();
  };

  const touchOf = (e: TouchEvent): TouchRecord => {
    const a = e.touches[0]!;
    const b = e.touches[1]!;
    return { t: performance.now(), a: { x: a.clientX, y: a.clientY }, b: { x: b.clientX, y: b.clientY } };
  };

  const dropPendingTouch = () => {
    if (st.touchFrame !== null) cancelAnimationFrame(st.touchFrame);
    st.touchFrame = null;
    st.latestTouch = null;
  };

  const stopGlide = (endMove: boolean) => {
    const wasGliding = st.gliding || st.glideFrame !== null;
    if (st.glideFrame !== null) cancelAnimationFrame(st.glideFrame);
    st.glideFrame = null;
    map._ownedZoomTarget = null;
    st.gliding = false;
    if (wasGliding && endMove) {
      st.lastGlideEnd = performance.now();
      map._moveEnd(true);
    }
  };

  const glide = (z0: number, v: number) => {
    if (st.glideFrame !== null) return;
    const size = map.getSize();
    const middle = size.divideBy(2);
    const anchor = st.anchor && st.anchorPoint ? st.anchor : map.getCenter();
    const anchorPoint = st.anchor && st.anchorPoint ? st.anchorPoint : middle;
    const offset = anchorPoint.subtract(middle);
    map._ownedZoomTarget = z0 + v * tau;
    st.gliding = true;
    map._moveStart(true, false);
    const start = performance.now();
    const frame = () => {
      st.glideFrame = null;
      const now = performance.now();
      const e = now - start;
      const k = Math.exp(-e / tau);
      const velocity = v * k;
      const zi = z0 + v * tau * (1 - k);
      const z = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), zi));
      const centre = map.unproject(map.project(anchor, z).subtract(offset), z);
      map._ownedGlideUntil = now + GLIDE_BUSY_MS;
      map._move(centre, z, { pinch: true, round: false, inertial: true });
      if (Math.abs(velocity) < INERTIA.stopVelocity || e > longest || z !== zi) {
        st.gliding = false;
        st.lastGlideEnd = performance.now();
        map._ownedZoomTarget = null;
        map._moveEnd(true);
        return;
      }
      st.glideFrame = requestAnimationFrame(frame);
    };
    st.glideFrame = requestAnimationFrame(frame);
  };

  const onTouchStart = (e: TouchEvent) => {
    stopGlide(true);
    dropPendingTouch();
    const n = e.touches.length;
    if (n === 2) {
      st.touchSamples = [];
      st.pinching = true;
      record(touchOf(e));
    } else if (n < 2) {
      st.touchSamples = [];
      st.pinching = false;
    }
  };

  const onTouchMove = (e: TouchEvent) => {
    if (e.touches.length !== 2) return;
    if (!st.pinching) {
      st.touchSamples = [];
      st.pinching = true;
    }
    st.latestTouch = touchOf(e);
    if (st.touchFrame === null) {
      st.touchFrame = requestAnimationFrame(() => {
        st.touchFrame = null;
        if (st.latestTouch) record(st.latestTouch);
        st.latestTouch = null;
      });
    }
  };

  const onTouchEnd = (e: TouchEvent) => {
    if (!st.pinching || e.touches.length >= 2) return;
    if (st.touchFrame !== null && st.latestTouch) {
      cancelAnimationFrame(st.touchFrame);
      st.touchFrame = null;
      record(st.latestTouch);
      st.latestTouch = null;
    }
    st.pinching = false;
    // Fingers held still send no moves: only the last 160 ms before the lift count.
    const oldest = performance.now() - INERTIA.sampleWindowMs;
    while (st.touchSamples.length && st.touchSamples[0]!.t < oldest) st.touchSamples.shift();
    const v = st.anchor ? releaseVelocity(st.touchSamples) : 0;
    if (Math.abs(v) >= INERTIA.minimumVelocity) glide(map.getZoom(), v);
  };

  const onZoom = (e: Leaflet.LeafletEvent) => {
    if (!(e as unknown as MoveData).pinch || st.gliding) return;
    const now = performance.now();
    st.zoomSamples.push({ t: now, z: map.getZoom() });
    while (st.zoomSamples.length && st.zoomSamples[0]!.t < now - INERTIA.sampleWindowMs) st.zoomSamples.shift();
  };

  const onSettle = () => {
    const now = performance.now();
    const fresh = st.zoomSamples.filter((s) => s.t >= now - INERTIA.sampleWindowMs);
    st.zoomSamples = [];
    const newest = fresh[fresh.length - 1];
    const v = fresh.length < 3 || !newest || now - newest.t > FRESH_ZOOM_SAMPLE_MS ? 0 : releaseVelocity(fresh);
    if (st.gliding || st.glideFrame !== null) return;
    if (now - st.lastGlideEnd < INERTIA.reglideGuardMs) return;
    if (Math.abs(v) < INERTIA.minimumVelocity) return;
    glide(map.getZoom(), v);
  };

  const capture: AddEventListenerOptions = { capture: true, passive: true };
  document.addEventListener('touchstart', onTouchStart, capture);
  document.addEventListener('touchmove', onTouchMove, capture);
  document.addEventListener('touchend', onTouchEnd, capture);
  document.addEventListener('touchcancel', onTouchEnd, capture);
  map.on('zoom', onZoom);
  map.on('moveend zoomend', onSettle);
  map.once('unload', () => {
    stopGlide(false);
    dropPendingTouch();
    document.removeEventListener('touchstart', onTouchStart, capture);
    document.removeEventListener('touchmove', onTouchMove, capture);
    document.removeEventListener('touchend', onTouchEnd, capture);
    document.removeEventListener('touchcancel', onTouchEnd, capture);
    map.off('zoom', onZoom);
    map.off('moveend zoomend', onSettle);
  });
}

export interface FlightOptions {
  done?: () => void;
}

type FlightTarget = Leaflet.LatLngLiteral | readonly [number, number] | Leaflet.LatLng | null | undefined;

function targetOf(target: FlightTarget): { lat: number; lng: number } | null {
  if (!target) return null;
  if (typeof (target as { lat?: unknown }).lat === 'number') {
    const t = target as Leaflet.LatLngLiteral;
    return { lat: t.lat, lng: t.lng };
  }
  if (Array.isArray(target)) return { lat: target[0] as number, lng: target[1] as number };
  return null;
}

/**
 * Flies to a point along a straight line in projected space, easing out.
 * Returns whether a flight started: false without a map or target, for a
 * point that is not finite in both coordinates, or for a move under 1 px
 * with under 0.01 zoom change.
 */
export function flyTo(mapView: Leaflet.Map | null | undefined, target: FlightTarget, zoom?: number, opts?: FlightOptions): boolean {
  if (!mapView || !target) return false;
  const L = leaflet();
  const map = mapView as CameraMap;
  const point = targetOf(target);
  // Both coordinates must be finite: a NaN longitude would reach the
  // projection and leave the view at NaN.
  if (!point || !finite(point.lat) || !finite(point.lng)) return false;
  stopFlight(map);

  const z0 = map.getZoom();
  const z1 = finite(zoom) ? zoom : z0;
  const p0 = map.project(map.getCenter(), 0);
  const p1 = map.project(L.latLng(point.lat, point.lng), 0);
  const d = p1.distanceTo(p0) * 2 ** z1;
  const dz = Math.abs(z1 - z0);
  if (d < 1 && dz < 0.01) return false;
  const duration = flightDuration(dz, d);

  if (!map._flightGuarded) {
    const cancel = () => {
      if (map._flightFrame != null) map._flightCancelled = true;
    };
    const container = map.getContainer();
    const passive: AddEventListenerOptions = { passive: true };
    container.addEventListener('mousedown', cancel, passive);
    container.addEventListener('touchstart', cancel, passive);
    container.addEventListener('wheel', cancel, passive);
    map._flightGuarded = true;
  }

  const start = performance.now();
  const frame = () => {
    const now = performance.now();
    const n = Math.min(1, (now - start) / duration);
    const e = 1 - (1 - n) ** 3;
    const z = z0 + (z1 - z0) * e;
    const centre = map.unproject(p0.add(p1.subtract(p0).multiplyBy(e)), 0);
    map._move(centre, z, { flyTo: true, round: false, inertial: true });
    map._flightUntil = now + FLIGHT_BUSY_MS;
    if (n < 1 && !map._flightCancelled) {
      map._flightFrame = requestAnimationFrame(frame);
      return;
    }
    map._flightFrame = null;
    map._flightCancelled = false;
    map._flightUntil = 0;
    map._moveEnd(true);
    opts?.done?.();
  };
  map._flightCancelled = false;
  map._flightUntil = start + duration;
  map._flightFrame = requestAnimationFrame(frame);
  return true;
}

/** Stops a running flight at once; its done function is not called. */
export function stopFlight(mapView: Leaflet.Map | null | undefined): void {
  if (!mapView) return;
  const map = mapView as CameraMap;
  if (map._flightFrame == null) return;
  cancelAnimationFrame(map._flightFrame);
  map._flightFrame = null;
  map._flightUntil = 0;
  map._flightCancelled = false;
  map._moveEnd(true);
}

export const MapContinuous = Object.freeze({
  options,
  INERTIA,
  FLIGHT,
  constrain,
  zoomInertia,
  flyTo,
  stopFlight,
  flightRunning,
  // The room symbols' sprite renderer and marker (through the host's symbol class hooks).
  roomRenderer,
  roomMarker,
  roomSprite,
});
export type MapContinuousModule = typeof MapContinuous;

declare global {
  interface Window {
    MapContinuous?: MapContinuousModule;
  }
}

/** Publishes the camera on the page for the hosts and the workspace. */
export function publishMapContinuous(): void {
  window.MapContinuous = MapContinuous;
}
