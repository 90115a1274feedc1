// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { hooks, hooksSealed, replaceHook, sealHooks } from './hooks.ts';
import { bindCommunityLayer } from '../map/communityLayer.ts';
import { markers } from '../map/markerState.ts';
import type { RoomFeature } from '../core/types.ts';

describe('hook table', () => {
  it('lets the host wrap an entry before boot and refuses any change after', () => {
    bindCommunityLayer();
    const seen: number[] = [];
    // The wrapper records the list length and then calls `inner`, so one drawing leaves a trace
    // both in `seen` and in the marker state.
    expect(replaceHook('render', (inner) => (list, fit, preserve) => {
      seen.push(list.length);
      inner(list, fit, preserve);
    })).toBe(true);
    const list: RoomFeature[] = [{ type: 'Feature', geometry: { type: 'Point', coordinates: [104, 30] }, properties: { room_id: 'a' } }];
    hooks.render(list, false);
    // The wrapped workspace entry ran: it remembers the list even without a map view.
    expect(seen).toEqual([1]);
    expect(markers.curList).toBe(list);

    sealHooks();
    expect(hooksSealed()).toBe(true);
    // A sealed table refuses before calling the wrap function, so the recording wrapper stays in
    // place.
    expect(replaceHook('render', () => () => {})).toBe(false);
    expect(() => {
      (hooks as { render: unknown }).render = () => {};
    }).toThrow();
    // Sealing fixes the entries but does not stop calls: the empty list still passes through the
    // wrapper and adds 0, giving [1, 0].
    hooks.render([], false);
    expect(seen).toEqual([1, 0]);
  });

  it('keeps a wrapper the host installed before the layer bound its drawing', async () => {
    // The test above sealed its table for good, so this one needs fresh modules. All three are
    // imported after the reset so that they share one new table and one marker state.
    vi.resetModules();
    const table = await import('./hooks.ts');
    const layer = await import('../map/communityLayer.ts');
    const state = await import('../map/markerState.ts');
    const seen: number[] = [];
    table.replaceHook('render', (inner) => (list, fit, preserve) => {
      seen.push(list.length);
      inner(list, fit, preserve);
    });
    // Binding after the wrap replaces only the function that the table's first entry looks up at
    // call time; the wrapper around that entry stays.
    layer.bindCommunityLayer();
    const list: RoomFeature[] = [{ type: 'Feature', geometry: { type: 'Point', coordinates: [104, 30] }, properties: { room_id: 'b' } }];
    table.hooks.render(list, false);
    expect(seen).toEqual([1]);
    expect(state.markers.curList).toBe(list);
  });
});
