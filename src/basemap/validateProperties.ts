// Checks of the community property index: the row forms, the id order, the
// claim statuses that follow from their evidence, and the file's text form.
import { dataError } from './basemapError.ts';
import { spacedJson } from './packagedFiles.ts';
import type { AttributeClaim, PropertyIndex } from './records.ts';

/**
 * Letter case matters in both forms: capitals and digits after B0, lowercase hex after address-.
 * The anchors refuse any text before or after the id.
 */
const ID = /^(B0[0-9A-Z]{8}|address-[0-9a-f]{64})$/;
/**
 * One storey count or two joined by a hyphen, each from 1 to 999 without leading zeros: 6 and
 * 18-33 match, 0, 06 and 1000 do not.
 */
const FLOORS = /^[1-9]\d{0,2}(-[1-9]\d{0,2})?$/;
const OBSERVED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/;
/**
 * The order is that of the keys in property_attributes, because the list is spread into the key
 * check below.
 */
const CLAIMS = ['build_year', 'community_renovation', 'total_floors'] as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The joined key lists are compared, so a missing key, an extra key and a changed order all fail
 * alike.
 */
function keysAre(v: Record<string, unknown>, keys: string[], where: string): void {
  if (Object.keys(v).join() !== keys.join()) dataError('PROPERTY_INDEX_INVALID', `${where} must have the keys ${keys.join(', ')} in this order`);
}

/** A coordinate as written: at most six decimals in shortest form. */
function isShortDegree(v: unknown): v is number {
  // The exponent test comes first because a number printed as 5e-7 has no decimals to count after
  // a point. 100.5 passes, 100.1234567 fails with its seven decimals.
  if (typeof v !== 'number' || !Number.isFinite(v) || /e/i.test(String(v))) return false;
  return (String(v).split('.')[1]?.length ?? 0) <= 6;
}

/**
 * Derives status and value anew from the evidence and demands that the stored ones agree. The
 * caller's list then narrows which statuses may occur for this claim.
 */
