// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationState } from '../../location/locationState.ts';
import { MAP_CONTRACT_BINDING, PUBLIC_ORIGIN } from '../startup/constants.ts';
import {
  ADAPTER_MEMBERS,
  adapterTable,
  createBrowserAdapters,
  definePlatformAdapters,
  guardedStore,
  PERSONAL_DB_NAME,
  PERSONAL_STORE_NAME,
  type BrowserPlatform,
  type KeyValueStorage,
  type PlatformAdapters,
} from './platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { route } from '../startup/route.ts';

/**
 * The route object is shared by the whole module, so a test that turns demo mode on must turn it
 * off again, or later tests would run in demo mode.
 */
const writableRoute = route as { IS_DEMO: boolean };

/**
 * Follows Web Storage where the tests depend on it: an absent key reads as null and values are
 * kept as text. The Map is exposed so that a test can seed or inspect entries without going
 * through an adapter.
 */
function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * Serves both as a facility getter that throws and as a method that throws; since it never
 * returns, it fits the signature of either.
 */
const boom = () => {
  throw new Error('SecurityError');
};

/** A platform whose every facility is absent unless a test gives one. */
function fakePlatform(over: Partial<BrowserPlatform> = {}): BrowserPlatform {
  // The navigator is an empty object and not null, so the default is a browser that runs but lacks
  // the features asked for. The overrides are spread last and therefore win.
  return {
    localStorage: () => null,
    sessionStorage: () => null,
    navigator: () => ({}) as Navigator,
    crypto: () => null,
    indexedDB: () => null,
    fetch: vi.fn(async () => new Response('{}')),
    addWindowListener: () => undefined,
    isSecureContext: () => true,
    reload: () => undefined,
    ...over,
  };
}

const nav = (parts: Record<string, unknown>) => () => parts as unknown as Navigator;

describe('key-value stores never fail outward', () => {
  const throwingStore: KeyValueStorage = { getItem: boom, setItem: boom, removeItem: boom };
  // The failure moves one step further in with each of the first two rows: first the getter
  // throws, then the getter works but the store's methods throw. In the third the getter answers
  // null.
  const cases: Array<[string, () => KeyValueStorage | null]> = [
    ['the store itself cannot be reached', boom],
    ['every access throws', () => throwingStore],
    ['no store exists', () => null],
  ];
  for (const [name, open] of cases) {
    it(`${name}: reads count as absent, writes answer false`, () => {
      // One opener stands behind both stores, so preferences and secureState meet the same
      // failure.
      const adapters = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ localStorage: open, sessionStorage: open }));
      expect(adapters.preferences.get('theme')).toBeNull();
      expect(adapters.preferences.set('theme', 'dark')).toBe(false);
      expect(adapters.secureState.get('draft')).toBeNull();
      expect(adapters.secureState.set('draft', 'x')).toBe(false);
      expect(adapters.secureState.remove('draft')).toBe(false);
      // The guarded store behind them tells a failed read from an absent key.
      expect(guardedStore(open).read('k')).toEqual({ ok: false });
    });
  }

  it('a quota refusal of one write leaves reads of the store working', () => {
    const store = memoryStorage();
    store.data.set('theme', 'light');
    // The spread copies the reading functions, which close over the Map and do not use `this`, so
    // `full` still sees the seeded value while its writes throw.
    const full = { ...store, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
    const adapters = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ localStorage: () => full, sessionStorage: () => store }));
    expect(adapters.preferences.set('theme', 'dark')).toBe(false);
    expect(adapters.preferences.get('theme')).toBe('light');
    // The session side gets the unspoiled store, which shows that a refusal in one store does not
    // disable the other.
    expect(adapters.secureState.set('draft', 'x')).toBe(true);
    expect(adapters.secureState.get('draft')).toBe('x');
    // An absent key is a successful read of null; only a failed read answers ok false, as in the
    // cases above.
    expect(guardedStore(() => store).read('missing')).toEqual({ ok: true, value: null });
  });

  it('writes no preference in demo mode, and still reads the stored one', () => {
    const store = memoryStorage();
    store.data.set('theme', 'dark');
    const adapters = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ localStorage: () => store, sessionStorage: () => store }));
    // The flag is set after the adapters were built, so this passes only if the preference adapter
    // reads it at the time of the write.
    writableRoute.IS_DEMO = true;
    try {
      expect(adapters.preferences.set('theme', 'light')).toBe(false);
      expect(adapters.preferences.get('theme')).toBe('dark');
    } finally {
      writableRoute.IS_DEMO = false;
    }
    // The same adapter writes again once the flag is cleared: the refusal in demo mode leaves no
    // lasting state.
    expect(adapters.preferences.set('theme', 'light')).toBe(true);
    expect(store.data.get('theme')).toBe('light');
  });
});

