// Matching a typed address against the packaged communities, and reading
// building, unit, floor and door out of it. Pure text rules; the manual
// form shows their results.
import type { PropertyIndexRow } from '../basemap/records.ts';

export const CANDIDATE_MAXIMUM = 20;

/**
 * Anchored at the start, and the province goes only together with the city name that follows it.
 */
const PROVINCE_CITY = /^(?:四川省?)?成都市?/;
const DROPPED = /[\s·•,，.。()（）]/g;

export function addressText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  // NFKC runs first so that full-width letters, digits and brackets reach the later patterns in
  // their plain form.
  return text.normalize('NFKC').replace(PROVINCE_CITY, '').replace(DROPPED, '').replace(/\u2212/g, '-');
}

/**
 * For comparison only: it removes hyphens, which would turn floor -1 into 1, so parseAddress works
 * on addressText instead.
 */
export function addressKey(value: unknown): string {
  return addressText(value).toLowerCase().replace(/[-\u2014_]/g, '');
}

/** One or more building parts, then at most one room number. */
const BUILDING_REST = /^(?:[0-9a-z一二三四五六七八九十百零〇]+(?:号?[栋幢座]|单元|[层楼]))+(?:\d{1,6}(?:室|号房|号)?)?$/;

export interface AddressQuery {
  address: string;
  community: string;
  district: string;
}

export interface AddressSearch {
  /** Candidates in index order: only the exact ones when any is exact. */
  candidates: PropertyIndexRow[];
  /**
   * Holds for the whole list; an empty result also carries false.
   */
  exact: boolean;
}

/** Raises `ADDRESS_REQUIRED` when nothing is typed. */
export function searchAddress(query: AddressQuery, rows: readonly PropertyIndexRow[]): AddressSearch {
  const address = query.address.trim();
  // The community stands in for a blank address. Text that normalises to nothing, such as 成都市
  // alone, is refused like an empty box.
  const q = addressKey(address !== '' ? address : query.community.trim());
  if (q === '') throw new Error('ADDRESS_REQUIRED');
  const communityKey = addressKey(query.community.trim());
  const districtKey = addressKey(query.district.trim());
  const exact: PropertyIndexRow[] = [];
  const related: PropertyIndexRow[] = [];
  for (const row of rows) {
    const [, name, district, rowAddress] = row;
    if (districtKey !== '' && addressKey(district) !== districtKey) continue;
    const nameKey = addressKey(name);
    // The community needs only to be contained in the name, while the district has to be equal.
    if (communityKey !== '' && !nameKey.includes(communityKey)) continue;
    const addrKey = addressKey(rowAddress);
    // Empty keys must go: every query starts with an empty string, so 2栋 would otherwise be an
    // exact match for a row without an address.
    const prefixes = [nameKey, addrKey, addressKey(`${district}${name}`), addressKey(`${district}${rowAddress}`)].filter((p) => p !== '');
    // Exact means equal to a prefix, or followed by nothing but building parts: 清水苑2栋1单元0802
    // leaves 2栋1单元0802, which passes.
    if (prefixes.some((p) => q === p || (q.startsWith(p) && BUILDING_REST.test(q.slice(p.length))))) exact.push(row);
    else if (
      q.length >= 3 &&
      (nameKey.includes(q) || addrKey.includes(q) || (nameKey !== '' && q.includes(nameKey)) || (addrKey.length >= 5 && q.includes(addrKey)))
    ) {
      related.push(row);
    }
  }
  return exact.length > 0 ? { candidates: exact, exact: true } : { candidates: related, exact: false };
}

/**
 * An empty string means the part was not found. With a floor, the door holds both, as in 18层1803号.
 */
export interface ParsedAddress {
  building: string;
  unit_no: string;
  floor: string;
  door: string;
}

function cutOnce(text: string, part: string): string {
  if (part === '') return text;
  const at = text.toLowerCase().indexOf(part.toLowerCase());
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

const TOKEN = '[0-9A-Za-z一二三四五六七八九十百零〇-]+';
const BUILDING = new RegExp(`(${TOKEN})号?[栋幢座]`);
const UNIT = new RegExp(`(${TOKEN})单元`);
/**
 * The lookbehind stops a match from starting inside a longer number, so 1234层 does not yield floor
 * 234.
 */
const FLOOR = /(?<!\d)(-?\d{1,3})[层楼](?!栋)/;
/**
 * The lookahead keeps a building number such as 2号楼 from being read as door 2.
 */
const DOOR = /^(?:\d{1,3}[层楼])?(\d{1,6})(?:室|号房|号)(?![栋幢座楼])/;
const BARE_DOOR = /^(\d{1,6})(?:室|号房|号)(?![栋幢座楼])/;

/** Building, unit, floor and door of a typed address; the community's own address and name are cut out first. */
export function parseAddress(address: string, row: PropertyIndexRow | null): ParsedAddress {
  let text = addressText(address);
  // Cutting the street address first removes numbers like the 12号 in 清水河路12号, which could pass for
  // a door.
  if (row) text = cutOnce(cutOnce(text, addressText(row[3])), addressText(row[1]));
  const building = BUILDING.exec(text);
  const unit = UNIT.exec(text);
  // Floor and door are looked for behind the unit, or behind the building when there is no unit.
  const cut = unit ?? building;
  const rest = cut ? text.slice(cut.index + cut[0].length) : text;
  const floor = FLOOR.exec(rest);
  let doorDigits = DOOR.exec(rest)?.[1] ?? '';
  // DOOR accepts no minus sign, so for -1层12号 the door 12 is found only by starting again after
  // the floor.
  if (doorDigits === '' && floor) doorDigits = BARE_DOOR.exec(rest.slice(floor.index + floor[0].length))?.[1] ?? '';
  let door = '';
  // Bare digits need a building or unit before them and a length of three to six: A座1203 gives
  // 1203.
  if (doorDigits !== '') door = floor ? `${floor[1]}层${doorDigits}号` : doorDigits;
  else if (cut && /^\d{3,6}$/.test(rest)) door = rest;
  return { building: building?.[1] ?? '', unit_no: unit?.[1] ?? '', floor: floor?.[1] ?? '', door };
}
