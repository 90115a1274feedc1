// What a broker's writes leave behind, and how much of it: every versioned
// write goes through `run`, which takes one place of the broker's hourly
// writes before a new mutation id is recorded, and every share creation
// takes one of the broker's hourly shares. Replies past the replay window
// and expired shares are swept at start (`sweep`) and then, at most every
// few minutes, as writes come in.
import { HOUR, RateCounters } from '../auth/rateCounters.ts';
import { ApiError } from '../http/envelope.ts';
import { deleteExpiredShares } from '../shares/store.ts';
import type { Db } from '../storage/database.ts';
import { isRecordedMutation, pruneMutationLog, refuseMalformedWrite, runIdempotentWrite, type IdempotentWrite } from '../storage/mutationLog.ts';
import type { BrokerLimits } from './brokerLimits.ts';

/** The refusal of a broker over an hourly limit; the client has a text for it. */
export const RATE_LIMIT = 'RATE_LIMIT';
/** Sweeps run at most this often while writes come in. */
export const SWEEP_INTERVAL_MS = 10 * 60_000;

export class BrokerWrites {
  private readonly counters: RateCounters;
  private readonly swept = { at: -Infinity };

  constructor(
    private readonly db: Db,
    private readonly limits: BrokerLimits,
  ) {
    this.counters = new RateCounters(db);
  }

  /** A versioned write of a broker (see `runIdempotentWrite`); a repeat of a recorded id takes no place. */
  run<T extends Record<string, unknown>>(request: Omit<IdempotentWrite, 'admit'>, write: () => T): T {
    this.sweepWhenDue(request.now);
    const admit = () => this.take(`broker-write:${request.brokerId}`, this.limits.writesPerHour, request.now);
    return runIdempotentWrite(this.db, { ...request, admit }, write);
  }

  /**
   * Whether a write must do its costly work (such as fetching an outside
   * address) before `run`: false for a repeat of a recorded mutation id,
   * which is answered from the record. A malformed request is refused here,
   * taking nothing.
   */
  needsWork(request: Pick<IdempotentWrite, 'brokerId' | 'mutationId' | 'content' | 'refusal'>): boolean {
    refuseMalformedWrite(request);
    return !isRecordedMutation(this.db, request.brokerId, request.mutationId as string);
  }

  /** Refuses with `RATE_LIMIT` when the broker's hourly writes are used up, taking nothing: for work a write must not start past its limit. */
  refuseWhenFull(brokerId: number, now: number): void {
    if (this.counters.full(`broker-write:${brokerId}`, this.limits.writesPerHour, now)) throw new ApiError(RATE_LIMIT, 429);
  }

  /** Takes one of the broker's hourly share creations, or refuses with `RATE_LIMIT`. */
  admitShareCreation(brokerId: number, now: number): void {
    this.sweepWhenDue(now);
    this.take(`broker-share:${brokerId}`, this.limits.shareCreationsPerHour, now);
  }

  /** Removes replies past the replay window and expired shares. */
  sweep(now: number): { replies: number; shares: number } {
    this.swept.at = now;
    return {
      replies: pruneMutationLog(this.db, now - this.limits.writeReplayHours * HOUR),
      shares: deleteExpiredShares(this.db, now),
    };
  }

  private sweepWhenDue(now: number): void {
    if (now - this.swept.at >= SWEEP_INTERVAL_MS || now < this.swept.at) this.sweep(now);
  }

  private take(key: string, limit: number, now: number): void {
    if (!this.counters.take(key, limit, now)) throw new ApiError(RATE_LIMIT, 429);
  }
}
