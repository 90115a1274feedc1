// @vitest-environment happy-dom
// The catalogue load against the backend's own catalogue actions (the seed
// fixture in a fresh database), with the transport replaced by a direct call.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testSupport/deferred.ts';
import { createCatalogueKit, type CatalogueKit } from '../../../server/catalogue/testKit.ts';
import { watchlist } from '../../customers/watchlistState.ts';
import { readBrokerCache, saveBrokerCache, setBrokerCachePrincipal } from '../session/accountStorage.ts';
import { acceptanceHooks } from './acceptFeatures.ts';
import { catalogue } from './catalogueState.ts';
import {
  OFFLINE_CACHE_STATUS,
  OFFLINE_EMPTY_COVER,
  READ_STATUS,
  RETRYING_COVER,
  SERVICE_UNCONFIRMED_STATUS,
  SYNCED_STATUS,
  SYNCING_STATUS,
  UNSTABLE_STATUS,
  catalogKey,
  catalogueLoad,
  catalogueLoadHooks,
  loadBrokerMap,
} from './catalogueLoad.ts';
import { BROKER_CACHE_KEY } from '../startup/constants.ts';
import { catalogueCacheStore } from '../session/catalogueCacheStore.ts';
import { cacheRecordParts, sealedRecordText, sealCacheRecord } from '../session/catalogueCacheRecord.ts';
import { adapterTable, adapters, browserPlatform, createBrowserAdapters, type PlatformAdapters } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { repositoryTable, type AppRepositoryTable } from '../session/repositories.ts';
import { session } from '../session/sessionState.ts';
import { syncStatus } from '../shell/setSyncStatus.ts';

/**
 * The accepts check below compares against this value, and the request assertions expect it back
 * as known_release.authority_sha256, so the releases in the kit's replies must carry the same one.
 */
const AUTHORITY = 'a'.repeat(64);
/**
 * Read through a closure at each connectivity check, so a test can go offline or back online
 * midway without installing the boundary again.
 */
const net = { online: true };
let kit: CatalogueKit;
/** Every broker_map request as sent, and a way to hold or replace answers. */
let requests: Record<string, unknown>[];
/**
 * Looked up when a load is sent, so replacing it changes the next request only. One already
 * waiting finishes with the function it started with.
 */
