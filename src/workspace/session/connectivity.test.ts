// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBrowser } from '../testSupport/fakeBrowser.ts';
import { sessionHooks } from './brokerSession.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { connectivity, connectivityHooks, setupConnectivity, syncOfflineControlState } from './connectivity.ts';
import { adapterTable, createBrowserAdapters, type BrowserPlatform } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';
import { syncStatus } from '../shell/setSyncStatus.ts';
import type { RoomFeature } from '../core/types.ts';

/**
 * Read once when the module loads. The markup is parsed again before every test, so the ids that
 * the module looks up exist and no DOM change carries over.
 */
const BODY = readFileSync(resolve(import.meta.dirname, '../../pages/body.html'), 'utf8');
const writableRoute = route as { IS_SHARE: boolean; IS_DEMO: boolean; INVALID_SHARE: boolean };
/**
 * The fake browser and the tests share this object. The listener list is replaced before every
 * test, which works because `platform()` looks up `net.listeners` only when a listener is added.
 */
const net = { online: true, listeners: [] as Array<[string, () => void]> };
/**
 * Has to be a copy taken before any test runs: the tests overwrite the members of
 * `connectivityHooks` in place, so a plain reference would hold the mocks and could restore
 * nothing.
 */
const defaults = { ...connectivityHooks };
const sessionDefaults = { boot: sessionHooks.boot, loadBrokerMap: sessionHooks.loadBrokerMap };
/**
 * One log for all mocked hooks, so that a single comparison checks which hooks ran, in what order
 * and with what argument. Tests empty it through `length = 0` to leave out what set-up logged.
 */
const calls: string[] = [];

/** The adapter hears only the connection events. */
function platform(): BrowserPlatform {
  return fakeBrowser(net, {
    addWindowListener: (type: string, listener: () => void) => {
      if (type === 'online' || type === 'offline') net.listeners.push([type, listener]);
    },
  });
}

/** The device's connection changes and the adapter reports it. */
function goOnline(online: boolean): void {
  // The state has to change before the listeners run: `updateConnectivity` takes nothing from the
  // event and asks the adapter again.
  net.online = online;
  for (const [type, listener] of net.listeners) if (type === (online ? 'online' : 'offline')) listener();
}

const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
/**
 * A hidden status counts as no status, even when its element still holds old text.
 */
const line = () => ($('syncStatus').hidden ? '' : $('syncStatus').textContent);

/** A drawn customer row: write controls (one already disabled by its own rule) and one that only reads. */
function customerRow(prefix: string): void {
  // The span has no `disabled` property, so the rule has to use `aria-disabled` for it. The prefix
  // keeps ids unique, and appending the row is the kind of change the panel's observer watches
  // for.
  const row = document.createElement('div');
  row.innerHTML = `
    <button id="${prefix}-note" data-action="note"></button>
    <input id="${prefix}-name" data-action="display-name">
    <button id="${prefix}-status" data-action="set-status" disabled></button>
    <button id="${prefix}-focus" data-action="focus-customer"></button>
    <span id="${prefix}-drag" data-action="drag-customer"></span>`;
  $('customerPanel').appendChild(row);
}

let loadBrokerMap: ReturnType<typeof vi.fn<(options: { background: boolean }) => Promise<void>>>;

