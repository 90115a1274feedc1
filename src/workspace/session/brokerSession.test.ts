// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testSupport/deferred.ts';
import { fakeBrowser } from '../testSupport/fakeBrowser.ts';
import { customers } from '../../customers/customerState.ts';
import { readBrokerCache, saveBrokerCache, saveWatch, setBrokerCachePrincipal } from './accountStorage.ts';
import { catalogueCacheStore } from './catalogueCacheStore.ts';
import {
  bootBroker,
  brokerActivityKey,
  brokerSession,
  captureAuth,
  checkBrokerSession,
  handleBrokerAuthLoss,
  handOverLostLogin,
  primeStoredCatalog,
  recordBrokerActivity,
  sessionHooks,
} from './brokerSession.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { hooks } from '../startup/hooks.ts';
import { BROKER_CACHE_KEY, MAP_CONTRACT_BINDING } from '../startup/constants.ts';
import { adapterTable, createBrowserAdapters, type PlatformAdapters } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';
import { cloudLogin, signInEpochBracket } from './cloudLogin.ts';
import { callBroker } from './transport.ts';
import type { RoomFeature, WatchSnapshot } from '../core/types.ts';
import { watch } from '../watch/watchState.ts';

/**
 * Fixed start of the fake clock. Stamps are written and expected relative to it, so the
 * millisecond-exact idle cases don't depend on when the suite runs.
 */
const NOW = Date.UTC(2026, 8, 1, 8);
/**
 * 72 hours in milliseconds: 72 × 3600 × 1000 = 259,200,000. It must equal the rule's
 * idle_timeout_seconds × 1000, or the boundary cases below test the wrong instant.
 */
const LIMIT = 259_200_000;
/**
 * Spells out by hand the key that brokerActivityKey builds from prefix, environment and account,
 * so a changed key format fails here instead of silently orphaning stamps already on devices.
 */
const ACTIVITY = (uid: string) => `broker_last_activity_v2_broker-map-local_${uid}`;
/**
 * The same object the session code reads, typed as writable; flipping a flag here takes effect at
 * the next call.
 */
const writableRoute = route as { IS_SHARE: boolean; IS_DEMO: boolean };
/**
 * Shared mutable page state: the visibilityState getter and the fake browser adapters both hold
 * this object, so a test changes its fields and must not replace the object.
 */
const page = { visibility: 'visible' as DocumentVisibilityState, online: true };

interface FakeAuth {
  getLoginState: ReturnType<typeof vi.fn>;
  signOut: ReturnType<typeof vi.fn>;
  signIn: ReturnType<typeof vi.fn>;
  /** The login the cloud client holds now, as every tab of the origin sees it. */
  currentUser: { uid: string } | null;
}
let auth: FakeAuth;
let callFunction: ReturnType<typeof vi.fn>;
let init: ReturnType<typeof vi.fn>;
let loadBrokerMap: ReturnType<typeof vi.fn<(options: { background: boolean }) => Promise<void>>>;
/**
 * The real hooks are kept so afterEach can put them back; sessionHooks is one module-level object
 * that outlives each test.
 */
const defaultLoad = sessionHooks.loadBrokerMap;
const defaultBoot = sessionHooks.boot;

