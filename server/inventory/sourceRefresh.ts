// When the rows of a source address are fetched: on a connect and whenever
// a catalogue is asked for, but never sooner than the interval after the
// last try of that address (good or not), and one fetch at a time per
// address whoever asks. A failed refresh keeps the rows fetched before.
import type { PersonalRow } from '../../src/personal/model/personalDataModel.ts';
import { ApiError } from '../http/envelope.ts';
import type { Db } from '../storage/database.ts';
import { INVALID_SOURCE_URL } from './sourceAddress.ts';
import { fetchSourceRows, type SourceFetchOptions } from './sourceFetch.ts';
import { readFetched, readSource, writeFetched, type FetchedRows, type SourceState } from './sourceStore.ts';

export interface SourceRefreshOptions {
  db: Db;
  now: () => number;
  intervalMs: number;
  fetch: SourceFetchOptions;
}

export interface BrokerSourceRows {
  state: SourceState;
  /** The source's rows as last fetched; none while not connected. */
  rows: PersonalRow[];
  /** Their JSON text as stored ('[]' when none), for what names this answer. */
  rowsJson: string;
}

export class SourceRefresh {
  private readonly pending = new Map<string, Promise<PersonalRow[]>>();

  constructor(private readonly options: SourceRefreshOptions) {}

  get intervalMs(): number {
    return this.options.intervalMs;
  }

  private due(fetched: FetchedRows | null): boolean {
    return !fetched || this.options.now() - fetched.attemptedAt >= this.options.intervalMs || this.options.now() < fetched.attemptedAt;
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
    if (!this.due(fetched)) {
      if (fetched!.rows) return fetched!.rows;
      throw new ApiError(INVALID_SOURCE_URL);
    }
    return this.fetchNow(url);
  }

  /** The broker's source and its rows, refreshed first when due. */
  async rowsFor(brokerId: number): Promise<BrokerSourceRows> {
    const { db } = this.options;
    const before = readSource(db, brokerId);
    if (before.connected && this.due(readFetched(db, before.url))) await this.fetchNow(before.url).catch(() => undefined);
    // Read again: the broker may have changed their source while the fetch ran.
    const state = readSource(db, brokerId);
    if (!state.connected) return { state, rows: [], rowsJson: '[]' };
    const fetched = readFetched(db, state.url);
    return { state, rows: fetched?.rows ?? [], rowsJson: fetched?.rowsJson ?? '[]' };
  }
}
