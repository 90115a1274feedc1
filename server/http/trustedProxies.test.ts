import { afterEach, describe, expect, it } from 'vitest';
import { createTestApi, type TestApi } from './apiTestKit.ts';
import { readTrustedProxies } from './trustedProxies.ts';

describe('TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, fd00::/8,loopback ', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('takes %j', (value, expected) => expect(readTrustedProxies(value)).toEqual(expected));

  it.each(['proxy.example.com', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '10.0.0.0/x', '*'])('refuses %j', (value) => {
    expect(() => readTrustedProxies(value)).toThrow(/TRUST_PROXY/);
  });
});

describe('client addresses behind a proxy', () => {
  let api: TestApi;
  afterEach(() => api.close());

  /** A status lookup (two allowed per address in these tests) from `peer`, forwarding `forwarded` when given. */
  async function lookUp(peer: string, forwarded?: string): Promise<unknown> {
    const response = await api.app.inject({
      method: 'POST',
      url: '/api/registration/status',
      headers: { 'content-type': 'application/json', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
      payload: JSON.stringify({ phone: '13800001111' }),
      remoteAddress: peer,
    });
    return response.json().error ?? 'ok';
  }

  it('counts the forwarded address of a trusted proxy, so users behind it do not share its limits', async () => {
    api = await createTestApi({ registrationStatusPerHourPerAddress: 2 }, { trustedProxies: ['127.0.0.1'] });
    expect([await lookUp('127.0.0.1', '198.51.100.1'), await lookUp('127.0.0.1', '198.51.100.1'), await lookUp('127.0.0.1', '198.51.100.1')]).toEqual(['ok', 'ok', 'REGISTRATION_STATUS_LIMIT']);
    // Another user behind the same proxy still has their own.
    expect(await lookUp('127.0.0.1', '198.51.100.2')).toBe('ok');
    // A chain is read from the right: a hop the setting does not name is the client.
    expect([await lookUp('127.0.0.1', '198.51.100.1, 203.0.113.9'), await lookUp('127.0.0.1', '203.0.113.9')]).toEqual(['ok', 'ok']);
    expect(await lookUp('127.0.0.1', '203.0.113.9')).toBe('REGISTRATION_STATUS_LIMIT');
  });

  it.each([
    ['no proxy is trusted', [] as string[], '127.0.0.1'],
    ['the peer is not among the trusted proxies', ['10.0.0.0/8'], '192.0.2.7'],
  ])('ignores a forwarded address when %s', async (_case, trusted, peer) => {
    api = await createTestApi({ registrationStatusPerHourPerAddress: 2 }, { trustedProxies: trusted });
    // Each request claims another address; all count against the peer.
    expect([await lookUp(peer, '198.51.100.1'), await lookUp(peer, '198.51.100.2'), await lookUp(peer, '198.51.100.3')]).toEqual(['ok', 'ok', 'REGISTRATION_STATUS_LIMIT']);
    expect(await lookUp('192.0.2.8')).toBe('ok');
  });
});
