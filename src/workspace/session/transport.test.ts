// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testSupport/deferred.ts';
import { fakeBrowser } from '../testSupport/fakeBrowser.ts';
import { setBrokerCachePrincipal } from './accountStorage.ts';
import { brokerActivityKey, captureAuth, handleBrokerAuthLoss, handOverLostLogin, sessionHooks } from './brokerSession.ts';
import { clock } from '../core/clock.ts';
import { adapterTable, createBrowserAdapters } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';
import { bracketedAuthCall, currentLoginState, isLoginRequired, signInEpochBracket } from './cloudLogin.ts';
import { apiUrl, callBroker, esc, parseFunctionResult } from './transport.ts';
import type { CloudApp, CloudAuth } from '../core/types.ts';
import { watch } from '../watch/watchState.ts';

/**
 * `route` is one shared object that `callBroker` reads at each call, so writing its flags here
 * switches the mode for the code under test.
 */
const writableRoute = route as { IS_SHARE: boolean; IS_DEMO: boolean };
const NOW = 1_800_000_000_000;
const net = { online: true };

const loginState = { user: { uid: 'u1' } };
let callFunction: ReturnType<typeof vi.fn>;
let auth: CloudAuth & { getLoginState: ReturnType<typeof vi.fn>; signOut: ReturnType<typeof vi.fn> };

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="loginCover" hidden></div><div id="loginError"></div>';
  net.online = true;
  clock.source = () => NOW;
  writableRoute.IS_SHARE = false;
  writableRoute.IS_DEMO = false;
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser(net));
  // The default reply has `ok` exactly true, which `parseFunctionResult` requires. Tests about
  // refusals replace it for one call.
  callFunction = vi.fn(async () => ({ result: { ok: true, value: 1 } }));
  auth = {
    getLoginState: vi.fn(async () => loginState),
    signOut: vi.fn(async () => undefined),
  } as never;
  // Changes the shared object in place, because the modules under test hold a reference to it.
  // `transport.BROKER_READY_READ` is not reset here, so a test must let its login-state read
  // settle, or the next test's calls would join that read.
  Object.assign(session, {
    APP: { callFunction } as unknown as CloudApp,
    AUTH: auth,
    BROKER_AUTH_READY: false,
    BROKER_AUTH_LOSS_HANDLING: false,
    BROKER_AUTH_EPOCH: 0,
    BROKER_CACHE_PRINCIPAL: '',
  });
});
afterEach(() => {
  clock.source = () => Date.now();
});

/** A session restored earlier in this tab, active a minute ago. */
function signedIn(): void {
  setBrokerCachePrincipal(loginState);
  session.BROKER_AUTH_READY = true;
  // The key depends on the account, so the principal has to be set before `brokerActivityKey()` is
  // called.
  localStorage.setItem(brokerActivityKey(), String(NOW - 60_000));
}

