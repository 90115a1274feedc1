// When the rows of a source address are fetched: on a connect and whenever
// a catalogue is asked for, but never sooner than the interval after the
// last try of that address (good or not), and one fetch at a time per
// address whoever asks. A failed refresh keeps the rows fetched before.
import type { PersonalRow } from '../../src/personal/model/personalDataModel.ts';
import { ApiError } from '../http/envelope.ts';
import type { Db } from '../storage/database.ts';
import { INVALID_SOURCE_URL } from './sourceAddress.ts';
import { fetchSourceRows, type SourceFetchOptions } from './sourceFetch.ts';
import { readAttemptedAt, readFetched, readSource, writeFetched } from './sourceStore.ts';

export interface SourceRefreshOptions {
  db: Db;
  now: () => number;
  intervalMs: number;
  fetch: SourceFetchOptions;
}

export class SourceRefresh {
  private readonly pending = new Map<string, Promise<PersonalRow[]>>();

  constructor(private readonly options: SourceRefreshOptions) {}

  get intervalMs(): number {
    return this.options.intervalMs;
  }

  private due(attemptedAt: number | null): boolean {
    const now = this.options.now();
    return attemptedAt === null || now - attemptedAt >= this.options.intervalMs || now < attemptedAt;
  }

  /** One fetch of the address, shared by everyone who asks meanwhile; its outcome is recorded. */
  private fetchNow(url: string): Promise<PersonalRow[]> {
    let running = this.pending.get(url);
    if (!running) {
      const { db, now } = this.options;
      running = fetchSourceRows(url, this.options.fetch).then(
        (rows) => {
          writeFetched(db, url, rows, now());
          return rows;
        },
        (err: unknown) => {
          writeFetched(db, url, null, now());
          throw err;
        },
      );
      running.finally(() => this.pending.delete(url)).catch(() => undefined);
      this.pending.set(url, running);
    }
    return running;
  }

  /** The rows a connect adopts: fetched now, or those of a try within the interval. */
  async rowsForConnect(url: string): Promise<PersonalRow[]> {
    const fetched = readFetched(this.options.db, url);
    if (fetched && !this.due(fetched.attemptedAt)) {
      if (fetched.rows) return fetched.rows;
      throw new ApiError(INVALID_SOURCE_URL);
    }
    return this.fetchNow(url);
  }

  /** A fetch of the broker's source when one is due, to wait for before their catalogue; undefined when none is. */
  refreshWhenDue(brokerId: number): Promise<void> | undefined {
    const { db } = this.options;
    const state = readSource(db, brokerId);
    if (!state.connected || !this.due(readAttemptedAt(db, state.url))) return undefined;
    // A failed refresh keeps the rows fetched before.
    return this.fetchNow(state.url).then(
      () => undefined,
      () => undefined,
    );
  }
}
