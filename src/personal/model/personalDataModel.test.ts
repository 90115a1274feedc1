/*
 * Runs `normalize` on imports built from one good listing, changing one thing at a time, and
 * compares rows, row errors or the thrown code. Failures come in two kinds that the cases keep
 * apart: a refused record becomes an entry in `row_errors`, while a refused import throws. The
 * helpers below wrap records as JSON input under the local rule; CSV, GeoJSON and the size limits
 * get inputs of their own.
 */
import { describe, expect, it } from 'vitest';
import { deriveLocalRule, UPLOAD_RULE } from '../importRule.ts';
import { normalize, PersonalDataModel, wgs84ToGcj, type ImportInput } from './personalDataModel.ts';
import { jpegDataUrl } from './testJpeg.ts';

const LOCAL = deriveLocalRule(UPLOAD_RULE);
/**
 * A listing that passes every check. Its key order also matters, since the reported columns are
 * read from the first record.
 */
const base = { external_id: 'my-001', community: '示例小区', longitude: 104.066, latitude: 30.657, price_num: 1600 };
const json = (records: unknown, more: Partial<ImportInput> = {}): ImportInput => ({ format: 'json', coordinate_system: 'GCJ-02', records, ...more });
const one = (record: Record<string, unknown>) => normalize(json([{ ...base, ...record }]), LOCAL);
/**
 * Gives the code of the single record, or `ok` when no row error was reported. An error for the
 * whole import still throws through it.
 */
const errorOf = (record: unknown) => normalize(json([record]), LOCAL).row_errors[0]?.error ?? 'ok';

describe('the model object', () => {
  it('publishes its members in order, frozen', () => {
    // The key order is part of the contract, so a reordered member fails here.
    expect(Object.keys(PersonalDataModel)).toEqual(['required', 'optional', 'bytes', 'csv', 'normalize', 'wgs84ToGcj', 'image']);
    expect(PersonalDataModel.required).toEqual(['external_id', 'community', 'latitude', 'longitude', 'price_num']);
    expect(PersonalDataModel.optional).toHaveLength(22);
    expect(Object.isFrozen(PersonalDataModel)).toBe(true);
  });

  it('derives the local rule: the two byte caps at the document cap, nothing else changed', () => {
    expect(LOCAL.maximum_bytes).toBe(16777216);
    expect(LOCAL.local_media.maximum_total_bytes).toBe(16777216);
    expect(UPLOAD_RULE.maximum_bytes).toBe(4194304);
    // Both changed members are overwritten with the same values on each side, so the comparison
    // covers all the others.
    expect({ ...LOCAL, maximum_bytes: 0, local_media: null }).toEqual({ ...UPLOAD_RULE, maximum_bytes: 0, local_media: null });
    expect(Object.keys(UPLOAD_RULE)[0]).toBe('schema_version');
  });
});

