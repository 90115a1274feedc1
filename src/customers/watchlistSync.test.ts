// @vitest-environment happy-dom
// The own watchlist's protocol against the backend's own watchlist actions
// (a fresh database), each call held until the test lets it answer.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionContext } from '../../server/actions/registry.ts';
import { SEED_FIXTURE } from '../../server/catalogue/seed.ts';
import { createCatalogueKit, type CatalogueKit } from '../../server/catalogue/testKit.ts';
import { migrate } from '../../server/storage/database.ts';
import { mutationLogMigrations } from '../../server/storage/mutationLog.ts';
import { registerWatchlistActions } from '../../server/watchlist/actions.ts';
import { watchlistMigrations } from '../../server/watchlist/store.ts';
import { adapterTable, createBrowserAdapters } from '../workspace/core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../workspace/startup/adapterInputs.ts';
import { brokerWatchMigrationComplete, markBrokerWatchMigrationComplete, setBrokerCachePrincipal, WATCH_PREFIX } from '../workspace/session/accountStorage.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { repositoryTable, type AppRepositoryTable } from '../workspace/session/repositories.ts';
import { session } from '../workspace/session/sessionState.ts';
import { syncStatus } from '../workspace/shell/setSyncStatus.ts';
import { watchSnapshot } from '../workspace/watch/watchModel.ts';
import { watch } from '../workspace/watch/watchState.ts';
import { customers } from './customerState.ts';
import { customerSyncHooks } from './customerSync.ts';
import { validateBrokerWatchlistPayload } from './watchlistPayload.ts';
import {
  acceptBrokerWatchlist,
  emptyBrokerWatchlistAt,
  syncBrokerWatchlist,
  WATCH_CONFLICT_TEXT,
  WATCH_FULL_TEXT,
  WATCH_NOT_READY_TEXT,
  WATCH_WRITE_FAILED_TEXT,
} from './watchlistSync.ts';
import { watchlist } from './watchlistState.ts';
import { clearWatch, CREATE_BUSY_TEXT, toggleBrokerWatch, toggleSeen } from './watchToggle.ts';

/**
 * Room ids come from the backend's seed data, so a test can write them through the real watchlist
 * actions; made-up ids such as x0 are only set on the device.
 */
const FIXTURE = JSON.parse(readFileSync(SEED_FIXTURE, 'utf8')) as { features: { properties: { room_id: string } }[] };
/**
 * The cast only satisfies the compiler: with fewer than four features in the fixture, the missing
 * names would be undefined at run time.
 */
const [A, B, C, D] = FIXTURE.features.map((f) => f.properties.room_id) as [string, string, string, string];

/**
 * One captured request. A test decides separately when the backend computes its answer and when
 * the client receives it, which is what makes late replies reproducible.
 */
interface HeldCall {
  action: string;
  data: Record<string, unknown>;
  /** Lets the backend answer (or fail with `code` without reaching it). */
  release(code?: string): void;
  /** Has the backend answer now; the reply still waits for `release`. */
  answerNow(): void;
}

let kit: CatalogueKit;
/**
 * Resetting assigns a new array, so calls[0] is the first request since the last reset, not the
 * first of the test.
 */
let calls: HeldCall[];
/** When false every call waits for `release`; when true it answers at once. */
let autoAnswer: boolean;
/**
 * Numeric broker ids by uid, given in order of first use: within a test the first account to call
 * gets 1, the next 2.
 */
const brokerIds = new Map<string, number>();

function ctx(): ActionContext {
  const uid = session.BROKER_CACHE_PRINCIPAL;
  if (!brokerIds.has(uid)) brokerIds.set(uid, brokerIds.size + 1);
  return { db: kit.db, broker: { id: brokerIds.get(uid)!, uid, phone: '13800000000' }, now: () => Date.UTC(2026, 11, 1) };
}