beforeEach(() => {
  // Only the timeouts are faked. Promises still settle by themselves, so a test has to await
  // before it looks at the result of asynchronous work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = BODY;
  document.body.className = '';
  net.online = true;
  net.listeners = [];
  calls.length = 0;
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, platform());
  // This state outlives a test. With `CONNECTIVITY_SET_UP` left true, `setupConnectivity` would
  // return at once; with `CONNECTIVITY_EVALUATED` left true, the first evaluation could count as a
  // recovery.
  Object.assign(connectivity, { APP_OFFLINE: false, CONNECTIVITY_EVALUATED: false, CONNECTIVITY_SET_UP: false, OFFLINE_CONTROL_OBSERVER: null });
  Object.assign(writableRoute, { IS_SHARE: false, IS_DEMO: false, INVALID_SHARE: false });
  // Describes a signed-in broker: with `APP`, `AUTH` and the ready flag all set, `recover` goes on
  // to refresh the catalogue and customers. Tests for the other branches change one of these.
  Object.assign(session, { APP: { callFunction: vi.fn() }, AUTH: {}, BROKER_AUTH_READY: true });
  catalogue.FEATURES = [];
  syncStatus.SYNC_STATUS_TIMER = null;
  loadBrokerMap = vi.fn(async (_options: { background: boolean }) => void calls.push('catalogue'));
  sessionHooks.loadBrokerMap = loadBrokerMap;
  sessionHooks.boot = vi.fn(() => void calls.push('boot'));
  connectivityHooks.loadCustomers = vi.fn(async (silent: boolean) => void calls.push(`customers:${silent}`));
  connectivityHooks.loadShareMap = vi.fn(async (background: boolean) => void calls.push(`share:${background}`));
  connectivityHooks.showCustomerOffline = vi.fn(() => void calls.push('share-offline'));
  connectivityHooks.hideCustomerOffline = vi.fn(() => void calls.push('share-online'));
  // `inShell` looks only at this property, so removing it makes the plain browser the default for
  // each test.
  delete (window as { MapHost?: unknown }).MapHost;
});
afterEach(() => {
  // Disconnecting also drops changes the observer has not delivered yet, so the rule does not run
  // for a page that is already gone.
  connectivity.OFFLINE_CONTROL_OBSERVER?.disconnect();
  // Also restores the hooks that single tests replace themselves, such as `syncShareControl` and
  // `pwaRegistration`, which `beforeEach` leaves alone.
  Object.assign(connectivityHooks, defaults);
  Object.assign(sessionHooks, sessionDefaults);
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the offline rule for write controls', () => {
  it('offline disables exactly the enabled write controls and marks them; online re-enables only those', () => {
    customerRow('a');
    // The flag is set by hand and the rule called directly, so neither the adapter nor the
    // observer takes part here.
    connectivity.APP_OFFLINE = true;
    syncOfflineControlState();
    // `watchClear` is found by its id, the other two by their `data-action` inside the panel; both
    // routes have to end in the same mark.
    for (const id of ['watchClear', 'a-note', 'a-name']) {
      expect([id, $(id).disabled, $(id).getAttribute('data-offline-disabled')]).toEqual([id, true, '1']);
    }
    expect($('a-drag').getAttribute('aria-disabled')).toBe('true');
    // This button was disabled before the rule ran. Without a mark it is passed over on
    // reconnection, which is why it is still disabled at the end.
    expect([$('a-status').disabled, $('a-status').hasAttribute('data-offline-disabled')]).toEqual([true, false]);
    expect($('a-focus').disabled).toBe(false);
    // Controls outside the panel are not the rule's, whatever their action.
    expect($('customersBtn').disabled).toBe(false);

    connectivity.APP_OFFLINE = false;
    syncOfflineControlState();
    for (const id of ['watchClear', 'a-note', 'a-name']) {
      expect([id, $(id).disabled, $(id).hasAttribute('data-offline-disabled')]).toEqual([id, false, false]);
    }
    expect($('a-drag').hasAttribute('aria-disabled')).toBe(false);
    expect($('a-status').disabled).toBe(true);
  });

  it('the share control is brought up to date each time', () => {
    connectivityHooks.syncShareControl = vi.fn();
    syncOfflineControlState();
    expect(connectivityHooks.syncShareControl).toHaveBeenCalledTimes(1);
  });

  it('rows drawn while offline come up disabled and are enabled on reconnection', async () => {
    setupConnectivity();
    goOnline(false);
    // Drawn after the switch to offline, so the pass made by `updateConnectivity` has missed it
    // and only the observer can disable it.
    customerRow('late');
    // Observer callbacks arrive asynchronously; these two awaits let them run before the row is
    // inspected.
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([$('late-note').disabled, $('late-note').getAttribute('data-offline-disabled')]).toEqual([true, '1']);
    expect($('late-status').hasAttribute('data-offline-disabled')).toBe(false);
    goOnline(true);
    expect($('late-note').disabled).toBe(false);
    expect($('late-status').disabled).toBe(true);
  });
});

