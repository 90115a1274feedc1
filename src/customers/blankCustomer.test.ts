// @vitest-environment happy-dom
// Customer creation from the blank card against the backend's own customer
// and watchlist actions (a fresh database), with calls that can fail on the
// way back after the backend has answered.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActionContext } from '../../server/actions/registry.ts';
import { SEED_FIXTURE } from '../../server/catalogue/seed.ts';
import { createCatalogueKit, type CatalogueKit } from '../../server/catalogue/testKit.ts';
import { registerCustomerActions } from '../../server/customers/actions.ts';
import { customerMigrations } from '../../server/customers/customerStore.ts';
import { PreparedReply } from '../../server/http/envelope.ts';
import { migrate } from '../../server/storage/database.ts';
import { mutationLogMigrations } from '../../server/storage/mutationLog.ts';
import { registerWatchlistActions } from '../../server/watchlist/actions.ts';
import { watchlistMigrations } from '../../server/watchlist/store.ts';
import { adapterTable, createBrowserAdapters } from '../workspace/core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../workspace/startup/adapterInputs.ts';
import { markBrokerWatchMigrationComplete, setBrokerCachePrincipal } from '../workspace/session/accountStorage.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { repositoryTable, type AppRepositoryTable } from '../workspace/session/repositories.ts';
import { session } from '../workspace/session/sessionState.ts';
import { syncStatus } from '../workspace/shell/setSyncStatus.ts';
import { watch } from '../workspace/watch/watchState.ts';
import {
  blankCustomerDraft,
  CREATED_LIST_KEPT_TEXT,
  CREATED_TEXT,
  createBrokerCustomer,
  editBlankCustomer,
  NAME_TOO_LONG_TEXT,
  REFUSED_TEXT,
  WAIT_FOR_SYNC_TEXT,
} from './blankCustomer.ts';
import { customers } from './customerState.ts';
import { customerSyncHooks } from './customerSync.ts';
import { syncBrokerWatchlist } from './watchlistSync.ts';
import { watchlist } from './watchlistState.ts';
import { toggleBrokerWatch } from './watchToggle.ts';

/**
 * The fixture is the seed file of the server code, so the room ids used here come from its own
 * data. A, B and C are its first three rooms in file order, and the cast assumes that at least
 * three exist.
 */
const FIXTURE = JSON.parse(readFileSync(SEED_FIXTURE, 'utf8')) as { features: { properties: { room_id: string } }[] };
const [A, B, C] = FIXTURE.features.map((f) => f.properties.room_id) as [string, string, string];

let kit: CatalogueKit;
/**
 * Attempts are recorded, not successes: a call that is then refused or loses its reply is still in
 * this list.
 */
let sent: Array<{ action: string; data: Record<string, unknown> }>;
/** The next call of this action reaches the backend, but its answer is lost on the way back. */
let loseReplyOf: string | null;
/** The next call of this action fails with this code without reaching the backend. */
let refuse: { action: string; code: string } | null;

/**
 * The clock is read through a function, so an action sees the kit's time at the moment it asks.
 */
const ctx = (): ActionContext => ({ db: kit.db, broker: { id: 1, uid: 'broker-1', phone: '13800000000' }, now: () => kit.clock.now });

/** An action's reply fields, as the backend would send them. */
async function dispatch(action: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // Calling dispatch directly bypasses the recorder and the two failure switches, so a test can
  // inspect stored data without adding to `sent` or using up an armed failure.
  const result = await kit.registry.dispatch(action, data, ctx());
  // A prepared reply carries its body as JSON text and is parsed here, so callers get a plain
  // object in either case.
  return result instanceof PreparedReply ? (JSON.parse(result.body) as Record<string, unknown>) : result;
}

/**
 * Stands in for the network. The order matters: the call is recorded, then may be refused before
 * the database sees it, then runs, and only after that may its answer be lost. A refused creation
 * therefore leaves no customer behind, while a lost reply leaves one that the page does not know
 * about.
 */
async function backend(action: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The clone freezes the data as sent, so a later change to the same object cannot alter what the
  // assertions compare.
  sent.push({ action, data: structuredClone(data) });
  if (refuse?.action === action) {
    const code = refuse.code;
    // The switch is cleared before the throw, so it fails one call and the retry gets through.
    refuse = null;
    throw new Error(code);
  }
  const reply = { ok: true, ...(await dispatch(action, data)) };
  if (loseReplyOf === action) {
    loseReplyOf = null;
    throw new Error('NETWORK_ERROR');
  }
  return reply;
}