function backendCall(action: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The broker is the one signed in when the request leaves.
  const context = ctx();
  // The executor runs synchronously, so the request is already in calls when backendCall returns.
  // A test can therefore release calls[0] right after starting a sync, without settling first.
  return new Promise((resolve, reject) => {
    let early: Promise<unknown> | null = null;
    // The dispatch runs against the database as it is now, and its result is kept. Writes made
    // before release no longer change this answer, so the reply can arrive outdated.
    const answerNow = () => void (early = Promise.resolve(kit.registry.dispatch(action, data, context)));
    const release = (code?: string) => {
      // The code becomes the error's message because the sync code reads the message to tell
      // conflicts and rate limits from other failures.
      if (code) return reject(new Error(code));
      // An early answer is reused rather than dispatched twice. Without one, the backend runs only
      // now, so a write released late meets whatever version the list has by then. A backend
      // refusal rejects the call like a failed request.
      (early ?? Promise.resolve(kit.registry.dispatch(action, data, context))).then((r) => resolve({ ok: true, ...(r as Record<string, unknown>) }), reject);
    };
    // The clone freezes the payload as it was sent; later changes to the caller's objects cannot
    // alter what a test compares.
    calls.push({ action, data: structuredClone(data), release, answerNow });
    if (autoAnswer) release();
  });
}

/** Another device of the signed-in broker writes directly. */
async function otherDeviceWrites(ids: string[]): Promise<void> {
  // Writing at the version just read gets the change accepted. Both dispatches bypass backendCall,
  // so they never show up in calls or writes().
  const current = (await kit.registry.dispatch('get_broker_watchlist', {}, ctx())) as Record<string, unknown>;
  await kit.registry.dispatch('update_broker_watchlist', { room_ids: ids, expected_version: current.version, mutation_id: freshId() }, ctx());
}

const freshId = () => crypto.randomUUID().replaceAll('-', '');
/**
 * A zero timer fires after the pending promise callbacks have run, so the code under test advances
 * until it waits on a held call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Indexes into this list count writes only; reads in between do not shift them. The entries are
 * the same objects as in calls, so they can be released from here.
 */
const writes = () => calls.filter((c) => c.action === 'update_broker_watchlist');
/**
 * A Map keeps insertion order, so comparing these ids also checks the order of the list.
 */
const ownIds = () => [...watch.WATCH.keys()];
let alerts: string[];

function signIn(uid: string): void {
  setBrokerCachePrincipal({ user: { uid } });
  session.BROKER_AUTH_READY = true;
}

/** Signs in and takes the first reply of an empty cloud list, with the merge done. */
async function readyWith(ids: string[] = []): Promise<void> {
  // The seeding write goes from version 0 to 1. Tests that start with rooms therefore begin at
  // version 1, and readyWith() without rooms begins at 0.
  if (ids.length) {
    autoAnswer = true;
    await backendCall('update_broker_watchlist', { room_ids: ids, expected_version: 0, mutation_id: freshId() });
  }
  // The mark has to be set before the sync; otherwise that sync would also merge whatever the
  // device list holds.
  markBrokerWatchMigrationComplete();
  autoAnswer = true;
  await syncBrokerWatchlist(true);
  // The set-up's own requests are forgotten and replies are held from here on, so a test counts
  // and releases only what it causes itself.
  calls = [];
  autoAnswer = false;
}

beforeEach(async () => {
  kit = await createCatalogueKit();
  migrate(kit.db, [...mutationLogMigrations, ...watchlistMigrations]);
  registerWatchlistActions(kit.registry, kit.catalogue, kit.writes);
  brokerIds.clear();
  calls = [];
  autoAnswer = true;
  document.body.innerHTML = '<div id="syncStatus" hidden></div>';
  localStorage.clear();
  sessionStorage.clear();
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs);
  // Only the two calls the own watchlist needs are provided, both routed through backendCall; the
  // cast hides that the other repositories are absent.
  repositoryTable.AppRepositories = {
    brokerWatchlist: { load: () => backendCall('get_broker_watchlist'), save: (data: Record<string, unknown>) => backendCall('update_broker_watchlist', data) },
  } as unknown as AppRepositoryTable;
  // Outside the demo route the sync returns early without an app object. Being truthy is enough
  // for it here.
  session.APP = {} as typeof session.APP;
  session.BROKER_AUTH_LOSS_HANDLING = false;
  connectivity.APP_OFFLINE = false;
  // Modules are loaded once for the whole file, so flags and the toggle queue left by one test
  // would otherwise carry into the next.
  customers.CUSTOMER_CREATE_BUSY = false;
  watchlist.BROKER_WATCH_TOGGLE_QUEUE = null;
  alerts = [];
  window.alert = (text?: unknown) => void alerts.push(String(text));
  // Confirmations are refused unless a test says otherwise, so clearing the list needs an explicit
  // override.
  window.confirm = () => false;
  signIn('broker-1');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A status timer still pending would otherwise fire during a later test and touch that test's
  // status line.
  if (syncStatus.SYNC_STATUS_TIMER !== null) clearTimeout(syncStatus.SYNC_STATUS_TIMER);
  await kit.close();
});

