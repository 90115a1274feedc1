// The record of idempotent writes: per broker and mutation id, the action,
// a digest of the request's content and the reply it got. Any versioned
// write of a broker runs through `runIdempotentWrite`, by way of
// `BrokerWrites.run` (server/actions/brokerWrites.ts), which adds the
// broker's hourly limit:
//
//   return writes.run({
//     brokerId: ctx.broker.id, mutationId, action: 'update_broker_watchlist',
//     content: { room_ids, expected_version }, refusal: 'INVALID_WATCHLIST_UPDATE', now: ctx.now(),
//   }, () => { ...checks (throw ApiError) and writes...; return replyFields; });
//
// - a new mutation id: `admit` runs, then `write`, inside one immediate transaction with
//   the record; its reply (or its ApiError refusal) is stored with it, and a
//   refusal's partial writes are rolled back (SERVICE_UNAVAILABLE is not kept);
// - the same id with the same action and content: the stored reply (or
//   refusal) again, nothing written;
// - the same id with another action or content: `refusal`, nothing written.
// `mutationId` must be 32 lowercase hex characters, else `refusal`; content
// nested deeper than any request of ours, or holding text that is not
// well-formed UTF-16 (a lone surrogate, which storage would replace), is
// refused with `refusal` before anything else. Replies past the replay
// window are removed with `pruneMutationLog`.
import { canonicalJson, sha256Hex } from '../catalogue/release.ts';
import { ApiError } from '../http/envelope.ts';
import type Database from 'better-sqlite3';
import type { Db, Migration } from './database.ts';

export const MUTATION_ID_RE = /^[a-f0-9]{32}$/;

export const mutationLogMigrations: Migration[] = [
  {
    id: 'mutation-log-001',
    up(db) {
      db.exec(`
        CREATE TABLE mutation_log (
          broker_id INTEGER NOT NULL,
          mutation_id TEXT NOT NULL,
          action TEXT NOT NULL,
          content_sha256 TEXT NOT NULL,
          reply_json TEXT,        -- the reply fields of an accepted write
          refusal TEXT,           -- or the code it was refused with
          created_at INTEGER NOT NULL,
          PRIMARY KEY (broker_id, mutation_id)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    id: 'mutation-log-002',
    up(db) {
      db.exec('CREATE INDEX mutation_log_created_at ON mutation_log (created_at)');
    },
  },
];

export interface IdempotentWrite {
  brokerId: number;
  mutationId: unknown;
  action: string;
  /** What must be equal for a repeat: the request without its mutation id. */
  content: unknown;
  /** The code answered for a malformed id and for an id reused with other content. */
  refusal: string;
  now: number;
  /** Runs for a new mutation id before its write; what it throws is answered and not kept. */
  admit?: () => void;
}

/** The deepest request of ours is a record of lists of text. */
export const CONTENT_DEPTH_MAX = 8;
/** A surrogate that is not half of a pair (with `u`, a pair reads as one code point). */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether content can be digested and stored as it came: nested at most
 * `CONTENT_DEPTH_MAX` deep, every text (keys too) well-formed. Walked without
 * recursion, so a hostile depth cannot exhaust the stack.
 */
export function isWellFormedContent(content: unknown): boolean {
  const pending: [unknown, number][] = [[content, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return false;
    } else if (value !== null && typeof value === 'object') {
      if (depth > CONTENT_DEPTH_MAX) return false;
      for (const [key, member] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return false;
        pending.push([member, depth + 1]);
      }
    }
  }
  return true;
}

export function contentDigest(action: string, content: unknown): string {
  return sha256Hex(`${action}\n${canonicalJson(content)}`);
}

/** A refusal that says nothing about the request (the service was down) is not kept: a repeat may succeed. */
const TRANSIENT_REFUSALS = new Set(['SERVICE_UNAVAILABLE']);

interface LogRow {
  action: string;
  content_sha256: string;
  reply_json: string | null;
  refusal: string | null;
}

const statements = new WeakMap<Db, { find: Database.Statement<unknown[], LogRow>; insert: Database.Statement<unknown[]> }>();

function prepared(db: Db) {
  let s = statements.get(db);
  if (!s) {
    s = {
      find: db.prepare<unknown[], LogRow>('SELECT action, content_sha256, reply_json, refusal FROM mutation_log WHERE broker_id = ? AND mutation_id = ?'),
      insert: db.prepare('INSERT INTO mutation_log (broker_id, mutation_id, action, content_sha256, reply_json, refusal, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    };
    statements.set(db, s);
  }
  return s;
}

/** Refuses with the request's `refusal` a malformed mutation id or content: what `runIdempotentWrite` checks first. */
export function refuseMalformedWrite(request: Pick<IdempotentWrite, 'mutationId' | 'content' | 'refusal'>): void {
  const { mutationId, refusal } = request;
  if (typeof mutationId !== 'string' || !MUTATION_ID_RE.test(mutationId)) throw new ApiError(refusal);
  if (!isWellFormedContent(request.content)) throw new ApiError(refusal);
}

/** Whether the broker has a write recorded under this mutation id (a repeat of it is answered from the record). */
export function isRecordedMutation(db: Db, brokerId: number, mutationId: string): boolean {
  return prepared(db).find.get(brokerId, mutationId) !== undefined;
}

export function runIdempotentWrite<T extends Record<string, unknown>>(db: Db, request: IdempotentWrite, write: () => T): T {
  const { brokerId, mutationId, action, refusal, now } = request;
  refuseMalformedWrite(request);
  const digest = contentDigest(action, request.content);
  const { find, insert } = prepared(db);
  const answer = db
    .transaction((): { reply: T } | { refused: string } => {
      const row = find.get(brokerId, mutationId);
      if (row) {
        if (row.action !== action || row.content_sha256 !== digest) return { refused: refusal };
        return row.refusal !== null ? { refused: row.refusal } : { reply: JSON.parse(row.reply_json!) as T };
      }
      request.admit?.();
      let outcome: { reply: T } | { refused: string };
      try {
        // A savepoint of its own: a refused write leaves nothing behind.
        outcome = { reply: db.transaction(write)() };
      } catch (err) {
        if (!(err instanceof ApiError) || TRANSIENT_REFUSALS.has(err.code)) throw err;
        outcome = { refused: err.code };
      }
      const stored = 'reply' in outcome ? [JSON.stringify(outcome.reply), null] : [null, outcome.refused];
      insert.run(brokerId, mutationId, action, digest, stored[0], stored[1], now);
      return outcome;
    })
    .immediate();
  if ('refused' in answer) throw new ApiError(answer.refused);
  return answer.reply;
}

/** Removes the record of writes made before `beforeMs`: a repeat of one of them is a new write. */
export function pruneMutationLog(db: Db, beforeMs: number): number {
  return db.prepare('DELETE FROM mutation_log WHERE created_at < ?').run(beforeMs).changes;
}
