// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { fakeBrowser } from '../testSupport/fakeBrowser.ts';
import { CACHE_DB_NAME, catalogueCacheStore, readSealedRecord, writeSealedRecord } from './catalogueCacheStore.ts';
import { sealCacheRecord, sealedRecordText, type SealedCacheRecord } from './catalogueCacheRecord.ts';
import { customers } from '../../customers/customerState.ts';
import { watchlist } from '../../customers/watchlistState.ts';
import {
  accountStorage,
  brokerStateKey,
  brokerWatchMigrationComplete,
  brokerWatchMigrationKey,
  clearBrokerCache,
  clearBrokerLocalState,
  focusStorageKey,
  keepBrokerCacheAfterAcceptance,
  loadBrokerLocalState,
  markBrokerWatchMigrationComplete,
  readBrokerCache,
  releaseIdentity,
  releaseKey,
  saveBrokerCache,
  saveFocusedCustomer,
  saveSeen,
  saveWatch,
  serviceIdentityUsable,
  setBrokerCachePrincipal,
} from './accountStorage.ts';
import { brokerActivityKey } from './brokerSession.ts';
import { BROKER_CACHE_KEY, ENV_ID, MAP_CONTRACT_BINDING } from '../startup/constants.ts';
import { adapterTable, createBrowserAdapters, type PlatformAdapters } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';
import type { WatchSnapshot } from '../core/types.ts';
import { watch } from '../watch/watchState.ts';

/**
 * This is the same object that accountStorage reads, so a flag assigned here takes effect at the
 * next call. beforeEach sets both back to false, because a flag left on would silence the storage
 * calls of the next test.
 */
const writableRoute = route as { IS_SHARE: boolean; IS_DEMO: boolean };
/**
 * Holds the four fields that releaseIdentity requires as non-empty text. Two are taken from
 * MAP_CONTRACT_BINDING, since the browser's release policy must accept this identity; the other
 * two are just distinct 64-character texts.
 */
const identity = {
  dataset_sha256: 'a'.repeat(64),
  contract_version: MAP_CONTRACT_BINDING.contract_version,
  authority_sha256: MAP_CONTRACT_BINDING.authority_sha256,
  function_source_sha256: 'b'.repeat(64),
};
/**
 * One field is enough, because loading takes stored values as they are and saving serialises the
 * whole map.
 */
const snapshot = (room_id: string) => ({ room_id }) as unknown as WatchSnapshot;

/**
 * Each call also stands in for a page reload: setBrokerCachePrincipal raises the epoch, empties
 * the maps and loads them and the focus from storage again. Changes not saved before the call are
 * lost.
 */
function signIn(uid: string): void {
  setBrokerCachePrincipal({ user: { uid } });
}

/**
 * Call this before signIn, because whether legacy keys may be carried over is decided while the
 * account loads.
 */
function useUserAgent(ua: string): void {
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, {
    ...fakeBrowser(),
    navigator: () => ({ userAgent: ua }) as Navigator,
  });
}

/** Makes the persistent store fail for the keys `failing` picks, on the chosen operations. */
function failStore(failing: (key: string) => boolean, ops: Array<'getItem' | 'setItem' | 'removeItem'>): void {
  // Taken before the stub goes in, so that operations not chosen to fail still reach the real
  // entries, and a test can inspect those entries after unstubbing.
  const real = window.localStorage;
  const proxy = {
    getItem: (k: string) => (ops.includes('getItem') && failing(k) ? boom() : real.getItem(k)),
    setItem: (k: string, v: string) => (ops.includes('setItem') && failing(k) ? boom() : real.setItem(k, v)),
    removeItem: (k: string) => (ops.includes('removeItem') && failing(k) ? boom() : real.removeItem(k)),
  };
  vi.stubGlobal('localStorage', proxy);
}
/**
 * The return type never lets the call stand as a branch of the conditional expressions above. The
 * guarded store turns the throw into a failed read or a refused set, which is what accountStorage
 * reacts to.
 */