const loginError = () => document.getElementById('loginError')!;
const loginCover = () => document.getElementById('loginCover')!;
/**
 * Runs due timers and pending promise callbacks without moving the clock. It is needed after calls
 * that start a sign-out without returning its promise, such as checkBrokerSession and
 * handOverLostLogin.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Only timers and Date are faked; promise callbacks still run natively, so awaited code proceeds
  // without the clock being advanced.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML =
    '<div id="syncStatus" hidden></div><div id="loadingCover"></div><div id="loginCover" hidden><div id="loginError"></div></div>';
  page.visibility = 'visible';
  page.online = true;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => page.visibility });
  writableRoute.IS_SHARE = false;
  writableRoute.IS_DEMO = false;
  // Builds the adapter table anew for each test, because some tests replace it with one holding a
  // stored snapshot.
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser(page));
  auth = {
    getLoginState: vi.fn(async () => ({ user: { uid: 'u1' } })),
    signOut: vi.fn(async () => {
      // A successful cloud sign-out also removes the stored login, so a later start in the same
      // test finds nobody signed in. Tests that override signOut with their own promise lose this
      // effect and must set the login state themselves.
      auth.getLoginState.mockResolvedValue(null);
      auth.currentUser = null;
    }),
    signIn: vi.fn(async () => ({ user: { uid: 'u1' } })),
    currentUser: { uid: 'u1' },
  };
  callFunction = vi.fn(async () => ({ result: { ok: true } }));
  init = vi.fn(() => ({ callFunction, auth: () => auth }));
  // The browser road looks for the cloud client on the global object; one test deletes it to make
  // the connection fail.
  (globalThis as { cloudbase?: unknown }).cloudbase = { init };
  loadBrokerMap = vi.fn(async (_options: { background: boolean }) => undefined);
  sessionHooks.loadBrokerMap = loadBrokerMap;
  sessionHooks.boot = vi.fn();
  // The session object is a module singleton, so the fields these tests change are reset by hand.
  // A leftover principal or epoch would make a later test start as if someone were signed in.
  Object.assign(session, {
    APP: null,
    AUTH: null,
    BROKER_AUTH_READY: false,
    BROKER_AUTH_LOSS_HANDLING: false,
    BROKER_AUTH_EPOCH: 0,
    BROKER_CACHE_PRINCIPAL: '',
    BROKER_RETRY_TIMER: null,
  });
  // In-memory stamps are keyed by account, and nearly every test uses u1; a stamp left over from
  // an earlier test would hide the case of a device without one.
  brokerSession.BROKER_ACTIVITY_MEMORY.clear();
  brokerSession.BROKER_IDLE_TIMER = null;
  catalogue.FEATURES = [];
  cloudLogin.BROKER_SIGN_IN_PENDING = 0;
  // The mere presence of MapHost makes bootBroker take the app-shell road, so it has to be gone
  // before the browser tests.
  delete (window as { MapHost?: unknown }).MapHost;
});
afterEach(() => {
  // Pending idle and retry timers are dropped while the fake clock is still installed, so none of
  // them can reach the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
  sessionHooks.loadBrokerMap = defaultLoad;
  sessionHooks.boot = defaultBoot;
  delete (globalThis as { cloudbase?: unknown }).cloudbase;
});

/** A browser page whose broker signed in `ago` ms before now. */
async function restoredSession(ago = 60_000): Promise<void> {
  // The stamp must be in the store before the start: bootBroker checks it after restoring the
  // login and signs out when there is none. With the default it is one minute old, and a visible
  // page then replaces it with the current time.
  localStorage.setItem(ACTIVITY('u1'), String(NOW - ago));
  await bootBroker();
}

describe('idle rule', () => {
  // Columns are name, stored stamp, validity and login message. The limit itself counts as
  // expired: an age of 259,200,000 ms fails the >= test, while 259,199,999 passes. A future stamp,
  // zero and text that becomes NaN are all treated as idle; only a missing stamp gives the reset
  // message.
  const cases: Array<[string, string | null, boolean, string]> = [
    ['exactly 72 hours old', String(NOW - LIMIT), false, '已连续 72 小时未使用地图，请重新登录'],
    ['a millisecond younger', String(NOW - LIMIT + 1), true, ''],
    ['later than now', String(NOW + 5), false, '已连续 72 小时未使用地图，请重新登录'],
    ['zero after a sign-out elsewhere', '0', false, '已连续 72 小时未使用地图，请重新登录'],
    ['not a number', 'soon', false, '已连续 72 小时未使用地图，请重新登录'],
    ['absent', null, false, '登录状态已重置，请重新登录'],
  ];
  for (const [name, stamp, valid, message] of cases) {
    it(`a stamp ${name} is ${valid ? 'valid' : 'expired'}`, async () => {
      // The principal comes first because the stamp's key contains the account; without it the
      // check would read another key and find nothing.
      setBrokerCachePrincipal({ user: { uid: 'u1' } });
      session.BROKER_AUTH_READY = true;
      if (stamp !== null) localStorage.setItem(ACTIVITY('u1'), stamp);
      expect(checkBrokerSession()).toBe(valid);
      await settle();
      expect(loginError().textContent).toBe(message);
      expect(session.BROKER_AUTH_READY).toBe(valid);
    });
  }

  it('signs out when 72 idle hours have passed, unless another tab stamped meanwhile', async () => {
    await restoredSession(0);
    expect(brokerSession.BROKER_IDLE_TIMER).not.toBeNull();
    await vi.advanceTimersByTimeAsync(LIMIT / 2);
    // Writing straight to the store imitates the other tab: this tab's timer is not rescheduled
    // and still fires at the original 72 hours.
    localStorage.setItem(ACTIVITY('u1'), String(Date.now()));
    // The first timer fires here, finds a stamp only 36 hours old, and is armed again for the
    // remaining 129,600,000 ms.
    await vi.advanceTimersByTimeAsync(LIMIT / 2);
    expect(session.BROKER_AUTH_READY).toBe(true);
    // Now the newer stamp is exactly 72 hours old, so the second timer ends the session.
    await vi.advanceTimersByTimeAsync(LIMIT / 2);
    expect(session.BROKER_AUTH_READY).toBe(false);
    expect(loginError().textContent).toBe('已连续 72 小时未使用地图，请重新登录');
    // Zero is left behind instead of removing the key, so another tab reading it sees an expired
    // session with the idle message, not a device that was never used.
    expect(localStorage.getItem(ACTIVITY('u1'))).toBe('0');
  });
});

