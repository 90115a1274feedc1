// The one road by which the customer list is read from the backend and
// changed: numbered list loads, and optimistic field and order writes queued
// per key, rolled back on failure to the value from before the run, never
// sent again, with one visible reload once every write has drained.
import { acceptanceHooks } from '../workspace/catalogue/acceptFeatures.ts';
import { handleBrokerAuthLoss } from '../workspace/session/brokerSession.ts';
import { isLoginRequired } from '../workspace/session/cloudLogin.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { session } from '../workspace/session/sessionState.ts';
import { callBroker } from '../workspace/session/transport.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { LIST_CUSTOMERS_ACTION, REORDER_CUSTOMERS_ACTION, UPDATE_CUSTOMER_ACTION } from '../workspace/startup/constants.ts';
import { route } from '../workspace/startup/route.ts';
import { customerFavoriteRoomIds, focusedCustomer } from '../workspace/watch/watchModel.ts';
import { watch } from '../workspace/watch/watchState.ts';
import { keepConflictingText, pruneConflictCopies } from './customerConflicts.ts';
import { clearCustomerDraft, customerFieldIsBeingEdited, isDraftField } from './customerDrafts.ts';
import {
  applyCustomerFieldValue,
  customerById,
  customerFailureCode,
  customerFieldValue,
  customerFieldValueFits,
  customerFieldVersion,
  customerSaveMessage,
  customerSyncErrorMessage,
  newMutationId,
  setCustomerFieldVersion,
} from './customerFields.ts';
import { customers, type CustomerRecord } from './customerState.ts';

export const OFFLINE_WRITE_TEXT = '当前离线，客户写入已停用';
export const AUTH_LOST_TEXT = '账号已远程退出或登录凭证已变更，请重新登录';
export const ORDER_KEY = 'customer-order';
const ROOM_FIELDS = new Set(['watch_rooms', 'viewed_rooms', 'dismissed_rooms']);

type Reply = Record<string, unknown>;

/**
 * What the protocol calls outside itself. The panel binds its redraw when
 * it starts; tests replace the transport.
 */
export const customerSyncHooks = {
  call: (action: string, data?: Reply): Promise<Reply> => callBroker(action, data),
  renderCustomers: (): void => undefined,
  renderWatch: (): void => acceptanceHooks.renderWatch(),
  /** Re-filters and redraws the map without moving the camera. */
  redrawMap: (keepDetail: boolean): void => acceptanceHooks.apply(false, keepDetail),
};

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function copyOf(value: unknown): unknown {
  return Array.isArray(value) ? [...value] : value;
}

/** A customer write's request is in flight, or a key has writes queued or running. */
export function customerWritePending(): boolean {
  return customers.CUSTOMER_WRITE_COUNT > 0 || customers.CUSTOMER_QUEUE_DEPTH.size > 0;
}

function writeStarted(): void {
  customers.CUSTOMER_WRITE_COUNT += 1;
  // A list load in flight is dropped when it returns.
  customers.CUSTOMER_REQUEST_SEQ += 1;
}

function writeEnded(): void {
  customers.CUSTOMER_WRITE_COUNT = Math.max(0, customers.CUSTOMER_WRITE_COUNT - 1);
  maybeReloadCustomers();
}

function signOutOnLostLogin(err: unknown): boolean {
  if (!isLoginRequired(err)) return false;
  void handleBrokerAuthLoss(AUTH_LOST_TEXT);
  return true;
}

// ---------------------------------------------------------------- reading

/** The map signature of the focused customer: empty without one. */
export function focusedCustomerMapState(): string {
  const customer = focusedCustomer();
  if (!customer) return '';
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return JSON.stringify([
    customer.customer_id,
    customerFavoriteRoomIds(customer),
    list(customer.watch_room_ids),
    list(customer.dismissed_room_ids),
    list(customer.viewed_room_ids),
    [...watch.WATCH.keys()],
  ]);
}

function orderVersionOf(value: unknown): number {
  const v = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : 0;
  return Number.isFinite(v) ? v : 0;
}

