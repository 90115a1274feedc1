// The community property index and the backend's seed catalogue, both made
// from the generated communities.
import { createHash } from 'node:crypto';
import type { AttributeClaim, AttributeEvidence, CommunityAttributes, PropertyIndex, PropertyIndexRow } from '../../src/basemap/records.ts';
import type { Community } from './city.ts';
import { deg6, toLngLat, type Pt } from './geo.ts';
import { BRANCHES, POIS, ROOM_TYPES, TAGS, personName, phoneNumber } from './names.ts';
import { Rng } from './prng.ts';
import type { Profile } from './profiles.ts';

/**
 * Symbols for the drawn ids: 'B0' followed by eight of these gives ten characters. The drawing
 * code takes its range from the string's length.
 */
const ID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * A community with its row key and its map point as [lng, lat], rounded to six decimals.
 * `attributes` is left off, not set to undefined, when none were drawn.
 */
export interface IndexedCommunity extends Community {
  id: string;
  point: [number, number];
  attributes?: CommunityAttributes;
}

/**
 * Builds a new object on each call, so two claims never share one evidence array.
 */
function unknownClaim(): AttributeClaim {
  return { scope: 'community', status: 'unknown', value: null, evidence: [] };
}

/**
 * Cuts the ISO text after the seconds, dropping milliseconds and Z, then adds a separately drawn
 * six-digit fraction: 2025-01-01T00:00:00 with 42 becomes 2025-01-01T00:00:00.000042+00:00.
 */
function observedAt(rng: Rng): string {
  const day = new Date(Date.UTC(2025, 0, 1) + rng.int(0, 300) * 86_400_000 + rng.int(0, 86_399) * 1000);
  return `${day.toISOString().slice(0, 19)}.${String(rng.int(0, 999_999)).padStart(6, '0')}+00:00`;
}

function observation(rng: Rng, year: number): AttributeEvidence {
  const fang = rng.chance(0.55);
  const page = rng.int(10_000_000, 99_999_999);
  const full = rng.chance(0.4);
  return {
    value: String(year),
    source: fang ? 'fang' : 'jiwu',
    source_url: fang ? `https://cd.fang.example/loupan/${page}.htm` : `https://cd.jiwu.example/loupan/${page}.html`,
    observed_at: observedAt(rng),
    evidence: full ? `竣工时间：${year}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}` : `建筑年代：${year}年`,
  };
}

/**
 * Three outcomes: no attributes (22%), a bare record with an empty `property_attributes` (about
 * 35%), or a record whose build year rests on evidence (about 43%). The draws come from the
 * caller's generator, so adding or reordering one changes the communities after it too.
 */
function attributesOf(rng: Rng, c: Community): CommunityAttributes | undefined {
  if (!rng.chance(0.78)) return undefined;
  if (rng.chance(0.45)) {
    return { build_year: rng.chance(0.6) ? c.buildYear : null, total_floors: null, renovation_year: null, property_attributes: {} };
  }
  const evidence: AttributeEvidence[] = [];
  const n = rng.chance(0.75) ? 1 : rng.int(2, 3);
  const conflict = n > 1 && rng.chance(0.15);
  // Only the last observation can disagree, by one to three years earlier. With a build year of
  // 2010, three observations and a shift of 2, the values are 2010, 2010 and 2008.
  for (let i = 0; i < n; i++) evidence.push(observation(rng, conflict && i === n - 1 ? c.buildYear - rng.int(1, 3) : c.buildYear));
  // The same quotation may stand twice when two pages of one site carry it.
  if (rng.chance(0.08)) evidence.push({ ...evidence[0]! });
  // A repeated quotation has the same value as the first, so it cannot alter the status. Differing
  // values give 'conflict', and both the claim's value and the record's build year are then null.
  const values = new Set(evidence.map((e) => e.value));
  const verified = values.size === 1;
  const claim: AttributeClaim = { scope: 'community', status: verified ? 'verified' : 'conflict', value: verified ? evidence[0]!.value : null, evidence };
  return {
    build_year: verified ? Number(claim.value) : null,
    total_floors: null,
    renovation_year: null,
    property_attributes: { schema_version: 1, build_year: claim, community_renovation: unknownClaim(), total_floors: unknownClaim() },
  };
}

/**
 * `indexed` keeps the order of the input, while `rows` is sorted by id. The communities passed in
 * are copied, not changed.
 */
export function indexCommunities(profile: Profile, communities: readonly Community[]): { index: PropertyIndex; indexed: IndexedCommunity[] } {
  const rng = Rng.of(profile.seed, 'property-index');
  const ids = new Set<string>();
  const indexed: IndexedCommunity[] = communities.map((c) => {
    const [lng, lat] = toLngLat(c.centre);
    const point: [number, number] = [deg6(lng), deg6(lat)];
    let id: string;
    let address = c.address;
    if (rng.chance(0.05)) {
      // Rows without a catalogue id are keyed by their full postal address.
      address = `四川省成都市${c.district}${c.address}`;
      id = `address-${createHash('sha256').update(`${c.name}|${address}`).digest('hex')}`;
    } else {
      // Draws again on a repeat; `ids` covers every row made so far.
      do {
        id = 'B0';
        for (let i = 0; i < 8; i++) id += ID_CHARS[rng.int(0, ID_CHARS.length - 1)];
      } while (ids.has(id));
    }
    ids.add(id);
    const attributes = attributesOf(rng, c);
    // `address` must follow the spread, so that the full postal form replaces the short one.
    return { ...c, address, id, point, ...(attributes ? { attributes } : {}) };
  });
  // Sorts a copy, because `seedCatalogue` strides through `indexed` in its own order. Plain string
  // comparison does not depend on locale and puts 'B0' ids before 'address-' ones.
  const rows: PropertyIndexRow[] = indexed
    .slice()
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((c) => (c.attributes ? [c.id, c.name, c.district, c.address, c.point[0], c.point[1], c.attributes] : [c.id, c.name, c.district, c.address, c.point[0], c.point[1]]));
  // Provenance: the digest of the source rows (ids, names, places), not of the attributes.
  const source = createHash('sha256').update(JSON.stringify(rows.map((r) => r.slice(0, 6)))).digest('hex');
  return { index: { schema_version: 1, crs: 'GCJ-02', source_sha256: source, rows }, indexed };
}

