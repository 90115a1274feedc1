import type { BrokerIdentity } from '../actions/registry.ts';

/** How long a looked-up session is trusted without asking the database again. */
export const SESSION_CACHE_MS = 5_000;
const MAX_ENTRIES = 10_000;

export interface CachedSession {
  broker: BrokerIdentity;
  lastSeenAt: number;
  expiresAt: number;
  /** When the database last confirmed it. */
  checkedAt: number;
}

/**
 * Sessions by token hash, for a few seconds, so that a request of a signed-in
 * broker costs no query. Sign-out and a password reset remove their entries
 * at once; a commit by another connection to the database (the operator
 * command, a revocation by hand) empties the cache, see `sync`.
 */
export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  private readonly seen = { dataVersion: -1 };

  /** Empties the cache when the database's data version says that another connection wrote to it. */
  sync(dataVersion: number): void {
    if (dataVersion === this.seen.dataVersion) return;
    this.seen.dataVersion = dataVersion;
    this.entries.clear();
  }

  get(hash: string, now: number): CachedSession | null {
    const entry = this.entries.get(hash);
    if (!entry) return null;
    if (now - entry.checkedAt >= SESSION_CACHE_MS || now < entry.checkedAt || entry.expiresAt <= now) {
      this.entries.delete(hash);
      return null;
    }
    return entry;
  }

  set(hash: string, entry: CachedSession): void {
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(hash, entry);
  }

  delete(hash: string): void {
    this.entries.delete(hash);
  }

  /** Forgets every session of a broker but `keep`. */
  deleteBroker(brokerId: number, keep = ''): void {
    for (const [hash, entry] of this.entries) if (entry.broker.id === brokerId && hash !== keep) this.entries.delete(hash);
  }
}