function checkClaim(claim: unknown, where: string, packagedStatuses: string[]): AttributeClaim {
  if (!isObject(claim)) dataError('PROPERTY_INDEX_INVALID', `${where} is not an object`);
  keysAre(claim, ['scope', 'status', 'value', 'evidence'], where);
  if (claim.scope !== 'community') dataError('PROPERTY_INDEX_INVALID', `${where}: scope must be "community"`);
  if (!Array.isArray(claim.evidence)) dataError('PROPERTY_INDEX_INVALID', `${where}: evidence must be a list`);
  // Collects the distinct values that the sources give. They are compared as exact text, so two
  // spellings of one value count as two.
  const values = new Set<string>();
  claim.evidence.forEach((e, i) => {
    const at = `${where}.evidence[${i}]`;
    if (!isObject(e)) dataError('PROPERTY_INDEX_INVALID', `${at} is not an object`);
    keysAre(e, ['value', 'source', 'source_url', 'observed_at', 'evidence'], at);
    if (typeof e.value !== 'string' || e.value === '') dataError('PROPERTY_INDEX_INVALID', `${at}: value must be text`);
    if (e.source !== 'fang' && e.source !== 'jiwu') dataError('PROPERTY_INDEX_INVALID', `${at}: source must be "fang" or "jiwu"`);
    // Needs a host without spaces and a slash after it, so a bare host name fails.
    if (typeof e.source_url !== 'string' || !/^https:\/\/[^\s/]+\//.test(e.source_url)) dataError('PROPERTY_INDEX_INVALID', `${at}: source_url must be a secure web address`);
    if (typeof e.observed_at !== 'string' || !OBSERVED.test(e.observed_at)) dataError('PROPERTY_INDEX_INVALID', `${at}: observed_at must be ISO-8601 UTC with six fractional digits and +00:00`);
    if (typeof e.evidence !== 'string' || e.evidence === '') dataError('PROPERTY_INDEX_INVALID', `${at}: evidence must quote the page`);
    values.add(e.value);
  });
  // No evidence gives unknown, sources that agree give verified, and others conflict. Two entries
  // of 1998 make one distinct value and are verified; 1998 and 2001 make two and conflict.
  const status = claim.evidence.length === 0 ? 'unknown' : values.size === 1 ? 'verified' : 'conflict';
  if (claim.status !== status) dataError('PROPERTY_INDEX_INVALID', `${where}: status ${JSON.stringify(claim.status)} does not follow from its evidence (${status})`);
  // Only a verified claim carries a value, the single member of the set. Unknown and conflict must
  // both store null, so a reader cannot take one side of a conflict for the answer.
  const value = status === 'verified' ? [...values][0]! : null;
  if (claim.value !== value) dataError('PROPERTY_INDEX_INVALID', `${where}: value must be ${JSON.stringify(value)}`);
  // The status tested here is the derived one, which equals the stored one after the check above.
  if (!packagedStatuses.includes(status)) dataError('PROPERTY_INDEX_INVALID', `${where}: the packaged index holds only ${packagedStatuses.join(' or ')} here`);
  return claim as unknown as AttributeClaim;
}

/** Checks the index value; with `text`, also its written form. Returns the row count. */
export function validatePropertyIndex(index: unknown, text?: string): number {
  if (!isObject(index)) dataError('PROPERTY_INDEX_INVALID', 'the community index is not an object');
  keysAre(index, ['schema_version', 'crs', 'source_sha256', 'rows'], 'the community index');
  if (index.schema_version !== 1 || index.crs !== 'GCJ-02') dataError('PROPERTY_INDEX_INVALID', 'schema_version must be 1 and crs "GCJ-02"');
  if (typeof index.source_sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(index.source_sha256)) dataError('PROPERTY_INDEX_INVALID', 'source_sha256 must be 64 lowercase hex digits');
  if (!Array.isArray(index.rows)) dataError('PROPERTY_INDEX_INVALID', 'rows must be a list');
  let last = '';
  index.rows.forEach((row, i) => {
    const where = `row ${i}`;
    // The optional seventh element holds the attributes. In a row of six, attrs is undefined and
    // is not looked at.
    if (!Array.isArray(row) || (row.length !== 6 && row.length !== 7)) dataError('PROPERTY_INDEX_INVALID', `${where} must be a list of 6 or 7 elements`);
    const [id, name, district, address, lng, lat, attrs] = row as unknown[];
    if (typeof id !== 'string' || !ID.test(id)) dataError('PROPERTY_INDEX_INVALID', `${where}: the id ${JSON.stringify(id)} is neither "B0" and 8 characters nor "address-" and 64 hex digits`);
    // Text is compared by code units, in which capital B sorts before lowercase a, so the B0 rows
    // precede the address rows. Equal ids fail as well, which is how repeats are found.
    if (!(id > last)) dataError('PROPERTY_INDEX_INVALID', `${where}: ${id} does not follow ${last}; rows are sorted by id without repeats`);
    last = id;
    if (typeof name !== 'string' || name === '' || typeof district !== 'string' || district === '') dataError('PROPERTY_INDEX_INVALID', `${where}: name and district must be non-empty text`);
    if (typeof address !== 'string') dataError('PROPERTY_INDEX_INVALID', `${where}: the address must be text`);
    // The two ranges do not overlap, so a point with longitude and latitude exchanged always
    // fails: a latitude of at most 54 cannot reach the longitude minimum of 73.
    if (!isShortDegree(lng) || !isShortDegree(lat) || lng < 73 || lng > 136 || lat < 18 || lat > 54) dataError('PROPERTY_INDEX_INVALID', `${where}: the point must be GCJ-02 degrees of at most six decimals`);
    // Leaves only the callback for this row; the loop goes on with the next.
    if (row.length === 6) return;
    if (!isObject(attrs)) dataError('PROPERTY_INDEX_INVALID', `${where}: the attributes are not an object`);
    keysAre(attrs, ['build_year', 'total_floors', 'renovation_year', 'property_attributes'], `${where} attributes`);
    if (attrs.build_year !== null && !Number.isInteger(attrs.build_year)) dataError('PROPERTY_INDEX_INVALID', `${where}: build_year must be a year or null`);
    if (attrs.renovation_year !== null && !Number.isInteger(attrs.renovation_year)) dataError('PROPERTY_INDEX_INVALID', `${where}: renovation_year must be a year or null`);
    if (attrs.total_floors !== null && (typeof attrs.total_floors !== 'string' || !FLOORS.test(attrs.total_floors))) dataError('PROPERTY_INDEX_INVALID', `${where}: total_floors must be a storeys text or null`);
    const evidence = attrs.property_attributes;
    if (!isObject(evidence)) dataError('PROPERTY_INDEX_INVALID', `${where}: property_attributes must be an object`);
    // An empty object is allowed and ends the row here, so the build year is then not compared
    // with any claim.
    if (Object.keys(evidence).length === 0) return;
    keysAre(evidence, ['schema_version', ...CLAIMS], `${where} property_attributes`);
    if (evidence.schema_version !== 1) dataError('PROPERTY_INDEX_INVALID', `${where}: property_attributes.schema_version must be 1`);
    // Unknown is not accepted, so a filled property_attributes needs at least one piece of
    // evidence for the build year.
    const year = checkClaim(evidence.build_year, `${where}.build_year`, ['verified', 'conflict']);
    // Accepting unknown alone means that the evidence lists of these two claims must be empty and
    // their values null.
    checkClaim(evidence.community_renovation, `${where}.community_renovation`, ['unknown']);
    checkClaim(evidence.total_floors, `${where}.total_floors`, ['unknown']);
    if (year.status === 'verified' && !/^\d{4}$/.test(year.value!)) dataError('PROPERTY_INDEX_INVALID', `${where}: a build year claim holds four digits`);
    // A verified text 1998 becomes the number 1998, which the row must repeat. After a conflict
    // the row must hold null.
    const top = year.status === 'verified' ? Number(year.value) : null;
    if (attrs.build_year !== top) dataError('PROPERTY_INDEX_INVALID', `${where}: build_year ${JSON.stringify(attrs.build_year)} must equal the verified claim (${JSON.stringify(top)})`);
  });
  // Writing the checked value again and comparing the whole text finds differences that parsing
  // hides, such as other spacing or a number spelt another way.
  if (text !== undefined && spacedJson(index) !== text) dataError('PROPERTY_INDEX_INVALID', 'the community index is not written with ", " and ": " separators on one line');
  return index.rows.length;
}
