/*
 * Checks the outside-listings fetch end to end through fetchSourceRows, and its address rules
 * directly through isPublicAddress, parseSourceUrl and pinnedAddress. One listings API is started
 * before the tests and shared by them: each group registers its answers under paths such as '/big'
 * or '/slow', while '/rows' from the setup must stay in place for the later tests. Outcomes are
 * mostly compared as strings from codeOf. Since many different failures end in the same
 * INVALID_SOURCE_URL, several tests add a second observation, such as the API's connection count
 * or the same answer accepted under looser limits, to show which rule refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_RULE } from '../../src/personal/importRule.ts';
import { normalize } from '../../src/personal/model/personalDataModel.ts';
import { ApiError } from '../http/envelope.ts';
import { isPublicAddress } from './addressRanges.ts';
import { parseSourceUrl } from './sourceAddress.ts';
import { DEFAULT_SOURCE_FETCH, fetchSourceRows, pinnedAddress, type ResolvedAddress, type SourceFetchOptions } from './sourceFetch.ts';
import { listingRecord, startListingsApi, type ListingsApi } from './testListingsApi.ts';

// What the server lets a broker's source address reach, and what it takes
// from the answer: a real loopback API, and made-up names resolved by the
// test to the addresses under test.
let api: ListingsApi;
beforeAll(async () => {
  api = await startListingsApi();
  // Deliberately out of order and with a padded text price, so the model-form test can tell
  // sorted, parsed rows from a plain copy of the answer.
  api.answer('/rows', { json: [listingRecord('b'), listingRecord('a', { price_num: ' 1800 ' })] });
});
afterAll(() => api.close());

/**
 * The pinning test takes every name here except 'self.test' as refused even with loopback allowed,
 * so an acceptable name added here breaks it. 'mixed.test' lists its public address first: a check
 * of only the first address would let it through.
 */
const NAMES: Record<string, ResolvedAddress[]> = {
  'intranet.test': [{ address: '10.1.2.3', family: 4 }],
  'home.test': [{ address: '192.168.1.20', family: 4 }],
  'metadata.test': [{ address: '169.254.169.254', family: 4 }],
  'cgnat.test': [{ address: '100.100.100.200', family: 4 }],
  'ula.test': [{ address: 'fd00:ec2::254', family: 6 }],
  'linklocal6.test': [{ address: 'fe80::1', family: 6 }],
  'mapped.test': [{ address: '::ffff:10.0.0.1', family: 6 }],
  'multicast.test': [{ address: '239.1.1.1', family: 4 }],
  'mixed.test': [{ address: '8.8.8.8', family: 4 }, { address: '10.0.0.7', family: 4 }],
  'self.test': [{ address: '127.0.0.1', family: 4 }],
  'unknown.test': [],
};
/**
 * A name missing from the table resolves to an empty list, which pinnedAddress refuses, so these
 * options never query the system resolver.
 */
const resolve = async (host: string) => NAMES[host] ?? [];

/**
 * Loopback is off unless a test asks for it, and the overrides are spread last so they win over
 * both the defaults and the table resolver.
 */
const options = (over: Partial<SourceFetchOptions> = {}): SourceFetchOptions => ({ ...DEFAULT_SOURCE_FETCH, allowLoopback: false, resolve, ...over });
const local = (over: Partial<SourceFetchOptions> = {}) => options({ allowLoopback: true, ...over });

