/*
 * Pins the catalogue cache key to the environment id, the identifier patterns to their exact forms
 * and the shared rule records to being frozen. A table pairs each pattern with texts it must take
 * and texts it must refuse, and one parameterised test runs both lists.
 */
import { describe, expect, it } from 'vitest';
import {
  BROKER_CACHE_KEY,
  BROKER_WATCHLIST_RULE,
  CUSTOMER_LIST_RULE,
  CUSTOMER_STATUS_VALUES,
  ENV_ID,
  FAVORITE_ID_RE,
  MUTATION_ID_RE,
  RELEASE_IDENTITY_FIELDS,
  SHARE_CODE_RE,
} from './constants.ts';

describe('configuration constants', () => {
  it('keys the catalogue cache by environment', () => {
    expect(ENV_ID).not.toBe('');
    expect(BROKER_CACHE_KEY).toBe(`broker_map_cache_v3_${ENV_ID}`);
  });

  // Without the `m` flag, `$` matches only at the very end, so 'ABC123\n' is refused; with that
  // flag it would pass.
  const patterns: Array<[string, RegExp, string[], string[]]> = [
    ['share code', SHARE_CODE_RE, ['ABC123', '000000', 'ZZZZZZ'], ['abc123', 'ABC12', 'ABC1234', 'AB-123', 'ABC123\n', ' ABC123', '']],
    ['favourite id', FAVORITE_ID_RE, ['0123456789abcdef'], ['0123456789ABCDEF', '0123456789abcde', '0123456789abcdef0', '0123456789abcdeg']],
    ['mutation id', MUTATION_ID_RE, ['0123456789abcdef'.repeat(2)], ['0123456789abcdef', '0123456789ABCDEF'.repeat(2), `${'a'.repeat(32)}\n`]],
  ];

  it.each(patterns)('%s pattern takes exactly its form', (_name, re, good, bad) => {
    for (const text of good) expect(re.test(text), text).toBe(true);
    for (const text of bad) expect(re.test(text), JSON.stringify(text)).toBe(false);
    // Shared patterns must give the same answer on every call.
    expect(re.test(good[0]!)).toBe(true);
  });

  it('freezes the rule records and lists', () => {
    // `primary_tabs` is listed beside its record because a shallow freeze would leave the nested
    // list writable.
    for (const value of [CUSTOMER_LIST_RULE, CUSTOMER_LIST_RULE.primary_tabs, BROKER_WATCHLIST_RULE, CUSTOMER_STATUS_VALUES, RELEASE_IDENTITY_FIELDS, SHARE_CODE_RE]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(() => (CUSTOMER_LIST_RULE.primary_tabs as unknown as string[]).unshift('lost')).toThrow(TypeError);
  });
});