const boom = (): never => {
  throw new DOMException('refused', 'QuotaExceededError');
};

beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
  // The principal has to be empty before loadBrokerLocalState runs below, so that the load stops
  // after its reset. AUTH is cleared as well, because principalOf falls back to its current user.
  session.BROKER_CACHE_PRINCIPAL = '';
  session.BROKER_AUTH_EPOCH = 0;
  session.AUTH = null;
  writableRoute.IS_SHARE = false;
  writableRoute.IS_DEMO = false;
  useUserAgent('Mozilla/5.0 (X11; Linux x86_64)');
  // The maps, the keys and the load-failed flags live in modules and outlast a test; without an
  // account this call does nothing but reset them.
  loadBrokerLocalState();
});
afterEach(() => {
  // Puts the real localStorage back before the next beforeEach clears it; a failing proxy left in
  // place has no clear method.
  vi.unstubAllGlobals();
});

describe('principal', () => {
  // Every call adds one, and a changed principal adds one more. From 0, u1 replaces the empty
  // principal and gives 2, u1 again gives 3, and u2 gives 5.
  it('advances the epoch by one for the same account and by two for another', () => {
    signIn('u1');
    expect(session.BROKER_AUTH_EPOCH).toBe(2);
    signIn('u1');
    expect(session.BROKER_AUTH_EPOCH).toBe(3);
    signIn('u2');
    expect(session.BROKER_AUTH_EPOCH).toBe(5);
  });

  it('takes a uid of 1 to 256 characters, from the state or else the current user', () => {
    signIn('x'.repeat(256));
    expect(session.BROKER_CACHE_PRINCIPAL).toHaveLength(256);
    signIn('x'.repeat(257));
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('');
    // A user object is present here, so the fallback to the current user is not tried; its numeric
    // uid simply yields no principal.
    setBrokerCachePrincipal({ user: { uid: 42 } });
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('');
    session.AUTH = { currentUser: { uid: 'from-auth' } } as typeof session.AUTH;
    // A null state names no user, so principalOf turns to session.AUTH.currentUser.
    setBrokerCachePrincipal(null);
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('from-auth');
    expect(session.WATCH_KEY).toBe('broker_own_watchlist_v2_from-auth');
  });

  // Percent-encoding turns "+" into %2B and "/" into %2F. The focus key holds the principal as it
  // is; saving, loading and clearing all build it through focusStorageKey, so changing its form
  // would orphan focuses already stored.
  it('encodes the account id in every scoped key but the focus key', () => {
    signIn('a+b/c');
    expect(session.WATCH_KEY).toBe('broker_own_watchlist_v2_a%2Bb%2Fc');
    expect(session.SEEN_KEY).toBe('broker_own_watchseen_v2_a%2Bb%2Fc');
    expect(brokerWatchMigrationKey()).toBe('broker_own_watchlist_cloud_migrated_v1_a%2Bb%2Fc');
    expect(brokerActivityKey()).toBe(`broker_last_activity_v2_${ENV_ID}_a%2Bb%2Fc`);
    expect(brokerStateKey('blank_customer_v1')).toBe('blank_customer_v1_a%2Bb%2Fc');
    expect(focusStorageKey()).toBe(`${BROKER_CACHE_KEY}_focus_a+b/c`);
  });
});