/**
 * Loads the list; a silent load is held back while the broker edits, drags
 * or waits for a write. `keepStatus`: a visible load that leaves the status
 * line to the failure text shown before it.
 */
export async function loadCustomers(silent = false, keepStatus = false): Promise<void> {
  if (route.IS_SHARE) return;
  if (!route.IS_DEMO && (!session.APP || !session.AUTH || !session.BROKER_AUTH_READY)) return;
  if (connectivity.APP_OFFLINE) return;
  const busy = () => customerFieldIsBeingEdited() || customers.CUSTOMER_WRITE_COUNT > 0;
  if (silent && busy()) return;
  if (customers.CUSTOMER_LOADING) return;
  customers.CUSTOMER_LOADING = true;
  const announce = !silent && !keepStatus;
  if (announce) setSyncStatus('正在同步客户…', true);
  const seq = ++customers.CUSTOMER_REQUEST_SEQ;
  try {
    const reply = await customerSyncHooks.call(LIST_CUSTOMERS_ACTION);
    // A write, a newer load or a sign-out happened meanwhile.
    if (seq !== customers.CUSTOMER_REQUEST_SEQ) return;
    if (silent && busy()) return;
    const before = focusedCustomerMapState();
    customers.CUSTOMERS = Array.isArray(reply.customers) ? (reply.customers as CustomerRecord[]) : [];
    customers.CUSTOMERS_LOADED = true;
    customers.CUSTOMER_ORDER_VERSION = orderVersionOf(reply.customer_order_version);
    pruneConflictCopies();
    focusedCustomer();
    customerSyncHooks.renderCustomers();
    customerSyncHooks.renderWatch();
    if (focusedCustomerMapState() !== before) customerSyncHooks.redrawMap(true);
    if (announce) setSyncStatus('客户已同步');
  } catch (err) {
    if (!signOutOnLostLogin(err) && !silent) setSyncStatus(customerSyncErrorMessage(err, '客户同步失败'));
  } finally {
    customers.CUSTOMER_LOADING = false;
    maybeReloadCustomers();
  }
}

/** One visible reload once every write has ended and no load runs. */
export function maybeReloadCustomers(): void {
  if (!customers.CUSTOMER_RELOAD_PENDING || customerWritePending() || customers.CUSTOMER_LOADING) return;
  customers.CUSTOMER_RELOAD_PENDING = false;
  // A failure's text stays readable while the reload shows what the backend holds.
  const keepStatus = customers.CUSTOMER_RELOAD_QUIET;
  customers.CUSTOMER_RELOAD_QUIET = false;
  void loadCustomers(false, keepStatus);
}

// ---------------------------------------------------------------- the per-key queue

/**
 * Chains `operation` behind the key's earlier writes. After a failure on the
 * key, the links still queued end without running; the key forgets its
 * abort mark and rollback entry when its last link has ended.
 */
export function enqueueCustomerWrite(key: string, operation: () => Promise<void>): Promise<void> {
  customers.CUSTOMER_QUEUE_DEPTH.set(key, (customers.CUSTOMER_QUEUE_DEPTH.get(key) ?? 0) + 1);
  const before = customers.CUSTOMER_WRITE_QUEUES.get(key) ?? Promise.resolve();
  const link: Promise<void> = before.then(
    () => (customers.CUSTOMER_ABORTED_KEYS.has(key) ? undefined : operation()),
    () => (customers.CUSTOMER_ABORTED_KEYS.has(key) ? undefined : operation()),
  );
  customers.CUSTOMER_WRITE_QUEUES.set(key, link);
  const end = () => {
    const depth = Math.max(0, (customers.CUSTOMER_QUEUE_DEPTH.get(key) ?? 0) - 1);
    if (depth === 0) {
      customers.CUSTOMER_QUEUE_DEPTH.delete(key);
      customers.CUSTOMER_ABORTED_KEYS.delete(key);
      customers.CUSTOMER_ROLLBACK_VALUES.delete(key);
    } else {
      customers.CUSTOMER_QUEUE_DEPTH.set(key, depth);
    }
    if (customers.CUSTOMER_WRITE_QUEUES.get(key) === link) customers.CUSTOMER_WRITE_QUEUES.delete(key);
    maybeReloadCustomers();
  };
  return link.then(end, end);
}