describe('the one-time merge of the device list', () => {
  // Cloud order wins and device extras are appended: [A, B] with [B, C] gives [A, B, C]. In the
  // second and third rows the device adds nothing, so the merged list equals the cloud's and no
  // write is sent.
  it.each([
    { cloud: [A, B], device: [B, C], written: [A, B, C] },
    { cloud: [A, B], device: [A], written: null },
    { cloud: [B, A], device: [A, B], written: null },
    { cloud: [], device: [C, A], written: [C, A] },
  ])('cloud $cloud with device $device', async ({ cloud, device, written }) => {
    if (cloud.length) await backendCall('update_broker_watchlist', { room_ids: cloud, expected_version: 0, mutation_id: freshId() });
    calls = [];
    // While the merge mark is unset, the sync takes whatever is in WATCH as the device's list.
    for (const id of device) watch.WATCH.set(id, watchSnapshot(null, id));
    await syncBrokerWatchlist(true);
    expect(writes().map((c) => c.data.room_ids)).toEqual(written ? [written] : []);
    // The merge is written at the version its read returned: 1 after the seeding write above, 0
    // for a list never written.
    if (written) expect(writes()[0]!.data.expected_version).toBe(cloud.length ? 1 : 0);
    expect(ownIds()).toEqual(written ?? cloud);
    // The mark is also set when there was nothing to write, so a device without extras is not
    // merged again later.
    expect(brokerWatchMigrationComplete()).toBe(true);
    expect(watchlist.BROKER_WATCHLIST_READY).toBe(true);
    expect(watchlist.BROKER_WATCHLIST_SYNCING).toBe(false);
    // The mark holds: the next read writes nothing.
    calls = [];
    await syncBrokerWatchlist(true);
    expect(writes()).toEqual([]);
  });

  it('a merge that meets a conflict adopts the cloud list without the extras and leaves the mark unset', async () => {
    watch.WATCH.set(C, watchSnapshot(null, C));
    autoAnswer = false;
    const sync = syncBrokerWatchlist(false);
    // The read answers with an empty list at version 0, which makes the device's C an extra to be
    // written.
    calls[0]!.release();
    await settle();
    // Another device writes between the read and the merge write.
    await otherDeviceWrites([D]);
    // This write still expects version 0, but the other device has raised it to 1, so the backend
    // refuses it with a conflict.
    writes()[0]!.release();
    await settle();
    // The newest call is the recovery's re-read, which brings [D]; the merge write itself is not
    // repeated.
    calls.at(-1)!.release();
    await sync;
    expect(ownIds()).toEqual([D]);
    // The conflict is thrown before the line that sets the mark, so the merge counts as not done.
    expect(brokerWatchMigrationComplete()).toBe(false);
    expect(alerts).toEqual([WATCH_CONFLICT_TEXT]);
    // The next read finds nothing to add (the device list is the cloud's now) and sets the mark.
    autoAnswer = true;
    calls = [];
    await syncBrokerWatchlist(true);
    expect(writes()).toEqual([]);
    expect(brokerWatchMigrationComplete()).toBe(true);
  });

  it('a device list over 500 ids keeps the list not ready, with nothing written and the mark unset', async () => {
    // 501 is one above the maximum. The size check throws before any write and before the reply is
    // adopted, and the sync handles it like a failed read.
    for (let i = 0; i < 501; i++) watch.WATCH.set(`x${i}`, watchSnapshot(null, `x${i}`));
    await syncBrokerWatchlist(false);
    expect(writes()).toEqual([]);
    expect(watchlist.BROKER_WATCHLIST_READY).toBe(false);
    expect(watchlist.BROKER_WATCHLIST_SYNCING).toBe(false);
    expect(document.getElementById('syncStatus')!.textContent).toBe('云端待看暂不可用，本机待看保持只读');
  });
});