describe('record checks', () => {
  // Several entries break two things at once to pin the order of the checks: media keys come
  // before the id, and the price before the coordinates. Values on a limit are paired with values
  // just past it, such as 200 and 201 units, or 103.62 and 103.6199 for the west bound.
  const cases: Array<[string, Record<string, unknown> | unknown, string]> = [
    ['a list', [base], 'INVALID_ROW'],
    ['null', null, 'INVALID_ROW'],
    ['a text', 'my-001', 'INVALID_ROW'],
    ['Images holding a file name', { ...base, Images: 'a.jpg' }, 'MEDIA_NOT_SUPPORTED'],
    ['photos as a list of names', { ...base, photos: ['a.jpg'] }, 'MEDIA_NOT_SUPPORTED'],
    ['zip as an object', { ...base, zip: {} }, 'MEDIA_NOT_SUPPORTED'],
    ['video as a number', { ...base, video: 0 }, 'MEDIA_NOT_SUPPORTED'],
    ['media first, before a bad id', { ...base, external_id: null, media: 'x' }, 'MEDIA_NOT_SUPPORTED'],
    ['Images empty', { ...base, Images: '  ' }, 'ok'],
    ['images null', { ...base, images: null }, 'ok'],
    ['images an empty list', { ...base, images: [] }, 'ok'],
    ['photos a list of empty texts', { ...base, photos: ['', ' '] }, 'ok'],
    ['community as a number', { ...base, community: 12 }, 'INVALID_REQUIRED_FIELD'],
    ['no external_id', { ...base, external_id: undefined }, 'INVALID_REQUIRED_FIELD'],
    ['external_id as a boolean', { ...base, external_id: true }, 'INVALID_REQUIRED_FIELD'],
    ['external_id of spaces', { ...base, external_id: '  ' }, 'INVALID_REQUIRED_FIELD'],
    ['external_id of 201 units', { ...base, external_id: 'x'.repeat(201) }, 'INVALID_REQUIRED_FIELD'],
    ['external_id of 200 units', { ...base, external_id: 'x'.repeat(200) }, 'ok'],
    ['community of 201 units', { ...base, community: '区'.repeat(201) }, 'INVALID_REQUIRED_FIELD'],
    ['price with a unit', { ...base, price_num: '1600元' }, 'INVALID_REQUIRED_FIELD'],
    ['price empty', { ...base, price_num: '' }, 'INVALID_REQUIRED_FIELD'],
    ['price of spaces', { ...base, price_num: '  ' }, 'INVALID_REQUIRED_FIELD'],
    ['price negative', { ...base, price_num: -1 }, 'INVALID_REQUIRED_FIELD'],
    ['price hexadecimal', { ...base, price_num: '0x640' }, 'ok'],
    ['price negative before a bad coordinate', { ...base, price_num: -1, longitude: 'x' }, 'INVALID_REQUIRED_FIELD'],
    ['longitude a text of letters', { ...base, longitude: 'east' }, 'INVALID_COORDINATE'],
    ['latitude missing', { ...base, latitude: undefined }, 'INVALID_COORDINATE'],
    ['longitude west of the bounds', { ...base, longitude: 103.6199 }, 'OUTSIDE_CHENGDU'],
    ['latitude on the north bound', { ...base, latitude: 31.08 }, 'ok'],
    ['longitude on the west bound', { ...base, longitude: '103.62' }, 'ok'],
    ['bathroom with a leading space', { ...base, bathroom: ' 是' }, 'INVALID_OPTIONAL_FIELD'],
    ['bathroom "yes"', { ...base, bathroom: 'yes' }, 'INVALID_OPTIONAL_FIELD'],
    ['build_year 1799', { ...base, build_year: 1799 }, 'INVALID_OPTIONAL_FIELD'],
    ['build_year 2201', { ...base, build_year: '2201' }, 'INVALID_OPTIONAL_FIELD'],
    ['build_year with a fraction', { ...base, build_year: 2015.5 }, 'INVALID_OPTIONAL_FIELD'],
    ['renovation_year as a boolean', { ...base, renovation_year: true }, 'INVALID_OPTIONAL_FIELD'],
    ['rent_promo_cny negative', { ...base, rent_promo_cny: '-1' }, 'INVALID_OPTIONAL_FIELD'],
    ['a text field of 501 units', { ...base, tags: 'x'.repeat(501) }, 'INVALID_OPTIONAL_FIELD'],
    ['a text field as an object', { ...base, building: { n: 2 } }, 'INVALID_OPTIONAL_FIELD'],
    ['local_images null', { ...base, local_images: null }, 'INVALID_IMAGE'],
    ['local_images a text', { ...base, local_images: jpegDataUrl({ width: 4, height: 4 }) }, 'INVALID_IMAGE'],
    ['13 images', { ...base, local_images: new Array(13).fill(jpegDataUrl({ width: 4, height: 4 })) }, 'INVALID_IMAGE'],
    ['an image that is a PNG', { ...base, local_images: ['data:image/png;base64,iVBORw0KGgo='] }, 'INVALID_IMAGE'],
    ['12 good images', { ...base, local_images: new Array(12).fill(jpegDataUrl({ width: 4, height: 4 })) }, 'ok'],
  ];
  it.each(cases)('%s: %s', (_name, record, code) => {
    expect(errorOf(record)).toBe(code);
  });

  it('never counts inherited keys', () => {
    // Only the id and the community are own keys here. The inherited price must count as missing,
    // and the inherited `images` must not trigger the media refusal, which would otherwise come
    // first.
    const record = Object.create({ price_num: 1, longitude: 104, latitude: 30.6, images: 'x.jpg' }) as Record<string, unknown>;
    Object.assign(record, { external_id: 'a', community: 'c' });
    expect(errorOf(record)).toBe('INVALID_REQUIRED_FIELD');
    // With an own price the check gets one step further and stops at the inherited coordinates.
    const withOwnPrice = Object.assign(Object.create({ longitude: 104, latitude: 30.6 }), { external_id: 'a', community: 'c', price_num: 1 });
    expect(errorOf(withOwnPrice)).toBe('INVALID_COORDINATE');
  });

  // Optional input and the members it should add to the row. An empty text is skipped, but a text
  // of spaces is not equal to `''`, passes the skip test and is stored trimmed as an empty text.
  const converted: Array<[string, unknown, unknown]> = [
    ['bathroom 是', { bathroom: '是' }, { bathroom: true }],
    ['bathroom "false"', { bathroom: 'false' }, { bathroom: false }],
    ['bathroom 1', { bathroom: 1 }, { bathroom: true }],
    ['bathroom "0"', { bathroom: '0' }, { bathroom: false }],
    ['bathroom empty is skipped', { bathroom: '' }, {}],
    ['build_year 2015.0', { build_year: '2015.0' }, { build_year: 2015 }],
    ['rent_promo_cny 0.5', { rent_promo_cny: 0.5 }, { rent_promo_cny: 0.5 }],
    ['tags of spaces kept as the empty text', { tags: '   ' }, { tags: '' }],
    ['door as a number', { door: 802 }, { door: '802' }],
    ['door with its leading zero and spaces', { door: ' 0802 ' }, { door: '0802' }],
    ['null optional fields skipped', { floor: null, district: undefined }, {}],
  ];
  it.each(converted)('%s', (_name, record, expected) => {
    const { rows } = one(record as Record<string, unknown>);
    // Takes the five required members out so that `rest` holds just the optional ones, and a
    // skipped field shows up as an absent key.
    const { external_id: _id, community: _c, price_num: _p, longitude: _lng, latitude: _lat, ...rest } = rows[0]!;
    expect(rest).toEqual(expected);
  });

  it('builds the row in its fixed key order, and drops every other key', () => {
    const images = [jpegDataUrl({ width: 8, height: 8 })];
    // The input order is deliberately unlike the row order, so the expected keys can come only
    // from the model's own field list.
    const { rows } = one({
      local_images: images,
      matched_catalog_id: 'B0ABCDEFGH',
      build_year: 2015,
      district: '青羊区',
      bathroom: 'true',
      property_address: 'x路1号',
      unknown_key: 'dropped',
      external_id: 7,
      price_num: ' 1600 ',
    });
    // The required members lead, the optional ones follow in the order of `OPTIONAL_FIELDS`, and
    // `local_images` comes last.
    expect(Object.keys(rows[0]!)).toEqual([
      'external_id', 'community', 'price_num', 'longitude', 'latitude',
      'property_address', 'bathroom', 'district', 'build_year', 'matched_catalog_id', 'local_images',
    ]);
    expect(rows[0]!.external_id).toBe('7');
    expect(rows[0]!.price_num).toBe(1600);
    expect(JSON.stringify(rows[0]!.local_images)).toBe(JSON.stringify(images));
  });
});

