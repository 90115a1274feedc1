/*
 * Exercises the routes that need no session (health, share links) and the photo and archive files,
 * by injecting requests into the app without a network port. Expected values come from the kit's
 * fixture or from signed-in calls through kit.call, so an answer is compared with what another
 * interface says about the same data. Shares are written straight into the database by a helper.
 * Expiry depends on the kit's clock, which a test moves by hand instead of waiting.
 */
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogueKit, TEST_ORIGIN, type CatalogueKit } from '../catalogue/testKit.ts';
import { insertShare, type StoredShare } from '../shares/store.ts';

/** The CRC-32 of every entry as its central directory header states it. */
function centralCrcs(zip: Buffer): Map<string, number> {
  // The end record closes an archive, so its signature is searched from the back. It gives the
  // entry count at offset 10 and the start of the central directory at offset 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const crcs = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    expect(zip.readUInt16LE(at + 10)).toBe(0); // stored
    const nameLength = zip.readUInt16LE(at + 28);
    // In each header the checksum sits at offset 16 and the name follows the 46 fixed bytes.
    crcs.set(zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'), zip.readUInt32LE(at + 16));
    // The next header starts after the name, the extra field and the entry comment, whose lengths
    // vary. With a 10-byte name and neither of the others, the step is 56 bytes.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return crcs;
}

describe('public interface and media files', () => {
  let kit: CatalogueKit;
  // The tests insert shares under the same code and one of them moves the clock, so each works on
  // its own kit.
  beforeEach(async () => {
    kit = await createCatalogueKit();
  });
  afterEach(() => kit.close());

  const get = (url: string, headers: Record<string, string> = {}) => kit.app.inject({ method: 'GET', url, headers });

  // Stores a share without going through its creation, so it can hold what the tests need: rooms
  // out of catalogue order, one id the catalogue lacks, and a watched room (index 6) that is not
  // shared. The expiry is in seconds while the clock and createdAt are in milliseconds. Overrides
  // come last and win.
  function share(overrides: Partial<StoredShare> = {}): StoredShare {
    const ids = kit.fixture().features.map((f) => f.properties.room_id as string);
    const value: StoredShare = {
      code: 'AB12CD',
      brokerId: 1,
      roomIds: [ids[4]!, ids[0]!, 'ffffffffffffffff'],
      watchRoomIds: [ids[0]!, ids[6]!],
      scope: { points: [[30.65, 104.06]], radius: 800 },
      createdAt: kit.clock.now,
      expiresAt: Math.floor(kit.clock.now / 1000) + 3600,
      ...overrides,
    };
    insertShare(kit.db, value);
    return value;
  }

  it('answers the release identity at /api/health, uncached', async () => {
    const map = await kit.call('broker_map');
    const res = await get('/api/health');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      ok: true,
      dataset_sha256: map.dataset_sha256,
      contract_version: map.contract_version,
      authority_sha256: map.authority_sha256,
      function_source_sha256: map.function_source_sha256,
    });
  });

  it('answers a share with its own rooms, their photos, the watched ones and the scope', async () => {
    const stored = share();
    // The code is stored as AB12CD and asked for in lower case: the route upper-cases it before
    // the lookup.
    const res = await get('/api/shares/ab12cd');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const health = (await get('/api/health')).json();
    expect(body.ok).toBe(true);
    for (const field of ['dataset_sha256', 'contract_version', 'authority_sha256', 'function_source_sha256']) expect(body[field]).toBe(health[field]);
    // the room that left the catalogue is not shown
    expect(body.features.map((f: { properties: { room_id: string } }) => f.properties.room_id)).toEqual(stored.roomIds.slice(0, 2));
    // only watched rooms that are shared count
    expect(body.watch_room_ids).toEqual([stored.roomIds[1]]);
    expect(body.scope).toEqual({ points: [[30.65, 104.06]], radius: 800 });
    const props = body.features[0].properties;
    // The whole set of keys is compared, sorted on both sides, so a field newly exposed to
    // customers fails here until it is listed.
    expect(Object.keys(props).sort()).toEqual(
      ['bathroom', 'building', 'community', 'floor', 'images', 'location', 'price', 'price_num', 'rent_promo_cny', 'room_id', 'unit_no'].sort(),
    );
    expect(props.images).toHaveLength(3);
    for (const image of props.images) expect(image).toMatch(new RegExp(`^${TEST_ORIGIN}/media/[0-9a-f]{64}\\.png$`));
  });

  it('reads the location of a shared room', async () => {
    const stored = share();
    const res = await get(`/api/shares/AB12CD?location_room=${stored.roomIds[0]}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, room_id: stored.roomIds[0], location: { community_id: expect.any(String) } });
  });

  it('refuses bad, unknown and expired shares with their codes', async () => {
    share();
    // This share expires in the clock's current second, and the 404 expected below fixes that it
    // is already gone then.
    share({ code: 'OLD000', expiresAt: Math.floor(kit.clock.now / 1000) });
    // A catalogue room outside the share: its id is well formed, so the refusal is 404 and not
    // 400.
    const notShared = kit.fixture().features[7]!.properties.room_id;
    // A repeated location_room is parsed into an array and refused as no string. Every request
    // here counts towards the address's hourly reads, malformed codes included, and the two
    // unknown codes count as misses, so a longer list needs limits that allow it.
    const cases: [string, number, string][] = [
      ['/api/shares/ZZZZZZ', 404, 'NOT_FOUND'],
      ['/api/shares/OLD000', 404, 'NOT_FOUND'],
      ['/api/shares/AB12C', 400, 'INVALID_SHARE_CODE'],
      ['/api/shares/AB12CD7', 400, 'INVALID_SHARE_CODE'],
      ['/api/shares/AB-2CD', 400, 'INVALID_SHARE_CODE'],
      [`/api/shares/${'A'.repeat(90)}`, 400, 'INVALID_SHARE_CODE'],
      ['/api/shares/%E5%88%86%E4%BA%AB%E7%A0%81', 400, 'INVALID_SHARE_CODE'],
      ['/api/shares/AB12CD?location_room=xyz', 400, 'INVALID_ROOM_ID'],
      ['/api/shares/AB12CD?location_room=1&location_room=2', 400, 'INVALID_ROOM_ID'],
      [`/api/shares/AB12CD?location_room=${notShared}`, 404, 'NOT_FOUND'],
    ];
    for (const [url, status, code] of cases) {
      const res = await get(url);
      expect(res.statusCode, url.slice(0, 60)).toBe(status);
      expect(res.json(), url.slice(0, 60)).toEqual({ ok: false, error: code });
    }
    // the expiry is judged by the clock: an hour later the first share is gone too
    kit.clock.now += 3600_000;
    // The share had 3600 seconds and the clock moved by exactly that, so this too tests the second
    // of expiry itself.
    expect((await get('/api/shares/AB12CD')).statusCode).toBe(404);
  });

  it('serves room photos with their bytes and a valid archive of them', async () => {
    const id = kit.fixture().features[0]!.properties.room_id as string;
    const media = await kit.call('broker_room_media', { room_id: id });
    const photos: Buffer[] = [];
    for (const address of media.images as string[]) {
      const res = await get(new URL(address).pathname);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Caching for a year without asking again is sound only because the name is derived from the
      // bytes: changed bytes get another address.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      // the name is the digest of the bytes
      const { createHash } = await import('node:crypto');
      expect(new URL(address).pathname).toBe(`/media/${createHash('sha256').update(res.rawPayload).digest('hex')}.png`);
      photos.push(res.rawPayload);
    }
    const res = await get(new URL(media.zip as string).pathname);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const zip = res.rawPayload;
    const entries = unzipSync(new Uint8Array(zip));
    const names = Object.keys(entries);
    expect(names).toHaveLength(3);
    // Compares order as well as content: the entries must follow the order in which the images
    // were listed.
    expect(names.map((n) => Buffer.from(entries[n]!))).toEqual(photos);
    const crcs = centralCrcs(zip);
    // Extraction yields bytes but not the stated checksums, hence the separate header reading. The
    // shift keeps the computed value unsigned, like the one read from the header.
    for (const n of names) expect(crcs.get(n)).toBe(crc32(entries[n]!) >>> 0);

    const again = await get(new URL(media.zip as string).pathname, { 'if-none-match': res.headers.etag as string });
    expect(again.statusCode).toBe(304);
  });

  it('serves nothing but stored names', async () => {
    const id = kit.fixture().features[0]!.properties.room_id as string;
    // Starting from a name that is really stored means each altered form below is refused for the
    // alteration, not because the photo is absent.
    const name = new URL(((await kit.call('broker_room_media', { room_id: id })).images as string[])[0]!).pathname.slice('/media/'.length);
    // The first name is well formed but unknown. The upper-case one could still open the file on a
    // file system that ignores case. The encoded slashes keep the dots inside a single path
    // segment, and the last two pair a stored digest with the wrong folder or extension.
    for (const url of [
      `/media/${'0'.repeat(64)}.png`,
      `/media/${name.toUpperCase()}`,
      `/media/${name}.tmp`,
      '/media/..%2Fbroker-map.sqlite',
      '/media/%2e%2e%2fseed.json',
      `/zips/${name}`,
      `/media/${name.replace('.png', '.zip')}`,
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
    }
  });
});