describe('reply validation', () => {
  // A valid reply; each row below breaks it in one respect, so a refusal can only come from that
  // respect.
  const good = { ok: true, room_ids: [A], version: 3, updated_at: 1760000000 };
  it.each([
    ['an id twice', { ...good, room_ids: [A, A] }],
    ['an id of 201 code points', { ...good, room_ids: ['x'.repeat(201)] }],
    ['an id with a tab', { ...good, room_ids: ['a\tb'] }],
    ['version -1', { ...good, version: -1 }],
    ['version 2.5', { ...good, version: 2.5 }],
    ['no updated_at', { ok: true, room_ids: [A], version: 3 }],
    ['ok that is not exactly true', { ...good, ok: 'true' }],
    ['501 ids', { ...good, room_ids: Array.from({ length: 501 }, (_, i) => `r${i}`) }],
  ])('refuses %s and changes nothing', async (_name, payload) => {
    await readyWith([B]);
    // Validation is the first step of adopting a reply, before WATCH is cleared. Rows that keep
    // version 3 are newer than the acknowledged version 1, so without the refusal they would
    // replace [B].
    expect(() => acceptBrokerWatchlist(payload)).toThrow('BROKER_WATCHLIST_SYNC_FAILED');
    expect([ownIds(), watchlist.BROKER_WATCHLIST_VERSION, watchlist.BROKER_WATCHLIST_READY]).toEqual([[B], 1, true]);
  });

  it('takes an id of 200 code points outside the basic plane (400 UTF-16 units)', () => {
    // Each emoji is one code point but two UTF-16 units, so a limit measured with length would
    // wrongly refuse this id.
    const id = '😀'.repeat(200);
    expect(id.length).toBe(400);
    expect(validateBrokerWatchlistPayload({ ...good, room_ids: [id] }).room_ids).toEqual([id]);
  });
});

describe('own toggles', () => {
  it('before the first reply a toggle alerts and sends nothing', async () => {
    watch.WATCH.set(A, watchSnapshot(null, A));
    // The ready check comes before the syncing flag is set, so the refused toggle leaves nothing
    // to undo and the device list stays readable.
    expect(await toggleBrokerWatch(B)).toBe(false);
    expect(alerts).toEqual([WATCH_NOT_READY_TEXT]);
    expect(calls).toEqual([]);
    expect(ownIds()).toEqual([A]);
  });

  it('taps on A, B and C send three writes one after another, each at the version the one before returned', async () => {
    await readyWith();
    // All three taps happen without an await in between, so the later two must queue behind the
    // first instead of meeting its syncing flag and being refused as busy.
    const results = [toggleBrokerWatch(A), toggleBrokerWatch(B), toggleBrokerWatch(C)];
    await settle();
    expect(writes().map((c) => [c.data.room_ids, c.data.expected_version])).toEqual([[[A], 0]]);
    // The list on screen follows acknowledgements, not taps: A is sent but not yet shown.
    expect(ownIds()).toEqual([]);
    writes()[0]!.release();
    await settle();
    // A shows with its own reply, not before; B is sent only now, at A's version.
    expect(ownIds()).toEqual([A]);
    expect(writes().map((c) => [c.data.room_ids, c.data.expected_version])).toEqual([
      [[A], 0],
      [[A, B], 1],
    ]);
    writes()[1]!.release();
    await settle();
    expect(ownIds()).toEqual([A, B]);
    writes()[2]!.release();
    expect(await Promise.all(results)).toEqual([true, true, true]);
    expect(writes().map((c) => [c.data.room_ids, c.data.expected_version])).toEqual([
      [[A], 0],
      [[A, B], 1],
      [[A, B, C], 2],
    ]);
    // Every write carries its own mutation id, even though the three belong to one burst of taps.
    expect(new Set(writes().map((c) => c.data.mutation_id)).size).toBe(3);
    // The queue returns to null once its last toggle has settled.
    expect([ownIds(), watchlist.BROKER_WATCHLIST_VERSION, watchlist.BROKER_WATCH_TOGGLE_QUEUE]).toEqual([[A, B, C], 3, null]);
  });

  it('when the first of three queued toggles fails, the others send nothing and the list stays as acknowledged', async () => {
    await readyWith([D]);
    const results = [toggleBrokerWatch(A), toggleBrokerWatch(B), toggleBrokerWatch(C)];
    await settle();
    // Failing with a code means the backend never sees the write, so the cloud list stays at
    // version 1 as well.
    writes()[0]!.release('SERVICE_UNAVAILABLE');
    expect(await Promise.all(results)).toEqual([false, false, false]);
    expect(writes()).toHaveLength(1);
    // Only the toggle that was actually sent alerts; those behind it end false silently.
    expect(alerts).toEqual([WATCH_WRITE_FAILED_TEXT]);
    expect([ownIds(), watchlist.BROKER_WATCHLIST_VERSION, watchlist.BROKER_WATCHLIST_SYNCING]).toEqual([[D], 1, false]);
  });

  it('two taps on a watched room remove it, then add it again once the removal is acknowledged', async () => {
    await readyWith([A, B]);
    autoAnswer = true;
    // The second tap is worked out from the list left by the first: [A, B] becomes [B], then [B,
    // A]. Had both been computed at tap time, A would have been removed twice. A comes back at the
    // end, not in its old place.
    expect(await Promise.all([toggleBrokerWatch(A), toggleBrokerWatch(A)])).toEqual([true, true]);
    expect(writes().map((c) => c.data.room_ids)).toEqual([[B], [B, A]]);
    expect(ownIds()).toEqual([B, A]);
  });

  it('a toggle queued under one account and reached after another signed in ends false without sending', async () => {
    await readyWith();
    const first = toggleBrokerWatch(A);
    const queued = toggleBrokerWatch(B);
    await settle();
    signIn('broker-2');
    // The backend accepts this write for broker-1, the account it was sent under. The client finds
    // another account signed in and drops the reply.
    writes()[0]!.release();
    expect(await first).toBe(false);
    expect(await queued).toBe(false);
    expect(writes()).toHaveLength(1);
    // The first reply belonged to the first account and is not shown under the second.
    expect(ownIds()).toEqual([]);
    // The flag is cleared even when the reply is dropped; otherwise the second account could
    // neither read nor write its list.
    expect(watchlist.BROKER_WATCHLIST_SYNCING).toBe(false);
  });

  it('a conflict re-reads the cloud list, alerts, and never resends the change', async () => {
    await readyWith([A]);
    // The cloud list moves to version 2 while this device still holds version 1, so its next write
    // is bound to conflict.
    await otherDeviceWrites([A, D]);
    autoAnswer = true;
    expect(await toggleBrokerWatch(B)).toBe(false);
    // The recovery only reads. Resending B could override a choice made on the other device, so
    // the broker has to tap again.
    expect(writes()).toHaveLength(1);
    expect(alerts).toEqual([WATCH_CONFLICT_TEXT]);
    expect([ownIds(), watchlist.BROKER_WATCHLIST_VERSION]).toEqual([[A, D], 2]);
  });

  it('a toggle that would pass 500 ids alerts, sends nothing, leaves the flag clear and stops the tail', async () => {
    await readyWith();
    for (let i = 0; i < 500; i++) watch.WATCH.set(`x${i}`, watchSnapshot(null, `x${i}`));
    // Adding A would make 501. Removing x0 would fit on its own, leaving 499, but it is queued
    // behind the failed toggle and stops with it.
    const results = [toggleBrokerWatch(A), toggleBrokerWatch('x0')];
    expect(await Promise.all(results)).toEqual([false, false]);
    expect(alerts).toEqual([WATCH_FULL_TEXT]);
    expect(calls).toEqual([]);
    expect(watchlist.BROKER_WATCHLIST_SYNCING).toBe(false);
  });

  it('is refused while a customer is being created', async () => {
    await readyWith();
    customers.CUSTOMER_CREATE_BUSY = true;
    // Undefined instead of a promise shows that the refusal is immediate and nothing was queued.
    expect(toggleBrokerWatch(A)).toBeUndefined();
    expect(document.getElementById('syncStatus')!.textContent).toBe(CREATE_BUSY_TEXT);
    expect(calls).toEqual([]);
  });
});

