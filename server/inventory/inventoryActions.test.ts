/*
 * Drives the source, sharing and catalogue actions by posting to a single endpoint, and judges
 * them by the reply body and by how often the listings server was hit. Brokers a, b and c are
 * registered once and keep their source, cloud copy and publication from one test to the next, so
 * the tests rely on running in the order written. Most steps read a version from a state or an
 * earlier reply and send it back with a mutation id. Time moves forward by one fetch interval when
 * a source has to become due again. The write limit test builds a second app with its own data
 * directory but shares the listings server, so the paths it counts must be its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { post, RecordingSender, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { readServerSettings } from '../settings.ts';
import { SEED_FIXTURE } from '../catalogue/seed.ts';
import { DEFAULT_COMMISSION_NOTICE } from './inventorySettings.ts';
import { listingRecord, startListingsApi, type ListingsApi } from './testListingsApi.ts';

// The source and sharing actions through the function endpoint of the
// composed app, as three signed-in brokers, with a loopback listings API
// and a clock the test moves.
let app: FastifyInstance;
let dataDir: string;
let api: ListingsApi;
let kit: TestApi;
/**
 * Held in an object that the app reads through the `now` closure passed to createApp, so raising
 * the field takes effect on the app's next reading. Tests only add to it; setting it back would
 * make earlier fetches look recent or even in the future.
 */
const clock = { now: 1_800_000_000_000 };
/**
 * Milliseconds, also given to the app as its fetch interval. The boundary is inclusive: a source
 * fetched at T is fetched again when asked for at exactly T + 60000, which is why the tests add
 * this value and nothing more.
 */
const INTERVAL = 60_000;
/**
 * Empty until beforeAll has registered the brokers, so read a token inside a test and not while
 * the describe blocks are being collected.
 */
const tokens: Record<'a' | 'b' | 'c', string> = { a: '', b: '', c: '' };
type Data = Record<string, unknown>;
/**
 * Sixteen random bytes give 32 lowercase hex digits. The form matters: the tests below expect 32
 * letters Z and an uppercase version of such an id to be refused.
 */
const mid = () => randomBytes(16).toString('hex');
/**
 * Hands back the body alone, so the HTTP status goes unchecked and a refusal is recognised by `ok:
 * false` and its error code.
 */
const fn = async (token: string, data: Data) => (await post(app, '/api/functions/mapApi', data, { token })).body;
const sourceState = (token: string) => fn(token, { action: 'inventory_source_state' });
/**
 * `url` and `expected_version` are unknown so that a test can send values of the wrong type. The
 * default mutation id is fresh on each call; to send a repeat, a test has to pass the same id
 * twice.
 */
const connect = (token: string, url: unknown, expected_version: unknown, mutation_id = mid()) => fn(token, { action: 'inventory_source_connect', url, expected_version, mutation_id });
const disconnect = (token: string, expected_version: unknown, mutation_id = mid()) => fn(token, { action: 'inventory_source_disconnect', expected_version, mutation_id });
const shareState = (token: string) => fn(token, { action: 'inventory_contribution_state' });
/**
 * `fields` is spread last, so a case can replace the default consent version, nickname or even the
 * mutation id. The cloud version, the expected version and the row ids have no default and must
 * come from the caller.
 */
const publish = (token: string, fields: Data) => fn(token, { action: 'inventory_contribution_publish', mutation_id: mid(), consent_version: 1, source_name: '', ...fields });

/**
 * Puts records into a broker's cloud copy and returns the new cloud version, which a later publish
 * must name as `cloud_version`. A version kept from before another upload is stale.
 */
async function upload(token: string, records: Data[]): Promise<number> {
  const state = await fn(token, { action: 'custom_list_state' });
  const previewed = await fn(token, { action: 'custom_preview_import', import: { format: 'json', coordinate_system: 'GCJ-02', records } });
  // The commit sends back the preview's rows together with the hash the preview gave for them, so
  // the three values have to come from the same preview reply. The version is the one read at the
  // start of this helper.
  const committed = await fn(token, { action: 'custom_commit_import', batch: { valid: previewed.valid, rows: previewed.rows, sha256: previewed.sha256 }, expected_version: state.version, mutation_id: mid(), source_mode: 'custom' });
  expect(committed.ok).toBe(true);
  return committed.version as number;
}