describe('device, links and release policy', () => {
  it('reads Android and WeChat from the user agent in any case, and nothing from a failing one', () => {
    const a = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({ userAgent: 'Mozilla/5.0 (Linux; ANDROID 14) MicroMessenger/8.0' }) }));
    expect([a.device.isAndroid(), a.device.isWechat()]).toEqual([true, true]);
    // A navigator that throws must read as neither platform, since definePlatformAdapters asks
    // isAndroid during the start and does not catch.
    const b = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: boom }));
    expect([b.device.isAndroid(), b.device.isWechat()]).toEqual([false, false]);
  });

  it('builds share links on the public origin with the code upper-cased', () => {
    const a = createBrowserAdapters(workspaceAdapterInputs, fakePlatform());
    expect(a.linkRouter.shareUrl('abc123')).toBe(`${PUBLIC_ORIGIN}/s/ABC123`);
    // A missing code leaves the path ending after the slash; the text "undefined" must not get
    // into the link.
    expect(a.linkRouter.shareUrl(undefined)).toBe(`${PUBLIC_ORIGIN}/s/`);
  });

  it('accepts exactly the identities of the bound contract', () => {
    const { accepts } = createBrowserAdapters(workspaceAdapterInputs, fakePlatform()).releaseCompatibility;
    const bound = { authority_sha256: MAP_CONTRACT_BINDING.authority_sha256, contract_version: MAP_CONTRACT_BINDING.contract_version };
    expect(accepts(bound)).toBe(true);
    // One field is changed at a time, so a check that compared only the version or only the hash
    // would fail one of these two lines.
    expect(accepts({ ...bound, contract_version: '2026-09-25.3' })).toBe(false);
    expect(accepts({ ...bound, authority_sha256: 'f'.repeat(64) })).toBe(false);
    expect(accepts(null)).toBe(false);
  });
});

describe('clipboard, digest and secure random', () => {
  it('refuses a clipboard write without clipboard writing, and passes the platform error through', async () => {
    // The default navigator has no clipboard and the next one throws when read; both must end in
    // the same code, as a rejection and not as a synchronous throw.
    await expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform()).clipboard.write('x')).rejects.toThrow('CLIPBOARD_UNAVAILABLE');
    await expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: boom })).clipboard.write('x')).rejects.toThrow('CLIPBOARD_UNAVAILABLE');
    const denied = new DOMException('denied', 'NotAllowedError');
    const writer = { writeText: vi.fn(async () => Promise.reject(denied)) };
    // toBe compares identity: the very same exception object must come out, so that a caller can
    // still read its name. Wrapping it in a new error would fail here.
    await expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({ clipboard: writer }) })).clipboard.write('x')).rejects.toBe(denied);
  });

  it('digests the value as UTF-8 text', async () => {
    const a = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ crypto: () => globalThis.crypto }));
    // The well-known SHA-256 result for "abc" pins the hash, the text encoding and the lowercase
    // hex form independently of the adapter's own code.
    expect(await a.digest.sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // A value that is not a string is turned into text first, so the number 123 and the string
    // '123' share one digest.
    expect(await a.digest.sha256(123)).toBe(await a.digest.sha256('123'));
    await expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform()).digest.sha256('abc')).rejects.toThrow();
  });

  it('gives two lowercase hex digits per secure random byte, and fails at once without a source', () => {
    const a = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ crypto: () => globalThis.crypto }));
    expect(a.random.hex(16)).toMatch(/^[0-9a-f]{32}$/);
    // Two draws of 16 bytes are equal with a chance of 1 in 2^128, so this does not fail by
    // accident in practice.
    expect(a.random.hex(16)).not.toBe(a.random.hex(16));
    // Fills the buffer with known bytes and returns the same buffer, as the real call does. The
    // slice matters for buffers shorter than three, where `set` would otherwise throw a
    // RangeError.
    const fixed = { getRandomValues: (b: Uint8Array) => (b.set([0, 15, 255].slice(0, b.length)), b) } as unknown as Crypto;
    // The bytes 0, 15 and 255 become 00, 0f and ff. Without padding to two digits the result would
    // be the shorter 0fff.
    expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ crypto: () => fixed })).random.hex(3)).toBe('000fff');
    // No source, a getter that throws and a source that throws all give one code. The call is
    // wrapped in a function because hex throws synchronously and returns no promise.
    for (const source of [() => null, boom, () => ({ getRandomValues: boom }) as unknown as Crypto]) {
      expect(() => createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ crypto: source })).random.hex(16)).toThrow('SECURE_RANDOM_UNAVAILABLE');
    }
  });
});

