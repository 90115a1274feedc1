/*
 * Exercises the catalogue actions through a kit that holds a seeded catalogue, a clock and an app.
 * The first group follows one exchange: a client receives the full catalogue, sends back the
 * release, version and revision it holds, and gets either a short not_modified reply or all the
 * rooms again. Imports, from this process and over a second connection, change what the server
 * holds between such requests. The second group covers a room's media addresses and location,
 * which the full catalogue reply leaves out or does not resolve.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../http/envelope.ts';
import { openDatabase } from '../storage/database.ts';
import { listenOrigin } from './setup.ts';
import { CONTRACT_VERSION as BUILD_CONTRACT_VERSION } from '../../tools/build.ts';
import { importCatalogueFile } from './importer.ts';
import { CONTRACT_VERSION } from './release.ts';
import { CatalogueService } from './service.ts';
import { catalogueMigrations } from './store.ts';
import { createCatalogueKit, TEST_ORIGIN, type CatalogueKit } from './testKit.ts';

/**
 * These four fields together name a release; a difference in one of them is enough to make a
 * client's copy stale.
 */
const RELEASE_FIELDS = ['dataset_sha256', 'contract_version', 'authority_sha256', 'function_source_sha256'] as const;

function releaseOf(reply: Record<string, unknown>) {
  return Object.fromEntries(RELEASE_FIELDS.map((f) => [f, reply[f]]));
}

/** The request a client with this reply in its cache sends. */
function knownOf(reply: Record<string, unknown>) {
  return { known_release: releaseOf(reply), known_catalog_version: reply.catalog_version, known_source_revision: reply.source_revision };
}

