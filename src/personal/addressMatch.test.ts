/*
 * Checks the address rules in three layers: text normalisation, the candidate search over a small
 * set of rows, and the reading of building, unit, floor and door. The search and parsing tables
 * share `ROWS`, whose order matters because candidates come back in index order. Expected
 * candidates are written as the last character of a row's id, so changing an id or moving a row
 * changes what the tables mean.
 */
import { describe, expect, it } from 'vitest';
import type { PropertyIndexRow } from '../basemap/records.ts';
import { addressKey, addressText, parseAddress, searchAddress } from './addressMatch.ts';

/**
 * Every row gets the same coordinates, since neither the search nor the parser reads them.
 */
const row = (id: string, name: string, district: string, address: string): PropertyIndexRow => [id, name, district, address, 104.06, 30.65];
/**
 * Rows 1 and 2 share a name in different districts, the name of row 3 is the beginning of row 4's,
 * and row 5 holds punctuation that normalisation drops.
 */
const ROWS: PropertyIndexRow[] = [
  row('B0AAAAAAA1', '锦城花园', '高新区', '锦城大道88号'),
  row('B0AAAAAAA2', '锦城花园', '武侯区', '武侯大道5号'),
  row('B0AAAAAAA3', '清水苑', '青羊区', '清水河路12号'),
  row('B0AAAAAAA4', '清水苑二期', '青羊区', '清水河路14号'),
  row('B0AAAAAAA5', '天府·壹号(南区)', '天府新区', '天府大道北段1700号'),
];
const ids = (q: Partial<{ address: string; community: string; district: string }>) =>
  searchAddress({ address: '', community: '', district: '', ...q }, ROWS).candidates.map((r) => r[0].slice(-1));

describe('address text', () => {
  it('normalises, drops the province and city and the punctuation', () => {
    expect(addressText('四川省成都市 锦城（花园）·2栋')).toBe('锦城花园2栋');
    expect(addressText('成都锦城花园')).toBe('锦城花园');
    expect(addressText('ＡＢ１２３')).toBe('AB123');
    // NFKC leaves the minus sign U+2212 as it is, so this covers its separate replacement by a
    // hyphen.
    expect(addressText('1\u22122')).toBe('1-2');
    expect(addressKey('A-B_C\u2014d')).toBe('abcd');
  });
});

describe('candidate search', () => {
  // The last column is the `exact` flag. 清水苑二 shows the border: after 清水苑 the rest 二 is no
  // building part, so row 3 is only related, and row 4 is related because its name contains the
  // query.
  const cases: Array<[string, Partial<{ address: string; community: string; district: string }>, string[], boolean]> = [
    ['a name with a matching district, chosen alone', { community: '锦城花园', district: '高新区' }, ['1'], true],
    ['a name without a district: two exact rows', { community: '锦城花园' }, ['1', '2'], true],
    ['the name with building, unit and door', { address: '清水苑2栋1单元0802' }, ['3'], true],
    ['the name with 18楼1803室', { address: '成都清水苑18楼1803室' }, ['3'], true],
    ['a district with the address', { address: '青羊区清水河路12号3栋' }, ['3'], true],
    ['an exact prefix wins over related rows', { address: '清水苑' }, ['3'], true],
    ['a longer text holding names: every such row is related', { address: '清水苑二' }, ['3', '4'], false],
    ['a name inside a longer text', { address: '天府壹号南区旁边' }, ['5'], false],
    ['the community filter narrows the rows', { address: '清水河路', community: '二期' }, ['4'], false],
    ['fewer than three characters relate to nothing', { address: '清水' }, [], false],
    ['nothing found', { address: '不存在的地方' }, [], false],
  ];
  it.each(cases)('%s', (_name, query, expected, exact) => {
    const result = searchAddress({ address: '', community: '', district: '', ...query }, ROWS);
    expect(result.candidates.map((r) => r[0].slice(-1))).toEqual(expected);
    if (expected.length) expect(result.exact).toBe(exact);
  });

  it('needs an address or a community', () => {
    expect(() => ids({ district: '高新区' })).toThrow('ADDRESS_REQUIRED');
    expect(() => ids({ address: '  ', community: ' ' })).toThrow('ADDRESS_REQUIRED');
  });
});

describe('parsing the typed address', () => {
  const qs = ROWS[2]!;
  // In 清水苑2号楼301 nothing is read: 号 separates the digit from 楼, so it is no floor, 2号 before 楼 is
  // no door, and bare digits count only after a building or unit. In 清水苑-1层12号 the door is found
  // by the second look, behind the floor.
  const cases: Array<[string, PropertyIndexRow | null, Record<string, string>]> = [
    ['清水苑2栋1单元0802', qs, { building: '2', unit_no: '1', floor: '', door: '0802' }],
    ['清水苑3幢2单元5层9号', qs, { building: '3', unit_no: '2', floor: '5', door: '5层9号' }],
    ['清水苑1单元18楼1803室', qs, { building: '', unit_no: '1', floor: '18', door: '18层1803号' }],
    ['清水苑2号楼301', qs, { building: '', unit_no: '', floor: '', door: '' }],
    ['四川省成都市清水苑A座1203', qs, { building: 'A', unit_no: '', floor: '', door: '1203' }],
    // The community's own street number never becomes a door.
    ['清水河路12号清水苑5栋', qs, { building: '5', unit_no: '', floor: '', door: '' }],
    ['清水苑2号栋101号房', qs, { building: '2', unit_no: '', floor: '', door: '101' }],
    ['清水苑-1层12号', qs, { building: '', unit_no: '', floor: '-1', door: '-1层12号' }],
  ];
  it.each(cases)('%s', (address, anchor, expected) => {
    expect(parseAddress(address, anchor)).toEqual(expected);
  });
});
