import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ConcurrencyLimit } from './concurrencyLimit.ts';

// Stored as "scrypt$N$r$p$salt$hash" (base64 salt and hash), so the cost can
// rise later without invalidating older hashes.

/** The cost of new hashes: N = 2^17, r = 8, p = 1 (128 MiB and a few hundred ms each). */
export const DEFAULT_SCRYPT_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 64;
/** Stored hashes above this cost are refused rather than run. */
const MAX_STORED_COST = 2 ** 20;

export interface PasswordCheck {
  valid: boolean;
  /** The stored hash is of a lower cost than new hashes get: store a new one. */
  outdated: boolean;
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128·N·r bytes; the default ceiling (32 MiB) is below N = 2^17.
    const maxmem = 128 * N * r * p + 16 * 1024 * 1024;
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * Hashes and checks passwords at one cost. Each hash holds a thread of the
 * shared pool (which also reads the photo files) for a few hundred ms, so
 * at most `concurrency` run at once; the rest wait their turn.
 */
export class PasswordHasher {
  private readonly gate: ConcurrencyLimit;
  private dummy: Promise<string> | null = null;

  constructor(
    readonly cost = DEFAULT_SCRYPT_COST,
    concurrency = 2,
  ) {
    if (!Number.isInteger(Math.log2(cost)) || cost < 1024 || cost > MAX_STORED_COST) throw new Error('the scrypt cost is a power of two from 1024 to 2^20');
    this.gate = new ConcurrencyLimit(concurrency);
  }

  hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    return this.gate.run(async () => {
      const key = await derive(password, salt, this.cost, BLOCK_SIZE, PARALLEL);
      return ['scrypt', this.cost, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
    });
  }

  async verify(password: string, stored: string): Promise<PasswordCheck> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return { valid: false, outdated: false };
    const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    if (!(N >= 2 && N <= MAX_STORED_COST && r >= 1 && r <= 32 && p >= 1 && p <= 4)) return { valid: false, outdated: false };
    const salt = Buffer.from(parts[4]!, 'base64');
    const expected = Buffer.from(parts[5]!, 'base64');
    const key = await this.gate.run(() => derive(password, salt, N, r, p));
    const valid = key.length === expected.length && timingSafeEqual(key, expected);
    return { valid, outdated: valid && (N < this.cost || r !== BLOCK_SIZE || p !== PARALLEL) };
  }

  /** Checks against a throwaway hash, so that an unknown number takes as long as a wrong password. */
  async burn(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(12).toString('hex'));
    await this.verify(password, await this.dummy);
  }
}

/** 8 to 32 characters from at least three of: lower case, upper case, digit, other. */
export function passwordMeetsPolicy(password: string): boolean {
  const length = [...password].length;
  if (length < 8 || length > 32) return false;
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((re) => re.test(password)).length;
  return classes >= 3;
}