describe('connectivity changes', () => {
  it('the first evaluation takes the state and is never a recovery', () => {
    net.online = false;
    setupConnectivity();
    expect(connectivity.APP_OFFLINE).toBe(true);
    expect(document.body.classList.contains('app-offline')).toBe(true);
    expect([$('connectionStatus').textContent, $('connectionStatus').classList.contains('offline')]).toEqual(['离线·受控模式', true]);
    // Empty because this is no customer view, so no cover is shown, and because going offline
    // returns before anything is hidden or reloaded.
    expect(calls).toEqual([]);
  });

  it('online at start hides the customer offline cover and reloads nothing', () => {
    setupConnectivity();
    expect(connectivity.APP_OFFLINE).toBe(false);
    expect([$('connectionStatus').textContent, $('connectionStatus').classList.contains('offline')]).toEqual(['在线', false]);
    // The single entry comes from the branch for a first evaluation. A recovery would have added
    // the catalogue and the customers.
    expect(calls).toEqual(['share-online']);
  });

  it('offline with rooms on screen says so in a sticky status', () => {
    // One feature is enough, as the rule only asks whether the list is non-empty; with none, going
    // offline writes no status.
    catalogue.FEATURES = [{ type: 'Feature' } as RoomFeature];
    setupConnectivity();
    goOnline(false);
    expect(line()).toBe('当前离线，仅显示本账号已验证缓存，分享和写入已停用');
    // Lets five seconds of timeouts pass to show that the sticky status is not taken down by a
    // timer.
    vi.advanceTimersByTime(5000);
    expect(line()).toBe('当前离线，仅显示本账号已验证缓存，分享和写入已停用');
  });

  it('back online in a browser clears the line at once, refreshes the catalogue quietly and only then the customers', async () => {
    setupConnectivity();
    goOnline(false);
    calls.length = 0;
    let finish!: () => void;
    // Holds the catalogue load open until `finish` is called, which makes it visible whether the
    // customers wait for it.
    loadBrokerMap.mockImplementation(() => new Promise<void>((ok) => (finish = () => (calls.push('catalogue'), ok()))));
    // Written by hand because the feature list is empty here, so going offline has left no line
    // that could be cleared.
    $('syncStatus').textContent = '当前离线';
    $('syncStatus').hidden = false;
    goOnline(true);
    expect(line()).toBe('');
    expect(loadBrokerMap).toHaveBeenCalledWith({ background: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['share-online']);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['share-online', 'catalogue', 'customers:true']);
    expect(document.body.classList.contains('app-offline')).toBe(false);
  });

  it('back online in an app shell shows the sticky revalidation status', async () => {
    (window as { MapHost?: unknown }).MapHost = {};
    setupConnectivity();
    goOnline(false);
    calls.length = 0;
    goOnline(true);
    expect(line()).toBe('网络已恢复，正在重新验证地图…');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['share-online', 'catalogue', 'customers:true']);
  });

  // The rows follow the order of the tests in `recover`: a served share first, then a missing
  // `APP` or `AUTH`, then the ready flag. The customer view therefore loads its share although the
  // session here is also a signed-in broker.
  it.each([
    ['a broker whose start ran offline (no cloud client): the whole start again', () => Object.assign(session, { APP: null, AUTH: null }), ['share-online', 'boot']],
    ['a blocked link: boot again, which shows the blocked cover', () => Object.assign(session, { APP: null }, void (writableRoute.INVALID_SHARE = true)), ['share-online', 'boot']],
    ['the customer view: its share loads in the foreground', () => (writableRoute.IS_SHARE = true), ['share-online', 'share:false']],
    ['nobody signed in at the login cover: nothing to refresh', () => (session.BROKER_AUTH_READY = false), ['share-online']],
  ])('recovery for %s', async (_name, arrange, expected) => {
    arrange();
    setupConnectivity();
    calls.length = 0;
    goOnline(false);
    goOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    // Only the customer view logs this entry, on the way to offline; dropping it leaves just what
    // the recovery did.
    expect(calls.filter((c) => c !== 'share-offline')).toEqual(expected);
  });

  it('the customer view offline shows its offline cover; a blocked link does not', () => {
    writableRoute.IS_SHARE = true;
    setupConnectivity();
    goOnline(false);
    expect(calls).toContain('share-offline');
    calls.length = 0;
    // With both share flags set, going offline takes neither branch: the cover needs a valid link,
    // and the broker status needs a page that is no share.
    writableRoute.INVALID_SHARE = true;
    goOnline(true);
    goOnline(false);
    expect(calls).not.toContain('share-offline');
  });

  it('a held background-script registration looks for an update on reconnection; its failure is ignored', async () => {
    // Rejects on purpose. Vitest reports an unhandled rejection as an error, so the failure has to
    // be absorbed on the way.
    const update = vi.fn(async () => {
      throw new Error('offline');
    });
    connectivityHooks.pwaRegistration = () => ({ update });
    setupConnectivity();
    goOnline(false);
    expect(update).not.toHaveBeenCalled();
    goOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('demo mode is never offline and marks nothing', () => {
    writableRoute.IS_DEMO = true;
    // The device really is offline here; demo mode returns before the adapter is asked, so the
    // flag stays false.
    net.online = false;
    setupConnectivity();
    expect(connectivity.APP_OFFLINE).toBe(false);
    expect(document.body.classList.contains('app-offline')).toBe(false);
    expect($('watchClear').disabled).toBe(false);
    expect($('connectionStatus').classList.contains('offline')).toBe(false);
    goOnline(true);
    // The listener is bound in demo mode too, but each evaluation returns early, so not even the
    // cover is hidden.
    expect(calls).toEqual([]);
  });

  it('the retry button reloads the share in the customer view only', () => {
    setupConnectivity();
    $('retryCustomerMap').click();
    expect(calls).not.toContain('share:false');
    // The route is changed after the button was bound: the click handler tests it at each press,
    // not at set-up.
    writableRoute.IS_SHARE = true;
    $('retryCustomerMap').click();
    expect(calls).toContain('share:false');
  });

  it('set up once: a second call binds nothing more', () => {
    setupConnectivity();
    setupConnectivity();
    // One registration makes two entries, one for `online` and one for `offline`; a second binding
    // would make four.
    expect(net.listeners).toHaveLength(2);
  });
});
