/*
 * Exercises the catalogue actions end to end: each test posts to the function endpoint of an
 * in-process app and checks the JSON or raw bytes that come back. The first group shares one app,
 * data directory and signed-in token, set up once, and its tests only read the catalogue, so none
 * depends on another having run. The second group builds an app of its own, because it needs
 * settings without a public origin and an address really listened on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { post, RecordingSender, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { readServerSettings } from '../settings.ts';
import { SEED_FIXTURE } from './seed.ts';

// The catalogue actions as the cloud client reaches them: over HTTP, through
// the function endpoint of the composed app, signed in.
let app: FastifyInstance;
let dataDir: string;
let token: string;
const ORIGIN = 'https://map.example.test';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'broker-map-fn-'));
  // The data and site directories both sit under the temporary one, so a single removal at the end
  // clears everything. The origin set here is what the media test expects in the zip address.
  const settings = readServerSettings({ DATA_DIR: join(dataDir, 'var'), SITE_DIR: join(dataDir, 'site'), PUBLIC_ORIGIN: ORIGIN, SEED_CATALOGUE: SEED_FIXTURE }, dataDir);
  const sender = new RecordingSender();
  app = await createApp(settings, { log: () => {}, smsSender: sender });
  await app.ready();
  // The helper gets the same sender the app was built with. The double cast hides that the object
  // holds just these two members, so a helper that reads anything else from it would find
  // undefined.
  ({ token } = await registerBroker({ app, sender } as unknown as TestApi, '13912345678'));
});
// The app is closed before its directories are deleted from under it.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Calls the function as the signed-in broker; an empty token calls it signed out. */
const call = (data: Record<string, unknown>, withToken?: string) => post(app, '/api/functions/mapApi', data, (withToken ?? token) ? { token: withToken ?? token } : {});

describe('catalogue through the function endpoint', () => {
  it('sends the full answer gzipped to a client that takes it, the same bytes once unpacked', async () => {
    const request = (encoding?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/functions/mapApi',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: JSON.stringify({ action: 'broker_map' }),
      });
    const plain = await request();
    const packed = await request('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers['cache-control']).toBe('no-store');
    // The packed answer has to be read through `rawPayload`: `body` is decoded as text, which
    // would corrupt gzip bytes.
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
    expect(JSON.parse(plain.body).ok).toBe(true);
  });

  it('answers the seed catalogue, then not_modified for the cached one', async () => {
    const full = await call({ action: 'broker_map' });
    expect(full.status).toBe(200);
    expect(full.body.ok).toBe(true);
    // Tied to the seed fixture: adding or removing a room there changes this number.
    expect((full.body.features as unknown[]).length).toBe(8);
    // All six values must match for the short answer. `namesCurrent` compares the four release
    // fields, the version and the revision, and one difference brings the full answer back.
    const known = {
      known_release: {
        dataset_sha256: full.body.dataset_sha256,
        contract_version: full.body.contract_version,
        authority_sha256: full.body.authority_sha256,
        function_source_sha256: full.body.function_source_sha256,
      },
      known_catalog_version: full.body.catalog_version,
      known_source_revision: full.body.source_revision,
    };
    const same = await call({ action: 'broker_map', ...known });
    expect(same.body).toMatchObject({ ok: true, not_modified: true, catalog_version: full.body.catalog_version });
    // `toMatchObject` ignores extra members, so the absence of the room list needs its own check.
    expect(same.body).not.toHaveProperty('features');

    const health = await app.inject({ method: 'GET', url: '/api/health' });
    // Exact equality: the health answer carries `ok` and the four release fields, nothing more.
    expect(health.json()).toEqual({ ok: true, ...known.known_release });
  });

  it('answers media on the public origin that the site then serves', async () => {
    const map = await call({ action: 'broker_map' });
    const id = (map.body.features as { properties: { room_id: string } }[])[0]!.properties.room_id;
    const media = await call({ action: 'broker_room_media', room_id: id });
    expect(media.body.ok).toBe(true);
    // `new URL` without a base throws on a relative path, so this line also requires an absolute
    // address.
    const zip = new URL(media.body.zip as string);
    expect(zip.origin).toBe(ORIGIN);
    // Just the path is requested, because the test origin is not a reachable host and the app is
    // called in process.
    const served = await app.inject({ method: 'GET', url: zip.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/zip');
  });

  it('refuses bad input with its code and keeps serving', async () => {
    // Malformed and unknown ids are told apart: the sixteen zeros are well formed but name no
    // room, hence NOT_FOUND, while a missing, null or 20,000-character id is INVALID_ROOM_ID.
    const cases: [Record<string, unknown>, string][] = [
      [{ action: 'broker_map', known_catalog_version: 'one' }, 'INVALID_CATALOG_VERSION'],
      [{ action: 'broker_map', known_release: 17 }, 'INVALID_KNOWN_RELEASE'],
      [{ action: 'broker_map', known_source_revision: { a: 1 } }, 'INVALID_SOURCE_REVISION'],
      [{ action: 'broker_room_media' }, 'INVALID_ROOM_ID'],
      [{ action: 'broker_room_media', room_id: 'x'.repeat(20_000) }, 'INVALID_ROOM_ID'],
      [{ action: 'broker_room_media', room_id: '0000000000000000' }, 'NOT_FOUND'],
      [{ action: 'broker_room_location', room_id: null }, 'INVALID_ROOM_ID'],
    ];
    for (const [data, code] of cases) {
      const answer = await call(data);
      // The request serves as the failure label, cut to 80 characters because one case carries the
      // huge id.
      expect(answer.body, JSON.stringify(data).slice(0, 80)).toEqual({ ok: false, error: code });
    }
    // An empty string is not nullish, so `??` keeps it and no token is sent; leaving the argument
    // out would use the shared token.
    const signedOut = await call({ action: 'broker_map' }, '');
    expect(signedOut.body).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });
    expect((await call({ action: 'broker_map' })).body.ok).toBe(true);
  });
});

describe('addresses without a public origin setting', () => {
  it('are on the address listened on, whatever Host a request names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'broker-map-fn-origin-'));
    const sender = new RecordingSender();
    const own = await createApp(readServerSettings({ DATA_DIR: join(dir, 'var'), SITE_DIR: join(dir, 'site'), SEED_CATALOGUE: SEED_FIXTURE }, dir), { log: () => {}, smsSender: sender });
    try {
      // Port 0 lets the system pick a free port, so the address is known only from what `listen`
      // returns.
      const address = await own.listen({ host: '127.0.0.1', port: 0 });
      const { token: ownToken } = await registerBroker({ app: own, sender } as unknown as TestApi, '13912345679');
      const ask = async (host: string, data: Record<string, unknown>) =>
        (
          await own.inject({
            method: 'POST',
            url: '/api/functions/mapApi',
            headers: { host, 'content-type': 'application/json', authorization: `Bearer ${ownToken}` },
            payload: JSON.stringify(data),
          })
        ).json() as Record<string, unknown>;
      const map = await ask('map.local:8080', { action: 'broker_map' });
      const id = (map.features as { properties: { room_id: string } }[])[0]!.properties.room_id;
      const [forged, other] = await Promise.all([
        ask('evil.example', { action: 'broker_room_media', room_id: id }),
        ask('192.168.1.20:9000', { action: 'broker_room_media', room_id: id }),
      ]);
      expect(forged.zip).toMatch(new RegExp(`^${address.replace(/\./g, '\\.')}/zips/[0-9a-f]{64}\\.zip$`));
      // Compares the whole bodies, so no part of the answer may vary with the Host header.
      expect(other).toEqual(forged);
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
