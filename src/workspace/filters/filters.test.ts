// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomFeature, RoomProperties } from '../core/types.ts';
import { comboFilteredFeatures, comboMatchedRoomIds } from './comboBudget.ts';
import { comboValuesOf, featureMatchesFilters, readFilterValues, roomFiltersSet, type FilterSet } from './filterValues.ts';
import { priceButtonState } from './priceButton.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { filters } from './filterState.ts';
import { bindOwnRender } from '../startup/hooks.ts';
import { comboApplyDelay } from './filterBindings.ts';

/**
 * Every room sits at the same point: neither the filters nor the combined budget read the
 * geometry, so the properties alone decide each result.
 */
const room = (p: RoomProperties): RoomFeature => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [104.07, 30.65] }, properties: p }) as RoomFeature;
/**
 * Every filter off. Each case spreads one override over it, so only the filter under test can turn
 * the room away.
 */
const none: FilterSet = { q: '', pmin: 0, pmax: 0, bath: 'all', ids: null, rooms: 0, budget: 0 };
const ids = (list: RoomFeature[]) => list.map((r) => r.properties.room_id);

describe('featureMatchesFilters', () => {
  // The texts of `building` and `unit_no` occur in no searched field, so a match on them could
  // only mean that those two fields had joined the search.
  const base = room({ room_id: 'a1', community: '锦城花园', door: '3-201', unit: 'ab12', room_label: 'A室', room_type: '主卧', company: '城南店', pois: '地铁1号线', building: '九栋', unit_no: '二单元', price_num: 2000, bathroom: true });
  // The base room's search text is "锦城花园 3-201 ab12 a室 主卧 城南店 地铁1号线", fields joined by one blank
  // and lower-cased. "主卧 城南" therefore matches across two fields, while "主卧城南" does not.
  const cases = [
    ['community text', { q: '锦城' }, true],
    ['listing number in other case', { q: 'AB12' }, true],
    ['joined fields with a blank', { q: '主卧 城南' }, true],
    ['blanks inside the text must match', { q: '主卧城南' }, false],
    ['building is not searched', { q: '九栋' }, false],
    ['unit_no is not searched', { q: '二单元' }, false],
    ['lower bound inclusive', { pmin: 2000 }, true],
    ['upper bound inclusive', { pmax: 2000 }, true],
    ['below the lower bound', { pmin: 2001 }, false],
    ['above the upper bound', { pmax: 1999 }, false],
    ['own bathroom wanted', { bath: 'yes' }, true],
    ['no own bathroom wanted', { bath: 'no' }, false],
    ['in the ids', { ids: new Set(['a1']) }, true],
    ['not in the ids', { ids: new Set(['b2']) }, false],
  ] as const;
  it.each(cases)('%s', (_name, over, expected) => {
    expect(featureMatchesFilters(base, { ...none, ...over } as FilterSet)).toBe(expected);
  });

  it('counts each of those filters as set, and with none set passes any room', () => {
    // `filteredFeatures` skips `featureMatchesFilters` altogether when `roomFiltersSet` is false,
    // so a filter not counted here would silently stop working. That holds for every case, whether
    // the base room passes it or not.
    for (const [, over] of cases) expect(roomFiltersSet({ ...none, ...over } as FilterSet)).toBe(true);
    // An empty id set still counts as set: watch-only with nothing watched has to show no room
    // rather than the whole catalogue.
    expect(roomFiltersSet({ ...none, ids: new Set() })).toBe(true);
    // The combined budget is applied after these filters, by its own rule.
    expect(roomFiltersSet({ ...none, rooms: 2, budget: 3000 })).toBe(false);
    expect(roomFiltersSet(none)).toBe(false);
    // Rooms with no fields, a negative price, a non-boolean bathroom and null properties. Skipping
    // the per-room test is only correct if even these pass with no filter set.
    const odd = [room({}), room({ price_num: -5, bathroom: 'yes' as never }), { type: 'Feature', geometry: null, properties: null } as unknown as RoomFeature];
    for (const r of odd) expect(featureMatchesFilters(r, none)).toBe(true);
  });

  it('drops an unpriced room under any bound and keeps it without one', () => {
    const unpriced = room({ room_id: 'u', price_num: 0, bathroom: false });
    expect(featureMatchesFilters(unpriced, none)).toBe(true);
    expect(featureMatchesFilters(unpriced, { ...none, pmin: 1 })).toBe(false);
    // 0 is not above 3000, yet the room goes: once either bound is set, a price of 0 or less is
    // rejected before the bounds are compared.
    expect(featureMatchesFilters(unpriced, { ...none, pmax: 3000 })).toBe(false);
    expect(featureMatchesFilters(unpriced, { ...none, bath: 'no' })).toBe(true);
  });

  it('searches a room of a new catalogue by its own texts, not those of the room it replaces', () => {
    const before = room({ room_id: 'r1', community: '锦城花园', unit: 'x1' });
    // This first search also stores the room's lower-cased text in `filters.SEARCH_TEXTS`, which
    // the checks below need in order to notice a stale text.
    expect(featureMatchesFilters(before, { ...none, q: '锦城' })).toBe(true);
    // The next catalogue's record of the same room, renamed; the old object is reused with its new record.
    const after = room({ room_id: 'r1', community: '玉林小区', unit: 'x1' });
    expect(featureMatchesFilters(after, { ...none, q: '锦城' })).toBe(false);
    expect(featureMatchesFilters(after, { ...none, q: '玉林' })).toBe(true);
    // Same feature object, new properties record. The stored text is keyed by the record, so the
    // old one is not found again; keyed by the feature, "锦城" would still match.
    before.properties = after.properties;
    expect(featureMatchesFilters(before, { ...none, q: '锦城' })).toBe(false);
  });
});

