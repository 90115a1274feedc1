import { readLimitSettings } from '../limitSettings.ts';

/** Lifetime of share links and the limits of reading them. */
export interface ShareLimits {
  /** Hours a created share link stays readable. */
  ttlHours: number;
  /** Share reads (payload, room location, favourites) from one client address per hour. */
  readsPerHourPerAddress: number;
  /** Reads of unknown or expired codes from one client address per hour; beyond it every share read is refused for the hour. */
  missesPerHourPerAddress: number;
  /** Rooms one share may hold. */
  roomsMaximum: number;
}

export const DEFAULT_SHARE_LIMITS: Readonly<ShareLimits> = Object.freeze({
  ttlHours: 7 * 24,
  readsPerHourPerAddress: 3000,
  missesPerHourPerAddress: 30,
  roomsMaximum: 200,
});

/** `SHARE_` and a limit's name in upper snake case overrides it, e.g. SHARE_TTL_HOURS=72. */
export function readShareLimits(env: NodeJS.ProcessEnv): ShareLimits {
  return readLimitSettings<ShareLimits>(env, 'SHARE_', DEFAULT_SHARE_LIMITS);
}
