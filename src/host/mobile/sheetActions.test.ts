// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEMO_ACTION_TEXT, bindSheetActions, type SheetActionDeps } from './sheetActions.ts';

/**
 * Builds one sheet still inside the map, one moved out to the body and one action outside any
 * sheet, so each branch of the handler's first check has a button to tap.
 */
function setup(demo: boolean) {
  document.body.innerHTML = `
    <div id="map"><div class="leaflet-popup native-detail-sheet"><button id="inMap" data-map-action="navigate" data-room="r0">导航</button></div></div>
    <div class="leaflet-popup native-detail-sheet map-panel">
      <div class="popup-actions">
        <button id="nav" data-map-action="navigate" data-room="r1"><span id="navLabel">导航</span></button>
        <button id="watch" data-map-action="toggle-watch" data-room="r1">加入待看</button>
        <button id="seen" data-map-action="toggle-seen" data-room="r1">标记已看</button>
        <button id="zip">下载</button>
      </div>
    </div>
    <button id="outside" data-map-action="navigate" data-room="r2">x</button>`;
  // All deps write to one log, so the order between different calls can be checked too.
  const calls: string[] = [];
  const deps: SheetActionDeps = {
    isDemo: () => demo,
    status: (m) => calls.push(`status:${m}`),
    closeAllSheets: () => calls.push('closeAll'),
    toggleWatch: (id) => calls.push(`watch:${id}`),
    toggleSeen: (id) => calls.push(`seen:${id}`),
    navigateToRoom: (id) => calls.push(`navigate:${id}`),
    mapElement: () => document.getElementById('map'),
  };
  // The listener sits on the document and outlives the test. Each setup logs to its own array, so
  // a test reads only its own calls.
  bindSheetActions(document, deps);
  const tap = (id: string) => {
    // Without cancelable, preventDefault would do nothing and the returned flag would stay false
    // even in demo mode.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById(id)!.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { calls, tap };
}

describe('the detail sheet’s actions', () => {
  it('go to their owners with the room id; navigate closes the sheets first', () => {
    const { calls, tap } = setup(false);
    // The tap lands on the span inside the button; the handler climbs to the nearest action
    // element and takes r1 from there.
    tap('navLabel');
    tap('watch');
    tap('seen');
    // This button carries no action attribute, so it leaves no entry in the log.
    tap('zip');
    expect(calls).toEqual(['closeAll', 'navigate:r1', 'watch:r1', 'seen:r1']);
  });

  it('ignore actions outside the sheet and a sheet still inside the map', () => {
    const { calls, tap } = setup(false);
    tap('outside');
    // This one does have a sheet around it, but the map element contains that sheet, so the
    // handler leaves it alone.
    tap('inMap');
    expect(calls).toEqual([]);
  });

  it('in demo mode only show the demo text and cancel the tap', () => {
    const { calls, tap } = setup(true);
    expect(tap('watch')).toBe(true);
    expect(tap('nav')).toBe(true);
    expect(calls).toEqual([`status:${DEMO_ACTION_TEXT}`, `status:${DEMO_ACTION_TEXT}`]);
  });
});