/**
 * Property names are not checked by the compiler here; `validateFiles` runs the features through
 * `validateCatalogue`.
 */
export interface SeedCatalogue {
  type: 'FeatureCollection';
  features: { type: 'Feature'; geometry: { type: 'Point'; coordinates: [number, number] }; properties: Record<string, unknown> }[];
}

/** Rooms of the seed catalogue: flats of a few rooms each, placed in the indexed communities. */
export function seedCatalogue(profile: Profile, indexed: readonly IndexedCommunity[]): SeedCatalogue {
  const rng = Rng.of(profile.seed, 'seed-catalogue');
  const roomIds = new Set<string>();
  const features: SeedCatalogue['features'] = [];
  // Spreads the picks over the whole list: 1000 communities with 40 wanted gives every 25th. The
  // minimum of 1 keeps the loop moving when there are fewer communities than wanted.
  const stride = Math.max(1, Math.floor(indexed.length / profile.seedCommunities));
  let flat = 0;
  // The room cap is tested only between communities, so the last one visited is completed even if
  // it passes the cap.
  for (let ci = 0; ci < indexed.length && features.length < profile.seedCommunities * profile.roomsPerCommunity[1]; ci += stride) {
    const c = indexed[ci]!;
    const rooms = rng.int(profile.roomsPerCommunity[0], profile.roomsPerCommunity[1]);
    const supervisor = personName(rng);
    const supervisorPhone = phoneNumber(rng);
    const company = rng.pick(BRANCHES);
    let made = 0;
    while (made < rooms) {
      // Runs on across communities, so no unit number repeats.
      flat++;
      const unit = `CD${String(flat).padStart(5, '0')}`;
      const building = `${rng.int(1, 12)}栋`;
      const unitNo = String(rng.int(1, 3));
      const floor = rng.int(2, Math.max(3, c.storeys));
      const door = `${floor}${String(rng.int(1, 4)).padStart(2, '0')}`;
      const salesperson = personName(rng);
      const salesPhone = phoneNumber(rng);
      // The last flat is cut to fit: with 6 rooms, a flat of 4 followed by a draw of 3 gets 2.
      // Four is also the limit of the 'ABCD' labels.
      const inFlat = Math.min(rooms - made, rng.int(1, 4));
      for (let r = 0; r < inFlat; r++) {
        let roomId: string;
        do roomId = rng.hex(16);
        while (roomIds.has(roomId));
        roomIds.add(roomId);
        const p: Pt = [c.centre[0] + rng.range(-40, 40), c.centre[1] + rng.range(-40, 40)];
        const [lng, lat] = toLngLat(p);
        const price = Math.round(rng.range(700, 3200) / 50) * 50;
        // Zero means no promotion and selects the plain price text. A real promotion cannot reach
        // zero, since the lowest price is 700 and the largest cut 300.
        const promo = rng.chance(0.2) ? price - Math.round(rng.range(50, 300) / 50) * 50 : 0;
        const attrs = c.attributes;
        // The first room of a flat is always the 主卧 and has a bathroom more often. `price_num`
        // keeps the full price even under a promotion, and two equal POI picks collapse into one.
        features.push({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [deg6(lng), deg6(lat)] },
          properties: {
            room_id: roomId,
            unit,
            district: c.district,
            community: c.name,
            building,
            unit_no: unitNo,
            door,
            floor: String(floor),
            room_label: 'ABCD'[r]!,
            room_type: r === 0 ? '主卧' : rng.pick(ROOM_TYPES),
            company,
            bathroom: r === 0 ? rng.chance(0.7) : rng.chance(0.25),
            price: promo ? `特价${promo}元/月 原价${price}元/月` : `${price}元/月`,
            price_num: price,
            rent_promo_cny: promo,
            source_view: 'unrented',
            pois: [rng.pick(POIS), rng.pick(POIS)].filter((v, i, a) => a.indexOf(v) === i).join('/'),
            tags: rng.pick(TAGS),
            images: [],
            zip: '',
            build_year: attrs?.build_year ?? null,
            total_floors: String(c.storeys),
            renovation_year: null,
            ...(attrs && Object.keys(attrs.property_attributes).length ? { property_attributes: attrs.property_attributes } : {}),
            location: { community_id: c.id, community_point: c.point },
            supervisor_name: supervisor,
            supervisor_phone: supervisorPhone,
            salesperson_name: salesperson,
            salesperson_phone: salesPhone,
          },
        });
        made++;
      }
    }
  }
  return { type: 'FeatureCollection', features };
}