/**
 * Turns an outcome into a comparable string. A fetch that wrongly succeeds reads 'accepted', and
 * an error that is not an ApiError reads 'crash: …', so neither can pass for a refusal code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (err) {
    return err instanceof ApiError ? err.code : `crash: ${String(err)}`;
  }
}

describe('address ranges', () => {
  it.each([
    ['8.8.8.8', true],
    ['2400:3200::1', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::1', false],
    ['2001:db8::1', false],
    ['fc00::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('refused addresses', () => {
  // The case table is built while tests are collected, before beforeAll has set api. The port is
  // therefore read through functions, called only once a test runs.
  const port = () => api.port;
  const cases: [string, () => string, SourceFetchOptions][] = [
    ['loopback without the development setting', () => `http://127.0.0.1:${port()}/rows`, options()],
    ['loopback over https without the setting', () => `https://127.0.0.1:${port()}/rows`, options()],
    ['a name of this machine without the setting', () => `https://self.test:${port()}/rows`, options()],
    ['IPv6 loopback', () => `https://[::1]:${port()}/rows`, options()],
    ['IPv4-mapped loopback', () => `https://[::ffff:7f00:1]:${port()}/rows`, options()],
    ['a private IPv4 literal', () => 'https://10.0.0.1/rows', local()],
    ['the metadata address', () => 'https://169.254.169.254/latest/meta-data', local()],
    ['a host resolving to a private address', () => 'https://intranet.test/rows', local()],
    ['a host resolving to a home network', () => 'https://home.test/rows', local()],
    ['a host resolving to link-local metadata', () => 'https://metadata.test/rows', local()],
    ['a host resolving to shared address space', () => 'https://cgnat.test/rows', local()],
    ['a host resolving to a unique local IPv6', () => 'https://ula.test/rows', local()],
    ['a host resolving to link-local IPv6', () => 'https://linklocal6.test/rows', local()],
    ['a host resolving to a mapped private address', () => 'https://mapped.test/rows', local()],
    ['a host resolving to multicast', () => 'https://multicast.test/rows', local()],
    ['a host with one public and one private address', () => 'https://mixed.test/rows', local()],
    ['a host that does not resolve', () => 'https://unknown.test/rows', local()],
    ['plain http to a public name', () => 'http://listings.example.com/rows', local()],
    ['plain http to a private host, with the setting', () => 'http://10.0.0.1/rows', local()],
    ['another scheme', () => 'ftp://listings.example.com/rows', local()],
    ['a file address', () => 'file:///etc/passwd', local()],
    ['credentials in the address', () => 'https://user:pw@listings.example.com/rows', local()],
    ['spaces', () => 'https://listings.example.com/ rows', local()],
    ['not an address', () => 'listings', local()],
    ['an address over 2048 characters', () => `https://listings.example.com/${'a'.repeat(2048)}`, local()],
  ];
  it.each(cases)('%s', async (_name, url, opts) => {
    // Refused before any connection is tried: nothing reaches the loopback API, and nothing waits for a far host.
    const before = api.connections();
    const started = Date.now();
    expect(await codeOf(fetchSourceRows(url(), opts))).toBe('INVALID_SOURCE_URL');
    expect(Date.now() - started).toBeLessThan(2000);
    // The code alone does not prove an early refusal: an https address that did reach this
    // plain-http API would fail its TLS handshake with the same code. The unchanged count does.
    expect(api.connections()).toBe(before);
  });

  it('pins only a name whose every address is allowed', async () => {
    // These run with loopback allowed, which shows that the setting opens loopback and no other
    // private range.
    const refusedNames = Object.keys(NAMES).filter((n) => n !== 'self.test');
    for (const name of refusedNames) {
      expect(await codeOf(pinnedAddress(new URL(`https://${name}/`), local())), name).toBe('INVALID_SOURCE_URL');
    }
    expect(await codeOf(pinnedAddress(new URL('https://self.test/'), options()))).toBe('INVALID_SOURCE_URL');
    expect(await pinnedAddress(new URL('https://self.test/'), local())).toEqual({ address: '127.0.0.1', family: 4 });
    // When all addresses are allowed the first one is pinned, in the resolver's order, so the IPv6
    // address wins here without any preference by family.
    const publicName = options({ resolve: async () => [{ address: '2400:3200::1', family: 6 }, { address: '8.8.4.4', family: 4 }] });
    expect(await pinnedAddress(new URL('https://listings.example.com/'), publicName)).toEqual({ address: '2400:3200::1', family: 6 });
  });

  it.each([[42], [null], [['https://x.example']], ['']])('a url of %j is refused', (value) => {
    expect(() => parseSourceUrl(value, true)).toThrow(ApiError);
  });
});

describe('with the development setting', () => {
  it('takes the rows of a loopback API in the model form', async () => {
    const rows = await fetchSourceRows(`${api.origin}/rows`, local());
    expect(rows.map((r) => [r.external_id, r.price_num])).toEqual([['a', 1800], ['b', 1500]]);
    const records = [listingRecord('b'), listingRecord('a', { price_num: ' 1800 ' })];
    // The fetched rows must equal what the model gives for the same records under the upload rule,
    // so the fetch path adds no judgement or change of its own.
    expect(rows).toEqual(normalize({ format: 'json', coordinate_system: 'GCJ-02', records }, UPLOAD_RULE).rows);
  });

  it('connects to the address the name was resolved to, not one looked up again', async () => {
    // The system resolver knows no "pinned.test"; only the checked address can be reached.
    const before = api.connections();
    const pinned = local({ resolve: async (host) => (host === 'pinned.test' ? [{ address: '127.0.0.1', family: 4 }] : []) });
    // The loopback API speaks plain http, so the TLS handshake fails once connected.
    expect(await codeOf(fetchSourceRows(`https://pinned.test:${api.port}/rows`, pinned))).toBe('INVALID_SOURCE_URL');
    // A failed lookup would give the same code, so the one extra connection is what proves the
    // socket went to the pinned 127.0.0.1.
    expect(api.connections()).toBe(before + 1);
  });

  it('follows no redirect, wherever it points', async () => {
    // Shows that the redirect target itself is good. Following the 302 or 301 below would then end
    // in 'accepted', so their refusal can only come from not following.
    expect((await fetchSourceRows(`${api.origin}/rows`, local())).length).toBe(2);
    for (const [status, target] of [[302, '/rows'], [301, `${api.origin}/rows`], [307, 'http://169.254.169.254/latest/meta-data'], [308, 'http://10.0.0.1/']] as const) {
      api.answer('/away', { status, headers: { Location: target } });
      expect(await codeOf(fetchSourceRows(`${api.origin}/away`, local())), target).toBe('INVALID_SOURCE_URL');
    }
  });

  it('keeps to the limits of the upload rule', () => {
    expect([DEFAULT_SOURCE_FETCH.timeoutMs, DEFAULT_SOURCE_FETCH.maximumBytes]).toEqual([UPLOAD_RULE.upstream.timeout_ms, UPLOAD_RULE.upstream.maximum_bytes]);
  });

  it('refuses an answer over the size limit, declared or not', async () => {
    const big = JSON.stringify([listingRecord('big', { tags: 'x'.repeat(400) })]);
    api.answer('/big', { raw: big });
    api.answer('/bigchunked', { raw: big, dripMs: 10 });
    // The tags alone are 400 characters, past this 300-byte limit. requestOnce refuses early on a
    // larger Content-Length and otherwise on the running total of the chunks received.
    const small = local({ maximumBytes: 300 });
    expect(await codeOf(fetchSourceRows(`${api.origin}/big`, small))).toBe('INVALID_SOURCE_URL');
    expect(await codeOf(fetchSourceRows(`${api.origin}/bigchunked`, small))).toBe('INVALID_SOURCE_URL');
    // The same answer passes at the default limit, so size was the only reason for the refusal
    // above.
    expect((await fetchSourceRows(`${api.origin}/big`, local())).length).toBe(1);
  });

  it('refuses an answer over 2 MiB at the default limit', async () => {
    // The tags take 2 × 1024 × 1024 = 2,097,152 bytes, and the JSON around them pushes the answer
    // just over 2 MiB.
    api.answer('/huge', { raw: JSON.stringify([listingRecord('h', { tags: 'x'.repeat(2 * 1024 * 1024) })]) });
    expect(await codeOf(fetchSourceRows(`${api.origin}/huge`, local()))).toBe('INVALID_SOURCE_URL');
  });

  it('refuses an answer slower than the time limit, in its head or its body', async () => {
    api.answer('/slow', { json: [listingRecord('s')], delayMs: 600 });
    api.answer('/drip', { json: [listingRecord('d')], dripMs: 600 });
    // One timer covers resolution, head and body together, so 250 ms runs out before either 600 ms
    // wait ends.
    const quick = local({ timeoutMs: 250 });
    expect(await codeOf(fetchSourceRows(`${api.origin}/slow`, quick))).toBe('INVALID_SOURCE_URL');
    expect(await codeOf(fetchSourceRows(`${api.origin}/drip`, quick))).toBe('INVALID_SOURCE_URL');
    expect((await fetchSourceRows(`${api.origin}/slow`, local({ timeoutMs: 2000 }))).length).toBe(1);
  });

  it('stops waiting for a name that resolves too slowly', async () => {
    // This promise never settles and the abort signal cannot stop it. Only the race against the
    // expiry promise in fetchBody ends the wait, after about 200 ms.
    const stalled = local({ timeoutMs: 200, resolve: () => new Promise<ResolvedAddress[]>(() => undefined) });
    expect(await codeOf(fetchSourceRows('https://stalled.test/rows', stalled))).toBe('INVALID_SOURCE_URL');
  });

  // The cases stop at different steps: the status in fetchBody, broken UTF-8 in the fatal decoder,
  // the lone surrogate only after parsing, because its escape is valid JSON, and rule breaches
  // such as 2001 rows in normalize. With deep nesting, a stack overflow that escaped as a
  // RangeError would show as a crash instead of the code.
  it.each<[string, Parameters<ListingsApi['answer']>[1]]>([
    ['not JSON', { raw: '<html><script>alert(1)</script></html>' }],
    ['broken UTF-8', { raw: Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]) }],
    ['a status other than 200', { status: 500, json: [listingRecord('x')] }],
    ['an object that is not the template', { json: { rows: [listingRecord('x')] } }],
    ['a row outside the city', { json: [listingRecord('x', { longitude: 110 })] }],
    ['a photo address of another site', { json: [listingRecord('x', { images: ['https://evil.example/a.jpg'] })] }],
    ['a photo that is not a JPEG data address', { json: [listingRecord('x', { local_images: ['https://evil.example/a.jpg'] })] }],
    ['deep nesting', { raw: `[${'['.repeat(50_000)}${']'.repeat(50_000)}]` }],
    ['a lone surrogate', { raw: '[{"external_id":"x","community":"\\ud800","price_num":1,"longitude":104.07,"latitude":30.66}]' }],
    ['more than 2000 rows', { json: Array.from({ length: 2001 }, (_, i) => listingRecord(`r${i}`)) }],
  ])('refuses an answer with %s', async (_name, answer) => {
    api.answer('/bad', answer);
    expect(await codeOf(fetchSourceRows(`${api.origin}/bad`, local()))).toBe('INVALID_SOURCE_URL');
  });

  it('takes the import template and keeps markup as plain text in its fields', async () => {
    api.answer('/template', { json: { template: 'map-import-template-v1', records: [listingRecord('t', { community: '<img src=x onerror=alert(1)>' })] } });
    const rows = await fetchSourceRows(`${api.origin}/template`, local());
    // The markup comes back character for character, neither stripped nor escaped, so code that
    // displays these fields must treat them as text.
    expect(rows.map((r) => r.community)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(rows.every((r) => !('images' in r))).toBe(true);
  });
});
