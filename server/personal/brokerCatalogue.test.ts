/*
 * Drives the whole backend in process with injected requests: three registered brokers share one
 * app over a temporary data folder, and their `mapApi` answers are compared both as raw text and
 * as parsed values. Broker A uploads rows while B and C never do, so C's answer serves as the
 * company baseline. The tests share that state and depend on their order: the second starts from
 * the rows the first left in A's cloud copy.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { post, RecordingSender, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { readServerSettings } from '../settings.ts';
import { SEED_FIXTURE } from '../catalogue/seed.ts';
import { jpegDataUrl } from '../../src/personal/model/testJpeg.ts';

// Each broker's catalogue over HTTP through the composed app: the company's
// rooms for everyone, and a broker's own cloud rows for that broker alone.
let app: FastifyInstance;
let dataDir: string;
type Data = Record<string, unknown>;
type Broker = { token: string; uid: string };
let A: Broker;
let B: Broker;
let C: Broker;

/**
 * A fresh id for each commit, since a repeated one would be answered with the earlier result
 * instead of writing.
 */
const mid = () => randomBytes(16).toString('hex');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const fn = async (broker: Broker, data: Data) => (await post(app, '/api/functions/mapApi', data, { token: broker.token })).body;
/** The answer as sent, and read. */
async function fnRaw(broker: Broker, data: Data): Promise<{ text: string; body: Data }> {
  // Keeps the text as well as the parsed body, because equality of parsed objects would miss a
  // change in key order or number format.
  const response = await app.inject({ method: 'POST', url: '/api/functions/mapApi', headers: { 'content-type': 'application/json', authorization: `Bearer ${broker.token}` }, payload: JSON.stringify(data) });
  return { text: response.body, body: response.json() as Data };
}
/**
 * The records share one community and one point unless `extra` overrides them, so they differ by
 * external id alone.
 */
const record = (id: string, extra: Data = {}) => ({ external_id: id, community: '自有小区', price_num: 2100, longitude: 104.061, latitude: 30.651, ...extra });
/**
 * The four answer fields a client sends back as `known_release`.
 */
const RELEASE = ['dataset_sha256', 'contract_version', 'authority_sha256', 'function_source_sha256'] as const;

/** Replaces the broker's cloud copy with these records, through preview and commit. */
async function upload(broker: Broker, records: Data[]): Promise<Data[]> {
  // The commit is accepted only at the version now stored, so that is read first. The previewed
  // rows and their digest are passed on untouched. The copy is replaced whole: records left out
  // are dropped, and an empty list clears it.
  const state = await fn(broker, { action: 'custom_list_state' });
  const previewed = await fn(broker, { action: 'custom_preview_import', import: { format: 'json', coordinate_system: 'GCJ-02', records } });
  const committed = await fn(broker, {
    action: 'custom_commit_import',
    batch: { valid: previewed.valid, rows: previewed.rows, sha256: previewed.sha256 },
    expected_version: state.version,
    mutation_id: mid(),
    source_mode: 'custom',
  });
  expect(committed.ok).toBe(true);
  return previewed.rows as Data[];
}

/** The catalogue request of a client holding this answer. */
const knownOf = (answer: Data): Data => ({
  action: 'broker_map',
  known_release: Object.fromEntries(RELEASE.map((f) => [f, answer[f]])),
  known_catalog_version: answer.catalog_version,
  known_source_revision: answer.source_revision,
});
/**
 * Works the id out again from the digests instead of reading it from an answer: 16 hex digits for
 * the broker's uid, then 24 for the record's external id.
 */
const roomIdOf = (uid: string, externalId: string) => `custom:${sha(uid).slice(0, 16)}:${sha(externalId).slice(0, 24)}`;
const idsOf = (answer: Data) => (answer.features as { properties: { room_id: string } }[]).map((f) => f.properties.room_id);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'broker-map-own-catalogue-'));
  // The data and site folders both lie under the temporary folder, so a run touches no real data,
  // and the catalogue comes from the seed fixture.
  const settings = readServerSettings({ DATA_DIR: join(dataDir, 'var'), SITE_DIR: join(dataDir, 'site'), SEED_CATALOGUE: SEED_FIXTURE }, dataDir);
  const sender = new RecordingSender();
  app = await createApp(settings, { log: () => {}, smsSender: sender });
  await app.ready();
  // The cast is needed because only the app and the sender are supplied, not a whole `TestApi`.
  const kit = { app, sender } as unknown as TestApi;
  A = await registerBroker(kit, '13900000021', '127.0.0.2');
  B = await registerBroker(kit, '13900000022', '127.0.0.3');
  C = await registerBroker(kit, '13900000023', '127.0.0.4');
});