beforeAll(async () => {
  api = await startListingsApi();
  dataDir = mkdtempSync(join(tmpdir(), 'broker-map-inventory-'));
  // The listings server listens on loopback, which isPublicAddress refuses, so the sources used
  // here connect only with this allowance on. It does not open the other refused ranges: the
  // private and link-local addresses tried below are still turned down.
  const env = { DATA_DIR: join(dataDir, 'var'), SITE_DIR: join(dataDir, 'site'), SEED_CATALOGUE: SEED_FIXTURE, INVENTORY_SOURCE_ALLOW_LOOPBACK: 'on', INVENTORY_FETCH_INTERVAL_MS: String(INTERVAL) };
  const sender = new RecordingSender();
  app = await createApp(readServerSettings(env, dataDir), { log: () => {}, smsSender: sender, now: () => clock.now });
  await app.ready();
  // Only these two members are supplied, and the cast hides that from the type checker. A kit
  // helper that began to read another member would compile and find undefined at run time.
  kit = { app, sender } as unknown as TestApi;
  tokens.a = (await registerBroker(kit, '13900000021', '127.0.0.2')).token;
  tokens.b = (await registerBroker(kit, '13900000022', '127.0.0.3')).token;
  tokens.c = (await registerBroker(kit, '13900000023', '127.0.0.4')).token;
});
// The app is closed before its data directory is removed, so nothing is still working in the files
// being deleted. `force` keeps a directory that is already gone from failing the cleanup.
afterAll(async () => {
  await app.close();
  await api.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the inventory source', () => {
  it('connects at the version read, answers a repeat with its first answer and disconnects', async () => {
    api.answer('/one', { json: [listingRecord('s1')] });
    api.answer('/two', { json: [listingRecord('s2')] });
    expect(await sourceState(tokens.a)).toEqual({ ok: true, connected: false, url: '', version: 0 });
    const url = `${api.origin}/one`;
    const mutation = mid();
    const first = await connect(tokens.a, url, 0, mutation);
    expect(first).toEqual({ ok: true, connected: true, url, version: 1 });
    // The source is at version 1 by now, so version 0 would be a conflict if this were a new
    // request. An equal reply shows that the repeat is recognised by its mutation id before the
    // version is compared.
    expect(await connect(tokens.a, url, 0, mutation)).toEqual(first);
    expect(await sourceState(tokens.a)).toEqual(first);
    // A stale version, or one of another type, changes nothing.
    expect(await connect(tokens.a, `${api.origin}/two`, 0)).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    // The right number in the wrong type: the text '1' is not converted to match version 1.
    expect(await connect(tokens.a, url, '1')).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    expect(await disconnect(tokens.a, 0)).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    expect(await sourceState(tokens.a)).toEqual(first);
    // Disconnecting raises the version as well, from 1 to 2, and clears the address. The version
    // counts accepted changes and does not start again, so a request prepared before the
    // disconnect cannot match afterwards.
    expect(await disconnect(tokens.a, 1)).toEqual({ ok: true, connected: false, url: '', version: 2 });
  });

  it('refuses what it must not fetch, and changes nothing', async () => {
    // Answers after 4.5 seconds and is expected to be refused, so the server must give up sooner
    // than that. The wait comes close to Vitest's default limit of 5 seconds per test, hence the
    // longer limit given at the end of this test.
    api.answer('/slow', { json: [listingRecord('late')], delayMs: 4500 });
    // The first address is one the app may fetch, so the refusal has to come from the redirect it
    // answers with. Checking just the address the broker typed would not be enough.
    api.answer('/private', { status: 302, headers: { Location: 'http://192.168.0.1/rows' } });
    // Reachable and valid JSON, but its one record has a latitude the import does not accept. The
    // connect fails as a whole and does not end up connected with no rows.
    api.answer('/bad', { json: [listingRecord('x', { latitude: 40 })] });
    const before = await sourceState(tokens.a);
    // Forbidden ranges, a redirect, a slow answer, a bad record, another scheme, a number and an
    // empty text share one error code, so the reply does not tell the broker which check failed.
    // The version sent is current, so a conflict cannot hide the refusal being tested.
    for (const url of ['http://192.168.0.1/rows', 'https://169.254.169.254/', `${api.origin}/private`, `${api.origin}/slow`, `${api.origin}/bad`, 'ftp://x.example/', 42, '']) {
      expect(await connect(tokens.a, url, before.version), String(url)).toEqual({ ok: false, error: 'INVALID_SOURCE_URL' });
    }
    expect(await sourceState(tokens.a)).toEqual(before);
  }, 20_000);

  it('refuses every malformed field of a connect or disconnect with its code, and changes nothing', async () => {
    // A good answer is ready at this path, so a refusal in the table below comes from the
    // request's fields and not from the source.
    api.answer('/typed', { json: [listingRecord('t1')] });
    const good = `${api.origin}/typed`;
    const before = await sourceState(tokens.a);
    const v = before.version;
    // Fifty lists inside each other around a 0. The code depends on the field that carries it: as
    // the address it gives INVALID_SOURCE_URL, as the version INVALID_SOURCE_UPDATE. A shallow
    // record as the version gives VERSION_CONFLICT instead, so depth is judged apart from type.
    const deep = JSON.parse(`${'['.repeat(50)}0${']'.repeat(50)}`) as unknown;
    // Name, request and expected code. Apart from the field under test, a request is well formed
    // and uses the current version, so keep to one fault per row or the code no longer shows which
    // check answered. The mutation ids are made while the table is built, a new one per row, so no
    // row is taken for a repeat of another.
    const cases: [string, Data, string][] = [
      ['an address that is a list', { action: 'inventory_source_connect', url: [good], expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['an address that is a record', { action: 'inventory_source_connect', url: { href: good }, expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['an address nested deep', { action: 'inventory_source_connect', url: deep, expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['an address over 2048 characters', { action: 'inventory_source_connect', url: `${good}?${'q'.repeat(2100)}`, expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['an address with a line break', { action: 'inventory_source_connect', url: `${good}\n`, expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['an address with markup', { action: 'inventory_source_connect', url: '<script>alert(1)</script>', expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['a script address', { action: 'inventory_source_connect', url: 'javascript:alert(1)', expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['an address with credentials', { action: 'inventory_source_connect', url: good.replace('://', '://user:pw@'), expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['a connect without an address', { action: 'inventory_source_connect', expected_version: v, mutation_id: mid() }, 'INVALID_SOURCE_URL'],
      ['a version as text', { action: 'inventory_source_connect', url: good, expected_version: String(v), mutation_id: mid() }, 'VERSION_CONFLICT'],
      ['a version that is null', { action: 'inventory_source_connect', url: good, expected_version: null, mutation_id: mid() }, 'VERSION_CONFLICT'],
      ['a version nested deep', { action: 'inventory_source_connect', url: good, expected_version: deep, mutation_id: mid() }, 'INVALID_SOURCE_UPDATE'],
      ['a mutation id that is a number', { action: 'inventory_source_connect', url: good, expected_version: v, mutation_id: 12345 }, 'INVALID_SOURCE_UPDATE'],
      ['a connect without a mutation id', { action: 'inventory_source_connect', url: good, expected_version: v }, 'INVALID_SOURCE_UPDATE'],
      ['a disconnect with a version as text', { action: 'inventory_source_disconnect', expected_version: String(v), mutation_id: mid() }, 'VERSION_CONFLICT'],
      ['a disconnect with a version of another broker', { action: 'inventory_source_disconnect', expected_version: (v as number) + 1, mutation_id: mid() }, 'VERSION_CONFLICT'],
      ['a disconnect with a malformed mutation id', { action: 'inventory_source_disconnect', expected_version: v, mutation_id: 'Z'.repeat(32) }, 'INVALID_SOURCE_UPDATE'],
      ['a disconnect with a version that is a record', { action: 'inventory_source_disconnect', expected_version: { v }, mutation_id: mid() }, 'VERSION_CONFLICT'],
    ];
    // Sent one after another, with the name as the message of a failed expectation. If a row were
    // accepted by mistake, the version would rise and later rows could fail with a conflict, so
    // look at the first failure.
    for (const [name, data, code] of cases) expect(await fn(tokens.a, data), name).toEqual({ ok: false, error: code });
    expect(await sourceState(tokens.a)).toEqual(before);
    // A state read takes no fields: anything sent with it is ignored.
    expect(await fn(tokens.a, { action: 'inventory_source_state', url: good, expected_version: deep })).toEqual(before);
  });

  it('fetches a source at most once in the interval, however often it is asked for', async () => {
    api.answer('/counted', { json: [listingRecord('c1')] });
    const url = `${api.origin}/counted`;
    const state = await sourceState(tokens.b);
    expect((await connect(tokens.b, url, state.version)).ok).toBe(true);
    // The connect itself fetches the source, to check it before accepting it, so this first hit
    // comes before any catalogue request.
    expect(api.hits('/counted')).toBe(1);
    // Another broker connecting to the same address within the interval is given the rows fetched.
    expect((await connect(tokens.c, url, 0)).ok).toBe(true);
    // Three catalogue requests at once, with the clock unmoved since the connect: they are served
    // from the rows already held, and the count stays at 1.
    await Promise.all([1, 2, 3].map(() => fn(tokens.b, { action: 'broker_map' })));
    expect(api.hits('/counted')).toBe(1);
    clock.now += INTERVAL;
    // Now the source is due, and three requests find that out together. The count goes from 1 to 2
    // and not to 4, so requests running at the same time must share one fetch.
    await Promise.all([1, 2, 3].map(() => fn(tokens.b, { action: 'broker_map' })));
    expect(api.hits('/counted')).toBe(2);
    // A failed try counts too, and a connect within the interval of a failed one fetches nothing.
    api.answer('/flaky', { status: 503 });
    expect(await connect(tokens.c, `${api.origin}/flaky`, 1)).toEqual({ ok: false, error: 'INVALID_SOURCE_URL' });
    // The source would now answer well, yet the next connect is still refused and the hit count
    // stays at 1: the failed try is remembered for the address until the interval has passed.
    api.answer('/flaky', { json: [listingRecord('f')] });
    expect(await connect(tokens.c, `${api.origin}/flaky`, 1)).toEqual({ ok: false, error: 'INVALID_SOURCE_URL' });
    expect(api.hits('/flaky')).toBe(1);
    clock.now += INTERVAL;
    // Version 1 is still the right one to send, because the two refused connects did not raise it;
    // the accepted one moves it to 2.
    expect(await connect(tokens.c, `${api.origin}/flaky`, 1)).toMatchObject({ ok: true, version: 2 });
  });
});

describe('sharing with the brokers of a source', () => {
  it('publishes chosen rows of the cloud copy at the versions read, and withdraws them', async () => {
    // What a broker who has never published is told: version 0 and no rows, as readContribution
    // returns when there is no record, along with the notice and consent version to agree to.
    expect(await shareState(tokens.a)).toEqual({ ok: true, source_name: '', commission_notice: DEFAULT_COMMISSION_NOTICE, external_ids: [], version: 0, consent_version: 1 });
    const cloud = await upload(tokens.a, [listingRecord('p1'), listingRecord('p2'), listingRecord('p3')]);
    // Two versions guard a publish: `cloud_version` says which cloud copy the ids were chosen
    // from, `expected_version` which publication is being replaced. The ids are given out of order
    // on purpose, and the reply must keep p3 before p1. The spaces around the nickname are
    // trimmed.
    const published = await publish(tokens.a, { external_ids: ['p3', 'p1'], source_name: '  张经纪  ', cloud_version: cloud, expected_version: 0 });
    expect(published).toEqual({ ok: true, source_name: '张经纪', commission_notice: DEFAULT_COMMISSION_NOTICE, external_ids: ['p3', 'p1'], version: 1, consent_version: 1 });
    expect(await shareState(tokens.a)).toEqual(published);
    // An empty list is how a broker withdraws. The version goes on to 2 and does not return to 0;
    // on the reading side, OTHERS_OF_SOURCE leaves out records with a row count of 0.
    const withdrawn = await publish(tokens.a, { external_ids: [], source_name: '张经纪', cloud_version: cloud, expected_version: 1 });
    expect(withdrawn).toMatchObject({ ok: true, external_ids: [], version: 2 });
  });

  it('refuses a bad publication and changes nothing', async () => {
    const cloud = (await fn(tokens.a, { action: 'custom_list_state' })).version as number;
    const before = await shareState(tokens.a);
    // This is 2 after the publish and the withdrawal above, so the stale case sends 1.
    const v = before.version as number;
    // Other fields stay valid, so the code names the check that refused. Two rows sit just past a
    // limit: 2001 ids against 2000 and a nickname of 65 characters against 64. The nickname limit
    // counts code points: the 64 astral characters accepted at the end of this test have a
    // `length` of 128. That last publish leaves p2 shared, and the catalogue test further down
    // expects to find it.
    const cases: [string, Data, string][] = [
      ['a stale version', { external_ids: ['p1'], cloud_version: cloud, expected_version: v - 1 }, 'VERSION_CONFLICT'],
      ['a stale cloud version', { external_ids: ['p1'], cloud_version: cloud - 1, expected_version: v }, 'VERSION_CONFLICT'],
      ['a version as text', { external_ids: ['p1'], cloud_version: cloud, expected_version: String(v) }, 'VERSION_CONFLICT'],
      ['another consent', { external_ids: ['p1'], cloud_version: cloud, expected_version: v, consent_version: 0 }, 'SOURCE_CONSENT_REQUIRED'],
      ['a row not in the cloud copy', { external_ids: ['p1', 'nope'], cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['a repeated row', { external_ids: ['p1', 'p1'], cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['ids that are not a list', { external_ids: 'p1', cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['an id that is a number', { external_ids: [1], cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['a nickname over 64 characters', { external_ids: ['p1'], source_name: '名'.repeat(65), cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['a nickname with control characters', { external_ids: ['p1'], source_name: 'a\u0000b', cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['a nickname that is not text', { external_ids: ['p1'], source_name: { n: 1 }, cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['a malformed mutation id', { external_ids: ['p1'], cloud_version: cloud, expected_version: v, mutation_id: 'x' }, 'INVALID_CONTRIBUTION'],
      ['an id nested deep', { external_ids: [JSON.parse(`${'['.repeat(50)}"p1"${']'.repeat(50)}`)], cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['a cloud version nested deep', { external_ids: ['p1'], cloud_version: JSON.parse(`${'['.repeat(50)}1${']'.repeat(50)}`), expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['more ids than a cloud copy holds', { external_ids: Array.from({ length: 2001 }, (_, i) => `p${i}`), cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['an id with markup', { external_ids: ['<img src=x onerror=alert(1)>'], cloud_version: cloud, expected_version: v }, 'INVALID_CONTRIBUTION'],
      ['a consent as text', { external_ids: ['p1'], cloud_version: cloud, expected_version: v, consent_version: '1' }, 'SOURCE_CONSENT_REQUIRED'],
      ['a cloud version as text', { external_ids: ['p1'], cloud_version: String(cloud), expected_version: v }, 'VERSION_CONFLICT'],
    ];
    // `fields` overrides the defaults in `publish`, which is how the consent and mutation id rows
    // take effect. Rows that do not set a mutation id get a new one from the helper.
    for (const [name, fields, code] of cases) expect(await publish(tokens.a, fields), name).toEqual({ ok: false, error: code });
    expect(await shareState(tokens.a)).toEqual(before);
    // 64 astral characters are 64 characters.
    expect(await publish(tokens.a, { external_ids: ['p2'], source_name: '𠀀'.repeat(64), cloud_version: cloud, expected_version: v })).toMatchObject({ ok: true, version: v + 1 });
  });
});

describe('a publication of a whole cloud copy', () => {
  it('names up to all 2000 rows by long listing numbers past the small body limit', async () => {
    const records = Array.from({ length: 2000 }, (_, i) => listingRecord(`${'长编号'.repeat(10)}-${String(i).padStart(4, '0')}`));
    // A separate broker, so that 2000 rows do not end up in the cloud copies and publications the
    // other tests share.
    const { token } = await registerBroker(kit, '13900000029', '127.0.0.9');
    const cloud = await upload(token, records);
    const ids = records.map((r) => r.external_id as string);
    // Guards the test's own premise. An id is 30 characters, a dash and 4 digits, so 35; with
    // quotes and commas the list comes to 76001 characters against 65536. The body sent is larger
    // still, since the Chinese characters take three bytes each in UTF-8. Shorter ids could let
    // the test pass without reaching the limit.
    expect(JSON.stringify(ids).length).toBeGreaterThan(64 * 1024);
    const state = await shareState(token);
    const reply = await publish(token, { external_ids: ids, source_name: '全量', cloud_version: cloud, expected_version: state.version });
    expect(reply).toMatchObject({ ok: true, version: (state.version as number) + 1 });
    expect((reply.external_ids as string[]).length).toBe(2000);
    const empty = await publish(token, { external_ids: [], source_name: '', cloud_version: cloud, expected_version: reply.version });
    expect(empty.ok).toBe(true);
  });
});

describe('isolation', () => {
  it('lets broker B read and change nothing of A with A\'s versions and mutation ids', async () => {
    api.answer('/a-only', { json: [listingRecord('a-src')] });
    const aSource = await sourceState(tokens.a);
    const aConnected = await connect(tokens.a, `${api.origin}/a-only`, aSource.version);
    expect(aConnected.ok).toBe(true);
    const aShare = await shareState(tokens.a);
    const aCloud = (await fn(tokens.a, { action: 'custom_list_state' })).version;
    const bSource = await sourceState(tokens.b);
    // Broker b is still connected to the counted source of an earlier test. The point is that a's
    // connect did not show up in b's state.
    expect(bSource.url).not.toBe(aConnected.url);
    // A's versions are not B's.
    expect(await disconnect(tokens.b, aConnected.version)).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    // The error code is left open because several things are wrong at once: both versions are a's,
    // and b has no such row. The next publish uses b's own versions, 0 and 0, which leaves the
    // unknown row as the one reason for refusal.
    expect(await publish(tokens.b, { external_ids: ['p1'], cloud_version: aCloud, expected_version: aShare.version })).toMatchObject({ ok: false });
    // B names A's rows in B's own publication: B has no such rows.
    expect(await publish(tokens.b, { external_ids: ['p1'], cloud_version: 0, expected_version: 0 })).toEqual({ ok: false, error: 'INVALID_CONTRIBUTION' });
    // A mutation id A used is B's own and new.
    const shared = mid();
    expect((await disconnect(tokens.a, aConnected.version, shared)).ok).toBe(true);
    // Following the tests above, a has just gone from version 3 to 4 and b goes from 1 to 2. If
    // mutation ids were looked up without regard to the broker, b would get a's stored answer with
    // version 4 and stay connected.
    expect(await disconnect(tokens.b, bSource.version, shared)).toMatchObject({ ok: true, version: (bSource.version as number) + 1 });
    expect(await sourceState(tokens.a)).toMatchObject({ connected: false, version: (aConnected.version as number) + 1 });
    expect(await shareState(tokens.a)).toEqual(aShare);
    expect(await shareState(tokens.b)).toMatchObject({ external_ids: [], version: 0 });
  });
});

describe('the catalogue of a broker with a source', () => {
  type Feature = { properties: Data & { room_id: string; external_id?: string; source_person?: Data } };
  // The catalogue also holds rooms that do not come from a source or a cloud copy. Keeping those
  // whose id starts with `custom:` lets the expected lists name just the rows the tests supplied.
  const ownRows = async (token: string) => ((await fn(token, { action: 'broker_map' })).features as Feature[]).filter((f) => f.properties.room_id.startsWith('custom:'));
  // Sorted, so the order of the catalogue is not tested. It remains a list and not a set, so a row
  // delivered twice would still fail the comparison.
  const ids = (features: Feature[]) => features.map((f) => f.properties.external_id).sort();
  // Turns an earlier catalogue reply into the fields a client sends to ask whether its copy is
  // still current. They must come from one reply; mixing two would describe a catalogue that was
  // never served.
  const known = (reply: Data) => ({
    known_release: { dataset_sha256: reply.dataset_sha256, contract_version: reply.contract_version, authority_sha256: reply.authority_sha256, function_source_sha256: reply.function_source_sha256 },
    known_catalog_version: reply.catalog_version,
    known_source_revision: reply.source_revision,
  });

  it('carries the source rows and state, the rows others of the source share, and changes when they change', async () => {
    clock.now += INTERVAL;
    api.answer('/shared', { json: [listingRecord('src-1'), listingRecord('src-2')] });
    api.answer('/elsewhere', { json: [listingRecord('other-1')] });
    // Reads the version just before connecting, so it works whatever version the broker has
    // reached, and whether or not a source is connected at the time.
    const joined = async (token: string, path: string) => {
      const state = await sourceState(token);
      const reply = await connect(token, `${api.origin}${path}`, state.version);
      expect(reply.ok).toBe(true);
      return reply;
    };
    // Kept because its version is needed to disconnect a further down. Uploads and publications in
    // between have versions of their own and do not move this one.
    const aSource = await joined(tokens.a, '/shared');
    await joined(tokens.b, '/shared');
    await joined(tokens.c, '/elsewhere');
    const first = await fn(tokens.b, { action: 'broker_map' });
    expect(first.inventory_source).toEqual({ connected: true, url: `${api.origin}/shared`, version: expect.any(Number) });
    // A still shares the row of the test before, and joined the same source.
    expect(ids(await ownRows(tokens.b))).toEqual(['p2', 'src-1', 'src-2']);
    expect(await fn(tokens.b, { action: 'broker_map', ...known(first) })).toMatchObject({ ok: true, not_modified: true });

    // A shares two rows of A's cloud copy under a nickname.
    const cloud = await upload(tokens.a, [listingRecord('mine-1', { supervisor_phone: '028-1234' }), listingRecord('mine-2'), listingRecord('mine-3')]);
    const share = await shareState(tokens.a);
    // Replaces the whole publication: p2, shared until now, is gone from b's map in the next
    // check. The raised version also changes the text publicationsRevision builds, which pairs
    // broker ids with versions.
    expect((await publish(tokens.a, { external_ids: ['mine-1', 'mine-2'], source_name: '王来源', cloud_version: cloud, expected_version: share.version })).ok).toBe(true);
    const seen = await ownRows(tokens.b);
    expect(ids(seen)).toEqual(['mine-1', 'mine-2', 'src-1', 'src-2']);
    const sharedRoom = seen.find((f) => f.properties.external_id === 'mine-1')!;
    // The nickname and the notice are those stored with the publication. The owner is given as 16
    // hex digits, and the exact value is left open.
    expect(sharedRoom.properties.source_person).toEqual({ name: '王来源', owner_id: expect.stringMatching(/^[0-9a-f]{16}$/), commission_notice: DEFAULT_COMMISSION_NOTICE });
    // The same room as in A's own catalogue.
    const aRooms = await ownRows(tokens.a);
    expect(aRooms.map((f) => f.properties.room_id)).toContain(sharedRoom.properties.room_id);
    expect(aRooms.every((f) => f.properties.source_person === undefined)).toBe(true);
    // B's cached catalogue is no longer current.
    expect((await fn(tokens.b, { action: 'broker_map', ...known(first) })).not_modified).toBeUndefined();
    // C, on another source, sees only that source.
    expect(ids(await ownRows(tokens.c))).toEqual(['other-1']);

    // A changing the cloud copy does not change what B sees until A shares again.
    await upload(tokens.a, [listingRecord('mine-1', { price_num: 9999 })]);
    // The shared row was stored with its price of 1500 when a published. The upload of 9999
    // changed a's cloud copy alone, and b's catalogue reads the stored publication.
    expect((await ownRows(tokens.b)).find((f) => f.properties.external_id === 'mine-1')!.properties.price_num).toBe(1500);

    // Withdrawn, and A leaving the source, both take A's rows off B's map.
    const now = await shareState(tokens.a);
    // Read again because the upload above raised the cloud version; the earlier `cloud` would now
    // be a conflict.
    const aCloud = (await fn(tokens.a, { action: 'custom_list_state' })).version;
    expect((await publish(tokens.a, { external_ids: ['mine-1'], source_name: '王来源', cloud_version: aCloud, expected_version: now.version })).ok).toBe(true);
    expect(ids(await ownRows(tokens.b))).toEqual(['mine-1', 'src-1', 'src-2']);
    // Leaving the source does not delete the publication. OTHERS_OF_SOURCE requires the publishing
    // broker to be connected to the same address, so the row drops out here and comes back after a
    // rejoins, without a new publish.
    expect((await disconnect(tokens.a, aSource.version)).ok).toBe(true);
    expect(ids(await ownRows(tokens.b))).toEqual(['src-1', 'src-2']);
    expect((await joined(tokens.a, '/shared')).ok).toBe(true);
    expect(ids(await ownRows(tokens.b))).toEqual(['mine-1', 'src-1', 'src-2']);
    const last = await shareState(tokens.a);
    expect((await publish(tokens.a, { external_ids: [], source_name: '', cloud_version: aCloud, expected_version: last.version })).ok).toBe(true);
    expect(ids(await ownRows(tokens.b))).toEqual(['src-1', 'src-2']);

    // Disconnected, B's catalogue says so and carries no source rows.
    const bState = await sourceState(tokens.b);
    expect((await disconnect(tokens.b, bState.version)).ok).toBe(true);
    const after = await fn(tokens.b, { action: 'broker_map' });
    expect(after.inventory_source).toEqual({ connected: false, url: '', version: (bState.version as number) + 1 });
    // Empty because b has no cloud copy of its own; a broker with one would still see those rows
    // after disconnecting.
    expect(await ownRows(tokens.b)).toEqual([]);
  });

  it('shows a refreshed answer of the source, and keeps the last rows when a refresh fails', async () => {
    api.answer('/changing', { json: [listingRecord('v1')] });
    const state = await sourceState(tokens.c);
    expect((await connect(tokens.c, `${api.origin}/changing`, state.version)).ok).toBe(true);
    expect(ids(await ownRows(tokens.c))).toEqual(['v1']);
    api.answer('/changing', { json: [listingRecord('v1'), listingRecord('v2')] });
    // Within the interval the source is not asked again.
    const before = await fn(tokens.c, { action: 'broker_map' });
    expect(ids((before.features as Feature[]).filter((f) => f.properties.room_id.startsWith('custom:')))).toEqual(['v1']);
    clock.now += INTERVAL;
    // The request that finds the source due already carries the new row, so it waits for the fetch
    // and does not serve the old rows while refreshing behind them.
    const refreshed = await fn(tokens.c, { action: 'broker_map', ...known(before) });
    expect(refreshed.not_modified).toBeUndefined();
    expect(ids((refreshed.features as Feature[]).filter((f) => f.properties.room_id.startsWith('custom:')))).toEqual(['v1', 'v2']);
    // Right after the refresh its catalogue is current, and stays so while the source answers the same.
    expect(await fn(tokens.c, { action: 'broker_map', ...known(refreshed) })).toMatchObject({ ok: true, not_modified: true });
    clock.now += INTERVAL;
    // The interval has passed again, but the answer is unchanged. Whether a catalogue is current
    // depends on its content, not on when the source was last fetched.
    expect(await fn(tokens.c, { action: 'broker_map', ...known(refreshed) })).toMatchObject({ ok: true, not_modified: true });
    api.answer('/changing', { raw: 'not json' });
    clock.now += INTERVAL;
    // A connect to a source that answers badly is refused, but for a source already connected a
    // bad answer changes nothing: v1 and v2 stay, and the client's copy still counts as current.
    expect(await fn(tokens.c, { action: 'broker_map', ...known(refreshed) })).toMatchObject({ ok: true, not_modified: true });
    expect(ids(await ownRows(tokens.c))).toEqual(['v1', 'v2']);
  });
});

describe('a broker past their hourly writes', () => {
  it('makes the server fetch nothing more', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'broker-map-inventory-limit-'));
    // An interval of 0 takes the fetch limit out of the picture: a connect that gets as far as
    // fetching adds a hit, so the counts show what the write limit of 4 lets through.
    const env = { DATA_DIR: join(dir, 'var'), SITE_DIR: join(dir, 'site'), SEED_CATALOGUE: SEED_FIXTURE, INVENTORY_SOURCE_ALLOW_LOOPBACK: 'on', INVENTORY_FETCH_INTERVAL_MS: '0', BROKER_WRITES_PER_HOUR: '4' };
    const sender = new RecordingSender();
    const limited = await createApp(readServerSettings(env, dir), { log: () => {}, smsSender: sender });
    // This app is not the one afterAll closes, so the finally block has to close it and remove its
    // directory even when an expectation fails.
    try {
      await limited.ready();
      const { token } = await registerBroker({ app: limited, sender } as unknown as TestApi, '13900000031', '127.0.0.5');
      const call = async (data: Data) => (await post(limited, '/api/functions/mapApi', data, { token })).body;
      api.answer('/limited', { status: 500 });
      // A connect that cannot be a write of its own takes no place and makes the server fetch nothing:
      // a malformed mutation id, content nested too deep, or a mutation id already used for another address.
      const used = mid();
      api.answer('/first', { json: [listingRecord('f1')] });
      // The first of the four writes. Its mutation id is kept for two uses: with another address,
      // which is refused, and as a true repeat, which is answered.
      expect(await call({ action: 'inventory_source_connect', url: `${api.origin}/first`, expected_version: 0, mutation_id: used })).toMatchObject({ ok: true, version: 1 });
      expect(api.hits('/first')).toBe(1);
      const deep = JSON.parse(`${'['.repeat(50)}0${']'.repeat(50)}`) as unknown;
      // Five rounds of four requests make 20, far more than the limit of 4. If one of them took a
      // place, the writes that follow would run into RATE_LIMIT too early.
      for (let i = 0; i < 5; i++) {
        for (const [mutation_id, expected_version] of [['x', 1], [mid().toUpperCase(), 1], [mid(), deep], [used, 1]] as const) {
          expect(await call({ action: 'inventory_source_connect', url: `${api.origin}/unasked-${i}`, expected_version, mutation_id }), String(mutation_id)).toEqual({ ok: false, error: 'INVALID_SOURCE_UPDATE' });
          expect(api.hits(`/unasked-${i}`)).toBe(0);
        }
      }
      // A repeat of the first connect is answered as before without asking the source again.
      expect(await call({ action: 'inventory_source_connect', url: `${api.origin}/first`, expected_version: 0, mutation_id: used })).toMatchObject({ ok: true, version: 1 });
      expect(api.hits('/first')).toBe(1);
      // The second write. The repeat just before it took no place; otherwise the second of the two
      // failing connects below would be the fifth and would not reach the source.
      expect(await call({ action: 'inventory_source_disconnect', expected_version: 1, mutation_id: mid() })).toMatchObject({ ok: true, version: 2 });
      // The third and fourth writes. Both fail because the source answers 500, but both take a
      // place and reach the source, so failing connects cannot be used to make the server fetch
      // without end.
      for (let i = 0; i < 2; i++) {
        expect(await call({ action: 'inventory_source_connect', url: `${api.origin}/limited`, expected_version: 2, mutation_id: mid() })).toEqual({ ok: false, error: 'INVALID_SOURCE_URL' });
      }
      expect(api.hits('/limited')).toBe(2);
      expect(await call({ action: 'inventory_source_connect', url: `${api.origin}/limited`, expected_version: 2, mutation_id: mid() })).toEqual({ ok: false, error: 'RATE_LIMIT' });
      // Still 2: the limit is applied before the fetch, so the fifth write is turned down without
      // the source being asked.
      expect(api.hits('/limited')).toBe(2);
      // Past the limit, a repeat is still answered its first answer, and fetches nothing.
      expect(await call({ action: 'inventory_source_connect', url: `${api.origin}/first`, expected_version: 0, mutation_id: used })).toMatchObject({ ok: true, version: 1 });
      expect(api.hits('/first')).toBe(1);
    } finally {
      await limited.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