describe('activity', () => {
  it('stamps on qualifying activity only', async () => {
    await restoredSession();
    const stamp = () => localStorage.getItem(ACTIVITY('u1'));
    const first = stamp();
    vi.setSystemTime(NOW + 1000);
    // A script's event, not the broker's.
    recordBrokerActivity({ isTrusted: false } as Event);
    expect(stamp()).toBe(first);
    // Without an event there is no isTrusted flag to test, so a direct call counts as activity.
    recordBrokerActivity();
    expect(stamp()).toBe(String(NOW + 1000));

    // Three refusals follow: hidden page, share route, nobody signed in. Each condition is undone
    // before the next is set, so each call is stopped by its own guard and the stamp stays at NOW
    // + 1000.
    vi.setSystemTime(NOW + 2000);
    page.visibility = 'hidden';
    recordBrokerActivity();
    page.visibility = 'visible';
    writableRoute.IS_SHARE = true;
    recordBrokerActivity();
    writableRoute.IS_SHARE = false;
    session.BROKER_AUTH_READY = false;
    recordBrokerActivity();
    expect(stamp()).toBe(String(NOW + 1000));
  });

  it('keeps the session on this tab\'s memory when the store refuses the stamp', async () => {
    const real = localStorage;
    // Only reads of the activity stamp come back empty; other keys still reach the real store,
    // while every write throws.
    vi.stubGlobal('localStorage', { getItem: (k: string) => (k.startsWith('broker_last') ? null : real.getItem(k)), setItem: () => { throw new Error('full'); }, removeItem: () => undefined });
    setBrokerCachePrincipal({ user: { uid: 'u1' } });
    session.BROKER_AUTH_READY = true;
    session.AUTH = auth as never;
    // Recording activity checks the session before it stamps. With no stamp in the store or in
    // memory, that check already starts the sign-out, and the writing step is not reached.
    recordBrokerActivity();
    expect(checkBrokerSession()).toBe(false);
    await settle();
    vi.unstubAllGlobals();
    // No stamp at all at the first test: reset, as for a fresh device.
    expect(loginError().textContent).toBe('登录状态已重置，请重新登录');
  });
});