describe('watch and seen maps', () => {
  // The order r2, r1 survives because both the parsed object and the Map keep insertion order for
  // such keys. A save writes the whole Map, so r3 is appended after r1.
  it('loads the stored maps and writes them back whole', () => {
    localStorage.setItem('broker_own_watchlist_v2_u1', JSON.stringify({ r1: snapshot('r1') }));
    localStorage.setItem('broker_own_watchseen_v2_u1', JSON.stringify({ r2: true, r1: true }));
    signIn('u1');
    expect([...watch.WATCH.keys()]).toEqual(['r1']);
    expect([...watch.SEEN.keys()]).toEqual(['r2', 'r1']);
    watch.WATCH.set('r3', snapshot('r3'));
    saveWatch();
    saveSeen();
    expect(Object.keys(JSON.parse(localStorage.getItem('broker_own_watchlist_v2_u1')!))).toEqual(['r1', 'r3']);
    expect(Object.keys(JSON.parse(localStorage.getItem('broker_own_watchseen_v2_u1')!))).toEqual(['r2', 'r1']);
  });

  // An array, a number, broken JSON and null all become {} in storedStateObject. The read itself
  // succeeded, so unlike a failed read these cases leave saving enabled.
  for (const stored of ['[1,2]', '7', '{broken', 'null']) {
    it(`loads ${stored} as an empty map`, () => {
      localStorage.setItem('broker_own_watchlist_v2_u1', stored);
      signIn('u1');
      expect(watch.WATCH.size).toBe(0);
    });
  }

  // The watch map has a scoped text, so its legacy key is dropped without being merged. The seen
  // map has none, so the legacy text is first copied under the scoped key and then removed.
  it('prefers the scoped key over a legacy one, and moves a lone legacy key over', () => {
    localStorage.setItem('broker_own_watchlist_v2_u1', JSON.stringify({ new: snapshot('new') }));
    localStorage.setItem('broker_watchlist_u1', JSON.stringify({ old: snapshot('old') }));
    localStorage.setItem('broker_watchseen_u1', JSON.stringify({ s: true }));
    signIn('u1');
    expect([...watch.WATCH.keys()]).toEqual(['new']);
    expect([...watch.SEEN.keys()]).toEqual(['s']);
    expect(localStorage.getItem('broker_watchlist_u1')).toBeNull();
    expect(localStorage.getItem('broker_watchseen_u1')).toBeNull();
    expect(localStorage.getItem('broker_own_watchseen_v2_u1')).toBe(JSON.stringify({ s: true }));
  });

  // With an Android user agent the list of legacy keys is empty, so the per-account key is neither
  // read nor removed. The global keys are cleared at the end of every completed load, whatever the
  // platform. The lower-case spelling must be recognised too.
  it('on Android leaves per-account legacy keys alone but removes the global ones', () => {
    useUserAgent('Mozilla/5.0 (Linux; android 14)');
    localStorage.setItem('broker_watchlist_u1', '{"old":{}}');
    for (const key of ['broker_watchlist', 'watchlist', 'broker_watchseen', 'watchseen']) localStorage.setItem(key, '{}');
    signIn('u1');
    expect(watch.WATCH.size).toBe(0);
    expect(localStorage.getItem('broker_watchlist_u1')).toBe('{"old":{}}');
    for (const key of ['broker_watchlist', 'watchlist', 'broker_watchseen', 'watchseen']) expect(localStorage.getItem(key)).toBeNull();
  });

  it('a failed read of the stored map never lets an empty map overwrite it', () => {
    const stored = JSON.stringify({ r1: snapshot('r1'), r2: snapshot('r2') });
    localStorage.setItem('broker_own_watchlist_v2_u1', stored);
    failStore((k) => k === 'broker_own_watchlist_v2_u1', ['getItem']);
    signIn('u1');
    expect(watch.WATCH.size).toBe(0);
    expect(accountStorage.WATCH_LOAD_FAILED).toBe(true);
    // The failed read left WATCH_LOAD_FAILED set, so saveWatch returns early and r9 never replaces
    // the stored r1 and r2.
    watch.WATCH.set('r9', snapshot('r9'));
    saveWatch();
    vi.unstubAllGlobals();
    expect(localStorage.getItem('broker_own_watchlist_v2_u1')).toBe(stored);
    // Once the store answers again, the next load has the map back and saves resume.
    signIn('u1');
    expect([...watch.WATCH.keys()]).toEqual(['r1', 'r2']);
    saveWatch();
    expect(localStorage.getItem('broker_own_watchlist_v2_u1')).toBe(stored);
  });

  // Only the copy to the scoped key is refused. The map is still filled from the legacy text, and
  // the legacy key stays, as it is the sole stored copy and the next load can try again.
  it('keeps a legacy key whose text could not be copied under the scoped key', () => {
    localStorage.setItem('broker_watchlist_u1', JSON.stringify({ old: snapshot('old') }));
    failStore((k) => k === 'broker_own_watchlist_v2_u1', ['setItem']);
    signIn('u1');
    expect([...watch.WATCH.keys()]).toEqual(['old']);
    expect(localStorage.getItem('broker_watchlist_u1')).not.toBeNull();
  });

  // Without a principal WATCH_KEY and SEEN_KEY are empty, and both saves return on that.
  it('writes nothing without an account', () => {
    watch.WATCH.set('r1', snapshot('r1'));
    saveWatch();
    saveSeen();
    expect(localStorage.length).toBe(0);
  });
});

