// @vitest-environment happy-dom
// The watchlist sheet drawn from the watch state, its row actions and its
// place in the sheet registry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue } from '../../workspace/catalogue/catalogueState.ts';
import { MapPanels, panelRegistry } from '../../workspace/panels/mapPanels.ts';
import type { RoomFeature } from '../../workspace/core/types.ts';
import { rebuildFeatureIndexes, watchSnapshot } from '../../workspace/watch/watchModel.ts';
import { watch } from '../../workspace/watch/watchState.ts';
import { customers } from '../customerState.ts';
import { bindWatchPanel, closeWatchModal, openWatchModal, renderWatch, watchModalOpen } from './watchPanel.ts';
import { navigateToRoom } from '../../location/navigateToRoom.ts';

// Draws the sheet into a small page body and checks what it shows and how its buttons and the
// sheet registry respond. Each test fills the shared watch or customer state, then calls
// `renderWatch` or opens the sheet, and reads the resulting elements back. The real panel, row and
// registry code runs; only navigation is replaced, so the tests can see when it is called and with
// which room. Vitest hoists this mock above the imports, so the panel already receives the
// replaced function when it loads.
vi.mock('../../location/navigateToRoom.ts', () => ({ navigateToRoom: vi.fn() }));

/**
 * The community name contains markup on purpose, to show that rows insert it as text. `over` is
 * spread last, so a test's values win over the defaults.
 */
function room(id: string, over: Record<string, unknown> = {}): RoomFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [104.06, 30.65] },
    properties: { room_id: id, community: '锦城<b>苑</b>', door: '3-201', building: '2栋', unit_no: '1单元', floor: '5', room_label: 'A', room_type: '主卧', bathroom: true, price: '1800元', ...over },
  } as RoomFeature;
}

const rows = () => [...document.querySelectorAll<HTMLElement>('#watchList .watch-row')];
/**
 * Reduces each button to its text, action and disabled state; a button without an action gives
 * null in the middle.
 */
const buttonsOf = (row: HTMLElement) => [...row.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('data-watch-action'), b.disabled]);

beforeEach(() => {
  // New elements for each test also drop the listeners bound to the previous ones, so clicks are
  // not handled twice.
  document.body.innerHTML = `
    <button id="watchBtn"></button><div id="otherMenu" hidden><button id="watchListBtn" aria-expanded="false"></button></div>
    <div id="watchModal" hidden><h2 id="watchTitle"></h2><button id="watchClear"></button><button id="watchClose"></button><div id="watchList"></div></div>`;
  // The registry outlives a test, so a sheet left open by one would otherwise be the current or
  // parent sheet of the next.
  panelRegistry.entries.clear();
  panelRegistry.current = '';
  panelRegistry.parents = [];
  const other = document.getElementById('otherMenu')!;
  MapPanels.register('other', {
    close: () => {
      // Reports the dismissal only if the menu was showing, so closing it twice has no further
      // effect.
      if (!other.hidden) (other.hidden = true), MapPanels.dismissed('other');
    },
    open: () => {
      MapPanels.activate('other');
      other.hidden = false;
    },
  });
  // Has to follow the new page body: the controls are looked up once here, and one that is absent
  // is skipped without an error.
  bindWatchPanel();
  // `gone` is left out of this list, which is what makes it a rented room in the row test. `r2`
  // differs in bathroom, unit and price to cover the other detail texts.
  const list = [room('r1'), room('r2', { bathroom: false, unit_no: '', price: '2100元' }), room('r3')];
  catalogue.FEATURES = list;
  rebuildFeatureIndexes(list);
  watch.WATCH.clear();
  watch.SEEN.clear();
  customers.FOCUSED_CUSTOMER_ID = '';
  customers.CUSTOMERS_LOADED = false;
});

afterEach(() => vi.restoreAllMocks());