describe('broker start in a browser', () => {
  it('restores a stored login: cloud client, principal, fresh stamp, then the catalogue with messages', async () => {
    await restoredSession();
    expect(init).toHaveBeenCalledWith({ env: 'broker-map-local', region: 'ap-shanghai', endPointMode: 'GATEWAY' });
    expect(session.AUTH).toBe(auth);
    expect([session.BROKER_AUTH_READY, session.BROKER_CACHE_PRINCIPAL]).toEqual([true, 'u1']);
    // The minute-old stamp has been renewed, because opening a visible page counts as use.
    expect(localStorage.getItem(ACTIVITY('u1'))).toBe(String(NOW));
    expect(loadBrokerMap).toHaveBeenCalledWith({ background: false });
    // bootBroker raises the cover with an empty message and does not lower it on the browser road;
    // the mocked load leaves it as it is.
    expect(loginCover().hidden).toBe(false);
    expect(loginError().textContent).toBe('');
  });

  it('signs out a stored login without a stamp on the device', async () => {
    await bootBroker();
    // The start returns without waiting for the sign-out it triggered, so the message is read only
    // after this.
    await settle();
    expect(loginError().textContent).toBe('登录状态已重置，请重新登录');
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(loadBrokerMap).not.toHaveBeenCalled();
  });

  it('in a hidden tab only arms the idle timer', async () => {
    page.visibility = 'hidden';
    await restoredSession(5000);
    // A hidden page is not use, so the old stamp stands and the timer waits only for the rest:
    // 259,200,000 − 5,000 = 259,195,000 ms.
    expect(localStorage.getItem(ACTIVITY('u1'))).toBe(String(NOW - 5000));
    expect(brokerSession.BROKER_IDLE_TIMER).not.toBeNull();
  });

  it('shows the empty login cover when nobody is signed in', async () => {
    auth.getLoginState.mockResolvedValue(null);
    await bootBroker();
    expect([loginCover().hidden, loginError().textContent, session.BROKER_AUTH_READY]).toEqual([false, '', false]);
  });

  it('offline, shows the offline text and arms no retry', async () => {
    page.online = false;
    await bootBroker();
    expect(loginError().textContent).toBe('当前离线，可以先免登录体验演示地图');
    // The offline exit comes before the try block, so neither the cloud client nor the retry in
    // its catch is reached.
    expect(session.BROKER_RETRY_TIMER).toBeNull();
    expect(init).not.toHaveBeenCalled();
  });

  it('without a cloud client on the page, fails the connection and retries once after 1500 ms', async () => {
    delete (globalThis as { cloudbase?: unknown }).cloudbase;
    await bootBroker();
    expect(loginError().textContent).toBe('云端登录连接失败，可重新连接或先免登录体验');
    const timer = session.BROKER_RETRY_TIMER;
    // A second failure within the wait keeps the first timer; otherwise repeated failures would
    // keep pushing the retry back.
    await bootBroker();
    expect(session.BROKER_RETRY_TIMER).toBe(timer);
    await vi.advanceTimersByTimeAsync(1499);
    expect(sessionHooks.boot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sessionHooks.boot).toHaveBeenCalledTimes(1);
    // The handle is cleared before boot is called, so a retry that fails again can arm the next
    // one.
    expect(session.BROKER_RETRY_TIMER).toBeNull();
  });

  it('reports a failed catalogue load with its own text', async () => {
    loadBrokerMap.mockRejectedValue(new Error('SERVICE_UNAVAILABLE'));
    await restoredSession();
    expect(loginError().textContent).toBe('房源暂时未能加载，请重新连接');
    // The error came in the catalogue stage, after the login was restored, hence the different
    // text; the retry is armed as for a failed connection.
    expect(session.BROKER_RETRY_TIMER).not.toBeNull();
  });

  it('drops a login state that arrives after the login form signed in', async () => {
    const state = deferred<unknown>();
    auth.getLoginState.mockReturnValueOnce(state.promise);
    localStorage.setItem(ACTIVITY('u2'), String(NOW));
    const start = bootBroker();
    // Brings the start to the point where it waits for the login state. Its epoch must be captured
    // before the sign-in below, or it would not see itself as outdated.
    await settle();
    await signInEpochBracket(async () => {
      setBrokerCachePrincipal({ user: { uid: 'u2' } });
      session.BROKER_AUTH_READY = true;
    });
    // Null would normally lead to an empty login cover. The epoch has moved, so the start returns
    // before acting on the answer.
    state.resolve(null);
    await start;
    expect([session.BROKER_AUTH_READY, session.BROKER_CACHE_PRINCIPAL]).toEqual([true, 'u2']);
    expect(loadBrokerMap).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  const snap = { room_id: 'r1' } as unknown as WatchSnapshot;
  const identity = {
    dataset_sha256: 'a'.repeat(64),
    contract_version: MAP_CONTRACT_BINDING.contract_version,
    authority_sha256: MAP_CONTRACT_BINDING.authority_sha256,
    function_source_sha256: 'b'.repeat(64),
  };

  it('clears the account\'s data on the device and in memory, and only that account\'s', async () => {
    // Data of a second account is planted to show that the clearing goes by account and does not
    // sweep every key.
    localStorage.setItem('broker_own_watchlist_v2_u2', '{"x":{}}');
    localStorage.setItem(ACTIVITY('u2'), String(NOW));
    await restoredSession();
    watch.WATCH.set('r1', snap);
    saveWatch();
    await saveBrokerCache({ features: [], ...identity });
    // Proves the cache was really written; otherwise the null check after the sign-out would pass
    // without anything having been cleared.
    expect(await readBrokerCache()).not.toBeNull();
    customers.CUSTOMERS = [{ customer_id: 'c1' }];
    customers.CUSTOMERS_LOADED = true;
    customers.CUSTOMER_ORDER_VERSION = 3;
    customers.CUSTOMER_DRAFTS.set('c1', { note: 'x' });
    customers.CUSTOMER_POLL_TIMER = setInterval(() => undefined, 30000);
    const seq = customers.CUSTOMER_REQUEST_SEQ;
    catalogue.FEATURES = [{ properties: { room_id: 'r1' } } as RoomFeature];
    catalogue.FEATURES_BY_ID.set('r1', catalogue.FEATURES[0]!);
    const render = vi.spyOn(hooks, 'render');

    await handleBrokerAuthLoss('账号已远程退出或登录凭证已变更，请重新登录');

    expect(localStorage.getItem('broker_own_watchlist_v2_u1')).toBeNull();
    // The sign-out starts clearing the catalogue cache without awaiting it, so the queue has to
    // drain before the store is inspected.
    await catalogueCacheStore.queue;
    expect(localStorage.getItem(BROKER_CACHE_KEY)).toBeNull();
    expect(localStorage.getItem(ACTIVITY('u1'))).toBe('0');
    expect(localStorage.getItem('broker_own_watchlist_v2_u2')).toBe('{"x":{}}');
    expect(localStorage.getItem(ACTIVITY('u2'))).toBe(String(NOW));
    expect([customers.CUSTOMERS, customers.CUSTOMERS_LOADED, customers.CUSTOMER_ORDER_VERSION, customers.CUSTOMER_DRAFTS.size]).toEqual([[], false, 0, 0]);
    expect(customers.CUSTOMER_POLL_TIMER).toBeNull();
    // A higher request number makes replies to the old account's customer requests recognisable as
    // late, so they are dropped.
    expect(customers.CUSTOMER_REQUEST_SEQ).toBe(seq + 1);
    expect([catalogue.FEATURES.length, catalogue.FEATURES_BY_ID.size, watch.WATCH.size]).toEqual([0, 0, 0]);
    expect(render).toHaveBeenCalledWith([], false);
    expect([session.BROKER_AUTH_READY, session.BROKER_CACHE_PRINCIPAL, session.BROKER_AUTH_LOSS_HANDLING]).toEqual([false, '', false]);
    expect(brokerSession.BROKER_IDLE_TIMER).toBeNull();
    expect(loginError().textContent).toBe('账号已远程退出或登录凭证已变更，请重新登录');
    expect(loginCover().hidden).toBe(false);
    // The client objects stay, so the form can sign in again at once.
    expect(session.AUTH).toBe(auth);
  });

  it('never signs out in demo mode, where a refusal of the customer preview carries LOGIN_REQUIRED', async () => {
    writableRoute.IS_DEMO = true;
    customers.CUSTOMERS = [{ customer_id: 'demo-customer-0' }];
    // The epoch is the first thing a sign-out changes, so an unchanged value shows that the
    // routine was not entered at all.
    const epoch = session.BROKER_AUTH_EPOCH;
    await handleBrokerAuthLoss('账号已远程退出或登录凭证已变更，请重新登录');
    expect(session.BROKER_AUTH_EPOCH).toBe(epoch);
    expect(customers.CUSTOMERS).toHaveLength(1);
    expect(loginCover().hidden).toBe(true);
  });

  it('runs once at a time, and the rest runs when the cloud sign-out fails', async () => {
    await restoredSession();
    const cloud = deferred<undefined>();
    auth.signOut.mockReturnValue(cloud.promise);
    const first = handleBrokerAuthLoss('');
    // This call returns at once and its message is discarded. The first call passed an empty text,
    // so the default message appears at the end.
    await handleBrokerAuthLoss('账号已远程退出或登录凭证已变更，请重新登录');
    expect(checkBrokerSession()).toBe(false);
    // The failed cloud call is swallowed; the local clearing and the login cover must not depend
    // on the network.
    cloud.reject(new Error('NETWORK_UNREACHABLE'));
    await first;
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(loginError().textContent).toBe('登录已失效，请重新登录');
  });

  describe('overlapping a sign-in', () => {
    // Runs after the outer setup has emptied the store. The second account gets a watchlist to
    // lose and a fresh stamp, so its session passes the idle check later.
    beforeEach(() => {
      localStorage.setItem('broker_own_watchlist_v2_u2', '{"r2":{"room_id":"r2"}}');
      localStorage.setItem(ACTIVITY('u2'), String(NOW));
    });

    /** What the login form does: the cloud sign-in in its bracket, then the account from the login state. */
    async function formSignIn(uid: string): Promise<void> {
      // The bracket waits for a running sign-out before it calls this function, so the fake login
      // changes only after the old account is cleared.
      await signInEpochBracket(async () => {
        auth.currentUser = { uid };
        auth.getLoginState.mockResolvedValue({ user: { uid } });
      });
      setBrokerCachePrincipal(await (auth.getLoginState as () => Promise<unknown>)());
      session.BROKER_AUTH_READY = true;
    }

    it('a sign-in sent while the cloud sign-out is pending waits for it, and its account stays whole', async () => {
      await restoredSession();
      const cloud = deferred<undefined>();
      auth.signOut.mockReturnValue(cloud.promise);
      const signingOut = handleBrokerAuthLoss('账号已远程退出或登录凭证已变更，请重新登录');
      const signingIn = formSignIn('u2');
      await settle();
      // Nothing of the sign-in has happened yet.
      expect(auth.currentUser).toEqual({ uid: 'u1' });
      // The principal is still u1 because the sign-out clears it only after the cloud call, once
      // it has confirmed that no other account took its place.
      expect([session.BROKER_AUTH_READY, session.BROKER_CACHE_PRINCIPAL]).toEqual([false, 'u1']);
      cloud.resolve(undefined);
      await Promise.all([signingOut, signingIn]);
      expect([session.BROKER_AUTH_READY, session.BROKER_CACHE_PRINCIPAL, session.BROKER_AUTH_LOSS_HANDLING]).toEqual([true, 'u2', false]);
      // Clearing u1 emptied the watchlist first; setting u2 afterwards loaded that account's own
      // list.
      expect([...watch.WATCH.keys()]).toEqual(['r2']);
      expect(localStorage.getItem('broker_own_watchlist_v2_u2')).toBe('{"r2":{"room_id":"r2"}}');
      expect(checkBrokerSession()).toBe(true);
      expect(auth.signOut).toHaveBeenCalledTimes(1);
    });

    it('an account set while the cloud sign-out is pending is left alone', async () => {
      await restoredSession();
      const cloud = deferred<undefined>();
      auth.signOut.mockReturnValue(cloud.promise);
      const signingOut = handleBrokerAuthLoss('账号已远程退出或登录凭证已变更，请重新登录');
      // The restored session left the cover showing; hiding it here makes a late showLogin from
      // the old sign-out visible to the last assertion.
      loginCover().hidden = true;
      // Set without the bracket, so it does not wait. When the cloud call ends, the sign-out finds
      // a changed principal and leaves before clearing anything; its finally block still lifts the
      // handling flag.
      setBrokerCachePrincipal({ user: { uid: 'u2' } });
      session.BROKER_AUTH_READY = true;
      cloud.resolve(undefined);
      await signingOut;
      expect([session.BROKER_AUTH_READY, session.BROKER_CACHE_PRINCIPAL, session.BROKER_AUTH_LOSS_HANDLING]).toEqual([true, 'u2', false]);
      expect([...watch.WATCH.keys()]).toEqual(['r2']);
      expect(localStorage.getItem('broker_own_watchlist_v2_u2')).toBe('{"r2":{"room_id":"r2"}}');
      expect(loginCover().hidden).toBe(true);
    });

    it('a broker start that meets a running sign-out restores only after it', async () => {
      await restoredSession();
      const cloud = deferred<undefined>();
      auth.signOut.mockReturnValue(cloud.promise);
      const signingOut = handleBrokerAuthLoss('');
      // Forgets the load made by the restored session, so the final assertion covers only the
      // second start.
      loadBrokerMap.mockClear();
      const start = bootBroker();
      await settle();
      // That one call belongs to the restored session; the second start is still held back by the
      // sign-out and has not asked yet.
      expect(auth.getLoginState).toHaveBeenCalledTimes(1);
      cloud.resolve(undefined);
      // Takes effect in time because the waiting code resumes only when this test next awaits.
      auth.getLoginState.mockResolvedValue(null);
      await Promise.all([signingOut, start]);
      expect([session.BROKER_AUTH_READY, session.BROKER_CACHE_PRINCIPAL]).toEqual([false, '']);
      expect(loadBrokerMap).not.toHaveBeenCalled();
      expect(loginCover().hidden).toBe(false);
    });
  });

  it('a backend call that finds the session expired shows the session\'s text, not the lost-login one', async () => {
    await restoredSession();
    // Moves the clock without firing timers, so the idle timer stays silent and the backend call
    // is the first to notice the expiry.
    vi.setSystemTime(NOW + LIMIT);
    const token = captureAuth();
    const failure = await callBroker('list_customers').catch((e: unknown) => e);
    // The expiry check has already started its own sign-out and moved the epoch. The token is
    // therefore outdated, and the failure is reported as handled without a second sign-out or
    // another text.
    expect(handOverLostLogin(failure, token)).toBe(true);
    await settle();
    expect(callFunction).not.toHaveBeenCalled();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(loginError().textContent).toBe('已连续 72 小时未使用地图，请重新登录');
  });

  it('a load started while nobody is signed in does not sign out again', async () => {
    await restoredSession();
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(loginError().textContent).toBe('已连续 72 小时未使用地图，请重新登录');
    // Taken after the idle timer signed out, so signedIn is false while the epoch is still
    // current. Only the check for a signed-in broker keeps this failure from starting another
    // sign-out.
    const token = captureAuth();
    const failure = await callBroker('list_customers').catch((e: unknown) => e);
    expect(handOverLostLogin(failure, token)).toBe(true);
    await settle();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(loginError().textContent).toBe('已连续 72 小时未使用地图，请重新登录');
  });

  it('a background load\'s lost login does not undo a sign-in the login form is running', async () => {
    await restoredSession();
    const reply = deferred<unknown>();
    callFunction.mockReturnValueOnce(reply.promise);
    const token = captureAuth();
    const poll = callBroker('list_customers').catch((e: unknown) => handOverLostLogin(e, token));
    await settle();
    const signIn = deferred<unknown>();
    // The bracket stays open while its promise is pending, and the pending sign-in count makes
    // handOverLostLogin stand back.
    const form = signInEpochBracket(() => signIn.promise);
    // The old session's reply arrives while the new sign-in is on its way.
    reply.resolve({ result: { ok: false, error: 'LOGIN_REQUIRED' } });
    await expect(poll).resolves.toBe(true);
    signIn.resolve({ user: { uid: 'u1' } });
    await form;
    // And one that arrives after it: the epoch moved since the load began.
    expect(handOverLostLogin(new Error('LOGIN_REQUIRED'), token)).toBe(true);
    await settle();
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(session.BROKER_AUTH_READY).toBe(true);
    expect(loginCover().hidden).toBe(false);
    // The cover was up from the start anyway; the empty text is what shows that no sign-out wrote
    // its message.
    expect(loginError().textContent).toBe('');
  });

  it('a current lost login from a signed-in load signs out with the lost-login text', async () => {
    await restoredSession();
    const token = captureAuth();
    expect(handOverLostLogin({ code: 'invalid_login_state' }, token)).toBe(true);
    // The token is already outdated by the line above, yet the answer is false: the kind of error
    // is tested first, so the caller still handles its own failures.
    expect(handOverLostLogin(new Error('VERSION_CONFLICT'), token)).toBe(false);
    await settle();
    expect(loginError().textContent).toBe('账号已远程退出或登录凭证已变更，请重新登录');
  });
});

describe('broker start in the app shell', () => {
  // Installs a host whose services supply the client objects directly, so the start skips loading
  // the cloud client. Members can be replaced through the argument.
  function shell(over: Record<string, unknown> = {}) {
    const host = { services: () => ({ app: { callFunction }, auth }), loginConnecting: vi.fn(), loginFailed: vi.fn(), ...over };
    (window as { MapHost?: unknown }).MapHost = host;
    return host;
  }

  it('stamps at once, so a restored login never expires at start', async () => {
    const host = shell();
    // No stamp was planted, which signs out a browser page. In the shell the start stamps before
    // the idle check, so the login survives.
    await bootBroker();
    expect(host.loginConnecting).toHaveBeenCalled();
    expect(session.BROKER_AUTH_READY).toBe(true);
    expect(loadBrokerMap).toHaveBeenCalledWith({ background: true });
    expect(loginCover().hidden).toBe(true);
  });

  it('hands a failure to the host with its stage and arms no retry', async () => {
    const host = shell();
    loadBrokerMap.mockRejectedValue(new Error('NATIVE_REQUEST_TIMEOUT'));
    await bootBroker();
    expect(host.loginFailed).toHaveBeenCalledWith(new Error('NATIVE_REQUEST_TIMEOUT'), 'catalog');
    // The early offline exit applies only to browser pages. The shell goes on, primes its
    // catalogue and then throws before reading the login, so the stage is still session.
    page.online = false;
    await bootBroker();
    expect(host.loginFailed).toHaveBeenLastCalledWith(new Error('NATIVE_NETWORK_OFFLINE'), 'session');
    // The shell branch of the catch returns before the retry is armed; after a failure the host
    // alone has been told.
    expect(session.BROKER_RETRY_TIMER).toBeNull();
  });
});

describe('priming from the shell\'s snapshot', () => {
  const identity = {
    dataset_sha256: 'a'.repeat(64),
    contract_version: MAP_CONTRACT_BINDING.contract_version,
    authority_sha256: MAP_CONTRACT_BINDING.authority_sha256,
    function_source_sha256: 'b'.repeat(64),
  };
  const good = { features: [{ type: 'Feature' }], ...identity };
  // Keeps the ordinary browser adapters and replaces only the stored snapshot and the
  // compatibility answer, the two inputs the priming decision takes from the platform.
  function withCache(snapshot: unknown, canUse = true) {
    const browser = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser(page));
    adapterTable.PlatformAdapters = {
      ...browser,
      releaseCompatibility: { ...browser.releaseCompatibility, canUse: () => canUse },
      brokerCache: { available: () => true, get: async () => snapshot, put: async () => true, clear: async () => true },
    } as PlatformAdapters;
  }

  // Columns are name, snapshot, compatibility answer and whether rooms are already shown. Each row
  // spoils one condition and leaves the others good, so a removed guard fails its own row.
  const skipped: Array<[string, unknown, boolean, boolean]> = [
    ['no snapshot', null, true, false],
    ['an empty room list', { ...good, features: [] }, true, false],
    ['an incomplete identity', { ...good, dataset_sha256: '' }, true, false],
    ['an identity the policy cannot use', good, false, false],
    ['rooms already on the map', good, true, true],
  ];
  for (const [name, snapshot, canUse, roomsShown] of skipped) {
    it(`skips ${name}`, async () => {
      withCache(snapshot, canUse);
      // Rooms are tested after the snapshot has been read, so a catalogue that is already on the
      // map is not overwritten by an older stored one.
      if (roomsShown) catalogue.FEATURES = [{} as RoomFeature];
      const accept = vi.spyOn(sessionHooks, 'acceptFeatures');
      await expect(primeStoredCatalog()).resolves.toBe(false);
      expect(accept).not.toHaveBeenCalled();
    });
  }

  it('shows a usable snapshot', async () => {
    withCache(good);
    const accept = vi.spyOn(sessionHooks, 'acceptFeatures');
    await expect(primeStoredCatalog()).resolves.toBe(true);
    expect(accept).toHaveBeenCalledWith(good);
    // The text arrives through the default status hook, which writes into the syncStatus element
    // of the test page.
    expect(document.getElementById('syncStatus')!.textContent).toBe('地图已打开，正在后台同步…');
  });
});