describe('reads against writes', () => {
  it('a read in flight while the creation empties the list never brings the old list back', async () => {
    await readyWith([A, B]);
    // A quiet poll read: the backend answers it with the old list…
    const poll = syncBrokerWatchlist(true);
    await settle();
    // The poll's answer is now fixed as [A, B] at version 1, although the client does not have it
    // yet.
    calls[0]!.answerNow();
    // …the hand-over write empties the list meanwhile, and its reply comes first.
    const empty = emptyBrokerWatchlistAt(1);
    await settle();
    // The empty list is acknowledged at version 2. This write took over the syncing flag from the
    // poll under a newer operation number, so the poll cannot clear it early.
    writes()[0]!.release();
    await empty;
    expect([ownIds(), watchlist.BROKER_WATCHLIST_VERSION]).toEqual([[], 2]);
    // The read's reply, the old list at version 1, lands last and is not adopted.
    calls[0]!.release();
    await poll;
    expect([ownIds(), watchlist.BROKER_WATCHLIST_VERSION, watchlist.BROKER_WATCHLIST_SYNCING]).toEqual([[], 2, false]);
  });
});

describe('viewed marks and clearing', () => {
  it('a viewed mark counts only on a watched room, works offline, and is pruned when the room leaves', async () => {
    await readyWith([A, B]);
    connectivity.APP_OFFLINE = true;
    // C is not on the watched list, so this mark is ignored; the other two are kept in the order
    // they were tapped.
    toggleSeen(C);
    toggleSeen(B);
    toggleSeen(A);
    expect([...watch.SEEN.keys()]).toEqual([B, A]);
    // Marks stay on the device and work offline, but the own toggle below needs the connection
    // back.
    connectivity.APP_OFFLINE = false;
    autoAnswer = true;
    expect(await toggleBrokerWatch(B)).toBe(true);
    expect([...watch.SEEN.keys()]).toEqual([A]);
    // No request carries anything about viewed rooms; the marks of the own list are local to the
    // device.
    expect(calls.every((c) => !JSON.stringify(c.data).includes('seen'))).toBe(true);
  });

  it('clearing removes the viewed marks only once the empty list is acknowledged; a failed clear keeps both', async () => {
    await readyWith([A, B]);
    toggleSeen(A);
    window.confirm = () => true;
    const cleared = clearWatch();
    await settle();
    // The empty list has been sent but not answered, so the marks must still be there: a failure
    // now has to leave both untouched.
    expect([...watch.SEEN.keys()]).toEqual([A]);
    writes()[0]!.release('SERVICE_UNAVAILABLE');
    await cleared;
    expect([ownIds(), [...watch.SEEN.keys()]]).toEqual([[A, B], [A]]);
    autoAnswer = true;
    await clearWatch();
    expect([ownIds(), [...watch.SEEN.keys()]]).toEqual([[], []]);
    // The stored copy for this account is emptied too, so a reload does not bring the old rooms
    // back.
    expect(localStorage.getItem(`${WATCH_PREFIX}_broker-1`)).toBe('{}');
  });

  it('a refused confirmation sends nothing', async () => {
    await readyWith([A]);
    const ask = vi.fn(() => false);
    window.confirm = ask;
    await clearWatch();
    expect(ask).toHaveBeenCalledWith('确定清空待看列表？');
    expect(calls).toEqual([]);
  });
});


