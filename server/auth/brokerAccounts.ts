// The operator's view of the brokers: the list, and blocking, unblocking and
// approving one. Blocking ends the broker's sessions in the same commit; a
// running server sees the commit on its next request and refuses them.
import type { Db } from '../storage/database.ts';
import type { BrokerStatus } from './authService.ts';

export interface BrokerListing {
  phone: string;
  status: BrokerStatus;
  identity: string;
  created_at: number;
  last_seen_at: number;
  sessions: number;
}

export function listBrokers(db: Db): BrokerListing[] {
  return db
    .prepare<[], BrokerListing>(
      `SELECT b.phone, b.status, b.identity, b.created_at, b.last_seen_at,
              (SELECT COUNT(*) FROM sessions s WHERE s.broker_id = b.id) AS sessions
       FROM brokers b ORDER BY b.created_at, b.id`,
    )
    .all();
}

export type StatusChange = 'block' | 'unblock' | 'approve';

/** What a change needs the broker's status to be, and what it makes it. */
const CHANGES: Record<StatusChange, { from: readonly BrokerStatus[]; to: BrokerStatus }> = {
  block: { from: ['active', 'pending'], to: 'blocked' },
  unblock: { from: ['blocked'], to: 'active' },
  approve: { from: ['pending'], to: 'active' },
};

export type ChangeOutcome = { ok: true; from: BrokerStatus } | { ok: false; reason: 'not_found' } | { ok: false; reason: 'status'; status: BrokerStatus };

export function changeBrokerStatus(db: Db, phone: string, change: StatusChange): ChangeOutcome {
  const { from, to } = CHANGES[change];
  return db.transaction((): ChangeOutcome => {
    const row = db.prepare<[string], { id: number; status: BrokerStatus }>('SELECT id, status FROM brokers WHERE phone = ?').get(phone);
    if (!row) return { ok: false, reason: 'not_found' };
    if (!from.includes(row.status)) return { ok: false, reason: 'status', status: row.status };
    db.prepare('UPDATE brokers SET status = ? WHERE id = ?').run(to, row.id);
    if (to === 'blocked') db.prepare('DELETE FROM sessions WHERE broker_id = ?').run(row.id);
    return { ok: true, from: row.status };
  })();
}
