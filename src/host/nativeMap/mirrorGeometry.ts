// The numbers of the native map mirror: camera durations (the flight
// constants of the page's own camera), the scope ring, the focus padding
// and its signature.
import { flightDuration } from '../../engine/continuousCamera.ts';

export const METRES_PER_DEGREE = 111320;
export const SCOPE_RING_POSITIONS = 65;

export function cameraDurationMs(zoomChange: number, distancePx: number): number {
  return flightDuration(Math.abs(zoomChange), Math.abs(distancePx));
}

/** A circle of `radius` metres as one closed ring of [lng, lat] positions. */
export function scopeRing(lat: number, lng: number, radius: number): [number, number][] {
  const ring: [number, number][] = [];
  for (let i = 0; i < SCOPE_RING_POSITIONS; i++) {
    const a = (i / (SCOPE_RING_POSITIONS - 1)) * 2 * Math.PI;
    ring.push([lng + (Math.cos(a) * radius) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)), lat + (Math.sin(a) * radius) / METRES_PER_DEGREE]);
  }
  // The last position is the first, exactly.
  ring[ring.length - 1] = [ring[0]![0], ring[0]![1]];
  return ring;
}

export interface Padding {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The insets when all four are finite and within 0 to 10000; else 6 % of the smaller map side, at least 20. */
export function normalizeCameraPadding(insets: unknown, mapWidth: number, mapHeight: number): Padding {
  const i = insets && typeof insets === 'object' ? (insets as Record<string, unknown>) : null;
  const sides = ['top', 'left', 'bottom', 'right'] as const;
  if (i && sides.every((s) => typeof i[s] === 'number' && Number.isFinite(i[s]) && (i[s] as number) >= 0 && (i[s] as number) <= 10000)) {
    return { top: i.top as number, left: i.left as number, bottom: i.bottom as number, right: i.right as number };
  }
  const d = Math.max(20, 0.06 * Math.min(mapWidth, mapHeight));
  return { top: d, left: d, bottom: d, right: d };
}

export function paddingSignature(p: Padding): string {
  return [p.top, p.left, p.bottom, p.right].map((v) => (Math.round(v * 10) / 10).toString()).join('|');
}