describe('callBroker refuses in order', () => {
  // Each row breaks one more condition than the next; the first broken one names the failure.
  const rows: Array<{ name: string; setup: () => void; code: string }> = [
    {
      name: 'the customer view, also in demo mode and offline',
      // The later conditions are broken as well, so getting `LOGIN_REQUIRED` and not
      // `OFFLINE_WRITE_DISABLED` proves that the customer view is checked first.
      setup: () => ((writableRoute.IS_SHARE = true), (writableRoute.IS_DEMO = true), (net.online = false), (session.APP = null)),
      code: 'LOGIN_REQUIRED',
    },
    {
      name: 'offline, even without cloud objects or login',
      // Both cloud objects are missing too, which would give `LOGIN_REQUIRED` if connectivity were
      // checked after them.
      setup: () => ((net.online = false), (session.APP = null), (session.AUTH = null)),
      code: 'OFFLINE_WRITE_DISABLED',
    },
    { name: 'no cloud objects', setup: () => (session.AUTH = null), code: 'LOGIN_REQUIRED' },
    { name: 'no login state', setup: () => auth.getLoginState.mockResolvedValue(null), code: 'LOGIN_REQUIRED' },
    { name: 'an expired session', setup: () => localStorage.setItem(`broker_last_activity_v2_broker-map-local_u1`, String(NOW - 259_200_000)), code: 'LOGIN_REQUIRED' },
  ];
  for (const row of rows) {
    it(`fails with ${row.code} for ${row.name}, sending nothing`, async () => {
      // A fresh activity time is stored before `setup` runs, so a row fails only for what it
      // breaks itself. The expired row overwrites it with a time 72 hours back (259 200 000 ms),
      // and exactly that age already counts as expired.
      localStorage.setItem('broker_last_activity_v2_broker-map-local_u1', String(NOW - 1000));
      row.setup();
      await expect(callBroker('broker_map', {})).rejects.toThrow(row.code);
      expect(callFunction).not.toHaveBeenCalled();
    });
  }

  it('answers from the demo repository offline and without login, without the ok test', async () => {
    // `callBroker` tests demo mode before connectivity and cloud objects, and returns the demo
    // repository's answer without passing it to `parseFunctionResult`.
    writableRoute.IS_DEMO = true;
    net.online = false;
    session.APP = null;
    await expect(callBroker('get_broker_watchlist')).resolves.toMatchObject({ ok: true, room_ids: ['de00000000000001', 'de00000000000005'], version: 0 });
    await expect(callBroker('create_share_v2', {})).rejects.toThrow('ACTION_NOT_ALLOWED');
  });

  it('restores the principal from the login state, then calls the function with the action first', async () => {
    localStorage.setItem('broker_last_activity_v2_broker-map-local_u1', String(NOW - 1000));
    await expect(callBroker('update_customer', { customer_id: 'c1', action: 'ignored-first' })).resolves.toEqual({ ok: true, value: 1 });
    expect(session.BROKER_AUTH_READY).toBe(true);
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('u1');
    const request = callFunction.mock.calls[0]![0];
    // `data` is spread after `action`, so an `action` inside the data replaces the value
    // `update_customer`. The key itself keeps the first place it was given.
    expect(request).toEqual({ name: 'mapApi', data: { action: 'ignored-first', customer_id: 'c1' }, parse: true });
    // `toEqual` ignores key order, so the position of `action` needs its own check.
    expect(Object.keys(request.data)[0]).toBe('action');
  });

  it('passes the backend\'s code and the call\'s own failures through', async () => {
    signedIn();
    // A reply with `ok` false is thrown under the name in its `error` field, while a rejected
    // `callFunction` below reaches the caller unchanged.
    callFunction.mockResolvedValueOnce({ result: { ok: false, error: 'VERSION_CONFLICT' } });
    await expect(callBroker('update_customer', {})).rejects.toThrow('VERSION_CONFLICT');
    callFunction.mockRejectedValueOnce(new Error('NETWORK_UNREACHABLE'));
    await expect(callBroker('broker_map')).rejects.toThrow('NETWORK_UNREACHABLE');
  });

  it('a call during a running sign-out never marks the broker ready again', async () => {
    signedIn();
    const cloudSignOut = deferred<undefined>();
    auth.signOut.mockReturnValue(cloudSignOut.promise);
    // Not awaited: the sign-out hangs on the deferred cloud call, so the next `callBroker` meets
    // it half done. While `BROKER_AUTH_LOSS_HANDLING` is set, `brokerReady` refuses without
    // reading the stored login.
    const signingOut = handleBrokerAuthLoss('账号已远程退出或登录凭证已变更，请重新登录');
    // The cloud still reports the old login while its sign-out is pending.
    await expect(callBroker('list_customers')).rejects.toThrow('LOGIN_REQUIRED');
    cloudSignOut.resolve(undefined);
    await signingOut;
    expect(session.BROKER_AUTH_READY).toBe(false);
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('');
    expect(callFunction).not.toHaveBeenCalled();
  });

  it('a call whose login-state read outlives a sign-out does not restore the old principal', async () => {
    const state = deferred<unknown>();
    auth.getLoginState.mockReturnValue(state.promise);
    localStorage.setItem('broker_last_activity_v2_broker-map-local_u1', String(NOW - 1000));
    // The call notes the epoch and then waits on the login-state read, which stays open until the
    // sign-out below has finished.
    const call = callBroker('list_customers');
    await handleBrokerAuthLoss('登录已失效，请重新登录');
    // The late answer still names `u1`. `readyFromLoginState` compares the epoch with the one it
    // noted before the read, and drops the answer because the sign-out has moved it.
    state.resolve(loginState);
    await expect(call).rejects.toThrow('LOGIN_REQUIRED');
    expect([session.BROKER_AUTH_READY, session.BROKER_CACHE_PRINCIPAL]).toEqual([false, '']);
  });
});