afterAll(async () => {
  // The app is closed first, so that it is no longer using the folder when it is removed.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a broker's own catalogue", () => {
  it('carries the company rooms and the broker’s cloud rows, ids as the pages form them; others get the company answer unchanged', async () => {
    const company = await fnRaw(C, { action: 'broker_map' });
    expect(company.body.ok).toBe(true);
    expect(company.text.length).toBeGreaterThan(1000);
    const companyIds = idsOf(company.body);
    // Guards the checks below: with no company rooms, slicing them off the front would prove
    // nothing.
    expect(companyIds.length).toBeGreaterThan(0);
    // Before A has anything, A is answered the very bytes C is.
    expect((await fnRaw(A, { action: 'broker_map' })).text).toBe(company.text);

    const photo = jpegDataUrl({ width: 20, height: 20 });
    // Uploaded as b-2 then a-1 on purpose: the catalogue and the previewed rows are both expected
    // in the order a-1, b-2. Each record also covers a different case, one with a photo and
    // private fields, the other with a unit id.
    const rows = await upload(A, [record('b-2', { supervisor_phone: '13511112222', door: '302', local_images: [photo] }), record('a-1', { unit_id: 'u7' })]);
    const own = (await fnRaw(A, { action: 'broker_map' })).body;
    expect(idsOf(own)).toEqual([...companyIds, roomIdOf(A.uid, 'a-1'), roomIdOf(A.uid, 'b-2')]);
    // A's own features come after the company's, so cutting off the company count leaves just the
    // two uploaded rooms.
    const [first, second] = (own.features as { geometry: unknown; properties: Data }[]).slice(companyIds.length);
    expect(first!.geometry).toEqual({ type: 'Point', coordinates: [104.061, 30.651] });
    // The unit id u7 is prefixed with the broker's digest, and the price text is built from
    // `price_num` 2100. The other record has no unit id, so its room id stands as its unit.
    expect(first!.properties).toMatchObject({ external_id: 'a-1', unit: `customunit:${sha(A.uid).slice(0, 16)}:u7`, price: '2100元/月', images: [], zip: '' });
    // The community id is a digest of name, longitude and latitude joined by colons, so the same
    // name at another point would give another id.
    expect(first!.properties.location).toEqual({
      community_id: `custom:${sha(A.uid).slice(0, 16)}:${sha('自有小区:104.061:30.651').slice(0, 24)}`,
      community_name: '自有小区',
      community_point: [104.061, 30.651],
      building_id: '',
      building_point: null,
      source: 'user_import',
    });
    // The broker's own fields reach the broker; the photos come with the room's media, and no device flag is set.
    expect(second!.properties).toMatchObject({ supervisor_phone: '13511112222', door: '302', images: [], unit: roomIdOf(A.uid, 'b-2') });
    // `longitude` is among them because the position is carried by the geometry and the location,
    // not as a property of its own.
    for (const flag of ['_personal_local', '_local_only', '_media_loaded', 'local_images', 'longitude']) expect(second!.properties).not.toHaveProperty(flag);
    expect(await fn(A, { action: 'broker_room_media', room_id: roomIdOf(A.uid, 'b-2') })).toEqual({ ok: true, images: [photo], zip: '' });
    expect(await fn(A, { action: 'broker_room_location', room_id: roomIdOf(A.uid, 'a-1') })).toMatchObject({ ok: true, location: { lng: 104.061, lat: 30.651, source: 'user_import' } });
    expect(rows.map((r) => r.external_id)).toEqual(['a-1', 'b-2']);

    // Others are answered as before, and reach nothing of A's.
    expect((await fnRaw(C, { action: 'broker_map' })).text).toBe(company.text);
    expect((await fnRaw(B, { action: 'broker_map' })).text).toBe(company.text);
    for (const action of ['broker_room_media', 'broker_room_location']) {
      // B asks with the correct id of an existing room, so the refusal comes from whose room it is
      // and not from a malformed id.
      expect(await fn(B, { action, room_id: roomIdOf(A.uid, 'b-2') })).toEqual({ ok: false, error: 'NOT_FOUND' });
    }
  });

  // Needs the rows A uploaded in the test above; run alone, A's first digest would equal the
  // company's and the check for a difference would fail.
  it('names the broker’s own part in their release, so a cached catalogue is current exactly until it changes', async () => {
    const company = (await fn(C, { action: 'broker_map' }));
    const first = await fn(A, { action: 'broker_map' });
    expect(first.dataset_sha256).not.toBe(company.dataset_sha256);
    expect(first.dataset_sha256).toMatch(/^[0-9a-f]{64}$/);
    // Of the release fields only `dataset_sha256` differs for A, so that one digest has to tell
    // the two catalogues apart.
    for (const f of ['contract_version', 'authority_sha256', 'function_source_sha256', 'catalog_version', 'source_revision', 'source_mode']) expect(first[f]).toBe(company[f]);

    const unchanged = await fn(A, knownOf(first));
    // The short answer is the full one without `features`, plus the `not_modified` flag.
    expect(unchanged).toEqual({ ...Object.fromEntries(Object.entries(first).filter(([k]) => k !== 'features')), not_modified: true });
    // The company's release is not A's catalogue: A is sent the whole of it.
    expect((await fn(A, knownOf(company))).features).toEqual(first.features);
    // And A's release is nobody else's.
    expect((await fn(C, knownOf(first))).not_modified).toBeUndefined();
    expect((await fn(C, knownOf(company))).not_modified).toBe(true);

    // A change of A's rows names a new catalogue.
    await upload(A, [record('a-1', { price_num: 2300 })]);
    // Sent with the release from before the upload, which must now bring the full catalogue. The
    // price went from 2100 to 2300 and b-2 was left out, so a-1 is the last room.
    const second = await fn(A, knownOf(first));
    expect(second.not_modified).toBeUndefined();
    expect(second.dataset_sha256).not.toBe(first.dataset_sha256);
    expect(idsOf(second).slice(-1)).toEqual([roomIdOf(A.uid, 'a-1')]);
    expect((second.features as { properties: Data }[]).at(-1)!.properties.price_num).toBe(2300);
    expect((await fn(A, knownOf(second))).not_modified).toBe(true);

    // Emptied, A is answered the company's catalogue again, byte for byte.
    await upload(A, []);
    expect((await fnRaw(A, { action: 'broker_map' })).text).toBe((await fnRaw(C, { action: 'broker_map' })).text);
    // With no rows of their own, A's catalogue is the company's again, so the company release that
    // brought A a full answer earlier now counts as current.
    expect((await fn(A, knownOf(company))).not_modified).toBe(true);
  });
});
