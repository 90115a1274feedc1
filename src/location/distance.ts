// Straight-line distances between display positions, their text, and the
// direction from one position to another.
import { CLIENT_APP_CONTRACT } from '../workspace/startup/clientContract.ts';

const EARTH_RADIUS_M = 6371000;
const KILOMETRE_THRESHOLD_M: number = CLIENT_APP_CONTRACT.filter_panel.navigation_control.distance_kilometer_threshold_m;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function hav(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lng2 - lng1);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "999m", "1.0km", "12km": whole metres below the threshold, then km with one decimal below 10 km. */
export function formatNavDistance(metres: number): string {
  const value = typeof metres === 'number' && metres >= 0 ? metres : 0;
  if (value >= KILOMETRE_THRESHOLD_M) {
    const km = value / 1000;
    return `${value < 10000 ? km.toFixed(1) : Math.round(km)}km`;
  }
  return `${Math.floor(value + 0.5)}m`;
}

/** Initial great-circle bearing from the first to the second position, degrees clockwise from north in [0, 360). */
export function navBearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = rad(lat1);
  const phi2 = rad(lat2);
  const dLambda = rad(lng2 - lng1);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return normalizeDegrees((Math.atan2(y, x) * 180) / Math.PI);
}

/** Degrees taken into [0, 360). */
export function normalizeDegrees(deg: number): number {
  const d = ((deg % 360) + 360) % 360;
  return d === 360 ? 0 : d;
}
