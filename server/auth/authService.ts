import type { BrokerIdentity } from '../actions/registry.ts';
import { ApiError } from '../http/envelope.ts';
import type { Db } from '../storage/database.ts';
import type { AuthLimits } from './limits.ts';
import { burnPasswordCheck, hashPassword, passwordMeetsPolicy, verifyPassword } from './passwords.ts';
import { accountName } from './phone.ts';
import { ID_PATTERN, TOKEN_PATTERN, newId, newSmsCode, newToken, sameHash, sha256 } from './secrets.ts';
import type { CodePurpose, SmsSender } from './smsSender.ts';

const HOUR = 3600_000;
/** Session rows are touched at most this often, so reads stay reads. */
const TOUCH_INTERVAL_MS = 60_000;

export interface CloudUser {
  uid: string;
  phone_number: string;
}

/** What a sign-in hands the client: the bearer token is shown only here, once. */
export interface SessionGrant {
  token: string;
  expires_at: number;
  user: CloudUser;
}

export interface AuthServiceOptions {
  db: Db;
  limits: AuthLimits;
  sender: SmsSender;
  now(): number;
}

interface BrokerRow {
  id: number;
  uid: string;
  phone: string;
  password_hash: string | null;
}

interface ChallengeRow {
  id: string;
  phone: string;
  purpose: CodePurpose;
  code_hash: string;
  attempts: number;
  expires_at: number;
  used_at: number | null;
}

interface VerificationRow {
  token_hash: string;
  phone: string;
  purpose: CodePurpose;
  identity: string;
  expires_at: number;
  used_at: number | null;
}

interface CounterRow {
  count: number;
  window_start: number;
  last_at: number;
  locked_until: number;
}

const codeHash = (challengeId: string, code: string) => sha256(`${challengeId}:${code}`);

export const refuse = {
  phone: () => new ApiError('PHONE_INVALID', 400),
  code: () => new ApiError('CODE_INVALID', 400),
  rate: () => new ApiError('RATE_LIMIT', 429),
  credentials: () => new ApiError('INVALID_USERNAME_OR_PASSWORD', 401),
  notRegistered: () => new ApiError('ACCOUNT_NOT_REGISTERED', 404),
  registered: () => new ApiError('ACCOUNT_REGISTERED', 409),
  login: () => new ApiError('LOGIN_REQUIRED', 401),
};

/** Brokers, their sessions and SMS codes. Every write is one transaction. */
export class AuthService {
  private readonly db: Db;
  private readonly limits: AuthLimits;
  private readonly sender: SmsSender;
  readonly now: () => number;

  constructor(options: AuthServiceOptions) {
    this.db = options.db;
    this.limits = options.limits;
    this.sender = options.sender;
    this.now = options.now;
  }

  private broker(phone: string): BrokerRow | undefined {
    return this.db.prepare('SELECT id, uid, phone, password_hash FROM brokers WHERE phone = ?').get(phone) as BrokerRow | undefined;
  }

  isRegistered(phone: string): boolean {
    return this.broker(phone) !== undefined;
  }

  // ---- SMS codes