describe('connectivity', () => {
  it('is offline only when the platform says so', () => {
    // Only an explicit false is offline. A missing onLine and a navigator that throws both count
    // as online, so an unknown state does not hold back the client.
    expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({ onLine: false }) })).connectivity.online()).toBe(false);
    expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({ onLine: true }) })).connectivity.online()).toBe(true);
    expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({}) })).connectivity.online()).toBe(true);
    expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: boom })).connectivity.online()).toBe(true);
  });

  it('calls the listener on online and offline events', () => {
    const bound: string[] = [];
    // This fake calls the listener as soon as it is bound, so two registrations give two calls
    // without any window event.
    const a = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ addWindowListener: (type, l) => (bound.push(type), l()) }));
    const listener = vi.fn();
    a.connectivity.onChange(listener);
    expect(bound).toEqual(['online', 'offline']);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('geolocation', () => {
  afterEach(() => {
    // The stream hook is shared module state; the watch test installs a throwing one, which must
    // not reach the tests after it.
    locationState.LOCATION_STREAM_ERROR = null;
  });

  function geoPlatform(geo: Partial<Geolocation>) {
    return createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({ geolocation: geo }) })).geolocation;
  }

  it('answers one position, with accuracy 0 and the current time when the platform gives none', async () => {
    // A fixed clock makes the fallback timestamp exact, as the fix below carries none. Its null
    // accuracy likewise has to come out as 0.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const geo = geoPlatform({
      getCurrentPosition: (ok) => ok({ coords: { latitude: 30.6, longitude: 104.1, accuracy: null }, timestamp: undefined } as unknown as GeolocationPosition),
    });
    await expect(geo.current()).resolves.toEqual({ latitude: 30.6, longitude: 104.1, accuracy: 0, source: 'current', timestamp_ms: 1_700_000_000_000 });
    vi.restoreAllMocks();
  });

  // Platform code 1 maps to denied and 3 to time-out; code 2, unusable coordinates and a throwing
  // call all fall under unavailable. A null in the second place means a navigator without
  // geolocation.
  const failures: Array<[string, Partial<Geolocation> | null, string]> = [
    ['no positioning', null, 'GEOLOCATION_UNAVAILABLE'],
    ['permission refused', { getCurrentPosition: (_ok, err) => err!({ code: 1 } as GeolocationPositionError) }, 'GEOLOCATION_DENIED'],
    ['time-out', { getCurrentPosition: (_ok, err) => err!({ code: 3 } as GeolocationPositionError) }, 'GEOLOCATION_TIMEOUT'],
    ['other platform error', { getCurrentPosition: (_ok, err) => err!({ code: 2 } as GeolocationPositionError) }, 'GEOLOCATION_UNAVAILABLE'],
    ['no finite coordinates', { getCurrentPosition: (ok) => ok({ coords: { latitude: NaN, longitude: 104 } } as GeolocationPosition) }, 'GEOLOCATION_UNAVAILABLE'],
    ['a throwing platform call', { getCurrentPosition: boom }, 'GEOLOCATION_UNAVAILABLE'],
  ];
  for (const [name, geo, code] of failures) {
    it(`one-shot position fails with ${code} on ${name}`, async () => {
      const adapter = geo ? geoPlatform(geo) : createBrowserAdapters(workspaceAdapterInputs, fakePlatform()).geolocation;
      await expect(adapter.current()).rejects.toThrow(code);
    });
  }

  it('watches with the settings, passes only normalised fixes and reports errors to the stream', () => {
    let onPosition: PositionCallback = () => undefined;
    let onError: PositionErrorCallback = () => undefined;
    let options: PositionOptions | undefined;
    const clearWatch = vi.fn();
    const geo = geoPlatform({
      // The comma expression keeps both callbacks and the options for the test to use later, then
      // answers 7 as the watch id.
      watchPosition: (ok, err, opts) => ((onPosition = ok), (onError = err!), (options = opts), 7),
      clearWatch,
    });
    const fixes: unknown[] = [];
    const token = geo.start((fix) => fixes.push(fix));
    // The token wraps the platform's id with a kind, by which stop can tell a browser watch from a
    // native one.
    expect(token).toEqual({ kind: 'web', id: 7 });
    expect(options).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 15000 });

    const position = (coords: Record<string, unknown>) => ({ coords, timestamp: 1000 }) as unknown as GeolocationPosition;
    // A usable fix: heading 90 comes out as course 90, and a speed of NaN becomes null so that it
    // does not spread into later arithmetic.
    onPosition(position({ latitude: 30.6, longitude: 104.1, accuracy: 12, heading: 90, speed: NaN }));
    // The stream drops a fix whose accuracy is 0, whereas the one-shot call above answers 0 when
    // the platform gives no accuracy.
    onPosition(position({ latitude: 30.6, longitude: 104.1, accuracy: 0 }));
    // A position without coordinates must be dropped without a throw, since this callback is run
    // by the platform and has no caller to catch it.
    onPosition({ coords: null } as unknown as GeolocationPosition);
    // Of the three positions sent only the first arrives, and it is marked live, where the
    // one-shot call says current.
    expect(fixes).toEqual([{ latitude: 30.6, longitude: 104.1, accuracy: 12, course: 90, speed: null, source: 'live', timestamp_ms: 1000 }]);

    const codes: string[] = [];
    // The handler records the code and then throws, so the test sees both that it was called and
    // that its fault stays inside the adapter.
    locationState.LOCATION_STREAM_ERROR = (code) => {
      codes.push(code);
      throw new Error('handler fault');
    };
    expect(() => onError({ code: 1 } as GeolocationPositionError)).not.toThrow();
    onError({ code: 3 } as GeolocationPositionError);
    expect(codes).toEqual(['GEOLOCATION_DENIED', 'GEOLOCATION_TIMEOUT']);

    // Neither null nor a native token may clear a browser watch; only the token that start gave
    // leads to clearWatch, with the 7 unwrapped from it.
    geo.stop(null);
    geo.stop({ kind: 'native', epoch: 1 });
    expect(clearWatch).not.toHaveBeenCalled();
    geo.stop(token);
    expect(clearWatch).toHaveBeenCalledWith(7);
  });

  it('gives no token without continuous positioning or when the watch cannot start', () => {
    // A missing facility and a watch that throws both answer null, which stop accepts, so a caller
    // can pass the result on unchecked.
    expect(createBrowserAdapters(workspaceAdapterInputs, fakePlatform()).geolocation.start(() => undefined)).toBeNull();
    expect(geoPlatform({ watchPosition: boom }).start(() => undefined)).toBeNull();
  });
});