describe('combined budget', () => {
  it('keeps only the N cheapest of a listing when they fit, never another pair that would', () => {
    const list = [3000, 1200, 1100, 1000].map((price, i) => room({ room_id: `r${i}`, unit: 'L1', price_num: price }));
    // The two cheapest are r3 and r2: 1000 + 1100 = 2100, within 2500. 1000 + 1200 = 2200 would
    // fit as well, but r1 is not among the two cheapest and stays out.
    expect([...comboMatchedRoomIds(list, 2, 2500)].sort()).toEqual(['r2', 'r3']);
    // Kept in the given order.
    expect(ids(comboFilteredFeatures(list, { rooms: 2, budget: 2500 }))).toEqual(['r2', 'r3']);
  });

  it('breaks ties by room id, drops a lone priced room and a pair over budget', () => {
    // Equal prices are ordered by id, so a and b are picked (2000 of 2500) and c is left over,
    // although it comes first in the list.
    const ties = ['c', 'a', 'b'].map((id) => room({ room_id: id, unit: 'T', price_num: 1000 }));
    // A room priced 0 never enters a listing group, which leaves this listing with one room, fewer
    // than the two asked for.
    const lone = [room({ room_id: 'l1', unit: 'S', price_num: 800 }), room({ room_id: 'l2', unit: 'S', price_num: 0 })];
    // 1300 + 1300 = 2600, over the budget of 2500, so neither room is kept.
    const dear = [room({ room_id: 'd1', unit: 'D', price_num: 1300 }), room({ room_id: 'd2', unit: 'D', price_num: 1300 })];
    expect([...comboMatchedRoomIds([...ties, ...lone, ...dear], 2, 2500)].sort()).toEqual(['a', 'b']);
  });

  it('groups rooms without a listing number by their address parts', () => {
    // With no `unit` the key becomes "C|1|2|301", shared by both rooms, whose 1800 fits 2000. Door
    // 302 forms a listing of its own with a single room.
    const a = room({ room_id: 'x1', community: 'C', building: '1', unit_no: '2', door: '301', price_num: 900 });
    const b = room({ room_id: 'x2', community: 'C', building: '1', unit_no: '2', door: '301', price_num: 900 });
    const other = room({ room_id: 'x3', community: 'C', building: '1', unit_no: '2', door: '302', price_num: 900 });
    expect([...comboMatchedRoomIds([a, b, other], 2, 2000)].sort()).toEqual(['x1', 'x2']);
  });

  it('takes the cheapest among the given rooms when the catalogue’s listing order is reused', () => {
    let seed = 7;
    // A seeded generator instead of `Math.random`, so every run tests the same rooms and subsets
    // and a failure can be repeated.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const catalogueRooms = Array.from({ length: 400 }, (_, i) =>
      room({ room_id: `r${String(i).padStart(3, '0')}`, unit: `L${Math.floor(rnd() * 60)}`, price_num: rnd() < 0.1 ? 0 : 500 + 100 * Math.floor(rnd() * 20) }),
    );
    for (let pass = 0; pass < 20; pass++) {
      const subset = catalogueRooms.filter(() => rnd() < 0.6);
      const size = 2 + (pass % 3);
      const budget = 1500 + 250 * pass;
      // With the catalogue passed, its stored order is walked and rooms outside the subset are
      // skipped; without it, the order is built from the subset alone. Both ways must pick the
      // same rooms, for sizes 2 to 4 and budgets from 1500 to 6250.
      expect([...comboMatchedRoomIds(subset, size, budget, catalogueRooms)].sort()).toEqual([...comboMatchedRoomIds(subset, size, budget)].sort());
      expect(ids(comboFilteredFeatures(subset, { rooms: size, budget }, catalogueRooms))).toEqual(ids(comboFilteredFeatures(subset, { rooms: size, budget })));
    }
  });

  it('is off with one room or no budget', () => {
    const list = [room({ room_id: 'a', unit: 'U', price_num: 10 })];
    // `toBe` checks identity: an inactive budget hands back the very list it was given. An active
    // one would drop this lone room.
    expect(comboFilteredFeatures(list, { rooms: 1, budget: 5000 })).toBe(list);
    expect(comboFilteredFeatures(list, { rooms: 2, budget: 0 })).toBe(list);
  });
});