function noteRollback(key: string, entry: Parameters<typeof customers.CUSTOMER_ROLLBACK_VALUES.set>[1]): void {
  if (!customers.CUSTOMER_QUEUE_DEPTH.get(key)) customers.CUSTOMER_ROLLBACK_VALUES.set(key, entry);
}

function failed(key: string): void {
  customers.CUSTOMER_RELOAD_PENDING = true;
  customers.CUSTOMER_RELOAD_QUIET = true;
  customers.CUSTOMER_ABORTED_KEYS.set(key, true);
  restoreCustomerRollback(key);
}

/** Puts back what the key held before the first write of its run. */
export function restoreCustomerRollback(key: string): void {
  const entry = customers.CUSTOMER_ROLLBACK_VALUES.get(key);
  if (!entry) return;
  if (entry.kind === 'field') {
    const record = customerById(entry.id);
    if (!record) return;
    applyCustomerFieldValue(record, entry.field, entry.value);
    renderOptimisticCustomerChange(entry.field, true);
    return;
  }
  arrangeCustomers(entry.value);
  customerSyncHooks.renderCustomers();
}

/** `CUSTOMERS` in the given order of ids; ids no longer listed are skipped. */
function arrangeCustomers(ids: readonly string[]): void {
  const byId = new Map(customers.CUSTOMERS.map((c) => [c.customer_id, c]));
  customers.CUSTOMERS = ids.map((id) => byId.get(id)).filter((c): c is CustomerRecord => c !== undefined);
}

/** Redraws after a change; the map and the watchlist follow a room field or a change of focus. */
export function renderOptimisticCustomerChange(field: string, keepDetail: boolean): void {
  const focusBefore = customers.FOCUSED_CUSTOMER_ID;
  focusedCustomer();
  customerSyncHooks.renderCustomers();
  if (ROOM_FIELDS.has(field) || customers.FOCUSED_CUSTOMER_ID !== focusBefore) {
    customerSyncHooks.redrawMap(keepDetail);
    customerSyncHooks.renderWatch();
  }
}

// ---------------------------------------------------------------- field writes

/** An acknowledged version must move past the one the write was sent with. */
function usableVersion(value: unknown, expected: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > expected;
}

async function performCustomerFieldSave(id: string, field: string, value: unknown, change: number, key: string): Promise<void> {
  const record = customerById(id);
  if (!record) return;
  // Read now, so a write queued behind another starts from the version that one adopted.
  const expected = customerFieldVersion(record, field);
  writeStarted();
  try {
    const reply = await customerSyncHooks.call(UPDATE_CUSTOMER_ACTION, { customer_id: id, field, value, expected_version: expected, mutation_id: newMutationId() });
    // A reply that names no new version or a value of another type is not adopted.
    if (!usableVersion(reply.version, expected) || !customerFieldValueFits(field, reply.value)) throw new Error('INVALID_CUSTOMER_UPDATE_RESPONSE');
    customers.CUSTOMER_RELOAD_PENDING = true;
    const current = customerById(id);
    if (!current) return;
    setCustomerFieldVersion(current, field, reply.version);
    // A newer change made meanwhile stays on screen.
    if (customers.CUSTOMER_LATEST_OPERATION.get(key) === change) applyCustomerFieldValue(current, field, reply.value);
    if (isDraftField(field) && sameJson(reply.value, value)) clearCustomerDraft(id, field, String(value));
    setSyncStatus(customerSaveMessage(field, '已同步'));
    renderOptimisticCustomerChange(field, true);
  } catch (err) {
    // Another device's write won: the typed text leaves the input, so no later commit sends it over that write unseen.
    if (isDraftField(field) && customerFailureCode(err) === 'VERSION_CONFLICT') keepConflictingText(id, field, String(value));
    failed(key);
    if (!signOutOnLostLogin(err)) setSyncStatus(customerSyncErrorMessage(err, customerSaveMessage(field, '保存失败，正在恢复')));
  } finally {
    writeEnded();
  }
}

