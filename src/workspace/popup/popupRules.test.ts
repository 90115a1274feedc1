/*
 * Checks the text rules behind a listing popup: rent rows, community attributes and the archive's
 * file name. Each case passes a plain room object straight to one function and compares the
 * returned text, so no map, page or shared state is involved. The tables double as a record of
 * precedence, showing which source wins when a number, a text and a claim disagree, and what is
 * displayed when none is usable.
 */
import { describe, expect, it } from 'vitest';
import type { RoomProperties } from '../core/types.ts';
import { archiveFileName } from './archive.ts';
import { communityAttributeDisplay } from './communityAttributes.ts';
import { rentRows } from './rentRules.ts';

// A usable special rent decides the layout: with one there are two rows, special before original,
// and without one a single row carries the price text as it stands. A number of 0 or a non-number
// counts as absent, so the text is searched instead.
describe('rent rows', () => {
  // Rounding goes to the nearest yuan: 1499.6 gives 1500 and 1100.4 gives 1100. When no original
  // rent can be found, that row falls back to the whole price text, and to a placeholder if there
  // is no text either.
  it.each<[string, RoomProperties, Array<[string, string]>]>([
    ['both rents read from the text when the numbers are 0', { price: '特价 1200 原价 1500', price_num: 0, rent_promo_cny: 0 }, [['特价', '1200元/月'], ['原价', '1500元/月']]],
    ['numbers win over the text and are rounded', { price: '特价 1200 原价 1500', price_num: 1499.6, rent_promo_cny: 1100.4 }, [['特价', '1100元/月'], ['原价', '1500元/月']]],
    ['special rent without regular rent or price text', { rent_promo_cny: 900 }, [['特价', '900元/月'], ['原价', '待补充']]],
    ['special rent without regular rent shows the price text', { rent_promo_cny: 900, price: '面议' }, [['特价', '900元/月'], ['原价', '面议']]],
    ['only the first 特价 counts', { price: '特价1000，特价 800' }, [['特价', '1000元/月'], ['原价', '特价1000，特价 800']]],
    ['no special rent: the price text, even empty', { price_num: 1350, price: '1350元/月' }, [['价格', '1350元/月']]],
    ['nothing at all', {}, [['价格', '']]],
    ['numbers that are not numbers count as 0', { rent_promo_cny: 'abc' as unknown as number, price: '原价 2000' }, [['价格', '原价 2000']]],
  ])('%s', (_, p, rows) => {
    // Comparing the complete list fixes the number and order of rows as well as their text. The
    // class names are left out here and checked separately below.
    expect(rentRows(p).map((r) => [r.label, r.value])).toEqual(rows);
  });

  it('marks the special and original rows with their classes', () => {
    expect(rentRows({ rent_promo_cny: 900 }).map((r) => r.extra)).toEqual(['detail-price-special', 'detail-price-original']);
  });
});

// For the build year, a conflict shows as awaiting verification, and a missing or unknown claim
// gives way to the room's own year. Any other unverified status hides that year: an estimated 1990
// beside the room's 2010 shows as unknown.
describe('community attributes', () => {
  // The value is untyped because claims carry strings, numbers, objects or null, depending on the
  // attribute.
  const claim = (status: string | undefined, value: unknown) => ({ status, value });
  // Verified values must still be plausible, so a year of 98 shows as unknown. For floors the room
  // id matters: with 12 on the room and a verified 30, a `custom:` id shows 12 and a catalogue id
  // shows 30.
  it.each<[string, RoomProperties, Partial<ReturnType<typeof communityAttributeDisplay>>]>([
    ['a verified year range', { property_attributes: { build_year: claim('verified', '1998-2003') } }, { build: '1998-2003年' }],
    ['a conflicting year', { build_year: 2001, property_attributes: { build_year: claim('conflict', '1998') } }, { build: '待核实' }],
    ['a verified two-digit year', { property_attributes: { build_year: claim('verified', 98) } }, { build: '未知' }],
    ['no claim: the room’s own year', { build_year: 2008 }, { build: '2008年' }],
    ['an unknown claim: the room’s own year', { build_year: '2010', property_attributes: { build_year: claim('unknown', '1990') } }, { build: '2010年' }],
    ['another status hides the room’s own year', { build_year: 2010, property_attributes: { build_year: claim('estimated', '1990') } }, { build: '未知' }],
    ['a floor range', { total_floors: '6-33' }, { floors: '6-33层' }],
    ['a floor count with a leading zero', { total_floors: '033' }, { floors: '未知' }],
    ['a conflicting floor count', { property_attributes: { total_floors: claim('conflict', 18) } }, { floors: '待核实' }],
    ['a personal room takes its own floors first', { room_id: 'custom:1', total_floors: '12', property_attributes: { total_floors: claim('verified', 30) } }, { floors: '12层' }],
    ['a catalogue room takes the verified floors', { room_id: 'aaaa', total_floors: '12', property_attributes: { total_floors: claim('verified', 30) } }, { floors: '30层' }],
    ['a plan without date', { property_attributes: { community_renovation: claim('planned', { project_scope: '外立面' }) } }, { renovation: '已列入计划', date: '计划时间未知', scope: '外立面' }],
    ['a plan with date', { property_attributes: { community_renovation: claim('planned', { date: '2027' }) } }, { date: '计划 2027', scope: '' }],
    ['a partial renovation', { property_attributes: { community_renovation: claim('completed', { coverage: 'partial', date: '2021-06' }) } }, { renovation: '部分改造', date: '2021-06' }],
    ['a whole renovation without date', { property_attributes: { community_renovation: claim('completed', { coverage: 'whole' }) } }, { renovation: '已整体改造', date: '完成时间未知' }],
    ['a renovation record of unknown coverage', { property_attributes: { community_renovation: claim('completed', {}) } }, { renovation: '有改造记录' }],
    ['work in progress', { property_attributes: { community_renovation: claim('in_progress', { date: '2025' }) } }, { renovation: '施工中', date: '施工记录 2025' }],
    ['not renovated', { property_attributes: { community_renovation: claim('not_renovated', null) } }, { renovation: '未改造（有明确记录）', date: '无' }],
    ['a conflicting renovation hides its scope', { property_attributes: { community_renovation: claim('conflict', { project_scope: '管网' }) } }, { renovation: '待核实', date: '未知', scope: '' }],
    ['nothing known', {}, { build: '未知', floors: '未知', renovation: '未知', date: '未知', scope: '' }],
  ])('%s', (_, p, expected) => {
    // Only the fields named in a case are compared, so a case says nothing about the others. An
    // empty scope has to be listed to be checked.
    expect(communityAttributeDisplay(p)).toMatchObject(expected);
  });
});

// Replacement is one for one, so the six characters after the first community name become six
// underscores. A missing door leaves its separating space in front of the extension.
describe('archive file name', () => {
  it.each([
    [{ community: 'A/B', door: '3:1' }, 'A_B 3_1.zip'],
    [{ community: '锦苑*?"<>|', door: '1\\2' }, '锦苑______ 1\\2.zip'],
    [{ community: '天府锦苑' }, '天府锦苑 .zip'],
  ])('%o gives %s', (p, name) => {
    expect(archiveFileName(p as RoomProperties)).toBe(name);
  });
});
