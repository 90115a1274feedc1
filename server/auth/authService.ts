import { createHmac } from 'node:crypto';
import type { BrokerIdentity } from '../actions/registry.ts';
import { ApiError } from '../http/envelope.ts';
import type { Db } from '../storage/database.ts';
import { dataVersionOf } from '../storage/dataVersion.ts';
import type { AuthLimits } from './limits.ts';
import { PasswordHasher, passwordMeetsPolicy } from './passwords.ts';
import { accountName } from './phone.ts';
import { HOUR, RateCounters } from './rateCounters.ts';
import { ID_PATTERN, TOKEN_PATTERN, newId, newSmsCode, newToken, sameHash, sha256 } from './secrets.ts';
import { SessionCache } from './sessionCache.ts';
import type { CodePurpose, SmsSender } from './smsSender.ts';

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
  /** The server's key for SMS code hashes. */
  secret: Buffer;
  /** New registrations wait for the operator's approval before they can sign in. */
  registrationApproval?: boolean;
  now(): number;
}

/** `pending`: registered, waiting for the operator's approval; `blocked`: stopped by the operator. */
export type BrokerStatus = 'active' | 'pending' | 'blocked';

interface BrokerRow {
  id: number;
  uid: string;
  phone: string;
  password_hash: string | null;
  status: BrokerStatus;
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

interface SessionRow {
  id: number;
  uid: string;
  phone: string;
  last_seen_at: number;
  expires_at: number;
}

export const refuse = {
  phone: () => new ApiError('PHONE_INVALID', 400),
  code: () => new ApiError('CODE_INVALID', 400),
  rate: () => new ApiError('RATE_LIMIT', 429),
  lookups: () => new ApiError('REGISTRATION_STATUS_LIMIT', 429),
  credentials: () => new ApiError('INVALID_USERNAME_OR_PASSWORD', 401),
  notRegistered: () => new ApiError('ACCOUNT_NOT_REGISTERED', 404),
  registered: () => new ApiError('ACCOUNT_REGISTERED', 409),
  login: () => new ApiError('LOGIN_REQUIRED', 401),
  blocked: () => new ApiError('USER_BLOCKED', 403),
  pending: () => new ApiError('USER_PENDING', 403),
};

/** Only an active broker signs in, or gets a sign-in code. */
function refusalOf(status: BrokerStatus): ApiError | null {
  if (status === 'blocked') return refuse.blocked();
  return status === 'pending' ? refuse.pending() : null;
}

const passwordKey = (phone: string) => `password:${phone}`;
const signInAddressKey = (address: string) => `signin-address:${address}`;
const statusAddressKey = (address: string) => `status-address:${address}`;

/** The statements of the auth tables, prepared once per database. */
function statements(db: Db) {
  return {
    broker: db.prepare<[string], BrokerRow>('SELECT id, uid, phone, password_hash, status FROM brokers WHERE phone = ?'),
    insertBroker: db.prepare('INSERT INTO brokers (uid, phone, password_hash, identity, created_at, last_seen_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    setPassword: db.prepare<[string, number]>('UPDATE brokers SET password_hash = ? WHERE id = ?'),
    touchBroker: db.prepare<[number, number]>('UPDATE brokers SET last_seen_at = ? WHERE id = ?'),
    oldChallenges: db.prepare<[number]>('DELETE FROM sms_challenges WHERE created_at < ?'),
    lastChallenge: db.prepare<[string], { at: number | null }>('SELECT MAX(created_at) AS at FROM sms_challenges WHERE phone = ?'),
    challengesOfPhone: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_challenges WHERE phone = ? AND created_at > ?'),
    challengesOfAddress: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_challenges WHERE client_address = ? AND created_at > ?'),
    insertChallenge: db.prepare(
      `INSERT INTO sms_challenges (id, phone, purpose, code_hash, client_address, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    challenge: db.prepare<[string], ChallengeRow>('SELECT * FROM sms_challenges WHERE id = ?'),
    failChallenge: db.prepare<[string]>('UPDATE sms_challenges SET attempts = attempts + 1 WHERE id = ?'),
    useChallenge: db.prepare<[number, string]>('UPDATE sms_challenges SET used_at = ? WHERE id = ?'),
    deleteChallenge: db.prepare<[string]>('DELETE FROM sms_challenges WHERE id = ?'),
    oldVerifications: db.prepare<[number]>('DELETE FROM verification_tokens WHERE expires_at < ?'),
    insertVerification: db.prepare(
      `INSERT INTO verification_tokens (token_hash, phone, purpose, identity, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    verification: db.prepare<[string], VerificationRow>('SELECT * FROM verification_tokens WHERE token_hash = ?'),
    useVerification: db.prepare<[number, string]>('UPDATE verification_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
    oldSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, broker_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    session: db.prepare<[string, number], SessionRow>(
      `SELECT b.id, b.uid, b.phone, s.last_seen_at, s.expires_at FROM sessions s JOIN brokers b ON b.id = s.broker_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND b.status = 'active'`,
    ),
    touchSession: db.prepare<[number, number, string]>('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteOtherSessions: db.prepare<[number, string]>('DELETE FROM sessions WHERE broker_id = ? AND token_hash <> ?'),
  };
}

/** Brokers, their sessions and SMS codes. Every write is one transaction. */
export class AuthService {
  private readonly db: Db;
  private readonly limits: AuthLimits;
  private readonly sender: SmsSender;
  private readonly secret: Buffer;
  private readonly sql: ReturnType<typeof statements>;
  private readonly counters: RateCounters;
  private readonly sessions = new SessionCache();
  private readonly registrationApproval: boolean;
  readonly hasher: PasswordHasher;
  readonly now: () => number;

  constructor(options: AuthServiceOptions) {
    this.db = options.db;
    this.limits = options.limits;
    this.sender = options.sender;
    this.secret = options.secret;
    this.now = options.now;
    this.registrationApproval = options.registrationApproval ?? false;
    this.sql = statements(this.db);
    this.counters = new RateCounters(this.db);
    this.hasher = new PasswordHasher(this.limits.passwordScryptCost, this.limits.passwordHashConcurrency);
  }

  /** A code's stored form: keyed with the server secret, so the database alone cannot be searched for it. */
  private codeHash(challengeId: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${challengeId}:${code}`).digest('hex');
  }

  private broker(phone: string): BrokerRow | undefined {
    return this.sql.broker.get(phone);
  }

  isRegistered(phone: string): boolean {
    return this.broker(phone) !== undefined;
  }

  /** The registration interface's status lookup, limited per client address. */
  lookUpRegistration(phone: string, address: string): boolean {
    if (!this.counters.take(statusAddressKey(address), this.limits.registrationStatusPerHourPerAddress, this.now())) throw refuse.lookups();
    return this.isRegistered(phone);
  }

  // ---- SMS codes

  /**
   * Sends a code for the number and gives the challenge id. Registration
   * codes go only to new numbers, sign-in codes only to brokers.
   */
  async sendCode(phone: string, purpose: CodePurpose, address: string): Promise<string> {
    const now = this.now();
    const { limits, sql } = this;
    const id = newId();
    const code = newSmsCode();
    this.db.transaction(() => {
      const broker = this.broker(phone);
      if (purpose === 'register' && broker) throw refuse.registered();
      if (purpose === 'sign_in' && !broker) throw refuse.notRegistered();
      const refusal = purpose === 'sign_in' && broker ? refusalOf(broker.status) : null;
      if (refusal) throw refusal;
      sql.oldChallenges.run(now - 24 * HOUR);
      const last = sql.lastChallenge.get(phone)!;
      if (last.at !== null && now - last.at < limits.smsCooldownMs) throw refuse.rate();
      if (sql.challengesOfPhone.get(phone, now - HOUR)!.n >= limits.smsPerHourPerPhone) throw refuse.rate();
      if (sql.challengesOfAddress.get(address, now - HOUR)!.n >= limits.smsPerHourPerAddress) throw refuse.rate();
      sql.insertChallenge.run(id, phone, purpose, this.codeHash(id, code), address, now, now + limits.codeTtlMs);
    })();
    try {
      await this.sender.send({ phone, code, purpose, sentAt: now, validMinutes: Math.ceil(limits.codeTtlMs / 60_000) });
    } catch (err) {
      // Not delivered: the number may ask again at once.
      sql.deleteChallenge.run(id);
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
    const { sql } = this;
    const outcome = this.db.transaction((): { phone: string } | null => {
      const row = sql.challenge.get(challengeId);
      if (!row || row.purpose !== purpose || row.used_at !== null || row.expires_at <= now) return null;
      if (row.attempts >= this.limits.codeAttempts) return null;
      if (!sameHash(row.code_hash, this.codeHash(challengeId, code))) {
        sql.failChallenge.run(challengeId);
        return null;
      }
      sql.useChallenge.run(now, challengeId);
      sql.oldVerifications.run(now - 24 * HOUR);
      sql.insertVerification.run(sha256(token), row.phone, purpose, identity, now, now + this.limits.verificationTtlMs);
      return { phone: row.phone };
    })();
    if (!outcome) throw refuse.code();
    return { token, phone: outcome.phone };
  }

  /** The unused, unexpired verification of this number and purpose, or a refusal. */
  private verification(token: unknown, phone: string, purpose: CodePurpose): VerificationRow {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw refuse.code();
    const row = this.sql.verification.get(sha256(token));
    if (!row || row.purpose !== purpose || row.phone !== phone || row.used_at !== null || row.expires_at <= this.now()) throw refuse.code();
    return row;
  }

  private consume(row: VerificationRow): void {
    if (this.sql.useVerification.run(this.now(), row.token_hash).changes !== 1) throw refuse.code();
  }

  // ---- sessions

  private grant(broker: { id: number; uid: string; phone: string }): SessionGrant {
    const now = this.now();
    const token = newToken();
    const expires = now + this.limits.sessionTtlMs;
    this.sql.oldSessions.run(now);
    this.sql.insertSession.run(sha256(token), broker.id, now, now, expires);
    this.sql.touchBroker.run(now, broker.id);
    return { token, expires_at: expires, user: { uid: broker.uid, phone_number: accountName(broker.phone) } };
  }

  /** The broker a bearer token belongs to, or null; use keeps the session alive. */
  resolveSession(token: string | null): BrokerIdentity | null {
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    const now = this.now();
    const hash = sha256(token);
    this.sessions.sync(dataVersionOf(this.db).read());
    let entry = this.sessions.get(hash, now);
    if (!entry) {
      const row = this.sql.session.get(hash, now);
      if (!row) return null;
      entry = { broker: { id: row.id, uid: row.uid, phone: row.phone }, lastSeenAt: row.last_seen_at, expiresAt: row.expires_at, checkedAt: now };
      this.sessions.set(hash, entry);
    }
    if (now - entry.lastSeenAt >= TOUCH_INTERVAL_MS) {
      const expires = now + this.limits.sessionTtlMs;
      this.db.transaction(() => {
        this.sql.touchSession.run(now, expires, hash);
        this.sql.touchBroker.run(now, entry.broker.id);
      })();
      entry.lastSeenAt = now;
      entry.expiresAt = expires;
    }
    return entry.broker;
  }

  signOut(token: string | null): void {
    if (!token || !TOKEN_PATTERN.test(token)) return;
    const hash = sha256(token);
    this.sql.deleteSession.run(hash);
    this.sessions.delete(hash);
  }

  // ---- sign-in

  /**
   * Reserves one password attempt before the hash is checked, so that
   * parallel guesses are counted too: a place among the client address's
   * failures (given back on success), and for the number a refusal while
   * locked, and after a few failures a wait that grows with each one.
   */
  private reservePasswordAttempt(phone: string, address: string): void {
    const now = this.now();
    const { limits, counters } = this;
    this.db.transaction(() => {
      const key = passwordKey(phone);
      let row = counters.get(key);
      const stale = row && (row.locked_until ? now >= row.locked_until : now - row.last_at > HOUR);
      if (!row || stale) row = { count: 0, window_start: now, last_at: 0, locked_until: 0 };
      if (row.locked_until > now) throw refuse.rate();
      if (row.count >= limits.passwordSlowAfter) {
        const wait = Math.min(limits.passwordDelayMs * 2 ** (row.count - limits.passwordSlowAfter), limits.passwordLockMs);
        if (now - row.last_at < wait) throw refuse.rate();
      }
      if (!counters.take(signInAddressKey(address), limits.signInFailuresPerHourPerAddress, now)) throw refuse.rate();
      counters.put(key, { count: row.count + 1, window_start: row.window_start, last_at: now, locked_until: 0 });
    })();
  }

  /** Ends a reservation that was no failure: the address's place is given back, the number's count cleared. */
  private settlePasswordAttempt(phone: string, address: string): void {
    const now = this.now();
    this.counters.giveBack(signInAddressKey(address), now);
    this.counters.delete(passwordKey(phone));
  }

  private lockIfExhausted(phone: string): void {
    const key = passwordKey(phone);
    const row = this.counters.get(key);
    if (row && row.count >= this.limits.passwordLockAfter) this.counters.put(key, { ...row, locked_until: this.now() + this.limits.passwordLockMs });
  }

  async signInWithPassword(phone: string, password: string, address: string): Promise<SessionGrant> {
    try {
      this.reservePasswordAttempt(phone, address);
    } catch (refusal) {
      await new Promise((resume) => setTimeout(resume, this.limits.passwordRefusalDelayMs));
      throw refusal;
    }
    const broker = this.broker(phone);
    if (broker && broker.password_hash === null) {
      this.db.transaction(() => this.settlePasswordAttempt(phone, address))();
      throw refusalOf(broker.status) ?? new ApiError('PASSWORD_NOT_SET', 403);
    }
    const check = broker ? await this.hasher.verify(password, broker.password_hash!) : (await this.hasher.burn(password), { valid: false, outdated: false });
    if (!broker || !check.valid) {
      this.lockIfExhausted(phone);
      throw refuse.credentials();
    }
    // A hash of an older, cheaper cost is replaced while the password is at hand.
    const upgraded = check.outdated ? await this.hasher.hash(password) : null;
    const refusal = refusalOf(broker.status);
    const grant = this.db.transaction(() => {
      this.settlePasswordAttempt(phone, address);
      if (upgraded) this.sql.setPassword.run(upgraded, broker.id);
      return refusal ? null : this.grant(broker);
    })();
    if (!grant) throw refusal;
    return grant;
  }

  signInWithVerification(phone: string, token: unknown): SessionGrant {
    return this.db.transaction(() => {
      const row = this.verification(token, phone, 'sign_in');
      const broker = this.broker(phone);
      if (!broker) throw refuse.notRegistered();
      const refusal = refusalOf(broker.status);
      if (refusal) throw refusal;
      this.consume(row);
      return this.grant(broker);
    })();
  }

  /**
   * Creates the broker of a verified registration and signs it in; while
   * registrations need approval, the broker is kept pending and refused.
   */
  signUp(phone: string, token: unknown): SessionGrant {
    const grant = this.db.transaction(() => {
      const row = this.verification(token, phone, 'register');
      if (this.isRegistered(phone)) throw refuse.registered();
      this.consume(row);
      const now = this.now();
      const uid = newId();
      const status: BrokerStatus = this.registrationApproval ? 'pending' : 'active';
      const created = this.sql.insertBroker.run(uid, phone, null, row.identity, now, now, status);
      return status === 'active' ? this.grant({ id: Number(created.lastInsertRowid), uid, phone }) : null;
    })();
    if (!grant) throw refuse.pending();
    return grant;
  }

  /**
   * Sets a new password with a verified code. A reset is what a broker does
   * after a suspected compromise, so it ends every other session of the
   * broker; the session that asks for it (`currentToken`), if any, stays.
   */
  async resetPassword(phone: string, newPassword: string, token: unknown, currentToken: string | null = null): Promise<void> {
    if (!passwordMeetsPolicy(newPassword)) throw new ApiError('PASSWORD_POLICY', 400);
    this.verification(token, phone, 'sign_in');
    const hash = await this.hasher.hash(newPassword);
    const keep = currentToken && TOKEN_PATTERN.test(currentToken) ? sha256(currentToken) : '';
    const broker = this.db.transaction(() => {
      const row = this.verification(token, phone, 'sign_in');
      const found = this.broker(phone);
      if (!found) throw refuse.notRegistered();
      this.consume(row);
      this.sql.setPassword.run(hash, found.id);
      this.sql.deleteOtherSessions.run(found.id, keep);
      // Proving the number lifts a password lock.
      this.counters.delete(passwordKey(phone));
      return found;
    })();
    this.sessions.deleteBroker(broker.id, keep);
  }
}

/**
 * Creates a broker or replaces its password (the operator's command). A
 * replaced password ends the broker's sessions, as a reset does.
 */
export async function setBrokerPassword(db: Db, phone: string, password: string, now: number, hasher = new PasswordHasher()): Promise<'created' | 'updated'> {
  const hash = await hasher.hash(password);
  const sql = statements(db);
  return db.transaction(() => {
    const existing = sql.broker.get(phone);
    if (existing) {
      sql.setPassword.run(hash, existing.id);
      sql.deleteOtherSessions.run(existing.id, '');
      new RateCounters(db).delete(passwordKey(phone));
      return 'updated' as const;
    }
    sql.insertBroker.run(newId(), phone, hash, '', now, now, 'active');
    return 'created' as const;
  })();
}