describe('with a customer focused', () => {
  // The original hook is kept once and put back after each test, because the hooks object is
  // shared by the whole module graph.
  const call = customerSyncHooks.call;
  afterEach(() => {
    customerSyncHooks.call = call;
    customers.FOCUSED_CUSTOMER_ID = '';
    customers.CUSTOMERS = [];
    customers.CUSTOMERS_LOADED = false;
  });
  // The rows use letters that are turned into real room ids inside the test, so the test names
  // stay readable. A is watched and viewed, B only watched, C neither.
  it.each([
    ['removing a viewed room writes its watched rooms, then its viewed rooms', 'A', [['watch_rooms', ['B']], ['viewed_rooms', []]]],
    ['removing a room not viewed writes only its watched rooms', 'B', [['watch_rooms', ['A']]]],
    ['adding a room appends it to its watched rooms', 'C', [['watch_rooms', ['A', 'B', 'C']]]],
  ])('%s, and the own list is neither read nor written', async (_name, which, expected) => {
    // The own list holds D, which the customer lacks, so any mix-up between the two lists would
    // show.
    await readyWith([D]);
    const rid = ({ A, B, C } as Record<string, string>)[which]!;
    const sentFields: unknown[] = [];
    // Customer writes are recorded and acknowledged here without reaching the backend, so calls
    // can prove that the own list was left alone.
    customerSyncHooks.call = async (action, data) => {
      sentFields.push([data!.field, data!.value]);
      return { ok: true, value: data!.value, version: 1 };
    };
    customers.CUSTOMERS = [{ customer_id: 'c1', status: 'follow_up', watch_room_ids: [A, B], viewed_room_ids: [A], field_versions: {} }];
    customers.CUSTOMERS_LOADED = true;
    customers.FOCUSED_CUSTOMER_ID = 'c1';
    expect(toggleBrokerWatch(rid)).toBeUndefined();
    // With a customer focused the toggle returns no promise to await, so the test polls until the
    // expected number of writes has arrived. The comparison after it then checks their order.
    await vi.waitFor(() => expect(sentFields).toHaveLength(expected.length));
    const named = (ids: string[]) => ids.map((id) => ({ A, B, C })[id as 'A' | 'B' | 'C']);
    expect(sentFields).toEqual(expected.map(([field, ids]) => [field, named(ids as string[])]));
    expect(calls).toEqual([]);
    expect(ownIds()).toEqual([D]);
  });
});