  /**
   * Sends a code for the number and gives the challenge id. Registration
   * codes go only to new numbers, sign-in codes only to brokers.
   */
  async sendCode(phone: string, purpose: CodePurpose, address: string): Promise<string> {
    const now = this.now();
    const { limits } = this;
    const id = newId();
    const code = newSmsCode();
    this.db.transaction(() => {
      const registered = this.isRegistered(phone);
      if (purpose === 'register' && registered) throw refuse.registered();
      if (purpose === 'sign_in' && !registered) throw refuse.notRegistered();
      this.db.prepare('DELETE FROM sms_challenges WHERE created_at < ?').run(now - 24 * HOUR);
      const last = this.db.prepare('SELECT MAX(created_at) AS at FROM sms_challenges WHERE phone = ?').get(phone) as { at: number | null };
      if (last.at !== null && now - last.at < limits.smsCooldownMs) throw refuse.rate();
      const count = (sql: string, value: string) => (this.db.prepare(sql).get(value, now - HOUR) as { n: number }).n;
      if (count('SELECT COUNT(*) AS n FROM sms_challenges WHERE phone = ? AND created_at > ?', phone) >= limits.smsPerHourPerPhone) throw refuse.rate();
      if (count('SELECT COUNT(*) AS n FROM sms_challenges WHERE client_address = ? AND created_at > ?', address) >= limits.smsPerHourPerAddress) throw refuse.rate();
      this.db
        .prepare(
          `INSERT INTO sms_challenges (id, phone, purpose, code_hash, client_address, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, phone, purpose, codeHash(id, code), address, now, now + limits.codeTtlMs);
    })();
    try {
      await this.sender.send({ phone, code, purpose, sentAt: now, validMinutes: Math.ceil(limits.codeTtlMs / 60_000) });
    } catch (err) {
      // Not delivered: the number may ask again at once.
      this.db.prepare('DELETE FROM sms_challenges WHERE id = ?').run(id);
      console.error(`SMS sender failed: ${err instanceof Error ? err.message : String(err)}`);
      throw new ApiError('SMS_UNAVAILABLE', 503);
    }
    return id;
  }

  /**
   * Checks a code against its challenge and, when it matches, trades the
   * challenge for a single-use verification token. Wrong codes count; the
   * challenge is void after the allowed number of them. A registration's
   * identity note travels with its token to the sign-up.
   */
  verifyCode(challengeId: string, code: string, purpose: CodePurpose, identity = ''): { token: string; phone: string } {
    if (!ID_PATTERN.test(challengeId) || !/^[0-9]{6}$/.test(code)) throw refuse.code();
    const now = this.now();
    const token = newToken();
    const outcome = this.db.transaction((): { phone: string } | null => {
      const row = this.db.prepare('SELECT * FROM sms_challenges WHERE id = ?').get(challengeId) as ChallengeRow | undefined;
      if (!row || row.purpose !== purpose || row.used_at !== null || row.expires_at <= now) return null;
      if (row.attempts >= this.limits.codeAttempts) return null;
      if (!sameHash(row.code_hash, codeHash(challengeId, code))) {
        this.db.prepare('UPDATE sms_challenges SET attempts = attempts + 1 WHERE id = ?').run(challengeId);
        return null;
      }
      this.db.prepare('UPDATE sms_challenges SET used_at = ? WHERE id = ?').run(now, challengeId);
      this.db.prepare('DELETE FROM verification_tokens WHERE expires_at < ?').run(now - 24 * HOUR);
      this.db
        .prepare(
          `INSERT INTO verification_tokens (token_hash, phone, purpose, identity, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(sha256(token), row.phone, purpose, identity, now, now + this.limits.verificationTtlMs);
      return { phone: row.phone };
    })();
    if (!outcome) throw refuse.code();
    return { token, phone: outcome.phone };
  }

  /** The unused, unexpired verification of this number and purpose, or a refusal. */
  private verification(token: unknown, phone: string, purpose: CodePurpose): VerificationRow {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw refuse.code();
    const row = this.db.prepare('SELECT * FROM verification_tokens WHERE token_hash = ?').get(sha256(token)) as VerificationRow | undefined;
    if (!row || row.purpose !== purpose || row.phone !== phone || row.used_at !== null || row.expires_at <= this.now()) throw refuse.code();
    return row;
  }

  private consume(row: VerificationRow): void {
    const done = this.db.prepare('UPDATE verification_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(this.now(), row.token_hash);
    if (done.changes !== 1) throw refuse.code();
  }

  // ---- sessions

  private grant(broker: { id: number; uid: string; phone: string }): SessionGrant {
    const now = this.now();
    const token = newToken();
    const expires = now + this.limits.sessionTtlMs;
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, broker_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(token), broker.id, now, now, expires);
    this.db.prepare('UPDATE brokers SET last_seen_at = ? WHERE id = ?').run(now, broker.id);
    return { token, expires_at: expires, user: { uid: broker.uid, phone_number: accountName(broker.phone) } };
  }

  /** The broker a bearer token belongs to, or null; use keeps the session alive. */
  resolveSession(token: string | null): BrokerIdentity | null {
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    const now = this.now();
    const hash = sha256(token);
    const row = this.db
      .prepare(
        `SELECT b.id, b.uid, b.phone, s.last_seen_at FROM sessions s JOIN brokers b ON b.id = s.broker_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(hash, now) as { id: number; uid: string; phone: string; last_seen_at: number } | undefined;
    if (!row) return null;
    if (now - row.last_seen_at >= TOUCH_INTERVAL_MS) {
      this.db.transaction(() => {
        this.db.prepare('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?').run(now, now + this.limits.sessionTtlMs, hash);
        this.db.prepare('UPDATE brokers SET last_seen_at = ? WHERE id = ?').run(now, row.id);
      })();
    }
    return { id: row.id, uid: row.uid, phone: row.phone };
  }

  signOut(token: string | null): void {
    if (token && TOKEN_PATTERN.test(token)) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  // ---- sign-in

  private counter(key: string): CounterRow | undefined {
    return this.db.prepare('SELECT count, window_start, last_at, locked_until FROM rate_counters WHERE key = ?').get(key) as CounterRow | undefined;
  }

  /**
   * Reserves one password attempt for the number before the hash is checked,
   * so that parallel guesses are counted too: refused while locked, and after
   * a few failures each try must wait longer since the last one.
   */
  private reservePasswordAttempt(phone: string, address: string): void {
    const now = this.now();
    const { limits } = this;
    this.db.transaction(() => {
      const byAddress = this.counter(`signin-address:${address}`);
      if (byAddress && now - byAddress.window_start < HOUR && byAddress.count >= limits.signInFailuresPerHourPerAddress) throw refuse.rate();
      const key = `password:${phone}`;
      let row = this.counter(key);
      const stale = row && (row.locked_until ? now >= row.locked_until : now - row.last_at > HOUR);
      if (!row || stale) row = { count: 0, window_start: now, last_at: 0, locked_until: 0 };
      if (row.locked_until > now) throw refuse.rate();
      if (row.count >= limits.passwordSlowAfter) {
        const wait = Math.min(limits.passwordDelayMs * 2 ** (row.count - limits.passwordSlowAfter), limits.passwordLockMs);
        if (now - row.last_at < wait) throw refuse.rate();
      }
      this.db
        .prepare(
          `INSERT INTO rate_counters (key, count, window_start, last_at, locked_until) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
             last_at = excluded.last_at, locked_until = 0`,
        )
        .run(key, row.count + 1, row.window_start, now);
    })();
  }

  private recordPasswordFailure(phone: string, address: string): void {
    const now = this.now();
    this.db.transaction(() => {
      const row = this.counter(`password:${phone}`);
      if (row && row.count >= this.limits.passwordLockAfter) {
        this.db.prepare('UPDATE rate_counters SET locked_until = ? WHERE key = ?').run(now + this.limits.passwordLockMs, `password:${phone}`);
      }
      const key = `signin-address:${address}`;
      const byAddress = this.counter(key);
      const fresh = !byAddress || now - byAddress.window_start >= HOUR;
      this.db
        .prepare(
          `INSERT INTO rate_counters (key, count, window_start, last_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, last_at = excluded.last_at`,
        )
        .run(key, fresh ? 1 : byAddress.count + 1, fresh ? now : byAddress.window_start, now);
    })();
  }

  async signInWithPassword(phone: string, password: string, address: string): Promise<SessionGrant> {
    this.reservePasswordAttempt(phone, address);
    const broker = this.broker(phone);
    if (broker && broker.password_hash === null) {
      this.db.prepare('DELETE FROM rate_counters WHERE key = ?').run(`password:${phone}`);
      throw new ApiError('PASSWORD_NOT_SET', 403);
    }
    const valid = broker ? await verifyPassword(password, broker.password_hash!) : (await burnPasswordCheck(password), false);
    if (!broker || !valid) {
      this.recordPasswordFailure(phone, address);
      throw refuse.credentials();
    }
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM rate_counters WHERE key = ?').run(`password:${phone}`);
      return this.grant(broker);
    })();
  }

  signInWithVerification(phone: string, token: unknown): SessionGrant {
    return this.db.transaction(() => {
      const row = this.verification(token, phone, 'sign_in');
      const broker = this.broker(phone);
      if (!broker) throw refuse.notRegistered();
      this.consume(row);
      return this.grant(broker);
    })();
  }

  /** Creates the broker of a verified registration and signs it in. */
  signUp(phone: string, token: unknown): SessionGrant {
    return this.db.transaction(() => {
      const row = this.verification(token, phone, 'register');
      if (this.isRegistered(phone)) throw refuse.registered();
      this.consume(row);
      const now = this.now();
      const uid = newId();
      const created = this.db
        .prepare('INSERT INTO brokers (uid, phone, password_hash, identity, created_at, last_seen_at) VALUES (?, ?, NULL, ?, ?, ?)')
        .run(uid, phone, row.identity, now, now);
      return this.grant({ id: Number(created.lastInsertRowid), uid, phone });
    })();
  }

  async resetPassword(phone: string, newPassword: string, token: unknown): Promise<void> {
    if (!passwordMeetsPolicy(newPassword)) throw new ApiError('PASSWORD_POLICY', 400);
    this.verification(token, phone, 'sign_in');
    const hash = await hashPassword(newPassword);
    this.db.transaction(() => {
      const row = this.verification(token, phone, 'sign_in');
      if (!this.isRegistered(phone)) throw refuse.notRegistered();
      this.consume(row);
      this.db.prepare('UPDATE brokers SET password_hash = ? WHERE phone = ?').run(hash, phone);
      // Proving the number lifts a password lock.
      this.db.prepare('DELETE FROM rate_counters WHERE key = ?').run(`password:${phone}`);
    })();
  }
}

/** Creates a broker or replaces its password (the operator's command). */
export async function setBrokerPassword(db: Db, phone: string, password: string, now: number): Promise<'created' | 'updated'> {
  const hash = await hashPassword(password);
  return db.transaction(() => {
    const existing = db.prepare('SELECT id FROM brokers WHERE phone = ?').get(phone);
    if (existing) {
      db.prepare('UPDATE brokers SET password_hash = ? WHERE phone = ?').run(hash, phone);
      db.prepare('DELETE FROM rate_counters WHERE key = ?').run(`password:${phone}`);
      return 'updated' as const;
    }
    db.prepare('INSERT INTO brokers (uid, phone, password_hash, identity, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      newId(),
      phone,
      hash,
      '',
      now,
      now,
    );
    return 'created' as const;
  })();
}
