/*
 * Checks which backend releases a policy lets through, given a binding, a service configuration
 * and a compatibility record. One policy with a protocol digest is shared; cases that need another
 * service, another record or a releases list build their own. The helpers return well-formed
 * values and a case overrides the fields it is about, so a changed result can be traced to them.
 * canUse is tested for form and service match, accepts for the narrower choice among usable
 * releases.
 */
import { describe, expect, it } from 'vitest';
import { createNativeRelease } from './nativeRelease.ts';

/**
 * Repeats one character 64 times, the length of a SHA-256 in hexadecimal, so d('a') and d('b') are
 * two well-formed digests that differ.
 */
const d = (c: string) => c.repeat(64);
const config = { envId: 'env-1', apiBase: 'https://api.example.com/api', publicOrigin: 'https://map.example.com' };
const binding = { authority_sha256: d('a'), contract_version: '2026-09-25.2' };
/**
 * The service is a copy of config, so it matches by value; without overrides there is neither a
 * protocol digest nor a releases list.
 */
const compat = (over: Record<string, unknown> = {}) => ({ schemaVersion: 1, service: { ...config }, ...over });
/**
 * Authority and contract version equal the binding's, so the unchanged identity is accepted
 * through the binding.
 */
const identity = (over: Record<string, unknown> = {}) => ({
  dataset_sha256: d('1'),
  authority_sha256: d('a'),
  function_source_sha256: d('f'),
  contract_version: '2026-09-25.2',
  ...over,
});

describe('native release policy', () => {
  const policy = createNativeRelease(binding, config, compat({ protocolSha256: d('9') }));

  it('is frozen and names the packaged entry', () => {
    expect(policy.entryPolicy).toBe('native-package');
    expect(Object.isFrozen(policy)).toBe(true);
  });

  // For the native digest, being present is what counts: null fails although leaving the field out
  // passes.
  it.each([
    ['the bound release', identity(), true],
    ['no identity', null, false],
    ['upper-case digest', identity({ dataset_sha256: d('A') }), false],
    ['63-character digest', identity({ function_source_sha256: d('f').slice(1) }), false],
    ['one-digit month', identity({ contract_version: '2026-9-25.2' }), false],
    ['two-digit number after the point', identity({ contract_version: '2026-09-25.12' }), true],
    ['no number after the point', identity({ contract_version: '2026-09-25' }), false],
    ['native digest present but null', identity({ native_protocol_sha256: null }), false],
    ['valid native digest', identity({ native_protocol_sha256: d('9') }), true],
  ])('canUse: %s', (_n, id, expected) => {
    expect(policy.canUse(id)).toBe(expected);
  });

  // Object.create puts the null on the prototype, where the own-property check does not see it, so
  // the binding decides.
  it('a native digest inherited, not own, is not judged', () => {
    const inherited = Object.create({ native_protocol_sha256: null });
    Object.assign(inherited, identity());
    expect(policy.canUse(inherited)).toBe(true);
    expect(policy.accepts(inherited)).toBe(true);
  });

  it.each([
    ['apiBase', { ...config, apiBase: 'https://other.example.com/api' }],
    ['envId', { ...config, envId: 'env-2' }],
    ['publicOrigin', { ...config, publicOrigin: 'https://x.example.com' }],
  ])('a different %s makes every release unusable', (_n, service) => {
    // The identity is valid, so only the service mismatch can turn both answers to false.
    const p = createNativeRelease(binding, config, compat({ service }));
    expect(p.canUse(identity())).toBe(false);
    expect(p.accepts(identity())).toBe(false);
  });

  it.each([
    ['no record', null],
    ['schemaVersion 2', { schemaVersion: 2, service: config }],
    ['no service', { schemaVersion: 1 }],
  ])('a missing or malformed compatibility record (%s) makes every release unusable', (_n, c) => {
    expect(createNativeRelease(binding, config, c as never).canUse(identity())).toBe(false);
  });

  it('with a native digest only an equal protocol digest accepts, even when the binding matches', () => {
    expect(policy.accepts(identity({ native_protocol_sha256: d('9') }))).toBe(true);
    // Authority and version still equal the binding's here, yet the digest of 8s against the
    // protocol's 9s refuses it.
    expect(policy.accepts(identity({ native_protocol_sha256: d('8') }))).toBe(false);
    const noProtocol = createNativeRelease(binding, config, compat());
    expect(noProtocol.accepts(identity({ native_protocol_sha256: d('9') }))).toBe(false);
  });

  it('another release is accepted only by a releases entry whose three values all match', () => {
    const other = identity({ contract_version: '2026-10-01.1', authority_sha256: d('b'), function_source_sha256: d('c') });
    const entry = { contractVersion: '2026-10-01.1', authoritySha256: d('b'), functionSourceSha256: d('c') };
    expect(policy.canUse(other)).toBe(true);
    expect(policy.accepts(other)).toBe(false);
    expect(createNativeRelease(binding, config, compat({ releases: [entry] })).accepts(other)).toBe(true);
    expect(createNativeRelease(binding, config, compat({ releases: [{ ...entry, functionSourceSha256: d('d') }] })).accepts(other)).toBe(false);
    // A releases value that is no array counts as an empty list and does not throw.
    expect(createNativeRelease(binding, config, compat({ releases: 'junk' })).accepts(other)).toBe(false);
    // The same authority under another contract version is not the binding.
    expect(policy.accepts(identity({ contract_version: '2026-10-01.1' }))).toBe(false);
  });
});
