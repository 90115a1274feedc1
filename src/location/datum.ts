// Device positions arrive in WGS-84; the map data is GCJ-02. Positions inside
// mainland China are converted once, by `displayPosition`, on their way to
// the map.
import type { LatLng } from '../workspace/core/types.ts';

const A = 6378245.0;
const EE = 0.00669342162296594323;

/** Inside the box 18 to 54 degrees north, 73 to 136 degrees east (edges included). */
export function inMainlandChina(latitude: number, longitude: number): boolean {
  return latitude >= 18 && latitude <= 54 && longitude >= 73 && longitude <= 136;
}

function latitudeOffset(x: number, y: number): number {
  let t = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  t += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  t += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  t += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return t;
}

function longitudeOffset(x: number, y: number): number {
  let t = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  t += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  t += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  t += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return t;
}

/** The published WGS-84 to GCJ-02 offset on the Krasovsky 1940 ellipsoid; (latitude, longitude) in and out. */
export function wgs84ToGcj02(latitude: number, longitude: number): LatLng {
  const x = longitude - 105;
  const y = latitude - 35;
  const phi = (latitude / 180) * Math.PI;
  const s = Math.sin(phi);
  const m = 1 - EE * s * s;
  const sm = Math.sqrt(m);
  const dLat = (latitudeOffset(x, y) * 180) / (((A * (1 - EE)) / (m * sm)) * Math.PI);
  const dLng = (longitudeOffset(x, y) * 180) / ((A / sm) * Math.cos(phi) * Math.PI);
  return [latitude + dLat, longitude + dLng];
}

/** The only road from a device position to the map. */
export function displayPosition(latitude: number, longitude: number): LatLng {
  return inMainlandChina(latitude, longitude) ? wgs84ToGcj02(latitude, longitude) : [latitude, longitude];
}