describe('uncached HTTP', () => {
  // The demo test below leaves the flag set, so it is cleared here even when an expectation fails.
  afterEach(() => {
    writableRoute.IS_DEMO = false;
  });

  it('always sends no-store with same-origin credentials, keeping the caller\'s own Cache-Control', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'));
    const a = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ fetch }));
    const signal = new AbortController().signal;
    // The caller asks for force-cache and include on purpose: the adapter must override these two
    // and pass method, headers, body and signal through.
    await a.network.noStore('/api/health', { method: 'POST', cache: 'force-cache', credentials: 'include', headers: { Accept: 'application/json' }, body: '{}', signal });
    const init = fetch.mock.calls[0]![1];
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'same-origin', body: '{}', signal });
    // Reading through Headers makes the check independent of the shape in which the adapter passes
    // its headers and of the case of their names.
    expect(new Headers(init.headers).get('Cache-Control')).toBe('no-store');
    expect(new Headers(init.headers).get('Accept')).toBe('application/json');

    // The name is in lower case to show that the caller's header is found in any case. If the
    // adapter added its own beside it, Headers would join the two values and the exact comparison
    // would fail.
    await a.network.noStore('/x', { headers: { 'cache-control': 'max-age=0' } });
    expect(new Headers(fetch.mock.calls[1]![1].headers).get('Cache-Control')).toBe('max-age=0');

    await a.entryDocument.load('/index.html?mapv=1', 'no-store');
    // The entry document takes its cache mode from the second argument and sends no-cache as the
    // header, unlike noStore, whose header is no-store.
    expect(fetch.mock.calls[2]![1]).toMatchObject({ cache: 'no-store', credentials: 'same-origin', headers: { 'Cache-Control': 'no-cache' } });
  });

  it('sends nothing in demo mode', async () => {
    writableRoute.IS_DEMO = true;
    const fetch = vi.fn();
    const a = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ fetch }));
    await expect(a.network.noStore('/api/health')).rejects.toThrow('DEMO_NETWORK_DISABLED');
    await expect(a.entryDocument.load('/index.html', 'no-store')).rejects.toThrow('DEMO_NETWORK_DISABLED');
    // Rejecting is not enough: the refusal must come before the request, so fetch may not have
    // been called by either adapter.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('background script registration', () => {
  // Builds a fake service worker container. Listeners are kept by event type for the test to fire
  // by hand, and the given registration fields are spread over a default that only has
  // addEventListener.
  function workers(controller: object | null, registration: Record<string, unknown>) {
    const listeners: Record<string, () => void> = {};
    return {
      listeners,
      container: {
        controller,
        addEventListener: (type: string, l: () => void) => (listeners[type] = l),
        register: vi.fn(async () => ({ addEventListener: () => undefined, ...registration })),
      },
    };
  }

  it('does not count the first controller of a page as an update, but a later change', async () => {
    // A null controller stands for a page that no script controls yet, so the first change is a
    // first takeover and only the second replaces a running script.
    const sw = workers(null, {});
    const a = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({ serviceWorker: sw.container }) }));
    const onUpdate = vi.fn();
    await a.appUpdate.register(onUpdate);
    expect(sw.container.register).toHaveBeenCalledWith('/service-worker.js', { scope: '/' });
    sw.listeners.controllerchange!();
    expect(onUpdate).not.toHaveBeenCalled();
    sw.listeners.controllerchange!();
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('reports a waiting script at once, and registers nothing where unsupported', async () => {
    // The page already has a controller and a newer script is waiting, so the update is reported
    // during register, with no event fired.
    const sw = workers({}, { waiting: {} });
    const onUpdate = vi.fn();
    await createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({ serviceWorker: sw.container }) })).appUpdate.register(onUpdate);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // The container is present here; the insecure context alone makes the feature unsupported, and
    // register then resolves to null and does not reject.
    const insecure = createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ navigator: nav({ serviceWorker: sw.container }), isSecureContext: () => false }));
    expect(insecure.appUpdate.supported()).toBe(false);
    await expect(insecure.appUpdate.register(onUpdate)).resolves.toBeNull();
  });
});