const creations = () => sent.filter((c) => c.action === 'create_customer');
const status = () => document.getElementById('syncStatus')!.textContent;
/**
 * Reads the customers the database holds, not the page's copy in `customers.CUSTOMERS`.
 */
const listed = async () => ((await dispatch('list_customers')) as unknown as { customers: Array<{ display_name: string; watch_room_ids: string[] }> }).customers;

/** A page of the signed-in broker with its own list read: what a reload of the tab gives. */
async function freshPage(): Promise<void> {
  // Only page memory is reset. Browser storage is left alone, which is how a pending creation
  // survives the simulated reload. The principal is set before the list is read, and without it
  // the blank card's draft is neither read nor stored.
  customers.CUSTOMERS = [];
  customers.CUSTOMERS_LOADED = false;
  customers.FOCUSED_CUSTOMER_ID = '';
  customers.CUSTOMER_CREATE_BUSY = false;
  setBrokerCachePrincipal({ user: { uid: 'broker-1' } });
  session.BROKER_AUTH_READY = true;
  markBrokerWatchMigrationComplete();
  await syncBrokerWatchlist(true);
}

beforeEach(async () => {
  kit = await createCatalogueKit();
  migrate(kit.db, [...mutationLogMigrations, ...customerMigrations, ...watchlistMigrations]);
  registerCustomerActions(kit.registry, kit.catalogue, kit.writes);
  registerWatchlistActions(kit.registry, kit.catalogue, kit.writes);
  sent = [];
  loseReplyOf = null;
  refuse = null;
  document.body.innerHTML = '<div id="syncStatus" hidden></div>';
  localStorage.clear();
  sessionStorage.clear();
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs);
  // Both repositories go through `backend`, so list saves and creations share one record and the
  // same failure switches. The cast is needed because only the methods listed here are supplied.
  repositoryTable.AppRepositories = {
    brokerWatchlist: { load: () => backend('get_broker_watchlist'), save: (d: Record<string, unknown>) => backend('update_broker_watchlist', d) },
    brokerCustomers: { create: (d: Record<string, unknown>) => backend('create_customer', d) },
  } as unknown as AppRepositoryTable;
  customerSyncHooks.call = (action, data) => backend(action, data);
  session.APP = {} as typeof session.APP;
  session.AUTH = {} as typeof session.AUTH;
  session.BROKER_AUTH_LOSS_HANDLING = false;
  connectivity.APP_OFFLINE = false;
  window.alert = () => undefined;
  await freshPage();
  // The toggles are awaited one after another, which puts the rooms in the order A, B, C and
  // brings the own list to version 3, the number the first test expects.
  for (const rid of [A, B, C]) await toggleBrokerWatch(rid);
  // Setup traffic is dropped, so each test sees just the calls it caused itself.
  sent = [];
});

afterEach(async () => {
  // A status timer still running would outlast its test and could fire during the next one.
  if (syncStatus.SYNC_STATUS_TIMER !== null) clearTimeout(syncStatus.SYNC_STATUS_TIMER);
  await kit.close();
});