describe('the panel and apply', () => {
  let drawn: RoomFeature[][] = [];
  beforeEach(() => {
    document.body.innerHTML = `<input id="q"><input id="pmin"><input id="pmax"><input id="comboRooms"><input id="comboBudget"><button id="priceBtn"></button>`;
    drawn = [];
    bindOwnRender((list) => void drawn.push(list));
    // These two live in the module's shared `filters` object, not in the inputs, so rebuilding the
    // page does not reset them.
    filters.bathFilter = 'all';
    filters.watchOnly = false;
  });
  afterEach(() => {
    catalogue.FEATURES = [];
  });

  const set = (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = value;
  };

  it('reads leading numbers; the combined budget is off below 2 rooms', () => {
    // "abc" has no leading number and reads as 0, no bound. One room is below the minimum of two,
    // which zeroes the budget too, although 3000 is valid.
    set({ q: '  锦城 ', pmin: '1500.5', pmax: 'abc', comboRooms: '1', comboBudget: '3000' });
    expect(readFilterValues()).toMatchObject({ q: '锦城', pmin: 1500.5, pmax: 0, rooms: 0, budget: 0 });
    set({ comboRooms: '3间', comboBudget: '4500' });
    expect(readFilterValues()).toMatchObject({ rooms: 3, budget: 4500 });
  });

  it('reads a number field by its numeric value, exponent forms included', () => {
    document.body.innerHTML = ['pmin', 'pmax', 'comboRooms', 'comboBudget'].map((id) => `<input id="${id}" type="number">`).join('');
    // The leading decimal of "1.5e3" would be 1.5; the numeric value gives 1500. The room count
    // 2.9 is truncated to 2, not rounded.
    set({ pmin: '1.5e3', pmax: '5e3', comboRooms: '2.9', comboBudget: '3E3' });
    expect(readFilterValues()).toMatchObject({ pmin: 1500, pmax: 5000, rooms: 2, budget: 3000 });
    // An empty number input has NaN as its numeric value, so the text fallback supplies the 0.
    set({ pmin: '', pmax: '' });
    expect(readFilterValues()).toMatchObject({ pmin: 0, pmax: 0 });
  });

  it('applies the combined budget to what the other filters left', async () => {
    const { apply } = await import('./apply.ts');
    catalogue.FEATURES = [900, 1200, 1300].map((price, i) => room({ room_id: `p${i}`, unit: 'U', price_num: price }));
    // The upper bound leaves only the 900 room, and one room makes no pair. The result is empty
    // even though 900 + 1200 = 2100 would fit the budget.
    set({ pmax: '1000', comboRooms: '2', comboBudget: '2500' });
    apply(false);
    expect(drawn.at(-1)).toEqual([]);
    set({ pmax: '' });
    apply(false);
    // Without the bound the pair p0 and p1 is found; p2 is not among the two cheapest.
    expect(ids(drawn.at(-1)!)).toEqual(['p0', 'p1']);
    expect(document.getElementById('priceBtn')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('priceBtn')!.title).toBe('2间≤2500');
  });
});

