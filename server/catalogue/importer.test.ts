/*
 * Runs catalogue files through the importer against a store built afresh for each test, and checks
 * both the outcome returned and what the store then holds. Refusal tests take a copy of the stored
 * state first and compare it afterwards, which proves that a failed import leaves nothing behind.
 * Success tests read the rooms back from the store's current snapshot. The CSV inputs are made
 * from the same fixture as the JSON ones, so the two formats can be compared room by room.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importCatalogueFile, type ImportOptions } from './importer.ts';
import { canonicalJson } from './release.ts';
import { CSV_COLUMNS } from './source.ts';
import { createCatalogueKit, type CatalogueKit } from './testKit.ts';

type Row = ReturnType<CatalogueKit['fixture']>['features'][number];

/**
 * Null and undefined become an empty cell, objects become JSON text, and other values their string
 * form. Text with a quote, comma or line feed is then wrapped and its quotes doubled: the object
 * {a: 1} turns into {"a":1} and is written as "{""a"":1}".
 */
function csvCell(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The fixture rooms as CSV with the documented header. */
function toCsv(rows: Row[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const row of rows) {
    const p = row.properties;
    const location = p.location as { community_id: string; community_point: number[] };
    // The spread comes first so that the members after it win. `images` is blanked, and the
    // coordinates and community fields are flattened out of their nested objects into columns.
    const cells: Record<string, unknown> = {
      ...p,
      lng: row.geometry.coordinates[0],
      lat: row.geometry.coordinates[1],
      images: '',
      community_id: location.community_id,
      community_lng: location.community_point[0],
      community_lat: location.community_point[1],
    };
    // Cells follow the order of CSV_COLUMNS. A property without a column is dropped, and a column
    // without a value becomes an empty cell.
    lines.push(CSV_COLUMNS.map((c) => csvCell(cells[c])).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

describe('catalogue import', () => {
  let kit: CatalogueKit;
  let options: ImportOptions;
  beforeEach(async () => {
    kit = await createCatalogueKit();
    // Mode `import` makes the importer check that named media exist; `seed` would generate
    // pictures instead. The time is read once here and stays fixed for the test.
    options = { store: kit.catalogue.store, media: kit.catalogue.media, mode: 'import', now: kit.clock.now };
  });
  afterEach(() => kit.close());

  // Rooms are kept as text, so a copy taken before an import cannot change with the live objects.
  // The meta is included so that a bare version change would show up too.
  function stored() {
    const snapshot = kit.catalogue.store.current()!;
    return { meta: snapshot.meta, rooms: JSON.stringify(snapshot.rooms) };
  }

  it('changes nothing when one row is bad, and names the row and the reason', () => {
    const before = stored();
    const fixture = kit.fixture();
    fixture.features = fixture.features.slice(0, 5);
    // Index 3 is the fourth feature, and JSON rows are counted from 1, so the failure must name
    // row 4. The three good rows before it must not be stored either.
    fixture.features[3]!.properties.bathroom = 'yes';
    const outcome = importCatalogueFile(kit.file('bad.json', JSON.stringify(fixture)), options);
    expect(outcome.ok).toBe(false);
    // Never taken once the check above has passed; it narrows the type so that `failure` and
    // `message` can be read.
    if (outcome.ok) return;
    expect(outcome.failure).toEqual({ row: 4, roomId: fixture.features[3]!.properties.room_id, reason: 'bathroom 必须是 true 或 false' });
    expect(outcome.message).toContain('第 4 行');
    expect(stored()).toEqual(before);
  });

  it('refuses each kind of bad row', () => {
    const before = stored();
    const good = kit.fixture().features[0]!;
    const id = good.properties.room_id as string;
    // Copies the feature and its properties, so `good` stays valid for the other cases and for the
    // duplicate check.
    const withProps = (p: Record<string, unknown>) => ({ ...good, properties: { ...good.properties, ...p } });
    // Each case is a label, a row and the exact reason expected. Most fail in validation; the
    // all-zero photo name has the right form and fails later, when the importer looks for it in
    // the media store.
    const cases: [string, unknown, string][] = [
      ['not an object', 'room', '每一行必须是一个 GeoJSON Feature 对象'],
      ['wrong type', { ...good, type: 'FeatureCollection' }, 'type 必须是 "Feature"'],
      ['line geometry', { ...good, geometry: { type: 'LineString', coordinates: [[1, 2]] } }, 'geometry 必须是 Point'],
      ['latitude out of range', { ...good, geometry: { type: 'Point', coordinates: [104, 91] } }, 'geometry.coordinates 的纬度必须是 -90 到 90 之间的数字'],
      ['coordinates as text', { ...good, geometry: { type: 'Point', coordinates: ['104', '30'] } }, 'geometry.coordinates 的经度必须是 -180 到 180 之间的数字'],
      ['no properties', { ...good, properties: null }, 'properties 必须是对象'],
      ['upper-case id', withProps({ room_id: id.toUpperCase() }), 'room_id 必须是 16 位小写十六进制'],
      ['short id', withProps({ room_id: id.slice(1) }), 'room_id 必须是 16 位小写十六进制'],
      ['number as price', withProps({ price: 1500 }), 'price 必须是文本'],
      ['huge text', withProps({ community: '小区'.repeat(200) }), 'community 超过 200 个字符'],
      ['price as text', withProps({ price_num: '1500' }), 'price_num 必须是数字'],
      ['negative promotion', withProps({ rent_promo_cny: -1 }), 'rent_promo_cny 必须是不小于 0 的数字'],
      ['build year as object', withProps({ build_year: {} }), 'build_year 必须是数字、文本或 null'],
      ['client flag', withProps({ _media_loaded: true }), '属性 _media_loaded 以下划线开头，不能导入'],
      ['location as list', withProps({ location: [] }), 'location 必须是对象'],
      ['bad community point', withProps({ location: { community_id: 'x', community_point: [104] } }), 'location.community_point 必须是 [经度, 纬度]'],
      ['claim without record', withProps({ property_attributes: { build_year: 2008 } }), 'property_attributes.build_year 必须是含 status 和 value 的对象'],
      ['foreign photo address', withProps({ images: ['https://elsewhere.example/a.jpg'] }), 'images[0] 必须是已入库的文件 /media/<64 位十六进制摘要>.<扩展名>'],
      ['photo outside the store', withProps({ images: [`/media/${'0'.repeat(64)}.png`] }), `媒体文件 ${'0'.repeat(64)}.png 不在媒体库中`],
      ['zip as list', withProps({ zip: [] }), 'zip 必须是文本'],
    ];
    for (const [label, row, reason] of cases) {
      // A valid, different room goes first, so the bad row is judged behind a good one and its id
      // does not collide with it.
      const outcome = importCatalogueFile(kit.file('one.json', JSON.stringify({ type: 'FeatureCollection', features: [kit.fixture().features[1], row] })), options);
      expect(outcome.ok, label).toBe(false);
      if (!outcome.ok) expect(outcome.failure?.reason, label).toBe(reason);
    }
    const twice = importCatalogueFile(kit.file('twice.json', JSON.stringify({ type: 'FeatureCollection', features: [good, good] })), options);
    // `ok ||` yields true if the import wrongly succeeds, which cannot equal the expected failure.
    // The second copy is blamed, and the reason points back to row 1.
    expect(twice.ok || twice.failure).toEqual({ row: 2, roomId: id, reason: 'room_id 与第 1 行重复' });
    expect(stored()).toEqual(before);
  });

  it('refuses files that are not a catalogue', () => {
    // These faults concern the file as a whole, so the message is checked rather than a row. In
    // the last case the opening quote is never closed.
    const cases: [string, string, string][] = [
      ['broken.json', '{"type": "FeatureCollection", ', '文件不是有效的 JSON'],
      ['list.json', '[]', 'JSON 文件必须是 GeoJSON FeatureCollection'],
      ['nofeatures.json', '{"type":"FeatureCollection"}', 'FeatureCollection 缺少 features 列表'],
      ['unknown.csv', 'room_id,lng,lat,colour\n', 'CSV 表头含未知列「colour」'],
      ['nolat.csv', 'room_id,lng\n', 'CSV 表头缺少必需列「lat」'],
      ['quotes.csv', 'room_id,lng,lat\n"0123456789abcdef,104,30\n', 'CSV 无法解析'],
    ];
    for (const [name, text, message] of cases) {
      const outcome = importCatalogueFile(kit.file(name, text), options);
      expect(outcome.ok || outcome.message, name).toContain(message);
    }
    expect(importCatalogueFile(kit.file('gone', ''), options).ok).toBe(false);
    // A read error comes back as a failed outcome and is not thrown.
    const missing = importCatalogueFile(`${kit.dataDir}/absent.json`, options);
    expect(missing.ok || missing.message).toContain('无法读取文件');
  });

  it('imports CSV to the same rooms as the JSON file', () => {
    const fixture = kit.fixture();
    const fromJson = importCatalogueFile(kit.file('rooms.json', JSON.stringify(fixture)), options);
    expect(fromJson.ok).toBe(true);
    // Taken as text now, because the CSV import below replaces the stored catalogue.
    const jsonRooms = JSON.stringify(kit.catalogue.store.current()!.rooms);
    const fromCsv = importCatalogueFile(kit.file('rooms.csv', toCsv(fixture.features)), options);
    expect(fromCsv).toMatchObject({ ok: true, changed: true });
    const csvRooms = kit.catalogue.store.current()!.rooms;
    // Same rooms, members in any order, except those the CSV leaves empty (null attributes).
    const strip = (rooms: unknown[]) => canonicalJson(JSON.parse(JSON.stringify(rooms, (_k, v) => (v === null ? undefined : v))));
    expect(strip(csvRooms)).toBe(strip(JSON.parse(jsonRooms)));
  });

  it('names the CSV line of a cell that does not convert', () => {
    const before = stored();
    const fixture = kit.fixture();
    // Element 0 is the header, so element 2 is the second room, `features[1]`.
    const csv = toCsv(fixture.features.slice(0, 3)).split('\r\n');
    // Without the g flag just the first true or false cell is replaced, which the expected reason
    // shows to be `bathroom`.
    csv[2] = csv[2]!.replace(/,(true|false),/, ',maybe,');
    const outcome = importCatalogueFile(kit.file('cell.csv', csv.join('\r\n')), options);
    // CSV rows are numbered by line with the header counted, so the second room is row 3; in a
    // JSON file it would be row 2.
    expect(outcome.ok || outcome.failure).toEqual({ row: 3, roomId: fixture.features[1]!.properties.room_id, reason: 'bathroom 必须是 true 或 false' });
    expect(stored()).toEqual(before);
  });

  it('accepts photos that are in the media store', () => {
    // Read before the import, while the seeded catalogue with its stored media is still the
    // current one.
    const seedRoom = kit.catalogue.store.current()!.rooms[0]!;
    const fixture = kit.fixture();
    // The store keeps bare file names, whereas a catalogue file names photos as /media/ paths. The
    // check at the end expects the prefix to be gone again.
    fixture.features[0]!.properties.images = seedRoom.properties.images.map((n) => `/media/${n}`);
    fixture.features[0]!.properties.zip = `/zips/${seedRoom.properties.zip}`;
    const outcome = importCatalogueFile(kit.file('photos.json', JSON.stringify(fixture)), options);
    expect(outcome.ok).toBe(true);
    expect(kit.catalogue.store.current()!.rooms[0]!.properties.images).toEqual(seedRoom.properties.images);
  });
});
