/*
 * Checks street search against small indexes placed on the global MAP_BASEMAP_DATA, which the
 * search reads when it is called. Queries go through normalising, prefix and substring matching,
 * ranking and the final cut, and most expectations compare names in order. The normalised entries
 * are cached in streetSearch.STREET_INDEX, so both the global and the cache are cleared after each
 * test. The road class labels are checked separately and need no index.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { brokerSearchStreets, streetEntries, streetLabel, streetSearch } from './streetSearch.ts';

const scene = globalThis as { MAP_BASEMAP_DATA?: unknown };
const street = (name: string, roadClass = 'residential') => ({ name, roadClass, point: [100, 100] as [number, number] });
const names = (list: { name: string }[]) => list.map((e) => e.name);

afterEach(() => {
  delete scene.MAP_BASEMAP_DATA;
  streetSearch.STREET_INDEX = null;
});

describe('street search', () => {
  it('needs two characters and matches mixed case and blanks like the compacted lower-case form', () => {
    scene.MAP_BASEMAP_DATA = { searchIndex: [street('Renmin Road'), street('人民南路', 'primary'), street('北大街')] };
    expect(brokerSearchStreets('人')).toEqual([]);
    expect(names(brokerSearchStreets('人民'))).toEqual(['人民南路']);
    // Case and blanks are removed even inside a word: this query compacts to `renminr`, the same
    // key as the one beside it.
    expect(names(brokerSearchStreets('  ReN  min r'))).toEqual(names(brokerSearchStreets('renminr')));
    expect(names(brokerSearchStreets('renminr'))).toEqual(['Renmin Road']);
  });

  it('puts every prefix match before any substring match, whatever the road class', () => {
    scene.MAP_BASEMAP_DATA = { searchIndex: [street('东府河路', 'primary'), street('府河北街'), street('府河路', 'tertiary')] };
    // 东府河路 has the highest class but only contains the query, so it comes last. Of the two prefix
    // matches the tertiary road precedes the residential one.
    expect(names(brokerSearchStreets('府河'))).toEqual(['府河路', '府河北街', '东府河路']);
  });

  it('ranks equal classes by length, then name; links rank with residential streets', () => {
    scene.MAP_BASEMAP_DATA = {
      searchIndex: [street('锦江大道辅路'), street('锦江大道', 'trunk_link'), street('锦江大桥', 'motorway'), street('锦江路', 'secondary')],
    };
    // The trunk_link street does not gain the rank of a trunk road and falls behind the secondary
    // one. It then ties with the residential street and leads by length, four characters against
    // six.
    expect(names(brokerSearchStreets('锦江'))).toEqual(['锦江大桥', '锦江路', '锦江大道', '锦江大道辅路']);
  });

  it('ranks only the first 18 prefix hits in index order', () => {
    // Padding to two digits makes all names equally long, so streets of equal class fall back to
    // name order.
    const list = (fastAt: number) => Array.from({ length: 30 }, (_, i) => street(`街巷${String(i).padStart(2, '0')}`, i === fastAt ? 'motorway' : 'residential'));
    // The 18th prefix hit is ranked, and being a motorway it leads.
    scene.MAP_BASEMAP_DATA = { searchIndex: list(17) };
    expect(brokerSearchStreets('街巷')[0]!.name).toBe('街巷17');
    // The 19th is never reached.
    scene.MAP_BASEMAP_DATA = { searchIndex: list(18) };
    // The motorway at index 18 is the 19th prefix hit, so it is left out before ranking and cannot
    // lead despite its class.
    expect(names(brokerSearchStreets('街巷'))).toEqual(['街巷00', '街巷01', '街巷02', '街巷03', '街巷04', '街巷05']);
  });

  it('cuts to six by default and gives nothing without an index', () => {
    scene.MAP_BASEMAP_DATA = { searchIndex: Array.from({ length: 10 }, (_, i) => street(`天府${i}街`)) };
    expect(brokerSearchStreets('天府')).toHaveLength(6);
    // An index that is not an array counts as no index rather than causing an error.
    scene.MAP_BASEMAP_DATA = { searchIndex: 'none' };
    expect(brokerSearchStreets('天府')).toEqual([]);
    delete scene.MAP_BASEMAP_DATA;
    expect(brokerSearchStreets('天府')).toEqual([]);
  });

  it('normalises once per index array', () => {
    const index = [street('玉林 北路')];
    scene.MAP_BASEMAP_DATA = { searchIndex: index };
    const first = streetEntries();
    expect(first).toEqual([{ name: '玉林 北路', key: '玉林北路', roadClass: 'residential', point: [100, 100] }]);
    expect(streetEntries()).toBe(first);
    // The copy has equal contents but is another array; the cache goes by array identity, so the
    // entries are built anew.
    scene.MAP_BASEMAP_DATA = { searchIndex: [...index] };
    expect(streetEntries()).not.toBe(first);
  });

  // `constructor` is a name every plain object inherits, so the label lookup must not return an
  // inherited member for it.
  it.each([
    ['motorway', '高速'],
    ['trunk', '快速路'],
    ['primary', '主干道'],
    ['secondary', '次干道'],
    ['tertiary', '支路'],
    ['primary_link', ''],
    ['residential', ''],
    ['constructor', ''],
  ])('labels %s as "%s"', (roadClass, label) => {
    expect(streetLabel({ roadClass })).toBe(label);
  });
});