describe('creation from the blank card', () => {
  it('hands the three own rooms to the new customer, empties the own list, and focuses the customer in the follow-up list', async () => {
    editBlankCustomer('note', '两居 近地铁');
    // Starting from another view makes the later switch to the follow-up list observable.
    customers.CUSTOMER_PANEL_VIEW = 'scheduled';
    await createBrokerCustomer('  王先生 ');
    expect(creations().map((c) => c.data)).toEqual([{ mutation_id: expect.stringMatching(/^[0-9a-f]{32}$/), display_name: '王先生', note: '两居 近地铁', watch_room_ids: [A, B, C] }]);
    expect(await listed()).toMatchObject([{ display_name: '王先生', watch_room_ids: [A, B, C] }]);
    expect([...watch.WATCH.keys()]).toEqual([]);
    // The own list is emptied by a save with no rooms, tied to the version noted when the request
    // was made.
    expect(sent.find((c) => c.action === 'update_broker_watchlist')!.data).toMatchObject({ room_ids: [], expected_version: 3 });
    expect(customers.FOCUSED_CUSTOMER_ID).toBe(customers.CUSTOMERS[0]!.customer_id);
    expect(customers.CUSTOMER_PANEL_VIEW).toBe('follow_up');
    expect(status()).toBe(CREATED_TEXT);
    expect(blankCustomerDraft()).toEqual({ display_name: '', note: '' });
  });

  // The backend has already created the customer when the error is thrown, so the retry must be
  // recognised by its mutation id instead of adding a second one.
  it('a lost reply keeps the request; after a reload of the tab the retry sends the same mutation id and one customer exists', async () => {
    loseReplyOf = 'create_customer';
    await createBrokerCustomer('李女士');
    const first = creations()[0]!.data.mutation_id;
    expect(status()).toBe('尚未确认保存，姓名和待看已保留，请点击重试（NETWORK_ERROR）');
    expect(blankCustomerDraft().pending).toMatchObject({ mutation_id: first, display_name: '李女士' });
    // Typing does not change a pending request.
    editBlankCustomer('display_name', '别的名字');
    expect(blankCustomerDraft().pending?.display_name).toBe('李女士');

    await freshPage();
    // An empty name is accepted here because a pending request skips the name checks and is sent
    // as stored.
    await createBrokerCustomer('');
    expect(creations().map((c) => c.data.mutation_id)).toEqual([first, first]);
    expect((await listed()).map((c) => c.display_name)).toEqual(['李女士']);
    expect([...watch.WATCH.keys()]).toEqual([]);
    expect(status()).toBe(CREATED_TEXT);
  });

  it('a toggle between a failed creation and its retry keeps the own list, with the sticky text', async () => {
    refuse = { action: 'create_customer', code: 'SERVICE_UNAVAILABLE' };
    await createBrokerCustomer('张先生');
    // Removing A moves the own list past the version noted with the request. The retry still sends
    // A, B and C, but emptying at the old version fails, so B and C stay.
    await toggleBrokerWatch(A);
    expect([...watch.WATCH.keys()]).toEqual([B, C]);
    await createBrokerCustomer('');
    expect(await listed()).toMatchObject([{ display_name: '张先生', watch_room_ids: [A, B, C] }]);
    expect([...watch.WATCH.keys()]).toEqual([B, C]);
    expect(status()).toBe(CREATED_LIST_KEPT_TEXT);
  });

  // This code is the one failure that drops the pending request. Name and note return to the
  // draft, and the next attempt makes a new mutation id.
  it('a refusal makes the card editable again with the name and note', async () => {
    editBlankCustomer('note', '备注一');
    refuse = { action: 'create_customer', code: 'INVALID_CUSTOMER_UPDATE' };
    await createBrokerCustomer('赵');
    expect(blankCustomerDraft()).toEqual({ display_name: '赵', note: '备注一' });
    expect(status()).toBe(REFUSED_TEXT);
    expect([...watch.WATCH.keys()]).toEqual([A, B, C]);
  });

  // Each case stops before a request is made or stored. The length counts code points: 41 emoji
  // are 82 UTF-16 units but 41 characters. The other two cases set their flag first, through the
  // comma operator, and then return the creation's promise.
  it.each([
    ['a name of 41 code points', () => createBrokerCustomer('😀'.repeat(41)), NAME_TOO_LONG_TEXT],
    ['a creation before the own list is read', () => ((watchlist.BROKER_WATCHLIST_READY = false), createBrokerCustomer('钱')), WAIT_FOR_SYNC_TEXT],
    ['a creation offline', () => ((connectivity.APP_OFFLINE = true), createBrokerCustomer('孙')), WAIT_FOR_SYNC_TEXT],
  ])('%s sends nothing and keeps nothing pending', async (_name, run, text) => {
    await run();
    expect(sent).toEqual([]);
    expect(blankCustomerDraft().pending).toBeUndefined();
    expect(status()).toBe(text);
  });

  // The accepted side of the limit: 40 emoji pass although their string length is 80. Blanks trim
  // to an empty name, which returns before any status text or call.
  it('a name of 40 code points is sent; an empty name with nothing pending does nothing', async () => {
    await createBrokerCustomer('   ');
    expect(sent).toEqual([]);
    await createBrokerCustomer('😀'.repeat(40));
    expect(creations()).toHaveLength(1);
  });
});