describe('calls that meet the broker not ready', () => {
  it('share one login-state read: both go on once it answers, none fails for the other', async () => {
    localStorage.setItem('broker_last_activity_v2_broker-map-local_u1', String(NOW - 1000));
    const state = deferred<unknown>();
    auth.getLoginState.mockReturnValue(state.promise);
    const first = callBroker('broker_map', {});
    const second = callBroker('list_customers', {});
    // Lets queued microtasks run, so that a call going out before the login is known would show up
    // in the next check.
    await Promise.resolve();
    expect(callFunction).not.toHaveBeenCalled();
    state.resolve(loginState);
    await expect(Promise.all([first, second])).resolves.toEqual([{ ok: true, value: 1 }, { ok: true, value: 1 }]);
    // The first call stores its read in `transport.BROKER_READY_READ` and the second waits on that
    // same promise. With a read each, the first to finish would move the epoch.
    expect(auth.getLoginState).toHaveBeenCalledTimes(1);
    expect(callFunction.mock.calls.map((c) => c[0].data.action)).toEqual(['broker_map', 'list_customers']);
    // The principal was set once (a change of account moves the epoch by two), not once per call.
    expect([session.BROKER_CACHE_PRINCIPAL, session.BROKER_AUTH_EPOCH]).toEqual(['u1', 2]);
  });

  it('go on when a sign-in made the broker ready while the read ran', async () => {
    localStorage.setItem('broker_last_activity_v2_broker-map-local_u1', String(NOW - 1000));
    const state = deferred<unknown>();
    auth.getLoginState.mockReturnValue(state.promise);
    const call = callBroker('broker_map', {});
    // The bracket moves the epoch from 0 to 2 while the read is open, so the epoch comparison
    // alone would refuse the waiting call.
    await signInEpochBracket(async () => undefined);
    signedIn();
    // Even an empty login state does no harm here, because `readyFromLoginState` looks at
    // `BROKER_AUTH_READY` before it judges the state or the epoch. Swapping those checks would
    // break this case.
    state.resolve(null);
    await expect(call).resolves.toEqual({ ok: true, value: 1 });
  });
});