describe('price button', () => {
  // The label carries both the single-room bounds and the bundle, the title only the bundle. A
  // missing lower bound shows as 0, a missing upper one as 不限. In the last row `comboValuesOf`
  // turns one room into 0 and 0, so the button stays inactive.
  it.each([
    ['', '', 0, 0, { label: '组合筛选', title: '组合筛选', active: false }],
    ['2000', '', 0, 0, { label: '单间价格：2000—不限，组合筛选', title: '组合筛选', active: true }],
    ['', '3000', 0, 0, { label: '单间价格：0—3000，组合筛选', title: '组合筛选', active: true }],
    ['', '', 2, 3000, { label: '组合筛选：2间≤3000', title: '2间≤3000', active: true }],
    ['1500', '2500', 2, 3000, { label: '单间价格：1500—2500，组合筛选：2间≤3000', title: '2间≤3000', active: true }],
    ['', '', 1, 3000, { label: '组合筛选', title: '组合筛选', active: false }],
  ])('min %j max %j rooms %j budget %j', (pmin, pmax, rooms, budget, expected) => {
    expect(priceButtonState(pmin, pmax, comboValuesOf(rooms, budget))).toEqual(expected);
  });

  it('counts a negative or unreadable delay setting as 0', () => {
    expect(comboApplyDelay(400)).toBe(400);
    expect(comboApplyDelay(-5)).toBe(0);
    // `Number('soon')` is NaN, which fails the finite check.
    expect(comboApplyDelay('soon')).toBe(0);
  });
});

describe('combined-budget timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('Enter filters at once and the delayed run does not follow', async () => {
    document.body.innerHTML = `<input id="comboRooms" value="2"><input id="comboBudget" value="3000">`;
    const draws: number[] = [];
    bindOwnRender(() => void draws.push(Date.now()));
    const { bindFilters } = await import('./filterBindings.ts');
    bindFilters();
    const budget = document.getElementById('comboBudget')!;
    budget.dispatchEvent(new Event('input'));
    // The delayed run must still be pending here, so this step has to stay shorter than
    // `apply_delay_ms`; otherwise two draws would be counted below.
    vi.advanceTimersByTime(200);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    budget.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(draws).toHaveLength(1);
    // Enough time for the run scheduled by the input event to fire, had `comboNow` not cleared
    // `PRICE_APPLY_TIMER` before filtering.
    vi.advanceTimersByTime(1000);
    expect(draws).toHaveLength(1);
  });
});