describe('rows', () => {
  it('an empty list shows only the one line', () => {
    renderWatch();
    expect(document.getElementById('watchList')!.textContent).toBe('暂无待看房源');
    expect(document.getElementById('watchTitle')!.textContent).toBe('待看列表');
    expect(document.getElementById('watchBtn')!.textContent).toBe('待看');
  });

  it('shows each room in list order with its texts as text, and a rented room with its badge and only 移除 working', () => {
    // Only `gone` gets a snapshot with properties, since the catalogue cannot supply its texts.
    // The map keeps insertion order, which is the row order expected below.
    for (const id of ['r2', 'gone', 'r1']) watch.WATCH.set(id, watchSnapshot(id === 'gone' ? room('gone', { community: '旧小区', door: '9-9' }).properties : null, id));
    renderWatch();
    const [r2, gone, r1] = rows();
    expect(rows().map((r) => r.getAttribute('data-room-id'))).toEqual(['r2', 'gone', 'r1']);
    expect(r1!.querySelector('.watch-row-title')!.textContent).toBe('锦城<b>苑</b> 3-201');
    expect(r1!.querySelector('b')!.children).toHaveLength(0);
    expect(r1!.querySelector('.watch-row-detail')!.textContent).toBe('2栋 1单元 5\u3000A 主卧\u3000带独卫\u30001800元');
    // The empty unit is dropped before joining, so "2栋" and "5" are parted by one plain space; the
    // groups themselves are parted by the ideographic space.
    expect(r2!.querySelector('.watch-row-detail')!.textContent).toBe('2栋 5\u3000A 主卧\u3000无独卫\u30002100元');
    expect(buttonsOf(r1!)).toEqual([
      ['定位', 'locate', false],
      ['导航', 'navigate', false],
      ['已看', 'toggle-seen', false],
      ['移除', 'toggle-watch', false],
    ]);
    expect(gone!.classList.contains('rented')).toBe(true);
    expect(gone!.querySelector('.watch-row-title')!.textContent).toBe('旧小区 9-9已租');
    // A rented room has no viewed button at all, while its two map buttons stay visible but
    // disabled and carry no action.
    expect(buttonsOf(gone!)).toEqual([
      ['定位', null, true],
      ['导航', null, true],
      ['移除', 'toggle-watch', false],
    ]);
  });

  it('numbers viewed rooms in marking order and renumbers when the first mark goes', () => {
    for (const id of ['r1', 'r2', 'r3']) watch.WATCH.set(id, watchSnapshot(null, id));
    // `r3` is marked first and gets 1, `r1` gets 2, although the rows stay in list order. Once
    // `r3` is removed, `r1` moves up to 1, because the number is a position among the marks and
    // not a stored value.
    for (const id of ['r3', 'r1']) watch.SEEN.set(id, true);
    renderWatch();
    const seenText = () => rows().map((r) => r.querySelector('[data-watch-action="toggle-seen"]')!.textContent);
    expect(seenText()).toEqual(['✓已看 2', '已看', '✓已看 1']);
    expect(rows().map((r) => r.classList.contains('viewed'))).toEqual([true, false, true]);
    watch.SEEN.delete('r3');
    renderWatch();
    expect(seenText()).toEqual(['✓已看 1', '已看', '已看']);
  });

  it('a focused customer switches the title and rows at once, and back', () => {
    watch.WATCH.set('r1', watchSnapshot(null, 'r1'));
    // The empty display name makes the title fall back to the customer number, giving "客户 7". The
    // own list keeps `r1` meanwhile, so clearing the focus brings it back.
    customers.CUSTOMERS = [{ customer_id: 'c1', customer_no: 7, display_name: '', status: 'follow_up', watch_room_ids: ['r3', 'r2'] }];
    customers.CUSTOMERS_LOADED = true;
    customers.FOCUSED_CUSTOMER_ID = 'c1';
    renderWatch();
    expect(document.getElementById('watchTitle')!.textContent).toBe('客户 7 · 待看列表');
    expect(rows().map((r) => r.getAttribute('data-room-id'))).toEqual(['r3', 'r2']);
    customers.FOCUSED_CUSTOMER_ID = '';
    renderWatch();
    expect(document.getElementById('watchTitle')!.textContent).toBe('待看列表');
    expect(rows().map((r) => r.getAttribute('data-room-id'))).toEqual(['r1']);
  });
});

describe('actions and the registry', () => {
  it('dispatches row buttons, ignores clicks between them, and navigates after closing', () => {
    watch.WATCH.set('r1', watchSnapshot(null, 'r1'));
    openWatchModal();
    // The check sits inside the replaced function because order matters: the sheet must already be
    // closed when navigation starts, not merely afterwards.
    const navigate = vi.mocked(navigateToRoom).mockImplementation(() => {
      expect(watchModalOpen()).toBe(false);
    });
    const actions = document.querySelector<HTMLElement>('.watch-row-actions')!;
    // A click on the container itself has no ancestor with an action, so the handler returns and
    // the sheet stays open.
    actions.click();
    expect(watchModalOpen()).toBe(true);
    actions.querySelector<HTMLElement>('[data-watch-action="navigate"]')!.click();
    expect(navigate).toHaveBeenCalledWith('r1');
    expect(MapPanels.current).toBe('');
  });

  it('opened from the other menu, × returns to the menu; closing alone does not', () => {
    const other = document.getElementById('otherMenu')!;
    // Opening the menu first makes it the current sheet, which is the condition for the watch
    // sheet to be activated as its child.
    panelRegistry.entries.get('other')!.open!();
    document.getElementById('watchListBtn')!.click();
    expect([watchModalOpen(), other.hidden, MapPanels.current]).toEqual([true, true, 'watch']);
    expect(document.getElementById('watchListBtn')!.getAttribute('aria-expanded')).toBe('true');
    // The close button goes back through the registry, which reopens the parent menu.
    document.getElementById('watchClose')!.click();
    expect([watchModalOpen(), other.hidden, MapPanels.current]).toEqual([false, false, 'other']);
    expect(document.getElementById('watchListBtn')!.getAttribute('aria-expanded')).toBe('false');
    document.getElementById('watchListBtn')!.click();
    // Called directly, closing only dismisses the sheet, so the menu stays hidden and no sheet is
    // current.
    closeWatchModal();
    expect([watchModalOpen(), other.hidden, MapPanels.current]).toEqual([false, true, '']);
  });
});