describe('import steps', () => {
  it('sorts rows by external_id in code units and keeps errors in record order', () => {
    const records = [{ ...base, external_id: 'b' }, { ...base, external_id: 'a' }, { ...base, external_id: 'B' }, { ...base, external_id: '\u00e9' }, { ...base, price_num: 'x' }];
    const result = normalize(json(records), LOCAL);
    // Code units put `B` (66) before `a` (97), `b` (98) and `é` (233). A locale-aware sort would
    // place `a` before `B`.
    expect(result.rows.map((r) => r.external_id)).toEqual(['B', 'a', 'b', '\u00e9']);
    // Row numbers start at one and refer to the input position, which the sorting of the accepted
    // rows does not touch.
    expect(result.row_errors).toEqual([{ row: 5, error: 'INVALID_REQUIRED_FIELD' }]);
    expect(result.valid).toBe(false);
    expect(result.coordinate_system).toBe('GCJ-02');
    expect(result.columns).toEqual(['external_id', 'community', 'longitude', 'latitude', 'price_num']);
  });

  it('refuses a repeated id after trimming, the first keeping its row; case tells ids apart', () => {
    // The second id equals the first once trimmed, so row 2 is refused. `A1` is a different id and
    // sorts ahead of `a1`.
    const result = normalize(json([{ ...base, external_id: 'a1' }, { ...base, external_id: ' a1 ' }, { ...base, external_id: 'A1' }]), LOCAL);
    expect(result.rows.map((r) => r.external_id)).toEqual(['A1', 'a1']);
    expect(result.row_errors).toEqual([{ row: 2, error: 'DUPLICATE_EXTERNAL_ID' }]);
  });

  it('reads the template object as its record list', () => {
    const template = { template: 'map-import-template-v1', instructions: '…', records: [base] };
    expect(normalize(json(template), LOCAL)).toEqual(normalize(json([base]), LOCAL));
    // With another template name the object is not unwrapped, so it reaches the list check as an
    // object and the whole import fails.
    expect(() => normalize(json({ template: 'other', records: [base] }), LOCAL)).toThrow('INVALID_IMPORT');
  });

  it('reads GeoJSON points from their geometry, ignoring same-named properties', () => {
    // The first feature has an altitude and misleading coordinate properties, both of which must
    // be ignored. The others are a line, a point with one number and a feature that is null.
    const geojson = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [104.07, 30.66, 500] }, properties: { ...base, longitude: 1, latitude: 1 } },
        { type: 'Feature', geometry: { type: 'LineString', coordinates: [[104, 30.6], [104.1, 30.7]] }, properties: { ...base, external_id: 'line' } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [104.07] }, properties: { ...base, external_id: 'short' } },
        null,
      ],
    };
    const result = normalize({ format: 'geojson', coordinate_system: 'GCJ-02', geojson }, LOCAL);
    expect(result.rows).toEqual([{ ...base, longitude: 104.07, latitude: 30.66 }]);
    // The null feature still becomes a record, one without an id. It therefore fails on the
    // required fields, which are checked before the geometry, and not as `INVALID_ROW`.
    expect(result.row_errors).toEqual([
      { row: 2, error: 'INVALID_COORDINATE' },
      { row: 3, error: 'INVALID_COORDINATE' },
      { row: 4, error: 'INVALID_REQUIRED_FIELD' },
    ]);
    // The columns are the first feature's property names plus the key under which its geometry is
    // carried.
    expect(result.columns).toEqual([...Object.keys(base), '__geometry']);
    // Without a `geojson` member the collection is taken from `records`.
    expect(normalize({ format: 'geojson', coordinate_system: 'GCJ-02', records: geojson }, LOCAL).rows).toHaveLength(1);
  });

  it('counts CSV rows as data records: header, instruction line and blank lines not counted', () => {
    // Of the lines after the header, the instruction line, the blank line and the line of commas
    // yield no record. The listings a, b and c are thus rows 1, 2 and 3, and the bad longitude of
    // c is reported as row 3.
    const text = [
      '__template_note,external_id,community,longitude,latitude,price_num',
      '"填写说明（导入时自动忽略本行）","","","","",""',
      '',
      ',a,小区,104.06,30.65,1000',
      ',,,,,',
      ',b,小区,104.06,30.65,1000',
      ',c,小区,东经,30.65,1000',
      '',
    ].join('\r\n');
    const result = normalize({ format: 'csv', coordinate_system: 'GCJ-02', text }, LOCAL);
    expect(result.row_errors).toEqual([{ row: 3, error: 'INVALID_COORDINATE' }]);
    expect(result.rows.map((r) => r.external_id)).toEqual(['a', 'b']);
    // The note column is still reported although no field reads it.
    expect(result.columns[0]).toBe('__template_note');
  });

  it('tests WGS84 positions against the bounds only after the conversion', () => {
    const [lng, lat] = wgs84ToGcj(104.066, 30.657);
    expect(lng).toBeCloseTo(104.068508, 5);
    expect(lat).toBeCloseTo(30.654578, 5);
    // Both pairs lie outside the converter's box, the second by its longitude of 137.84 against a
    // limit of 137.8347, so they come back unchanged.
    expect(wgs84ToGcj(0, 0)).toEqual([0, 0]);
    expect(wgs84ToGcj(137.84, 30)).toEqual([137.84, 30]);
    // Just west of the bound in WGS-84, inside it once converted.
    const record = { ...base, longitude: 103.619, latitude: 30.5 };
    // Read as GCJ-02, 103.619 is below the west bound of 103.62. The same numbers declared as
    // WGS84 move east before the test and pass.
    expect(normalize(json([record]), LOCAL).row_errors[0]?.error).toBe('OUTSIDE_CHENGDU');
    const wgs = normalize(json([record], { coordinate_system: 'WGS84' }), LOCAL);
    expect(wgs.valid).toBe(true);
    expect(wgs.rows[0]!.longitude).toEqual(wgs84ToGcj(103.619, 30.5)[0]);
  });

  it('limits the record count: 2000 pass, 2001 refuse the import', () => {
    // The ids are all different, so the first 2000 records cannot fail as duplicates and only the
    // count decides.
    const records = Array.from({ length: 2001 }, (_, i) => ({ ...base, external_id: `r${i}` }));
    expect(normalize(json(records.slice(0, 2000)), LOCAL).rows).toHaveLength(2000);
    expect(() => normalize(json(records), LOCAL)).toThrow('IMPORT_TOO_LARGE');
  });

  it('limits bytes of the CSV text and of the record list', () => {
    const rule = { ...UPLOAD_RULE, maximum_bytes: 200 };
    // The limit counts bytes, not characters: 67 characters of three UTF-8 bytes each plus `a` and
    // the line feed make 203, over the cap of 200.
    expect(() => normalize({ format: 'csv', coordinate_system: 'GCJ-02', text: `a\n${'成'.repeat(67)}` }, rule)).toThrow('IMPORT_TOO_LARGE');
    // Here 60 × 3 + 2 = 182 bytes fit, so the import runs. The rows are empty because the record
    // lacks the required fields.
    expect(normalize({ format: 'csv', coordinate_system: 'GCJ-02', text: `a\n${'成'.repeat(60)}` }, rule).rows).toEqual([]);
    // A CSV text that is not a string gets the size code, not `INVALID_IMPORT`.
    expect(() => normalize({ format: 'csv', coordinate_system: 'GCJ-02', text: 42 }, rule)).toThrow('IMPORT_TOO_LARGE');
    expect(() => normalize(json([{ ...base, tags: 'x'.repeat(200) }]), rule)).toThrow('IMPORT_TOO_LARGE');
  });

  it('keeps a running image total that counts records failing a later check', () => {
    const img = jpegDataUrl({ width: 4, height: 4, tail: 40 });
    const listBytes = JSON.stringify([img]).length;
    // Room for exactly two image lists. The data URL is plain ASCII, so the length of its JSON
    // text equals its size in bytes.
    const rule = { ...LOCAL, local_media: { ...LOCAL.local_media, maximum_total_bytes: listBytes * 2 } };
    // The first record brings the total to one list and the duplicate to two, which still fits.
    // The third makes three lists and is refused for that alone. The fourth fails on its second
    // item before the total is looked at, so it keeps the image code.
    const records = [
      { ...base, external_id: 'a', local_images: [img] },
      { ...base, external_id: 'a', local_images: [img] },
      { ...base, external_id: 'b', local_images: [img] },
      { ...base, external_id: 'c', local_images: [img, 'bad'] },
    ];
    const result = normalize(json(records), rule);
    expect(result.row_errors).toEqual([
      { row: 2, error: 'DUPLICATE_EXTERNAL_ID' },
      { row: 3, error: 'IMPORT_TOO_LARGE' },
      { row: 4, error: 'INVALID_IMAGE' },
    ]);
  });

  // Each of these must throw instead of producing a row error. The CSV case shows that the
  // parser's own code passes through unchanged, and the mapping cases use a good record so that
  // only the mapping can be at fault.
  const whole: Array<[string, unknown, string]> = [
    ['no input', null, 'INVALID_IMPORT'],
    ['an unknown format', { format: 'xml', coordinate_system: 'GCJ-02', records: [] }, 'INVALID_IMPORT'],
    ['an unknown coordinate system', { format: 'json', coordinate_system: 'BD-09', records: [] }, 'INVALID_IMPORT'],
    ['JSON records not a list', { format: 'json', coordinate_system: 'GCJ-02', records: { a: 1 } }, 'INVALID_IMPORT'],
    ['GeoJSON not a collection', { format: 'geojson', coordinate_system: 'GCJ-02', geojson: { type: 'Feature' } }, 'INVALID_IMPORT'],
    ['GeoJSON features not a list', { format: 'geojson', coordinate_system: 'GCJ-02', geojson: { type: 'FeatureCollection', features: {} } }, 'INVALID_IMPORT'],
    ['a broken CSV', { format: 'csv', coordinate_system: 'GCJ-02', text: 'a\n"x' }, 'INVALID_CSV'],
    ['a mapping that is a list', { ...json([base]), field_mapping: [] }, 'INVALID_MAPPING'],
    ['a mapping of an unknown field', { ...json([base]), field_mapping: { price: 'p' } }, 'INVALID_MAPPING'],
    ['a mapping to an empty key', { ...json([base]), field_mapping: { price_num: '' } }, 'INVALID_MAPPING'],
  ];
  it.each(whole)('refuses %s as a whole', (_name, input, code) => {
    expect(() => normalize(input as ImportInput, LOCAL)).toThrow(code);
  });

  it('refuses a record list nested thousands deep as a whole, with a code', () => {
    let deep: unknown = [];
    // Built in a loop, since a literal of this depth is impractical. Either code is accepted; what
    // must not escape is an uncoded error such as a stack overflow.
    for (let i = 0; i < 20000; i += 1) deep = [deep];
    expect(() => normalize(json([{ ...base, tags: deep }]), LOCAL)).toThrow(/^INVALID_IMPORT$|^IMPORT_TOO_LARGE$/);
  });

  it('reads a field under the mapped key, and local_images under its own name', () => {
    const img = jpegDataUrl({ width: 4, height: 4 });
    const record = { id: 'm1', name: '小区', x: 104.06, y: 30.65, rent: '900', local_images: [img] };
    // All five required fields are mapped to other keys. `local_images` is not a mappable field
    // and is read directly from the record.
    const result = normalize(json([record], { field_mapping: { external_id: 'id', community: 'name', longitude: 'x', latitude: 'y', price_num: 'rent' } }), LOCAL);
    expect(result.rows).toEqual([{ external_id: 'm1', community: '小区', price_num: 900, longitude: 104.06, latitude: 30.65, local_images: [img] }]);
  });
});