/**
 * Turns the outcome into a string to compare. A call that unexpectedly succeeds gives NO_ERROR and
 * so fails the comparison, while an error other than ApiError is thrown on and fails the test with
 * its own message.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  }
  return 'NO_ERROR';
}

describe('broker_map', () => {
  let kit: CatalogueKit;
  beforeEach(async () => {
    // The tests import catalogues and so move the version on; a new kit lets each start from
    // version 1.
    kit = await createCatalogueKit();
  });
  afterEach(() => kit.close());

  it('answers the seed catalogue without media, with version, source and a complete release', async () => {
    const reply = await kit.call('broker_map');
    const fixture = kit.fixture();
    const features = reply.features as { properties: Record<string, unknown> }[];
    // Comparing the lists of ids checks the order of the rooms as well as their presence.
    expect(features.map((f) => f.properties.room_id)).toEqual(fixture.features.map((f) => f.properties.room_id));
    for (const f of features) {
      // The catalogue reply carries no photo names or archive; a client asks for them room by room
      // with broker_room_media.
      expect(f.properties.images).toEqual([]);
      expect(f.properties.zip).toBe('');
    }
    expect(features[0]!.properties.community).toBe(fixture.features[0]!.properties.community);
    expect(reply).toMatchObject({ catalog_version: 1, source_mode: 'seed', contract_version: CONTRACT_VERSION, authority_sha256: 'a'.repeat(64) });
    expect(reply.source_revision).toMatch(/^[0-9a-f]{64}$/);
    expect(reply.dataset_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(reply.function_source_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(reply).not.toHaveProperty('not_modified');
  });

  it('serves the contract version the pages are built against', () => {
    // The constant is defined once for the server and once for the build tool. If one were changed
    // alone, pages would expect another contract than the server answers.
    expect(CONTRACT_VERSION).toBe(BUILD_CONTRACT_VERSION);
  });

  it('says not_modified, without rooms, exactly when all three keys name the current catalogue', async () => {
    const full = await kit.call('broker_map');
    const same = await kit.call('broker_map', knownOf(full));
    // toEqual compares the whole reply, so a `features` list sent along with not_modified would
    // fail here.
    expect(same).toEqual({ ...releaseOf(full), catalog_version: full.catalog_version, source_mode: 'seed', source_revision: full.source_revision, not_modified: true });

    const known = knownOf(full);
    // Each variant departs from a matching request in one place. The last three leave a key out,
    // which is no error: the server then cannot tell that the client is current and sends
    // everything.
    const variants: [string, Record<string, unknown>][] = [
      ['another data set', { ...known, known_release: { ...known.known_release, dataset_sha256: 'b'.repeat(64) } }],
      ['another contract', { ...known, known_release: { ...known.known_release, contract_version: '2026-01-01.1' } }],
      ['another authority', { ...known, known_release: { ...known.known_release, authority_sha256: 'c'.repeat(64) } }],
      ['another function', { ...known, known_release: { ...known.known_release, function_source_sha256: 'd'.repeat(64) } }],
      ['an older catalogue version', { ...known, known_catalog_version: 0 }],
      ['another source revision', { ...known, known_source_revision: 'e'.repeat(64) }],
      ['no release', { known_catalog_version: known.known_catalog_version, known_source_revision: known.known_source_revision }],
      ['no catalogue version', { known_release: known.known_release, known_source_revision: known.known_source_revision }],
      ['no source revision', { known_release: known.known_release, known_catalog_version: known.known_catalog_version }],
    ];
    for (const [label, request] of variants) {
      const reply = await kit.call('broker_map', request);
      expect(reply.not_modified, label).toBeUndefined();
      // The seed has 8 rooms, and a stale or incomplete request gets them all, not a difference.
      expect((reply.features as unknown[]).length, label).toBe(8);
    }
  });

  it('keeps version and release when the same file is imported again, and changes both when the rooms change', async () => {
    const first = await kit.call('broker_map');
    const fixture = kit.fixture();
    const path = kit.file('catalogue.json', JSON.stringify(fixture));
    const options = { store: kit.catalogue.store, media: kit.catalogue.media, mode: 'import' as const, now: kit.clock.now };

    const imported = importCatalogueFile(path, options);
    // The rooms match the seed, but the import still counts as a change because the source is a
    // new one, and the version goes from 1 to 2.
    expect(imported).toMatchObject({ ok: true, changed: true });
    const second = await kit.call('broker_map');
    // New source, but the rooms are those of the seed without their photos.
    expect(second.catalog_version).toBe(2);
    expect(second.source_mode).toBe('import');

    // The second import of the same bytes must leave the version at 2, or clients would download
    // an unchanged catalogue again.
    expect(importCatalogueFile(path, options)).toMatchObject({ ok: true, changed: false });
    const again = await kit.call('broker_map', knownOf(second));
    expect(again.not_modified).toBe(true);
    expect(releaseOf(again)).toEqual(releaseOf(second));

    // One price in one room is the smallest kind of edit; it has to yield a new data set hash and
    // version 3.
    fixture.features[0]!.properties.price_num = 999;
    const changed = importCatalogueFile(kit.file('changed.json', JSON.stringify(fixture)), options);
    expect(changed).toMatchObject({ ok: true, changed: true });
    // The client sends what it held before the edit, so a server still answering from the old
    // state would say not_modified.
    const third = await kit.call('broker_map', knownOf(second));
    expect(third.not_modified).toBeUndefined();
    expect(third.catalog_version).toBe(3);
    expect(third.dataset_sha256).not.toBe(second.dataset_sha256);
    expect(third.dataset_sha256).not.toBe(first.dataset_sha256);
    expect((third.features as { properties: { price_num: number } }[])[0]!.properties.price_num).toBe(999);
  });

  it('answers an import made by another process at the next request', async () => {
    const before = await kit.call('broker_map');
    const fixture = kit.fixture();
    fixture.features = fixture.features.slice(0, 3);
    // A second connection with its own service plays the other process. The kit's service is not
    // told of the import and has to find it in the database.
    const other = openDatabase(kit.dataDir, catalogueMigrations);
    try {
      const service = new CatalogueService(other, kit.catalogue.settings);
      const outcome = importCatalogueFile(kit.file('three.json', JSON.stringify(fixture)), { store: service.store, media: service.media, mode: 'import', now: 1 });
      expect(outcome.ok).toBe(true);
    } finally {
      // Closed even when the import fails, so that the connection does not outlive the test.
      other.close();
    }
    const after = await kit.call('broker_map', knownOf(before));
    expect(after.not_modified).toBeUndefined();
    // Three of the 8 rooms were imported, so a count of 3 shows that an import replaces the
    // catalogue and does not add to it.
    expect((after.features as unknown[]).length).toBe(3);
  });

  it('refuses bad fields with their codes', async () => {
    const full = await kit.call('broker_map');
    const release = releaseOf(full);
    // Malformed fields are refused, unlike absent ones, which merely bring the full catalogue.
    // null counts as malformed, and so does a release with one field undefined. 2 ** 53 is the
    // first whole number above Number.MAX_SAFE_INTEGER, and the very long strings check that
    // length is limited too.
    const cases: [Record<string, unknown>, string][] = [
      [{ known_release: 'x' }, 'INVALID_KNOWN_RELEASE'],
      [{ known_release: [release] }, 'INVALID_KNOWN_RELEASE'],
      [{ known_release: null }, 'INVALID_KNOWN_RELEASE'],
      [{ known_release: { ...release, dataset_sha256: 5 } }, 'INVALID_KNOWN_RELEASE'],
      [{ known_release: { ...release, authority_sha256: undefined } }, 'INVALID_KNOWN_RELEASE'],
      [{ known_release: { ...release, contract_version: 'x'.repeat(100_000) } }, 'INVALID_KNOWN_RELEASE'],
      [{ known_catalog_version: '1' }, 'INVALID_CATALOG_VERSION'],
      [{ known_catalog_version: -1 }, 'INVALID_CATALOG_VERSION'],
      [{ known_catalog_version: 1.5 }, 'INVALID_CATALOG_VERSION'],
      [{ known_catalog_version: 2 ** 53 }, 'INVALID_CATALOG_VERSION'],
      [{ known_source_revision: 7 }, 'INVALID_SOURCE_REVISION'],
      [{ known_source_revision: 'f'.repeat(10_000) }, 'INVALID_SOURCE_REVISION'],
    ];
    // The label is cut to 80 characters because some requests hold strings of up to 100,000.
    for (const [data, code] of cases) expect(await codeOf(kit.call('broker_map', data)), JSON.stringify(data).slice(0, 80)).toBe(code);
  });
});

describe('broker_room_media and broker_room_location', () => {
  let kit: CatalogueKit;
  beforeEach(async () => {
    kit = await createCatalogueKit();
  });
  afterEach(() => kit.close());

  it('answers a seed room three photos and an archive on the public origin', async () => {
    const id = kit.fixture().features[2]!.properties.room_id as string;
    const media = await kit.call('broker_room_media', { room_id: id });
    const images = media.images as string[];
    expect(images).toHaveLength(3);
    for (const address of [...images, media.zip as string]) {
      const url = new URL(address);
      expect(url.origin).toBe(TEST_ORIGIN);
      // The four parts are joined so that one comparison shows the address has no query, fragment
      // or credentials.
      expect(url.search + url.hash + url.username + url.password).toBe('');
    }
    // A file name is 64 hex digits and an extension, so the address reveals neither the room nor
    // an original file name.
    for (const image of images) expect(new URL(image).pathname).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    expect(new URL(media.zip as string).pathname).toMatch(/^\/zips\/[0-9a-f]{64}\.zip$/);
    // every room has its own pictures
    const other = await kit.call('broker_room_media', { room_id: kit.fixture().features[3]!.properties.room_id });
    // Two rooms with three photos each give 6 distinct addresses; a shared picture would make the
    // set smaller.
    expect(new Set([...images, ...(other.images as string[])]).size).toBe(6);
  });

  it('without a public origin puts addresses on the address listened on, else keeps them on the site', async () => {
    // The kit from beforeEach has a public origin, so it is closed and replaced; afterEach then
    // closes the replacement.
    await kit.close();
    kit = await createCatalogueKit({ publicOrigin: '' });
    const id = kit.fixture().features[0]!.properties.room_id as string;
    // Not listening yet: relative to the page's own origin.
    const bare = await kit.call('broker_room_media', { room_id: id });
    expect((bare.images as string[])[0]).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    // Port 0 lets the system pick a free port, and `listen` returns the address with the port
    // chosen.
    const address = await kit.app.listen({ host: '127.0.0.1', port: 0 });
    const listening = await kit.call('broker_room_media', { room_id: id });
    // The same room now gets absolute addresses, so the origin is worked out at the time of the
    // request and not fixed when the service is made.
    expect((listening.images as string[])[0]!.startsWith(`${address}/media/`)).toBe(true);
  });

  it.each([
    [{ address: '127.0.0.1', family: 'IPv4', port: 8080 }, 'http://127.0.0.1:8080'],
    [{ address: '::1', family: 'IPv6', port: 9000 }, 'http://[::1]:9000'],
    [{ address: '0.0.0.0', family: 'IPv4', port: 8080 }, ''],
    [{ address: '::', family: 'IPv6', port: 8080 }, ''],
  ])('names the listen address %j as %j', (address, origin) => {
    expect(listenOrigin(address)).toBe(origin);
  });

  it('answers a room location with the stored record', async () => {
    const room = kit.fixture().features[1]!;
    const reply = await kit.call('broker_room_location', { room_id: room.properties.room_id });
    // The point is spread last here, whereas roomLocation lets the stored record win. The two
    // agree only if a stored lng or lat equals the room's own point.
    expect(reply).toEqual({
      room_id: room.properties.room_id,
      location: { ...(room.properties.location as object), lng: room.geometry.coordinates[0], lat: room.geometry.coordinates[1] },
    });
  });

  it('refuses bad and unknown rooms with their codes', async () => {
    // An id has 1 to 64 characters, so 65 is one too many, and an array is refused even though it
    // holds a string. The last two ids are well formed but name no room, which is why they get
    // past readRoomId and end in NOT_FOUND.
    const cases: [Record<string, unknown>, string][] = [
      [{}, 'INVALID_ROOM_ID'],
      [{ room_id: 12 }, 'INVALID_ROOM_ID'],
      [{ room_id: '' }, 'INVALID_ROOM_ID'],
      [{ room_id: ['0123456789abcdef'] }, 'INVALID_ROOM_ID'],
      [{ room_id: 'a'.repeat(65) }, 'INVALID_ROOM_ID'],
      [{ room_id: 'ffffffffffffffff' }, 'NOT_FOUND'],
      [{ room_id: 'custom:0123' }, 'NOT_FOUND'],
    ];
    // Both actions read the id and look up the room in the same way, so the same cases must give
    // the same codes.
    for (const action of ['broker_room_media', 'broker_room_location']) {
      for (const [data, code] of cases) expect(await codeOf(kit.call(action, data)), `${action} ${JSON.stringify(data)}`).toBe(code);
    }
  });
});