let answer: (request: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * Gives the kit's result the shape of a transport reply. The spread comes after ok, so an ok
 * member in the result itself would win.
 */
const backend = async (request: Record<string, unknown>): Promise<Record<string, unknown>> => ({ ok: true, ...(await kit.call('broker_map', request)) });

/**
 * Builds both tables anew for each test. One test swaps the release policy in the adapter table,
 * and this is what undoes that swap for the tests after it.
 */
function installBoundary(): void {
  const browser = createBrowserAdapters(workspaceAdapterInputs);
  // The table is frozen, so an entry cannot be changed in place. To alter one, replace the whole
  // object with a changed copy, as the release policy test does.
  adapterTable.PlatformAdapters = Object.freeze({
    ...browser,
    // The kit's backend signs its releases with its own test authority.
    releaseCompatibility: { entryPolicy: 'static-entry', accepts: (id: unknown) => (id as { authority_sha256?: string })?.authority_sha256 === AUTHORITY },
    connectivity: { online: () => net.online, onChange: () => undefined },
  } as PlatformAdapters);
  repositoryTable.AppRepositories = {
    brokerMap: {
      load: (request: Record<string, unknown> = {}) => {
        // Cloned at the moment of sending, so a later change to the request object cannot alter
        // what the assertions see. A load called without an argument is recorded as an empty
        // object.
        requests.push(structuredClone(request));
        return answer(request);
      },
    },
  } as unknown as AppRepositoryTable;
}

/**
 * Looked up at each call because beforeEach replaces the whole body; an element kept from an
 * earlier test would be detached from the document.
 */
const statusLine = () => document.getElementById('syncStatus')!;
const cover = () => document.getElementById('loadingCover')!;
/** Writes of the catalogue cache since the last `clearWrites`. */
const writes: string[] = [];
/**
 * Waits for the store's queue first. Counting straight after a load could miss a save still under
 * way and let a "nothing was written" assertion pass by mistake.
 */
const cacheWrites = async () => {
  await catalogueCacheStore.queue;
  return writes.filter((key) => key === BROKER_CACHE_KEY);
};
/**
 * Empties the log only once the queue has settled, so a save begun by an earlier step is not
 * counted against the step that follows.
 */
const clearWrites = async () => {
  await catalogueCacheStore.queue;
  writes.length = 0;
};
/** Reads of the catalogue cache record from the device store. */
const cacheReads: string[] = [];
/**
 * Passes everything on to the real localStorage and logs on the way. Reads are logged for the
 * catalogue key alone, while writes are logged for every key and filtered in cacheWrites. A write
 * is logged before it is tried.
 */
const countingStore = {
  getItem: (key: string) => {
    if (key === BROKER_CACHE_KEY) cacheReads.push(key);
    return localStorage.getItem(key);
  },
  setItem: (key: string, value: string) => {
    writes.push(key);
    localStorage.setItem(key, value);
  },
  removeItem: (key: string) => localStorage.removeItem(key),
};
/** From now on, whether each backend answer said not_modified. */
function recordNotModifiedAnswers(): boolean[] {
  // Starts empty when called, so its positions do not match those in requests. After one earlier
  // load, answers[0] belongs to requests[1].
  const answers: boolean[] = [];
  answer = async (request) => {
    const reply = await backend(request);
    answers.push(reply.not_modified === true);
    return reply;
  };
  return answers;
}
/**
 * Takes the place of acceptanceHooks.apply, which acceptFeatures calls once for each payload it
 * adopts. The number of calls is therefore the number of payloads adopted, whether from cache or
 * backend, and no map drawing runs.
 */
let draws: ReturnType<typeof vi.fn<(fit: boolean) => void>>;

/**
 * Also used in the middle of a load to play a change of account, or a second sign-in of the same
 * one.
 */
function signIn(uid: string): void {
  setBrokerCachePrincipal({ user: { uid } });
  session.BROKER_AUTH_READY = true;
}

/** A new page of the same account: nothing on screen, the device store kept. */
function freshPage(): void {
  // The rooms and renderedCatalog must go together. If renderedCatalog stayed, the next load could
  // name the catalogue from memory and the device record would not be put to the test. The
  // signed-in account stays as it is.
  catalogue.FEATURES = [];
  catalogueLoad.renderedCatalog = null;
  draws.mockClear();
  requests = [];
}

beforeAll(async () => {
  kit = await createCatalogueKit();
});
afterAll(async () => {
  await kit.close();
});

beforeEach(async () => {
  document.body.innerHTML =
    '<div id="syncStatus" hidden></div><div id="loadingCover">地图加载中…</div><div id="loginCover" hidden><div id="loginError"></div></div>';
  localStorage.clear();
  net.online = true;
  requests = [];
  answer = backend;
  installBoundary();
  await clearWrites();
  // afterEach restores all spies, so the counting store has to be put in place again for every
  // test.
  vi.spyOn(browserPlatform, 'localStorage').mockReturnValue(countingStore);
  draws = vi.fn<(fit: boolean) => void>();
  // A plain assignment, which vi.restoreAllMocks does not undo. Each test gets a fresh mock here
  // instead, so call counts start at zero.
  acceptanceHooks.apply = draws;
  catalogue.FEATURES = [];
  catalogue.BROKER_MAP_REQUEST_SEQ = 0;
  catalogueLoad.renderedCatalog = null;
  // Marks the watchlist as already loaded, so the loads here are about the catalogue alone. The
  // watchlist test sets this to false for itself.
  watchlist.BROKER_WATCHLIST_READY = true;
  session.BROKER_AUTH_LOSS_HANDLING = false;
  signIn('broker-uid-1');
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // A cache write still on its way ends within its own test.
  await catalogueCacheStore.queue;
  // A retry left armed would start a load inside a later test and add an unexpected entry to its
  // requests.
  if (session.BROKER_RETRY_TIMER !== null) clearTimeout(session.BROKER_RETRY_TIMER);
  session.BROKER_RETRY_TIMER = null;
  if (syncStatus.SYNC_STATUS_TIMER !== null) clearTimeout(syncStatus.SYNC_STATUS_TIMER);
});

describe('a first load and a reload of the same account', () => {
  it('reads the whole catalogue, keeps it from the moment it is drawn, and reports it', async () => {
    const order: string[] = [];
    // Taken before the load and compared inside the draw. acceptFeatures draws synchronously, so
    // "taken" proves the save was handed to the store before the rooms were adopted; a save begun
    // afterwards would read "absent".
    const asked = catalogueCacheStore.generation;
    draws.mockImplementation(() => order.push(`draw with cache ${catalogueCacheStore.generation > asked ? 'taken' : 'absent'}`));
    await loadBrokerMap(false);
    expect(requests).toEqual([{}]);
    expect(catalogue.FEATURES).toHaveLength(kit.fixture().features.length);
    expect(order).toEqual(['draw with cache taken']);
    expect((await readBrokerCache())?.features).toHaveLength(8);
    // The saved record holds the reply, without the client flags acceptance adds.
    expect(JSON.stringify((await readBrokerCache()))).not.toContain('_media_loaded');
    expect(statusLine().textContent).toBe(READ_STATUS);
    expect(catalogueLoad.renderedCatalog?.principal).toBe('broker-uid-1');
  });

  it('draws the cache before the request, then keeps it on a not_modified answer without redraw or save', async () => {
    await loadBrokerMap(false);
    freshPage();
    // Keeps the backend's answer back, so whatever is on screen before resolve can only come from
    // the cached record.
    const held = deferred<void>();
    answer = async (request) => {
      await held.promise;
      return backend(request);
    };
    await clearWrites();
    const running = loadBrokerMap(false);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Before any answer: the cached rooms are on screen.
    expect(draws).toHaveBeenCalledTimes(1);
    expect(catalogue.FEATURES).toHaveLength(8);
    // acceptFeatures raises this number on every run outside the customer view. If it is unchanged
    // after the answer, the payload was not adopted a second time, which is a stronger check than
    // counting draws alone.
    const revision = catalogue.BROKER_RENDER_REVISION;
    held.resolve();
    await running;
    expect(requests[0]).toMatchObject({ known_release: { authority_sha256: AUTHORITY }, known_catalog_version: expect.any(Number) });
    expect(draws).toHaveBeenCalledTimes(1);
    expect(catalogue.BROKER_RENDER_REVISION).toBe(revision);
    expect(await cacheWrites()).toHaveLength(0);
    expect(statusLine().textContent).toBe(SYNCED_STATUS);
  });

  it('checks again from the catalogue on screen without reading the device record, and reads it on a new page', async () => {
    await loadBrokerMap(false);
    await clearWrites();
    // The first load may itself have read the device record, so the log is emptied to count the
    // reads of the second check alone.
    cacheReads.length = 0;
    const answers = recordNotModifiedAnswers();
    await loadBrokerMap(true);
    expect(requests[1]).toMatchObject({ known_release: { authority_sha256: AUTHORITY }, known_catalog_version: expect.any(Number) });
    expect(answers).toEqual([true]);
    expect(cacheReads).toEqual([]);
    expect(draws).toHaveBeenCalledTimes(1);
    // Offline, the rooms on screen are the account's: the sticky offline text, no cover.
    net.online = false;
    await loadBrokerMap(false);
    expect(statusLine().textContent).toBe(OFFLINE_CACHE_STATUS);
    expect(cover().hidden).toBe(true);
    net.online = true;
    freshPage();
    await loadBrokerMap(true);
    expect(cacheReads.length).toBeGreaterThan(0);
  });

  it('judges the release of a not_modified answer once', async () => {
    await loadBrokerMap(false);
    freshPage();
    // A release this client does not accept but may still use, as the app shells' policy allows.
    const policy = { entryPolicy: 'native', accepts: () => false, canUse: () => true };
    adapterTable.PlatformAdapters = Object.freeze({ ...adapterTable.PlatformAdapters!, releaseCompatibility: policy } as PlatformAdapters);
    // Installed after the first load, which ran under the accepting policy. The single notice
    // expected below must then cover both the cached record and the answer that confirms it.
    const notices = vi.spyOn(catalogueLoadHooks, 'showUpdateNotice').mockImplementation(() => undefined);
    await loadBrokerMap(false);
    expect(requests).toHaveLength(1);
    expect(catalogue.FEATURES).toHaveLength(8);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('refetches exactly once with an empty request when the answer names another catalogue than the cache', async () => {
    await loadBrokerMap(false);
    // A record without source_mode: presence is part of the key, so the keys differ.
    const record = (await readBrokerCache())!;
    // Removes the member altogether. In the catalogue key the mode part of the cached record
    // becomes [false, null], while the answer still gives [true, mode]. The keys differ although
    // release and version agree, so the not_modified answer cannot be matched to the record.
    const { source_mode: _dropped, ...withoutMode } = record;
    await saveBrokerCache(withoutMode);
    freshPage();
    await clearWrites();
    const answers = recordNotModifiedAnswers();
    await loadBrokerMap(true);
    expect(requests).toHaveLength(2);
    // The second request must name nothing. Naming the same catalogue again would invite another
    // not_modified answer and leave the client without rooms.
    expect(requests[1]).toEqual({});
    expect(answers).toEqual([true, false]);
    expect(await cacheWrites()).toHaveLength(1);
    expect((await readBrokerCache())?.source_mode).toBe(record.source_mode);
  });

  it('fails with MAP_DATA_INVALID when the refetch says not_modified again', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Every reply says not_modified and carries no rooms, even to a request that names no
    // catalogue. The two empty requests expected below show that the load gives up after one
    // refetch instead of asking forever.
    answer = async () => ({ ...(await backend({})), features: undefined, not_modified: true });
    await loadBrokerMap(false);
    expect(requests).toEqual([{}, {}]);
    expect(catalogue.FEATURES).toHaveLength(0);
    expect(cover().textContent).toBe(RETRYING_COVER);
    expect(session.BROKER_RETRY_TIMER).not.toBeNull();
    consoleError.mockRestore();
  });
});

describe('a catalogue the device store cannot keep', () => {
  function storeRefusesCatalogue(): void {
    vi.spyOn(browserPlatform, 'localStorage').mockReturnValue({
      ...countingStore,
      setItem: (key: string, value: string) => {
        // Refuses the catalogue record only; other keys are still stored. The throw comes before
        // the counting store is reached, so a refused write does not appear in the write log.
        if (key === BROKER_CACHE_KEY) throw new DOMException('full', 'QuotaExceededError');
        countingStore.setItem(key, value);
      },
    });
  }

  it('is named from memory in the next check, and a not_modified answer neither redraws nor refetches', async () => {
    storeRefusesCatalogue();
    await loadBrokerMap(false);
    expect((await readBrokerCache())).toBeNull();
    expect(draws).toHaveBeenCalledTimes(1);
    // The same catalogue drawn again, as when the broker's own listings are merged into it.
    catalogue.BROKER_RENDER_REVISION += 1;
    // Taken after the manual increase, so the later comparison shows that the load added nothing.
    // The increase itself must not make the client forget which catalogue is on screen.
    const revision = catalogue.BROKER_RENDER_REVISION;
    const answers = recordNotModifiedAnswers();
    await loadBrokerMap(true);
    expect(requests[1]).toMatchObject({ known_release: { authority_sha256: AUTHORITY }, known_catalog_version: expect.any(Number) });
    expect(answers).toEqual([true]);
    expect(draws).toHaveBeenCalledTimes(1);
    expect(catalogue.BROKER_RENDER_REVISION).toBe(revision);
    expect(catalogue.FEATURES).toHaveLength(8);
  });

  it('names nothing for another account or a new page, and refetches when the answer names another catalogue', async () => {
    storeRefusesCatalogue();
    await loadBrokerMap(false);
    signIn('broker-uid-2');
    // The first account's rooms are still in FEATURES at this point. The request is empty all the
    // same, because the remembered catalogue belongs to the principal it was drawn for.
    await loadBrokerMap(true);
    expect(requests[1]).toEqual({});

    freshPage();
    await loadBrokerMap(false);
    expect(requests).toEqual([{}]);

    // A not_modified that names an older catalogue version than the one on screen.
    answer = async (request) => {
      const reply = await backend(request);
      // Changing the version, say from 3 to 4, gives the answer a different catalogue key from the
      // one on screen. Full replies pass through untouched, so the refetch can succeed.
      return reply.not_modified === true ? { ...reply, catalog_version: Number(reply.catalog_version) + 1 } : reply;
    };
    await loadBrokerMap(true);
    // The first entry is the new page's empty request and is skipped. Of the other two, true is
    // the check that names the catalogue and false is the empty refetch.
    expect(requests.slice(1).map((r) => Object.keys(r).length > 0)).toEqual([true, false]);
    // freshPage cleared the count, so the two draws are the new page's load and the refetch.
    expect(draws).toHaveBeenCalledTimes(2);
  });
});

describe('stale answers', () => {
  it('of two overlapping loads, draws and saves only the later', async () => {
    const first = deferred<void>();
    let calls = 0;
    answer = async (request) => {
      calls += 1;
      const reply = await backend(request);
      if (calls === 1) {
        await first.promise;
        // The held reply is cut to three rooms, so a late draw or save of it would show as 3 where
        // the later load left 8.
        return { ...reply, features: reply.features && (reply.features as unknown[]).slice(0, 3) };
      }
      return reply;
    };
    const older = loadBrokerMap(false);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await loadBrokerMap(false);
    expect(catalogue.FEATURES).toHaveLength(8);
    await clearWrites();
    draws.mockClear();
    first.resolve();
    // Waits until the older load has completely finished; the checks below would otherwise pass
    // simply because it had not yet acted.
    await older;
    expect(catalogue.FEATURES).toHaveLength(8);
    expect(draws).not.toHaveBeenCalled();
    expect(await cacheWrites()).toHaveLength(0);
    expect((await readBrokerCache())?.features).toHaveLength(8);
  });

  // The second case signs in with the same uid, so comparing account names before and after the
  // wait would notice nothing; the new sign-in itself has to make the answer stale. In the third
  // case the principal does not change at all, only the flag is set.
  it.each([
    ['another account signs in', () => signIn('broker-uid-2')],
    ['the same account signs in again', () => signIn('broker-uid-1')],
    ['a sign-out is running', () => (session.BROKER_AUTH_LOSS_HANDLING = true)],
  ])('drops the answer with no status, save or draw when %s during the wait', async (_name, interfere) => {
    const held = deferred<void>();
    answer = async (request) => {
      await held.promise;
      return backend(request);
    };
    const running = loadBrokerMap(false);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(statusLine().textContent).toBe(SYNCING_STATUS);
    interfere();
    // A marker text. The line already shows the syncing message, so a repeated write of the same
    // text would go unseen without it.
    statusLine().textContent = 'untouched';
    await clearWrites();
    held.resolve();
    await running;
    expect(draws).not.toHaveBeenCalled();
    expect(await cacheWrites()).toHaveLength(0);
    expect(statusLine().textContent).toBe('untouched');
    expect(catalogue.FEATURES).toHaveLength(0);
  });

  it('drops a failure after the account changed: no sign-out, cover or retry', async () => {
    const held = deferred<void>();
    answer = async () => {
      await held.promise;
      // For the account that asked, this error would mean a sign-out. Here it arrives under the
      // next account, whose principal must survive it.
      throw new Error('LOGIN_REQUIRED');
    };
    const running = loadBrokerMap(false);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    signIn('broker-uid-2');
    held.resolve();
    await running;
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('broker-uid-2');
    expect(document.getElementById('loginCover')!.hidden).toBe(true);
    expect(session.BROKER_RETRY_TIMER).toBeNull();
  });
});

describe('offline', () => {
  it('with a usable cache shows the cached rooms with the sticky offline text and sends nothing', async () => {
    await loadBrokerMap(false);
    freshPage();
    net.online = false;
    await loadBrokerMap(false);
    expect(requests).toHaveLength(0);
    expect(catalogue.FEATURES).toHaveLength(8);
    expect(statusLine().textContent).toBe(OFFLINE_CACHE_STATUS);
    // A status that hides itself has a timer running; no timer means the text stays.
    expect(syncStatus.SYNC_STATUS_TIMER).toBeNull();
  });

  it('without a usable cache shows the offline cover and arms no retry', async () => {
    await loadBrokerMap(false);
    freshPage();
    // A cache of a release the client cannot use counts as none and is removed.
    const record = (await readBrokerCache())!;
    // Another authority than the one the boundary accepts. The record is sealed again with the
    // proper digest, so the release is the only reason left for rejecting it.
    const parts = cacheRecordParts({ ...record, authority_sha256: 'b'.repeat(64) });
    localStorage.setItem(BROKER_CACHE_KEY, sealedRecordText(await sealCacheRecord(record.principal, parts, (t) => adapters().digest.sha256(t))));
    net.online = false;
    await loadBrokerMap(false);
    // The removal of the record also goes through the store's queue, so localStorage is looked at
    // only after the queue has settled.
    await catalogueCacheStore.queue;
    expect(localStorage.getItem(BROKER_CACHE_KEY)).toBeNull();
    expect(catalogue.FEATURES).toHaveLength(0);
    expect(cover().textContent).toBe(OFFLINE_EMPTY_COVER);
    expect(session.BROKER_RETRY_TIMER).toBeNull();
  });
});

describe('failures', () => {
  it('with rooms on screen keeps them, says so sticky, and does not retry', async () => {
    await loadBrokerMap(false);
    answer = async () => {
      throw new Error('NETWORK_ERROR');
    };
    await loadBrokerMap(false);
    expect(catalogue.FEATURES).toHaveLength(8);
    expect(statusLine().textContent).toBe(UNSTABLE_STATUS);
    expect(syncStatus.SYNC_STATUS_TIMER).toBeNull();
    expect(session.BROKER_RETRY_TIMER).toBeNull();
  });

  it('with nothing on screen arms one 1500 ms retry, however many loads fail before it fires', async () => {
    // Only the two timeout functions are faked; promises and the other clocks run as usual. The
    // faked time stands still during the three loads, so the delay counts from the same instant
    // whichever of them armed the retry.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = async () => {
      throw new Error('NETWORK_ERROR');
    };
    await loadBrokerMap(false);
    await loadBrokerMap(true);
    await loadBrokerMap(false);
    expect(cover().textContent).toBe(RETRYING_COVER);
    // The status line's own hiding timer aside, exactly one retry is armed.
    expect(vi.getTimerCount()).toBe(1);
    answer = backend;
    // The three failed loads made three requests. At 1499 ms there is still no fourth; one more
    // millisecond reaches 1500 and sends it, now to the working backend.
    await vi.advanceTimersByTimeAsync(1499);
    expect(requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(catalogue.FEATURES).toHaveLength(8));
    expect(requests).toHaveLength(4);
    expect(session.BROKER_RETRY_TIMER).toBeNull();
  });

  it('a lost login signs out with its message', async () => {
    answer = async () => {
      // The message says nothing useful on purpose of the check: the lost login has to be
      // recognised by the error's code.
      throw Object.assign(new Error('x'), { code: 'credentials_error' });
    };
    await loadBrokerMap(false);
    await vi.waitFor(() => expect(document.getElementById('loginCover')!.hidden).toBe(false));
    expect(document.getElementById('loginError')!.textContent).toBe('账号已远程退出或登录凭证已变更，请重新登录');
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('');
    expect(session.BROKER_RETRY_TIMER).toBeNull();
  });

  it('a reply without a complete release identity is neither saved nor drawn', async () => {
    answer = async (request) => {
      // Takes away one of the four parts of the release identity. The rest of the reply is intact,
      // rooms included, so the missing part alone must stop the save and the draw.
      const { dataset_sha256: _d, ...rest } = await backend(request);
      return rest;
    };
    await loadBrokerMap(false);
    expect(draws).not.toHaveBeenCalled();
    expect((await readBrokerCache())).toBeNull();
    expect(statusLine().textContent).toBe(SERVICE_UNCONFIRMED_STATUS);
  });

  it('synchronises the own watchlist after the first catalogue, quietly in the background', async () => {
    watchlist.BROKER_WATCHLIST_READY = false;
    const sync = vi.fn();
    // The hook is replaced by assignment, which restoring spies does not undo, so the finally
    // block puts it back even when an assertion fails.
    const original = catalogueLoadHooks.syncBrokerWatchlist;
    catalogueLoadHooks.syncBrokerWatchlist = sync;
    try {
      await loadBrokerMap(true);
      // The argument is the background flag given to loadBrokerMap, passed on so that the
      // watchlist is synchronised just as quietly.
      expect(sync).toHaveBeenCalledWith(true);
    } finally {
      catalogueLoadHooks.syncBrokerWatchlist = original;
    }
  });
});

describe('catalogKey', () => {
  // One letter for each part makes the joining order visible in the expected key: dataset,
  // contract, authority, function source.
  const id = { dataset_sha256: 'd', contract_version: 'c', authority_sha256: 'a', function_source_sha256: 'f' };
  const rev = '0'.repeat(64);
  // Version and mode each become a pair of presence and value, and the revision is appended only
  // when present. An absent version gives [false, null], but a version present as null is invalid
  // and voids the whole key, so the two can never be taken for each other.
  it.each([
    ['identity only', id, JSON.stringify(['d:c:a:f', [false, null], [false, null]])],
    ['all members', { ...id, catalog_version: 3, source_mode: 'seed', source_revision: rev }, JSON.stringify(['d:c:a:f', [true, 3], [true, 'seed'], rev])],
    ['an incomplete identity', { ...id, dataset_sha256: '' }, null],
    ['a negative version', { ...id, catalog_version: -1 }, null],
    ['a fractional version', { ...id, catalog_version: 1.5 }, null],
    ['a present but empty mode', { ...id, source_mode: '' }, null],
    ['a revision of upper-case hex', { ...id, source_revision: 'A'.repeat(64) }, null],
    ['a null version (present)', { ...id, catalog_version: null }, null],
  ])('for %s', (_name, value, key) => {
    expect(catalogKey(value)).toBe(key);
  });
});