describe('a stored login that is not this tab\'s account', () => {
  /** The login every tab of the origin sees; another tab's sign-in or sign-out replaces it. */
  let stored: { user: { uid: string } } | null;
  let loads: Array<{ background: boolean }>;
  const defaultLoad = sessionHooks.loadBrokerMap;

  beforeEach(() => {
    stored = loginState;
    // Reads `stored` when called, so a test changes the login by assigning the variable, as
    // another tab would do behind this one's back.
    (auth as { hasLoginState?: () => unknown }).hasLoginState = () => stored;
    loads = [];
    sessionHooks.loadBrokerMap = async (options) => void loads.push(options);
    signedIn();
    // The second account needs its own recent activity time, or calls after the switch would be
    // refused as an expired session.
    localStorage.setItem('broker_last_activity_v2_broker-map-local_u2', String(NOW - 1000));
    localStorage.setItem('broker_own_watchlist_v2_u1', '{"r1":{"room_id":"r1"}}');
    localStorage.setItem('broker_own_watchlist_v2_u2', '{"r2":{"room_id":"r2"}}');
    setBrokerCachePrincipal(loginState);
  });
  afterEach(() => {
    // `sessionHooks` is shared by the module's users, so the recording hook must not outlive this
    // group. The default was saved before the first `beforeEach` ran.
    sessionHooks.loadBrokerMap = defaultLoad;
  });

  it('sends nothing under it: the tab switches to that account and reloads its catalogue', async () => {
    // Taken before the call, as a caller does at the start of its request, so that
    // `handOverLostLogin` can tell which account the failure belongs to.
    const token = captureAuth();
    const epoch = session.BROKER_AUTH_EPOCH;
    stored = { user: { uid: 'u2' } };
    // The rejection is turned into a value because the same error object is handed to
    // `handOverLostLogin` below.
    const failure = await callBroker('broker_map', {}).catch((e: unknown) => e);
    expect(failure).toEqual(new Error('LOGIN_REQUIRED'));
    expect(callFunction).not.toHaveBeenCalled();
    // The tab is ready at once under `u2`, without a new sign-in. The epoch moves by two, as in a
    // bracketed sign-in, so results of loads begun under `u1` can be recognised as old.
    expect([session.BROKER_CACHE_PRINCIPAL, session.BROKER_AUTH_READY, session.BROKER_AUTH_EPOCH]).toEqual(['u2', true, epoch + 2]);
    expect([...watch.WATCH.keys()]).toEqual(['r2']);
    expect(loads).toEqual([{ background: false }]);
    // The caller of the refused call stops quietly: its request began under the old account.
    expect(handOverLostLogin(failure, token)).toBe(true);
    // Gives a sign-out that was queued but not yet started the chance to run before its absence is
    // checked.
    await Promise.resolve();
    expect(auth.signOut).not.toHaveBeenCalled();
    // The old account's data stays on the device as it was.
    expect(localStorage.getItem('broker_own_watchlist_v2_u1')).toBe('{"r1":{"room_id":"r1"}}');
    // Calls from now on go out as the new account.
    await expect(callBroker('broker_map', {})).resolves.toEqual({ ok: true, value: 1 });
  });

  it('is not judged in an app shell, whose one page has its login only through the bridge', async () => {
    // The presence of `MapHost` on `window` is enough to mark the app shell; an empty object will
    // do.
    (window as { MapHost?: unknown }).MapHost = {};
    try {
      stored = { user: { uid: 'u2' } };
      await expect(callBroker('broker_map', {})).resolves.toEqual({ ok: true, value: 1 });
      expect(session.BROKER_CACHE_PRINCIPAL).toBe('u1');
    } finally {
      // `window` is shared by the tests of this file, and a `MapHost` left behind would switch off
      // the stored-login check in the following ones.
      delete (window as { MapHost?: unknown }).MapHost;
    }
  });

  it('sends nothing once the login is gone, and the sign-out it leads to ends no other login', async () => {
    stored = null;
    const token = captureAuth();
    const failure = await callBroker('broker_map', {}).catch((e: unknown) => e);
    expect(failure).toEqual(new Error('LOGIN_REQUIRED'));
    expect(callFunction).not.toHaveBeenCalled();
    expect(handOverLostLogin(failure, token)).toBe(true);
    // `handOverLostLogin` returns a boolean at once while the sign-out it began goes on, so the
    // cleared principal has to be waited for.
    await vi.waitFor(() => expect(session.BROKER_CACHE_PRINCIPAL).toBe(''));
    // A sign-out removes the account's watchlist from the device, whereas the switch to another
    // account above keeps it.
    expect(localStorage.getItem('broker_own_watchlist_v2_u1')).toBeNull();

    // A sign-out of this tab while the stored login names someone else leaves that login alone.
    signedIn();
    stored = { user: { uid: 'u2' } };
    // Calls made by the first sign-out must not count in the check below.
    auth.signOut.mockClear();
    await handleBrokerAuthLoss('登录已失效，请重新登录');
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(localStorage.getItem('broker_own_watchlist_v2_u2')).toBe('{"r2":{"room_id":"r2"}}');
  });
});

describe('parseFunctionResult', () => {
  // The third entry decides the check: a record is the expected return value, a string the message
  // of the expected error. `Bad Gateway` is not JSON, so it stays text and gives `MAP_API_FAILED`,
  // while JSON text with an `error` field but no `ok` gives that error's name.
  const cases: Array<[string, unknown, Record<string, unknown> | string]> = [
    ['a reply in result', { result: { ok: true, n: 1 } }, { ok: true, n: 1 }],
    ['a bare reply', { ok: true, n: 2 }, { ok: true, n: 2 }],
    ['a JSON text reply', { result: '{"ok":true,"n":3}' }, { ok: true, n: 3 }],
    ['ok as text', { result: { ok: 'true' } }, 'MAP_API_FAILED'],
    ['a named refusal', { result: { ok: false, error: 'VERSION_CONFLICT' } }, 'VERSION_CONFLICT'],
    ['a refusal in JSON text', { result: '{"error":"LOGIN_REQUIRED"}' }, 'LOGIN_REQUIRED'],
    ['unparseable text', { result: 'Bad Gateway' }, 'MAP_API_FAILED'],
    ['no reply', null, 'MAP_API_FAILED'],
    ['an empty result', { result: null }, 'MAP_API_FAILED'],
  ];
  for (const [name, response, expected] of cases) {
    it(`handles ${name}`, () => {
      // An `Error` object is compared by its whole message; a plain string would already pass on a
      // part of it.
      if (typeof expected === 'string') expect(() => parseFunctionResult(response)).toThrow(new Error(expected));
      else expect(parseFunctionResult(response)).toEqual(expected);
    });
  }
});

