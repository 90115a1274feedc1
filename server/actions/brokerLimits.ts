import { readLimitSettings } from '../limitSettings.ts';

/** What one broker's writes may cost: how long their replies are kept, and how many an hour. */
export interface BrokerLimits {
  /** Hours a write's reply is kept for a repeat of its mutation id (a blank card's retry after a reload). */
  writeReplayHours: number;
  /** Versioned writes (customers, order, own watchlist) of one broker per hour. */
  writesPerHour: number;
  /** Share links one broker may create per hour. */
  shareCreationsPerHour: number;
}

export const DEFAULT_BROKER_LIMITS: Readonly<BrokerLimits> = Object.freeze({
  writeReplayHours: 7 * 24,
  writesPerHour: 600,
  shareCreationsPerHour: 30,
});

/** `BROKER_` and a limit's name in upper snake case overrides it, e.g. BROKER_WRITES_PER_HOUR=1200. */
export function readBrokerLimits(env: NodeJS.ProcessEnv): BrokerLimits {
  return readLimitSettings<BrokerLimits>(env, 'BROKER_', DEFAULT_BROKER_LIMITS);
}