describe('clearing an account', () => {
  it('removes that account\'s keys and resets the state, leaving other accounts alone', () => {
    // The u2 entries are written first, so that the clearing of u1 further down has another
    // account's keys to leave untouched.
    signIn('u2');
    watch.WATCH.set('x', snapshot('x'));
    saveWatch();
    customers.FOCUSED_CUSTOMER_ID = 'c2';
    saveFocusedCustomer();
    signIn('u1');
    watch.WATCH.set('r1', snapshot('r1'));
    watch.SEEN.set('r1', true);
    saveWatch();
    saveSeen();
    markBrokerWatchMigrationComplete();
    customers.FOCUSED_CUSTOMER_ID = 'c1';
    saveFocusedCustomer();
    // Written directly under the key that clearBrokerLocalState builds from BLANK_CUSTOMER_PREFIX;
    // the removal goes through the secureState adapter, which here must reach sessionStorage.
    sessionStorage.setItem('blank_customer_v1_u1', '{"display_name":"李"}');
    // Both values differ from their initial ones, so the check after clearing shows a real reset.
    watchlist.BROKER_WATCHLIST_VERSION = 4;
    watchlist.BROKER_WATCHLIST_READY = true;
    expect(brokerWatchMigrationComplete()).toBe(true);

    clearBrokerLocalState();
    for (const key of ['broker_own_watchlist_v2_u1', 'broker_own_watchseen_v2_u1', 'broker_own_watchlist_cloud_migrated_v1_u1', `${BROKER_CACHE_KEY}_focus_u1`]) {
      expect(localStorage.getItem(key), key).toBeNull();
    }
    expect(sessionStorage.getItem('blank_customer_v1_u1')).toBeNull();
    // The empty WATCH_KEY matters beyond tidiness: a later saveWatch cannot recreate the removed
    // entry until an account is loaded again.
    expect([watch.WATCH.size, watch.SEEN.size, session.WATCH_KEY, customers.FOCUSED_CUSTOMER_ID]).toEqual([0, 0, '', '']);
    expect([watchlist.BROKER_WATCHLIST_VERSION, watchlist.BROKER_WATCHLIST_READY]).toEqual([0, false]);
    expect(localStorage.getItem('broker_own_watchlist_v2_u2')).not.toBeNull();
    expect(localStorage.getItem(`${BROKER_CACHE_KEY}_focus_u2`)).toBe('c2');
  });

  it('does nothing in the customer view', () => {
    signIn('u1');
    watch.WATCH.set('r1', snapshot('r1'));
    saveWatch();
    // Set after signing in, so a principal is still present and the flag alone has to stop the
    // removal and both saves.
    writableRoute.IS_SHARE = true;
    clearBrokerLocalState();
    saveBrokerCache({ features: [], ...identity });
    customers.FOCUSED_CUSTOMER_ID = 'c1';
    saveFocusedCustomer();
    expect(localStorage.getItem('broker_own_watchlist_v2_u1')).not.toBeNull();
    expect(localStorage.getItem(BROKER_CACHE_KEY)).toBeNull();
    expect(localStorage.getItem(`${BROKER_CACHE_KEY}_focus_u1`)).toBeNull();
  });
});

