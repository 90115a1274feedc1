import type Database from 'better-sqlite3';
import type { Db } from '../storage/database.ts';

type Statement<P extends unknown[], R = unknown> = Database.Statement<P, R>;

export const HOUR = 3600_000;
/** Expired rows are swept at most this often. */
const SWEEP_INTERVAL_MS = 60_000;

export interface CounterRow {
  count: number;
  window_start: number;
  last_at: number;
  locked_until: number;
}

/**
 * Counters of the sign-in and lookup limits, one row per key. Every window
 * is an hour at most, so a row untouched for an hour and not locked has
 * nothing left to say and is removed.
 */
export class RateCounters {
  private readonly select: Statement<[string], CounterRow>;
  private readonly upsert: Statement<[string, number, number, number, number]>;
  private readonly remove: Statement<[string]>;
  private readonly expire: Statement<[number, number]>;
  private readonly swept = { at: 0 };

  constructor(private readonly db: Db) {
    this.select = db.prepare('SELECT count, window_start, last_at, locked_until FROM rate_counters WHERE key = ?');
    this.upsert = db.prepare(
      `INSERT INTO rate_counters (key, count, window_start, last_at, locked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
         last_at = excluded.last_at, locked_until = excluded.locked_until`,
    );
    this.remove = db.prepare('DELETE FROM rate_counters WHERE key = ?');
    this.expire = db.prepare('DELETE FROM rate_counters WHERE last_at < ? AND locked_until <= ?');
  }

  get(key: string): CounterRow | undefined {
    return this.select.get(key);
  }

  put(key: string, row: CounterRow): void {
    this.upsert.run(key, row.count, row.window_start, row.last_at, row.locked_until);
  }

  delete(key: string): void {
    this.remove.run(key);
  }

  /**
   * Takes one place in the key's hourly window; false (and nothing taken)
   * when `limit` places are already taken in it.
   */
  take(key: string, limit: number, now: number): boolean {
    return this.db.transaction(() => {
      this.sweep(now);
      const row = this.get(key);
      const fresh = !row || now - row.window_start >= HOUR;
      if (!fresh && row.count >= limit) return false;
      this.put(key, { count: fresh ? 1 : row.count + 1, window_start: fresh ? now : row.window_start, last_at: now, locked_until: 0 });
      return true;
    })();
  }

  /** Whether `limit` places are already taken in the key's current window (nothing is taken). */
  full(key: string, limit: number, now: number): boolean {
    const row = this.get(key);
    return !!row && now - row.window_start < HOUR && row.count >= limit;
  }

  /** Gives back a place taken in the current window. */
  giveBack(key: string, now: number): void {
    const row = this.get(key);
    if (row && now - row.window_start < HOUR && row.count > 0) this.put(key, { ...row, count: row.count - 1 });
  }

  /** Removes the rows whose windows and locks have all passed. */
  sweep(now: number): void {
    if (now - this.swept.at < SWEEP_INTERVAL_MS && now >= this.swept.at) return;
    this.swept.at = now;
    this.expire.run(now - HOUR, now);
  }
}
