// @vitest-environment happy-dom
// The order of acceptance, recorded step by step over a payload of each kind.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCatalogueKit, type CatalogueKit } from '../../../server/catalogue/testKit.ts';
import { catalogue } from './catalogueState.ts';
import { route } from '../startup/route.ts';
import { session } from '../session/sessionState.ts';
import type { RoomFeature } from '../core/types.ts';
import { watch } from '../watch/watchState.ts';

const order: string[] = [];
const note = (entry: string) => order.push(entry);

vi.mock('../map/inventoryCamera.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../map/inventoryCamera.ts')>()),
  updateMainInventoryView: (list: RoomFeature[], applyNow: boolean) => (note(`camera(${list.length},${applyNow})`), true),
}));
vi.mock('../session/accountStorage.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../session/accountStorage.ts')>()),
  saveWatch: () => note(`saveWatch(${[...watch.WATCH.keys()].join(',')})`),
}));
vi.mock('../startup/startupTimeline.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../startup/startupTimeline.ts')>()),
  startupMark: (name: string) => note(`mark:${name}`),
}));

const { acceptance, acceptanceHooks, acceptFeatures } = await import('./acceptFeatures.ts');
const { CustomDataUI } = await import('../../personal/customDataUI.ts');

let kit: CatalogueKit;
let brokerReply: Record<string, unknown>;
const writableRoute = route as { IS_SHARE: boolean; IS_DEMO: boolean };

beforeAll(async () => {
  kit = await createCatalogueKit();
  brokerReply = await kit.call('broker_map', {});
});
afterAll(async () => {
  await kit.close();
});

beforeEach(() => {
  order.length = 0;
  writableRoute.IS_SHARE = false;
  writableRoute.IS_DEMO = false;
  session.BROKER_CACHE_PRINCIPAL = 'broker-uid-1';
  watch.WATCH.clear();
  watch.SHARE_WATCH.clear();
  (window as { MapBrowser?: unknown }).MapBrowser = {
    captureView: () => (note('captureView'), 'view'),
    restoreView: (state: unknown) => note(`restoreView(${String(state)})`),
  };
  acceptanceHooks.mergePersonal = (payload) => {
    note(`merge@rev${catalogue.BROKER_RENDER_REVISION}`);
    return CustomDataUI.accept(payload);
  };
  acceptanceHooks.buildChips = () => note(`chips(index ${catalogue.FEATURES_BY_ID.size})`);
  acceptanceHooks.apply = (fit) => note(`apply(${fit})`);
  acceptanceHooks.renderShareScope = (fit) => note(`scope(${fit},ready ${acceptance.SHARE_VIEW_READY})`);
  acceptanceHooks.renderWatch = () => note('renderWatch');
  acceptanceHooks.hideLoading = () => note('hideLoading');
  acceptanceHooks.hideLogin = () => note('hideLogin');
  acceptanceHooks.startReleaseMonitoring = () => note('releaseMonitoring');
  acceptanceHooks.startCustomerPolling = () => note('customerPolling');
});

const clone = <T>(v: T): T => structuredClone(v);