describe('focused customer', () => {
  it('restores the stored focus for the account, and an empty focus removes the key', () => {
    signIn('u1');
    customers.FOCUSED_CUSTOMER_ID = 'c7';
    saveFocusedCustomer();
    // Emptied in memory without saving, so c7 can come back only from the stored key.
    customers.FOCUSED_CUSTOMER_ID = '';
    signIn('u1');
    expect(customers.FOCUSED_CUSTOMER_ID).toBe('c7');
    customers.FOCUSED_CUSTOMER_ID = '';
    saveFocusedCustomer();
    expect(localStorage.getItem(`${BROKER_CACHE_KEY}_focus_u1`)).toBeNull();
  });
});

// Runs the whole block twice, once per place a record can live, so both must show the same outcome
// for saving, reading, spoiling and clearing.
describe.each([
  ['the origin database', true],
  ['the key-value store', false],
])('catalogue cache in %s', (_name, database) => {
  const room = (i: number) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [104.06, 30.65] }, properties: { room_id: `r${i}`, price: '1200元/月', community: '锦城小区' } });
  const rooms = (n: number) => Array.from({ length: n }, (_, i) => room(i));
  // The 2500 rooms are enough to be split over several parts (the first test counts four), which
  // the cases that cut or alter one part depend on. Version 3 is what later tests compare against.
  const payload = { features: rooms(2500), catalog_version: 3, source_mode: 'seed', source_revision: 'c'.repeat(64), ...identity };
  // Looks the adapter up at each call, because the outer beforeEach installs a new adapter table
  // for each test.
  const sha256 = (text: string) => adapterTable.PlatformAdapters!.digest.sha256(text);
  // Reads without the checks of readBrokerCache, which gives null both for a missing record and
  // for a rejected one. Tests use this to tell the two apart.
  const stored = () => readSealedRecord() as Promise<SealedCacheRecord | null>;
  /** Puts a record into the store as it stands, past the page's own sealing. */
  const storeAsIs = async (record: unknown) => {
    if (database) await writeSealedRecord(async () => record as SealedCacheRecord);
    else localStorage.setItem(BROKER_CACHE_KEY, typeof record === 'string' ? record : sealedRecordText(record as SealedCacheRecord));
  };

  beforeEach(() => {
    // The store holds on to its opened database between calls. Dropping it makes the next access
    // open one from the fresh factory, so no record carries over from an earlier test.
    catalogueCacheStore.database = null;
    if (database) vi.stubGlobal('indexedDB', new IDBFactory());
  });

  it('keeps the reply for the account in parts and reads it back', async () => {
    signIn('u1');
    // The added field is not among those cacheRecordOf copies, so the record read back equals the
    // payload plus its principal.
    await saveBrokerCache({ ...payload, extra: 1 });
    const record = await stored();
    expect(record?.parts).toHaveLength(4);
    expect(await readBrokerCache()).toEqual({ principal: 'u1', ...payload });
    // Where the record lives: the database when it opens, else the key-value store.
    expect(localStorage.getItem(BROKER_CACHE_KEY) === null).toBe(database);
    await clearBrokerCache();
    expect(await readBrokerCache()).toBeNull();
    expect(await stored()).toBeNull();
  });

  if (database) {
    it('adds the store to a database of its name that lacks it, and keeps the reply there', async () => {
      await new Promise<void>((done) => {
        // Opening without an upgrade handler creates a database with no object store in it. It is
        // closed at once, since an open connection would hold up the version change needed to add
        // the store.
        const open = indexedDB.open(CACHE_DB_NAME);
        open.onsuccess = () => (open.result.close(), done());
      });
      signIn('u1');
      await saveBrokerCache(payload);
      // Forces the read to open the database again, so the rooms must come from what was stored
      // there.
      catalogueCacheStore.database = null;
      expect((await readBrokerCache())?.features).toHaveLength(2500);
      expect(localStorage.getItem(BROKER_CACHE_KEY)).toBeNull();
    });
  }

  it('keeps a reply taken after acceptance without the flags it added, and none once a room had its media asked for', async () => {
    signIn('u1');
    // Cloned so that the flags added to the rooms do not end up in the payload the other tests
    // share.
    const accepted = structuredClone(payload);
    for (const f of accepted.features) Object.assign(f.properties, { _media_loaded: false, _media_error: false });
    await keepBrokerCacheAfterAcceptance(accepted, Promise.resolve());
    expect(await readBrokerCache()).toEqual({ principal: 'u1', ...payload });
    // A popup opened before the text was taken: the room's properties are about to gain its photos.
    let drawn!: () => void;
    // The text is not taken until the second argument resolves. The test uses that gap to change a
    // room before calling drawn.
    const kept = keepBrokerCacheAfterAcceptance(accepted, new Promise<void>((r) => (drawn = r)));
    // Room 2100 lies deep in the list, so noticing it takes a look beyond the first rooms. The
    // write then fails with CACHE_REPLY_CHANGED, and the record kept a moment ago goes too.
    (accepted.features[2100]!.properties as Record<string, unknown>)._media_pending = Promise.resolve();
    drawn();
    await kept;
    expect(await readBrokerCache()).toBeNull();
  });

  it('stores a reply without optional fields without them, and an empty catalogue', async () => {
    signIn('u1');
    // cacheRecordOf skips null and undefined alike, so source_revision is left out just like the
    // absent catalog_version and source_mode.
    await saveBrokerCache({ features: [], ...identity, source_revision: null });
    const record = (await readBrokerCache())!;
    expect(record.features).toEqual([]);
    expect(Object.keys(record).sort()).toEqual(['principal', 'features', ...Object.keys(identity)].sort());
  });

  // Keeps the number of parts but cuts the last one to 500 characters, so its digest no longer
  // matches.
  const cutLast = (r: SealedCacheRecord) => ({ ...r, parts: [...r.parts.slice(0, -1), r.parts.at(-1)!.slice(0, 500)] });
  // Alters one price in the third part. The JSON stays well formed, so nothing but the digest
  // gives the change away.
  const tamperedRoom = (r: SealedCacheRecord) => ({ ...r, parts: r.parts.map((p, i) => (i === 2 ? p.replace('1200元/月', '1元/月') : p)) });
  const bad: Array<[string, (r: SealedCacheRecord) => unknown]> = [
    ['truncated inside a part', cutLast],
    ['missing its last parts', (r) => ({ ...r, parts: r.parts.slice(0, 2), digests: r.digests.slice(0, 2) })],
    ['missing a part its digests name', (r) => ({ ...r, parts: r.parts.slice(0, -1) })],
    ['of another format', (r) => ({ ...r, format: 'broker_map_cache_v3' })],
    ['tampered with', tamperedRoom],
    ['cut at a part with its digests made anew', async (r: SealedCacheRecord) => {
      // Each remaining part matches its new digest here, so comparing digests part by part cannot
      // reveal the missing rooms; the record must be refused on other grounds.
      const parts = r.parts.slice(0, -1);
      return { ...r, parts, digests: await Promise.all(parts.map(sha256)) };
    }],
    ['of another account', (r) => ({ ...r, principal: 'u2' })],
    // The digests still hold: only the account in the clear was changed.
    ['of another account renamed to this one', (r) => ({ ...r, principal: 'u1' })],
    ['that is no record', () => 'text'],
  ];
  for (const [name, spoil] of bad) {
    it(`reads a record ${name} as none, and the next full reply replaces it`, async () => {
      // The two cases named for another account need a record sealed under u2. The switch to u1
      // comes after it is taken, so the read happens under the wrong account.
      signIn(name.includes('another account') ? 'u2' : 'u1');
      await saveBrokerCache(payload);
      const record = (await stored())!;
      signIn('u1');
      // The inner await is needed because one of the spoiling functions is asynchronous; it does
      // no harm to the plain results.
      await storeAsIs(await spoil(record));
      expect(await readBrokerCache()).toBeNull();
      // A rejected record must not block the cache: the save replaces it, and version 4 is read
      // back in place of 3.
      await saveBrokerCache({ ...payload, catalog_version: 4 });
      expect((await readBrokerCache())?.catalog_version).toBe(4);
    });
  }

  it('reads the single JSON text an earlier page kept as none, and removes it at the next full reply', async () => {
    signIn('u1');
    localStorage.setItem(BROKER_CACHE_KEY, JSON.stringify({ principal: 'u1', ...payload }));
    expect(await readBrokerCache()).toBeNull();
    await saveBrokerCache(payload);
    expect((await readBrokerCache())?.features).toHaveLength(2500);
    // Checked for the database alone, because in the other run the new record is stored under this
    // very key.
    if (database) expect(localStorage.getItem(BROKER_CACHE_KEY)).toBeNull();
  });

  const unreadable: Array<[string, Record<string, unknown>]> = [
    ['features that are no list', { ...payload, features: {} }],
    ['a missing identity field', { ...payload, function_source_sha256: undefined }],
    ['an empty identity field', { ...payload, dataset_sha256: '' }],
  ];
  for (const [name, record] of unreadable) {
    it(`reads a sealed record of ${name} as none`, async () => {
      signIn('u1');
      // The record is built by hand and sealed with digests that hold, so its content is the one
      // reason left to refuse it. Serialising drops the undefined field, which makes it truly
      // missing.
      const { features, ...head } = record;
      const parts = [JSON.stringify({ principal: 'u1', ...head, rooms: 0 }), ...(Array.isArray(features) ? [] : [JSON.stringify(features)])];
      await storeAsIs(await sealCacheRecord('u1', parts, sha256));
      expect(await readBrokerCache()).toBeNull();
    });
  }

  it('leaves no record when the store refuses the write, also over an older one', async () => {
    signIn('u1');
    await saveBrokerCache(payload);
    // Patched on the prototype because the database is already open from the first save, and its
    // later object stores must refuse as well.
    const refuse = database
      ? vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(() => {
          throw new DOMException('full', 'QuotaExceededError');
        })
      : null;
    // Removal still works, which is what lets the refused write take the older record away and
    // leave none.
    if (!database) failStore((k) => k === BROKER_CACHE_KEY, ['setItem']);
    await saveBrokerCache({ ...payload, catalog_version: 4 });
    refuse?.mockRestore();
    if (!database) vi.unstubAllGlobals();
    expect(await stored()).toBeNull();
  });

  it('drops a write that a removal overtook, and removes nothing a later write kept', async () => {
    signIn('u1');
    // Not awaited, so the removal is issued while the write is still under way, and the later
    // operation has to win.
    const saved = saveBrokerCache(payload);
    const cleared = clearBrokerCache();
    await Promise.all([saved, cleared]);
    expect(await readBrokerCache()).toBeNull();
    // Now a write follows the removal. Its version 5 must remain, although two earlier operations
    // have not finished when it starts.
    void saveBrokerCache(payload);
    void clearBrokerCache();
    await saveBrokerCache({ ...payload, catalog_version: 5 });
    expect((await readBrokerCache())?.catalog_version).toBe(5);
  });

  it('reads nothing and writes nothing without an account or in the customer view', async () => {
    await saveBrokerCache(payload);
    expect(await stored()).toBeNull();
    signIn('u1');
    await saveBrokerCache(payload);
    // The record and the principal both exist at this point, so null comes from the flag alone.
    // Version 3 afterwards shows that the save of version 9 wrote nothing.
    writableRoute.IS_SHARE = true;
    expect(await readBrokerCache()).toBeNull();
    await saveBrokerCache({ ...payload, catalog_version: 9 });
    writableRoute.IS_SHARE = false;
    expect((await readBrokerCache())?.catalog_version).toBe(3);
  });
});