describe('personal-document store', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    // A new factory for each test starts with no databases, so documents written by one test
    // cannot be read by another.
    factory = new IDBFactory();
  });
  // The getter reads `factory` when the adapter asks for it, so it finds the one made for the
  // running test. Overrides can still replace it.
  const store = (over: Partial<BrowserPlatform> = {}) => createBrowserAdapters(workspaceAdapterInputs, fakePlatform({ indexedDB: () => factory, ...over })).personalData;

  it('keeps one structured document per principal', async () => {
    const personal = store();
    await expect(personal.read('u1')).resolves.toBeNull();
    const doc = { principal: 'u1', rows: [{ room_id: 'custom:1' }], updated_at: 5 };
    await expect(personal.write(doc)).resolves.toBe(true);
    await personal.write({ principal: 'u2', rows: [] });
    await expect(personal.read('u1')).resolves.toEqual(doc);
    // Writing again replaces the whole document: the earlier row and updated_at are gone
    // afterwards, not merged, and u2 is untouched.
    await personal.write({ principal: 'u1', rows: [] });
    await expect(personal.read('u1')).resolves.toEqual({ principal: 'u1', rows: [] });
    await expect(personal.read('u2')).resolves.toEqual({ principal: 'u2', rows: [] });

    // Stored as a record under the principal, not as text and without a key path.
    const raw = await new Promise<unknown>((resolve) => {
      // Goes round the adapter to see the stored form. Opening without a version takes the
      // existing database as it is and starts no upgrade.
      const open = factory.open(PERSONAL_DB_NAME);
      open.onsuccess = () => {
        const get = open.result.transaction(PERSONAL_STORE_NAME).objectStore(PERSONAL_STORE_NAME).get('u2');
        get.onsuccess = () => (open.result.close(), resolve(get.result));
      };
    });
    expect(raw).toEqual({ principal: 'u2', rows: [] });
  });

  // Each row holds a function and not a started promise: the table is built while tests are
  // collected, before beforeEach has made a factory.
  const refusals: Array<[string, () => Promise<unknown>]> = [
    ['an empty principal on read', () => store().read('')],
    ['a document without principal', () => store().write({ principal: '' })],
    ['a missing document', () => store().write(null as unknown as { principal: string })],
    ['no database facility', () => store({ indexedDB: () => null }).read('u1')],
    ['a database facility that cannot be reached', () => store({ indexedDB: boom }).write({ principal: 'u1' })],
    ['an opening that throws', () => store({ indexedDB: () => ({ open: boom }) as unknown as IDBFactory }).read('u1')],
    [
      'an opening error',
      () => {
        const failing = {
          open: () => {
            const request = {} as IDBOpenDBRequest;
            // The error is fired in a microtask because the adapter can set onerror only after
            // open has returned the request; fired at once, it would reach no handler.
            queueMicrotask(() => request.onerror?.(new Event('error')));
            return request;
          },
        } as unknown as IDBFactory;
        return store({ indexedDB: () => failing }).read('u1');
      },
    ],
    ['a document the database cannot clone', () => store().write({ principal: 'u1', fn: () => 1 })],
  ];
  for (const [name, run] of refusals) {
    it(`fails with PERSONAL_STORAGE_UNAVAILABLE on ${name}`, async () => {
      // One code covers bad arguments, a missing or failing database and a value that cannot be
      // cloned, so callers have a single failure to handle.
      await expect(run()).rejects.toThrow('PERSONAL_STORAGE_UNAVAILABLE');
    });
  }
});