describe('acceptFeatures', () => {
  it('takes a broker catalogue in the fixed order, indexed and watched before anything is drawn', () => {
    const revision = catalogue.BROKER_RENDER_REVISION;
    const first = (brokerReply.features as RoomFeature[])[0]!.properties.room_id!;
    watch.WATCH.set(first, { room_id: first } as never);
    watch.WATCH.set('gone0000gone0000', { room_id: 'gone0000gone0000', community: '旧小区' } as never);
    acceptFeatures(clone(brokerReply));
    expect(order).toEqual([
      'captureView',
      `merge@rev${revision + 1}`,
      `saveWatch(${first},gone0000gone0000)`,
      'camera(8,true)',
      'chips(index 8)',
      'apply(false)',
      'scope(false,ready false)',
      'renderWatch',
      'hideLoading',
      'hideLogin',
      'restoreView(view)',
      'mark:features_rendered',
      'releaseMonitoring',
      'customerPolling',
    ]);
    // The watched room still listed is snapshotted afresh from the catalogue.
    expect(watch.WATCH.get(first)?.community).toBe('天府锦苑');
    expect(watch.WATCH.get('gone0000gone0000')?.community).toBe('旧小区');
    expect(catalogue.FEATURES.every((f) => f.properties._media_loaded === false && f.properties._media_error === false)).toBe(true);
    expect(catalogue.CURRENT_RELEASE?.dataset_sha256).toBe(brokerReply.dataset_sha256);
    expect(catalogue.FEATURES_BY_ID).toEqual(catalogue.ALL_FEATURES_BY_ID);
  });

  it('takes a cached snapshot the same way, fitting the camera at once only until it was fitted', async () => {
    const { camera } = await import('../map/cameraState.ts');
    camera.MAIN_INVENTORY_READY = true;
    const snapshot = { principal: 'broker-uid-1', ...clone(brokerReply) };
    acceptFeatures(snapshot);
    expect(order).toContain('camera(8,false)');
    expect(order.indexOf('camera(8,false)')).toBeLessThan(order.indexOf('apply(false)'));
    camera.MAIN_INVENTORY_READY = false;
  });

  it('keeps the release it had when a payload carries none, and leaves out entries that are not rooms', () => {
    acceptFeatures(clone(brokerReply));
    const before = catalogue.CURRENT_RELEASE;
    const rooms = clone(brokerReply.features as RoomFeature[]).slice(0, 2);
    const noId = { type: 'Feature', geometry: { type: 'Point', coordinates: [104, 30.6] }, properties: { community: '无编号' } };
    acceptFeatures({ features: [...rooms, null, 'x', noId] });
    expect(catalogue.CURRENT_RELEASE).toBe(before);
    expect(catalogue.FEATURES).toHaveLength(3);
    // Drawn, but neither indexed nor watchable.
    expect(catalogue.FEATURES_BY_ID.size).toBe(2);
    acceptFeatures({ features: [] });
    expect(catalogue.FEATURES).toEqual([]);
    expect(order.filter((e) => e === 'apply(false)')).toHaveLength(3);
  });

  it('indexes every room with an id, the later of two rooms with one id winning, and flags every room kept', () => {
    const rooms = clone(brokerReply.features as RoomFeature[]);
    const [a, b] = [rooms[0]!, rooms[1]!];
    const again: RoomFeature = { ...clone(a), geometry: { type: 'Point', coordinates: [104.2, 30.7] } };
    const bare = { type: 'Feature', geometry: { type: 'Point', coordinates: [104, 30.6] }, properties: 'text' };
    const personal: RoomFeature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [104.07, 30.66] },
      properties: { room_id: `custom:${'c'.repeat(16)}:${'d'.repeat(24)}`, _personal_local: true, images: [] },
    };
    acceptFeatures({ features: [a, 7, b, again, bare, [a], personal] });
    expect(catalogue.FEATURES).toEqual([a, b, again, { ...bare, properties: { _media_loaded: false, _media_error: false } }, personal]);
    expect([...catalogue.FEATURES_BY_ID.entries()]).toEqual([
      [a.properties.room_id, again],
      [b.properties.room_id, b],
      [personal.properties.room_id, personal],
    ]);
    expect(catalogue.FEATURES_BY_ID.get(a.properties.room_id!)).toBe(again);
    expect(catalogue.ALL_FEATURES_BY_ID).toBe(catalogue.FEATURES_BY_ID);
    expect(catalogue.FEATURES.map((f) => [f.properties._media_loaded, f.properties._media_error])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [true, false],
    ]);
  });

  it('a redraw after personal rows changed keeps their media loaded and raises the revision', () => {
    const personal: RoomFeature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [104.07, 30.66] },
      properties: { room_id: `custom:${'a'.repeat(16)}:${'b'.repeat(24)}`, _personal_local: true, _local_only: true, images: [] },
    };
    const before = catalogue.BROKER_RENDER_REVISION;
    acceptFeatures({ ...clone(brokerReply), features: [...clone(brokerReply.features as RoomFeature[]), personal] });
    expect(catalogue.BROKER_RENDER_REVISION).toBe(before + 1);
    expect(catalogue.FEATURES_BY_ID.get(personal.properties.room_id!)?.properties._media_loaded).toBe(true);
  });

  it('takes a demo catalogue in the broker order', async () => {
    writableRoute.IS_DEMO = true;
    const { DemoRepository } = await import('../../demo/demoRepository.ts');
    acceptFeatures(await DemoRepository.call('broker_map', {}));
    expect(order[0]).toBe('captureView');
    expect(order.slice(-2)).toEqual(['releaseMonitoring', 'customerPolling']);
  });

  it('takes a share payload: its watched rooms, the own set emptied on the first drawing, the scope fitted once', () => {
    writableRoute.IS_SHARE = true;
    const features = clone(brokerReply.features as RoomFeature[]).map((f) => ({
      type: f.type,
      geometry: f.geometry,
      properties: { room_id: f.properties.room_id, community: f.properties.community, price: f.properties.price, images: [] as string[] },
    }));
    const [a, b] = [features[0]!.properties.room_id!, features[1]!.properties.room_id!];
    const share = {
      ok: true,
      features,
      // Another form, and a room the payload lacks, are ignored.
      watch_room_ids: [a, b.toUpperCase(), 'custom:x', '0123456789abcdef'],
      scope: { points: [[30.65, 104.07]], radius: '800' },
      favorites: [],
      favorite_version: 0,
    };
    watch.WATCH.set('ffffffffffffffff', { room_id: 'ffffffffffffffff' } as never);
    const revision = catalogue.BROKER_RENDER_REVISION;
    acceptFeatures(clone(share));
    expect(catalogue.BROKER_RENDER_REVISION).toBe(revision);
    expect([...watch.SHARE_WATCH.keys()]).toEqual([a]);
    expect(order).toEqual([
      'captureView',
      `merge@rev${revision}`,
      'saveWatch()',
      'chips(index 8)',
      'apply(false)',
      'scope(true,ready false)',
      'renderWatch',
      'hideLoading',
      'hideLogin',
      'restoreView(view)',
      'mark:features_rendered',
      'releaseMonitoring',
    ]);
    expect(catalogue.SHARE_SCOPE).toEqual({ valid: true, points: [[30.65, 104.07]], radius: 800 });
    expect(features.every((f) => !('_media_loaded' in f.properties))).toBe(true);
    order.length = 0;
    watch.WATCH.set('ffffffffffffffff', { room_id: 'ffffffffffffffff' } as never);
    acceptFeatures(clone(share));
    expect(order).toContain('scope(false,ready true)');
    expect(watch.WATCH.has('ffffffffffffffff')).toBe(true);
  });

  it('goes on to the later steps when a drawing step fails', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    acceptanceHooks.apply = () => {
      throw new Error('draw failed');
    };
    acceptFeatures(clone(brokerReply));
    expect(order).toContain('hideLoading');
    expect(order.at(-1)).toBe('customerPolling');
    consoleError.mockRestore();
  });
});
