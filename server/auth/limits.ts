import { readLimitSettings } from '../limitSettings.ts';

/** Server-side limits of sign-in and code sending. */
export interface AuthLimits {
  /** Lifetime of a session token, extended while it is used. */
  sessionTtlMs: number;
  /** Lifetime of an SMS code. */
  codeTtlMs: number;
  /** Lifetime of the token a verified code gives. */
  verificationTtlMs: number;
  /** Wrong codes after which a challenge is void. */
  codeAttempts: number;
  /** Minimum time between two codes for one number. */
  smsCooldownMs: number;
  smsPerHourPerPhone: number;
  smsPerHourPerAddress: number;
  /** Wrong passwords for one number before each further try must wait. */
  passwordSlowAfter: number;
  /** First wait after `passwordSlowAfter` failures; doubles with each further failure. */
  passwordDelayMs: number;
  /** Wrong passwords for one number that lock password sign-in. */
  passwordLockAfter: number;
  passwordLockMs: number;
  /** Failed sign-ins from one client address per hour; each attempt holds a place until it succeeds. */
  signInFailuresPerHourPerAddress: number;
  /** Account status lookups of the registration interface from one client address per hour. */
  registrationStatusPerHourPerAddress: number;
  /** scrypt cost N of new password hashes (a power of two); older hashes are upgraded at sign-in. */
  passwordScryptCost: number;
  /** Password hashes running at once; the others wait. */
  passwordHashConcurrency: number;
  /**
   * A password sign-in refused by a limit is answered after this pause, so
   * that a client looping on refusals makes few requests and costs little.
   */
  passwordRefusalDelayMs: number;
}

export const DEFAULT_AUTH_LIMITS: Readonly<AuthLimits> = Object.freeze({
  sessionTtlMs: 30 * 24 * 3600_000,
  codeTtlMs: 5 * 60_000,
  verificationTtlMs: 10 * 60_000,
  codeAttempts: 5,
  smsCooldownMs: 60_000,
  smsPerHourPerPhone: 5,
  smsPerHourPerAddress: 20,
  passwordSlowAfter: 3,
  passwordDelayMs: 2_000,
  passwordLockAfter: 8,
  passwordLockMs: 15 * 60_000,
  signInFailuresPerHourPerAddress: 50,
  registrationStatusPerHourPerAddress: 120,
  passwordScryptCost: 2 ** 17,
  passwordHashConcurrency: 2,
  passwordRefusalDelayMs: 1_000,
});

/** `AUTH_` and a limit's name in upper snake case overrides it, e.g. AUTH_SMS_PER_HOUR_PER_ADDRESS=200. */
export function readAuthLimits(env: NodeJS.ProcessEnv): AuthLimits {
  return readLimitSettings<AuthLimits>(env, 'AUTH_', DEFAULT_AUTH_LIMITS);
}