describe('catalogue cache inside the app shells', () => {
  it('stays in the cache store, which the shells keep in memory, though the page has a database', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    catalogueCacheStore.database = null;
    const w = window as unknown as { MapHost?: unknown };
    // The presence of this object marks the page as running in a shell, which must outweigh the
    // database stubbed in above.
    w.MapHost = {};
    try {
      signIn('u1');
      await saveBrokerCache({ features: [{ type: 'Feature' }], ...identity });
      expect(localStorage.getItem(BROKER_CACHE_KEY)).not.toBeNull();
      expect((await readBrokerCache())?.features).toHaveLength(1);
    } finally {
      // The window is shared by the tests of this file, so the mark is removed even when an
      // expectation fails; otherwise later tests would run as if in a shell.
      delete w.MapHost;
      catalogueCacheStore.database = null;
    }
  });
});

describe('release identity', () => {
  // The native digest is copied whenever the payload has the property, so null is kept apart from
  // absent. releaseKey joins just the four required fields, so a and b count as one release
  // despite their differing digests.
  it('copies the four fields and a native digest even when null; the key ignores the digest', () => {
    const a = releaseIdentity({ ...identity, native_protocol_sha256: null, features: [] })!;
    expect(a).toEqual({ ...identity, native_protocol_sha256: null });
    const b = releaseIdentity({ ...identity, native_protocol_sha256: 'd'.repeat(64) })!;
    expect(releaseKey(a)).toBe(releaseKey(b));
    expect(releaseKey(a)).toBe(['a'.repeat(64), identity.contract_version, identity.authority_sha256, 'b'.repeat(64)].join(':'));
    // A number is not non-empty text, so one such field makes the whole identity null.
    expect(releaseIdentity({ ...identity, contract_version: 7 })).toBeNull();
    expect(releaseKey(null)).toBe('');
  });

  it('asks the host policy\'s canUse where there is one, else accepts', () => {
    expect(serviceIdentityUsable(identity)).toBe(true);
    expect(serviceIdentityUsable({ ...identity, contract_version: '2020-01-01.1' })).toBe(false);
    const browser = adapterTable.PlatformAdapters!;
    const canUse = vi.fn(() => false);
    // The policy's accepts is kept beside the new canUse. It passed this identity a moment ago, so
    // false proves that canUse is asked first.
    adapterTable.PlatformAdapters = { ...browser, releaseCompatibility: { ...browser.releaseCompatibility, canUse } } as PlatformAdapters;
    expect(serviceIdentityUsable(identity)).toBe(false);
    expect(canUse).toHaveBeenCalledWith(identity);
  });
});

describe('migration mark', () => {
  // No account is signed in here, so the demo check must come before the principal check for the
  // result to be true. The mark returns early, leaving storage empty.
  it('counts as done in demo mode and is written nowhere there', () => {
    writableRoute.IS_DEMO = true;
    expect(brokerWatchMigrationComplete()).toBe(true);
    markBrokerWatchMigrationComplete();
    expect(localStorage.length).toBe(0);
  });

  it('gives false when the store cannot be read', () => {
    signIn('u1');
    // Written before reads start to fail, so false comes from the failed read and not from an
    // absent mark.
    markBrokerWatchMigrationComplete();
    failStore(() => true, ['getItem']);
    expect(brokerWatchMigrationComplete()).toBe(false);
  });
});