describe('the browser catalogue cache', () => {
  it('reports itself unavailable', async () => {
    // The browser side keeps no catalogue: reads answer null and writes answer false, and none of
    // them rejects, so callers need no special case for it.
    const cache = createBrowserAdapters(workspaceAdapterInputs, fakePlatform()).brokerCache;
    expect(cache.available()).toBe(false);
    await expect(cache.get()).resolves.toBeNull();
    await expect(cache.put({})).resolves.toBe(false);
    await expect(cache.clear()).resolves.toBe(false);
  });
});

describe('the adapter table', () => {
  beforeEach(() => {
    // The table is module state and a second definition throws, so each test has to clear it
    // first. HOST_ADAPTED is reset too, because definePlatformAdapters only ever sets it to true.
    adapterTable.PlatformAdapters = null;
    adapterTable.HOST_ADAPTED = false;
    document.body.className = '';
  });

  it('has the 17 members in order, each frozen, in a frozen table', () => {
    const table = definePlatformAdapters({ inputs: workspaceAdapterInputs, platform: fakePlatform(), host: null });
    expect(Object.keys(table)).toEqual([...ADAPTER_MEMBERS]);
    expect(Object.isFrozen(table)).toBe(true);
    // Freezing the table does not freeze the objects in it, so each member is checked by itself,
    // with its name as the message on failure.
    for (const name of ADAPTER_MEMBERS) expect(Object.isFrozen(table[name]), name).toBe(true);
    expect(() => {
      'use strict';
      (table as { clipboard: unknown }).clipboard = {};
    }).toThrow(TypeError);
  });

  it('is replaced exactly once by the host, and never again', () => {
    // The spread gives a new, unfrozen table with a replaced clipboard and an extra dialPhone. The
    // completeness check asks only for required members, so the extra one is kept.
    const adapt = vi.fn((browser: PlatformAdapters) => ({ ...browser, clipboard: { write: async () => undefined }, dialPhone: () => true }));
    const table = definePlatformAdapters({ inputs: workspaceAdapterInputs, platform: fakePlatform(), host: { adapt } });
    expect(adapt).toHaveBeenCalledTimes(1);
    expect(Object.keys(adapt.mock.calls[0]![0])).toEqual([...ADAPTER_MEMBERS]);
    expect(table.dialPhone).toBeTypeOf('function');
    // The host's replacement is frozen like the browser table, including the clipboard object the
    // host supplied.
    expect(Object.isFrozen(table) && Object.isFrozen(table.clipboard)).toBe(true);
    expect(adapterTable.PlatformAdapters).toBe(table);
    // The second definition throws before it builds a table or calls the host, so adapt stays at
    // one call and the first table stays in force.
    expect(() => definePlatformAdapters({ inputs: workspaceAdapterInputs, platform: fakePlatform(), host: { adapt } })).toThrow('PLATFORM_ADAPTERS_ALREADY_DEFINED');
    expect(adapt).toHaveBeenCalledTimes(1);
    expect(adapterTable.PlatformAdapters).toBe(table);
  });

  it('keeps the browser table when the host fails or drops a member', () => {
    // Both fallbacks below log through console.error; the mock keeps that expected output out of
    // the test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = definePlatformAdapters({ inputs: workspaceAdapterInputs, platform: fakePlatform(), host: { adapt: boom } });
    expect(adapterTable.HOST_ADAPTED).toBe(false);
    expect(broken.brokerCache.available()).toBe(false);
    // Cleared by hand so that a second definition is allowed within the same test.
    adapterTable.PlatformAdapters = null;
    const partial = definePlatformAdapters({ inputs: workspaceAdapterInputs,
      platform: fakePlatform(),
      host: { adapt: (b) => ({ ...b, telemetry: undefined }) as unknown as PlatformAdapters },
    });
    // The host's table still had the telemetry key, but with the value undefined, which is not an
    // object. The whole derived table is refused, and the member seen here is the browser's.
    expect(partial.telemetry).toBeTypeOf('object');
    expect(adapterTable.HOST_ADAPTED).toBe(false);
    vi.restoreAllMocks();
  });

  it('marks the body for Android after the replacement', () => {
    // No document is passed, so the global one of the test environment is used. The class comes
    // from the device adapter of the table in force, which a host could have replaced.
    definePlatformAdapters({ inputs: workspaceAdapterInputs, platform: fakePlatform({ navigator: nav({ userAgent: 'Linux; Android 14' }) }), host: null });
    expect(document.body.classList.contains('android-app')).toBe(true);
  });
});