/** Changes one field at once on screen and queues its write; the completion never fails. */
export function saveCustomerField(id: string, field: string, value: unknown): Promise<void> {
  if (connectivity.APP_OFFLINE) {
    setSyncStatus(OFFLINE_WRITE_TEXT);
    return Promise.resolve();
  }
  const record = customerById(id);
  if (!record) return Promise.resolve();
  const next = copyOf(value);
  const current = customerFieldValue(record, field);
  if (sameJson(next, current)) return Promise.resolve();
  const key = `${id}:${field}`;
  const change = ++customers.CUSTOMER_OPERATION_SEQ;
  noteRollback(key, { kind: 'field', id, field, value: current });
  customers.CUSTOMER_LATEST_OPERATION.set(key, change);
  applyCustomerFieldValue(record, field, next);
  setSyncStatus(customerSaveMessage(field, '已更改，正在同步…'));
  renderOptimisticCustomerChange(field, false);
  return enqueueCustomerWrite(key, () => performCustomerFieldSave(id, field, next, change, key));
}

// ---------------------------------------------------------------- the manual order

/** A reorder reply's list: as long as the list, no repeats, only customers of the list. */
function acknowledgedOrder(value: unknown): string[] {
  const known = new Set(customers.CUSTOMERS.map((c) => c.customer_id));
  const seen = new Set<string>();
  if (!Array.isArray(value) || value.length !== customers.CUSTOMERS.length) throw new Error('INVALID_CUSTOMER_UPDATE_RESPONSE');
  for (const id of value) {
    if (typeof id !== 'string' || !known.has(id) || seen.has(id)) throw new Error('INVALID_CUSTOMER_UPDATE_RESPONSE');
    seen.add(id);
  }
  return value as string[];
}

async function performCustomerOrder(ids: string[], change: number): Promise<void> {
  writeStarted();
  try {
    const reply = await customerSyncHooks.call(REORDER_CUSTOMERS_ACTION, {
      customer_ids: ids,
      expected_version: customers.CUSTOMER_ORDER_VERSION,
      mutation_id: newMutationId(),
    });
    const order = acknowledgedOrder(reply.customer_ids);
    if (customers.CUSTOMER_LATEST_OPERATION.get(ORDER_KEY) === change) arrangeCustomers(order);
    const version = orderVersionOf(reply.version);
    if (version) customers.CUSTOMER_ORDER_VERSION = version;
    customers.CUSTOMER_RELOAD_PENDING = true;
    setSyncStatus('客户顺序已保存');
    customerSyncHooks.renderCustomers();
  } catch (err) {
    failed(ORDER_KEY);
    if (!signOutOnLostLogin(err)) setSyncStatus(customerSyncErrorMessage(err, '客户排序保存失败，正在恢复'));
  } finally {
    writeEnded();
  }
}

/** Shows the new order at once and queues its write; the completion never fails. */
export function saveCustomerOrder(ids: readonly string[]): Promise<void> {
  if (connectivity.APP_OFFLINE) {
    setSyncStatus(OFFLINE_WRITE_TEXT);
    return Promise.resolve();
  }
  const current = customers.CUSTOMERS.map((c) => c.customer_id);
  const next = [...ids];
  if (sameJson(next, current)) return Promise.resolve();
  const change = ++customers.CUSTOMER_OPERATION_SEQ;
  noteRollback(ORDER_KEY, { kind: 'customer-order', value: current });
  customers.CUSTOMER_LATEST_OPERATION.set(ORDER_KEY, change);
  arrangeCustomers(next);
  customerSyncHooks.renderCustomers();
  setSyncStatus('客户顺序已更改，正在同步…');
  return enqueueCustomerWrite(ORDER_KEY, () => performCustomerOrder(next, change));
}

// ---------------------------------------------------------------- helpers for other writes

/** Runs a write that is not a field or order write (deletion) with the same counters and reload rule. */
export async function runCustomerWrite<T>(send: () => Promise<T>): Promise<T> {
  writeStarted();
  try {
    return await send();
  } finally {
    customers.CUSTOMER_RELOAD_PENDING = true;
    writeEnded();
  }
}

export { signOutOnLostLogin };