describe('isLoginRequired', () => {
  // Letter case does not matter, but the code must stand alone. A letter or underscore touching it
  // makes it another word, while a digit or full stop after it does not.
  const cases: Array<[string, unknown, boolean]> = [
    ['the code as message', new Error('LOGIN_REQUIRED'), true],
    ['a lower-case code with an empty message', { message: '', code: 'credentials_error' }, true],
    ['a code in error', { error: 'INVALID_LOGIN_STATE' }, true],
    ['a code in status', { status: 'LOGIN_REQUIRED' }, true],
    ['a code after a colon and blank', new Error('failed: invalid_login_state'), true],
    ['a code followed by a digit', new Error('LOGIN_REQUIRED2'), true],
    ['a code followed by a full stop', new Error('credentials_error.'), true],
    ['a code glued to an underscore before', new Error('X_LOGIN_REQUIRED'), false],
    ['a code glued to an underscore after', new Error('LOGIN_REQUIRED_SOON'), false],
    ['a code glued to a letter', new Error('NOLOGIN_REQUIRED'), false],
    ['a code glued to a lower-case letter', new Error('login_requiredx'), false],
    ['another code', new Error('VERSION_CONFLICT'), false],
    ['no failure', null, false],
  ];
  for (const [name, error, expected] of cases) {
    it(`${expected ? 'recognises' : 'ignores'} ${name}`, () => expect(isLoginRequired(error)).toBe(expected));
  }
});

describe('currentLoginState', () => {
  it('prefers getLoginState, falls back to hasLoginState, and is none without the object', async () => {
    // The two methods name different users, so the result shows which one was asked.
    session.AUTH = { getLoginState: async () => ({ user: { uid: 'a' } }), hasLoginState: () => ({ user: { uid: 'b' } }) };
    await expect(currentLoginState()).resolves.toEqual({ user: { uid: 'a' } });
    session.AUTH = { hasLoginState: () => ({ user: { uid: 'b' } }) };
    await expect(currentLoginState()).resolves.toEqual({ user: { uid: 'b' } });
    session.AUTH = null;
    await expect(currentLoginState()).resolves.toBeNull();
  });
});

describe('sign-in epoch bracket', () => {
  it('advances the epoch by two whether the cloud call succeeds or fails', async () => {
    const signIn = vi.fn(async () => ({ user: { uid: 'u1' } }));
    // The rejecting `signUp` shows that the second epoch step is taken on failure too; without it
    // the epoch would stop at 3 below, not 4.
    session.AUTH = { signIn, signUp: async () => Promise.reject(new Error('CODE_INVALID')) };
    await bracketedAuthCall('signIn', { username: '+86 13800000000', password: 'x' });
    expect(session.BROKER_AUTH_EPOCH).toBe(2);
    expect(signIn).toHaveBeenCalledWith({ username: '+86 13800000000', password: 'x' });
    await expect(bracketedAuthCall('signUp', {})).rejects.toThrow('CODE_INVALID');
    expect(session.BROKER_AUTH_EPOCH).toBe(4);
  });

  it('has moved the epoch already while the cloud call runs', async () => {
    const seen: number[] = [];
    // Records the epoch from inside the call: 0 has become 1 before the callback runs, and the
    // second step to 2 follows when it ends. A load begun before the sign-in is thus outdated from
    // its start.
    await signInEpochBracket(async () => seen.push(session.BROKER_AUTH_EPOCH));
    expect(seen).toEqual([1]);
    expect(session.BROKER_AUTH_EPOCH).toBe(2);
  });
});

describe('apiUrl and esc', () => {
  it('puts a relative API base on the page\'s own origin', () => {
    // The configured base begins with a slash, so `apiUrl` puts the page's origin in front and
    // joins the base and the path as they are.
    expect(apiUrl('/health')).toBe(`${location.origin}/api/health`);
  });

  it('escapes the five characters once each', () => {
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    // Only null and undefined give empty text. A plain truthiness test would lose the zero.
    expect(esc(0)).toBe('0');
    // Text that is already escaped is escaped again: the ampersand becomes a five-character entity
    // and the other four characters stay, nine in all. So a value must go through `esc` just once.
    // The single replace pass never returns to ampersands it has written itself.
    expect(esc('&amp;')).toBe('&amp;amp;');
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });
});
