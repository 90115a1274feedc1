// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adapterTable, createBrowserAdapters } from '../workspace/core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../workspace/startup/adapterInputs.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { session } from '../workspace/session/sessionState.ts';
import { deferred } from '../workspace/testSupport/deferred.ts';
import { fakeBrowser } from '../workspace/testSupport/fakeBrowser.ts';
import { customerSyncErrorMessage } from './customerFields.ts';
import { customers, type CustomerRecord } from './customerState.ts';
import { customerSyncHooks, customerWritePending, loadCustomers, saveCustomerField, saveCustomerOrder } from './customerSync.ts';

// The write protocol against a fake transport whose replies the test
// settles by hand, one request at a time.
interface Sent {
  action: string;
  data: Record<string, unknown>;
  reply: ReturnType<typeof deferred<Record<string, unknown>>>;
}
/**
 * Requests in the order they were made. Tests address them by index through `lists()` and
 * `writes()`, so an extra or missing request shifts the ones after it.
 */
let sent: Sent[];
let redraws: number;
/**
 * A copy taken while the hooks still hold their real functions. `beforeEach` overwrites members of
 * the shared object itself, so a plain reference would leave `afterEach` nothing to restore from.
 */
const original = { ...customerSyncHooks };

/**
 * Lets promise continuations run without moving any timer. A settled reply passes through several
 * chained promises before its effect shows, and one awaited turn covers only one step, hence ten
 * turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const status = () => document.getElementById('syncStatus')!.textContent;
/**
 * `over` is spread last and so wins over the defaults. With empty `field_versions` each field
 * reads as version 0, which is why first writes below expect `expected_version: 0`.
 */
const record = (id: string, over: Partial<CustomerRecord> = {}): CustomerRecord => ({ customer_id: id, customer_no: 1, display_name: id, status: 'follow_up', note: '', field_versions: {}, ...over });
/**
 * Both helpers filter `sent` anew on each call, so a held index such as `writes()[1]` is valid
 * only once that request has been made.
 */
const lists = () => sent.filter((s) => s.action === 'list_customers');
const writes = () => sent.filter((s) => s.action !== 'list_customers');

// The customer state, session and connectivity are module objects shared by the tests, so what a
// test changes is put back here. Some tests end with a request still unanswered, which is why the
// write count and the queue tables are reset as well. The two sequence counters keep counting, and
// no test reads them.
beforeEach(() => {
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser());
  // `status()` asserts that this element exists. Replacing the whole body also removes a
  // `customerPanel` left by another test, whose focused input would count as editing.
  document.body.innerHTML = '<div id="syncStatus" hidden></div>';
  sent = [];
  redraws = 0;
  // Records the request and hands back a promise that stays pending until the test settles
  // `reply`, so a test can look at the state between sending and answering.
  customerSyncHooks.call = (action, data) => {
    const reply = deferred<Record<string, unknown>>();
    sent.push({ action, data: data ?? {}, reply });
    return reply.promise;
  };
  customerSyncHooks.renderCustomers = () => void (redraws += 1);
  customerSyncHooks.renderWatch = () => undefined;
  customerSyncHooks.redrawMap = () => undefined;
  Object.assign(session, { APP: {}, AUTH: {}, BROKER_AUTH_READY: true });
  connectivity.APP_OFFLINE = false;
  customers.CUSTOMERS = [record('a'), record('b')];
  customers.CUSTOMERS_LOADED = true;
  // The order tests start from this number: the first reorder must be sent with 4, and a refused
  // reply must leave 4 in place.
  customers.CUSTOMER_ORDER_VERSION = 4;
  customers.CUSTOMER_RELOAD_PENDING = false;
  customers.CUSTOMER_RELOAD_QUIET = false;
  customers.CUSTOMER_LOADING = false;
  customers.CUSTOMER_WRITE_COUNT = 0;
  customers.CUSTOMER_DRAFTS.clear();
  customers.CUSTOMER_CONFLICT_COPIES.clear();
  for (const table of [customers.CUSTOMER_WRITE_QUEUES, customers.CUSTOMER_QUEUE_DEPTH, customers.CUSTOMER_ABORTED_KEYS, customers.CUSTOMER_ROLLBACK_VALUES, customers.CUSTOMER_LATEST_OPERATION]) table.clear();
});
afterEach(() => {
  Object.assign(customerSyncHooks, original);
  Object.assign(session, { APP: null, AUTH: null, BROKER_AUTH_READY: false });
});

describe('field writes', () => {
  it('sends three quick changes of one field in order, each at the version the one before adopted; a failure stops the rest, rolls back the run and reloads once', async () => {
    // The calls are not awaited one by one, because the first would not finish before its reply.
    // The local value is already the last one, "lost", before anything is answered.
    const done = [saveCustomerField('a', 'status', 'scheduled'), saveCustomerField('a', 'status', 'closed'), saveCustomerField('a', 'status', 'lost')];
    expect(customers.CUSTOMERS[0]!.status).toBe('lost');
    await flush();
    // The three changes share one key, customer "a" and field "status", so the second and third
    // wait for the first reply.
    expect(writes()).toHaveLength(1);
    expect(writes()[0]!.data).toMatchObject({ customer_id: 'a', field: 'status', value: 'scheduled', expected_version: 0 });
    expect(writes()[0]!.data.mutation_id).toMatch(/^[0-9a-f]{32}$/);
    writes()[0]!.reply.resolve({ ok: true, value: 'scheduled', version: 1 });
    await flush();
    // The first acknowledgement adopts its version but not its value: newer changes stay on screen.
    expect(customers.CUSTOMERS[0]!.status).toBe('lost');
    expect(writes()).toHaveLength(2);
    expect(writes()[1]!.data).toMatchObject({ value: 'closed', expected_version: 1 });
    expect(writes()[1]!.data.mutation_id).not.toBe(writes()[0]!.data.mutation_id);
    writes()[1]!.reply.reject(new Error('VERSION_CONFLICT'));
    // The save promises resolve even though a write failed; a rejection would fail the test here.
    // The failure is told through the status line instead.
    await Promise.all(done);
    await flush();
    // Still two: "lost" was queued behind the refused "closed" and is never sent.
    expect(writes()).toHaveLength(2);
    // The rollback goes to the value before the whole run, "follow_up", not to "scheduled", which
    // the backend had already accepted. The reload below brings "scheduled" back together with its
    // version 1.
    expect(customers.CUSTOMERS[0]!.status).toBe('follow_up');
    expect(customerWritePending()).toBe(false);
    expect(lists()).toHaveLength(1);
    // The failure's text stays while the reload runs and after it.
    expect(status()).toBe('其他设备已更新，正在恢复云端状态');
    lists()[0]!.reply.resolve({ ok: true, customers: [record('a', { status: 'scheduled', field_versions: { status: 1 } }), record('b')], customer_order_version: '7' });
    await flush();
    expect(customers.CUSTOMERS[0]).toMatchObject({ status: 'scheduled', field_versions: { status: 1 } });
    // The reply carried the order version as the text "7"; the state holds it as a number.
    expect(customers.CUSTOMER_ORDER_VERSION).toBe(7);
    expect(status()).toBe('其他设备已更新，正在恢复云端状态');
    expect(lists()).toHaveLength(1);
  });

  it('never lets an older acknowledgement overwrite a newer value, and reloads once after writes of two keys', async () => {
    void saveCustomerField('a', 'note', '一');
    void saveCustomerField('b', 'note', '乙');
    await flush();
    // The keys differ by customer id, so both writes are in flight at once, neither waiting for
    // the other.
    expect(writes().map((w) => w.data.customer_id)).toEqual(['a', 'b']);
    void saveCustomerField('a', 'note', '二');
    writes()[0]!.reply.resolve({ ok: true, value: '一', version: 1 });
    await flush();
    expect(customers.CUSTOMERS[0]!.note).toBe('二');
    writes()[1]!.reply.resolve({ ok: true, value: '乙', version: 1 });
    await flush();
    expect(writes()[2]!.data).toMatchObject({ customer_id: 'a', value: '二', expected_version: 1 });
    // Customer "b" is finished, but the second note of "a" is still unanswered, and a reload now
    // could bring back a list without it. The single reload comes after the last write of any key.
    expect(lists()).toHaveLength(0);
    writes()[2]!.reply.resolve({ ok: true, value: '二', version: 2 });
    await flush();
    expect(customers.CUSTOMERS[0]).toMatchObject({ note: '二', field_versions: { note: 2 } });
    expect(lists()).toHaveLength(1);
  });

  it('drops a list load in flight when a write starts', async () => {
    // The load must start before the write. Its reply differs from the local state in three ways,
    // one customer instead of two, an old note and order version 9, and none of them may be
    // adopted.
    const load = loadCustomers(false);
    void saveCustomerField('a', 'note', '新');
    await flush();
    lists()[0]!.reply.resolve({ ok: true, customers: [record('a', { note: '旧' })], customer_order_version: 9 });
    await load;
    expect(customers.CUSTOMERS).toHaveLength(2);
    expect(customers.CUSTOMERS[0]!.note).toBe('新');
    expect(customers.CUSTOMER_ORDER_VERSION).toBe(4);
  });

  it.each([
    ['no version', { ok: true, value: '新' }],
    ['a version that does not move', { ok: true, value: '新', version: 0 }],
    ['a version as text', { ok: true, value: '新', version: '1' }],
    ['a value of another type', { ok: true, value: ['新'], version: 1 }],
  ])('takes a reply with %s as a failed write: rolled back, then reloaded', async (_what, reply) => {
    void saveCustomerField('a', 'note', '新');
    await flush();
    writes()[0]!.reply.resolve(reply);
    await flush();
    // Neither the value nor the version of the reply is taken: the note returns to its earlier
    // empty text and `field_versions` stays empty.
    expect(customers.CUSTOMERS[0]).toMatchObject({ note: '', field_versions: {} });
    // The code has no text of its own, so the message is the field's label with the failure
    // suffix, followed by the code in brackets.
    expect(status()).toBe('备注保存失败，正在恢复（INVALID_CUSTOMER_UPDATE_RESPONSE）');
    expect(lists()).toHaveLength(1);
  });

  it.each([
    ['VERSION_CONFLICT', 'the typed text leaves the input and waits to be offered back', undefined, { note: { text: '我的备注', shown: false } }],
    ['SERVICE_UNAVAILABLE', 'the input keeps the text, which leaving it sends again', { note: '我的备注' }, undefined],
  ])('after a note write failed with %s %s', async (code, _what, draft, copy) => {
    // Set by hand, as typing into the card would leave it. On a conflict the draft equals the text
    // sent and is cleared, and the customer's entry goes with its last draft, so the lookup below
    // gives undefined.
    customers.CUSTOMER_DRAFTS.set('a', { note: '我的备注' });
    void saveCustomerField('a', 'note', '我的备注');
    await flush();
    writes()[0]!.reply.reject(new Error(code));
    await flush();
    // The record is rolled back in both cases; only the place where the typed text is kept
    // differs.
    expect(customers.CUSTOMERS[0]!.note).toBe('');
    expect(customers.CUSTOMER_DRAFTS.get('a')).toEqual(draft);
    expect(customers.CUSTOMER_CONFLICT_COPIES.get('a')).toEqual(copy);
    // The reload shows what the backend holds; a copy equal to it has nothing to offer.
    lists()[0]!.reply.resolve({ ok: true, customers: [record('a', { note: '别处的', field_versions: { note: 1 } }), record('b')] });
    await flush();
    // The reloaded note differs from the copy, so after a conflict the copy outlives the reload.
    // After the other failure none was ever made.
    expect(customers.CUSTOMER_CONFLICT_COPIES.has('a')).toBe(copy !== undefined);
  });

  it('drops an overruled copy once the backend holds the same text, or the customer is gone', async () => {
    // Each copy goes for its own reason: the text of "a" equals the note in the reply, and "b" is
    // absent from the reply's list.
    customers.CUSTOMER_CONFLICT_COPIES.set('a', { note: { text: '同样', shown: true } });
    customers.CUSTOMER_CONFLICT_COPIES.set('b', { display_name: { text: '新名', shown: true } });
    void loadCustomers(false);
    await flush();
    lists()[0]!.reply.resolve({ ok: true, customers: [record('a', { note: '同样' })] });
    await flush();
    expect(customers.CUSTOMER_CONFLICT_COPIES.size).toBe(0);
  });

  it('sends nothing for an unchanged value or while offline', async () => {
    // "follow_up" is what the record already holds. The awaited calls in this test must finish
    // without any reply, since none is ever given.
    await saveCustomerField('a', 'status', 'follow_up');
    connectivity.APP_OFFLINE = true;
    await saveCustomerField('a', 'note', 'x');
    await saveCustomerOrder(['b', 'a']);
    expect(status()).toBe('当前离线，客户写入已停用');
    expect(customers.CUSTOMERS.map((c) => [c.customer_id, c.note])).toEqual([['a', ''], ['b', '']]);
    expect(sent).toEqual([]);
    expect(customerWritePending()).toBe(false);
  });
});

describe('the manual order', () => {
  it('sends two quick reorders one after another, the second at the version the first returned', async () => {
    // Two customers allow just one other order; a third makes the two reorders distinct from each
    // other and from the start.
    customers.CUSTOMERS.push(record('c'));
    void saveCustomerOrder(['b', 'a', 'c']);
    void saveCustomerOrder(['c', 'b', 'a']);
    expect(customers.CUSTOMERS.map((c) => c.customer_id)).toEqual(['c', 'b', 'a']);
    await flush();
    expect(writes()).toHaveLength(1);
    expect(writes()[0]!.data).toMatchObject({ customer_ids: ['b', 'a', 'c'], expected_version: 4 });
    writes()[0]!.reply.resolve({ ok: true, customer_ids: ['b', 'a', 'c'], version: 5 });
    await flush();
    // The acknowledged order b, a, c is not put on screen because a newer one is waiting; only its
    // version 5 is adopted, for the next request.
    expect(customers.CUSTOMERS.map((c) => c.customer_id)).toEqual(['c', 'b', 'a']);
    expect(writes()[1]!.data).toMatchObject({ customer_ids: ['c', 'b', 'a'], expected_version: 5 });
  });

  it.each([
    ['a repeat', ['a', 'a']],
    ['one left out', ['a']],
    ['a stranger', ['a', 'z']],
  ])('restores the order before the run when the reply lists %s', async (_what, ids) => {
    void saveCustomerOrder(['b', 'a']);
    await flush();
    writes()[0]!.reply.resolve({ ok: true, customer_ids: ids, version: 5 });
    await flush();
    expect(customers.CUSTOMERS.map((c) => c.customer_id)).toEqual(['a', 'b']);
    // The reply's version 5 is dropped along with its list, so a refused answer changes neither
    // part of the order.
    expect(customers.CUSTOMER_ORDER_VERSION).toBe(4);
    expect(status()).toBe('客户排序保存失败，正在恢复（INVALID_CUSTOMER_UPDATE_RESPONSE）');
    lists()[0]!.reply.resolve({ ok: true, customers: [record('b'), record('a')], customer_order_version: 4 });
    await flush();
    expect(customers.CUSTOMERS.map((c) => c.customer_id)).toEqual(['b', 'a']);
  });
});

describe('silent loads', () => {
  it('are not sent while a panel input has the focus, nor adopted when typing began meanwhile', async () => {
    // Appending to `innerHTML` parses the whole body again and replaces its elements, so the input
    // is looked up only afterwards.
    document.body.innerHTML += '<section id="customerPanel"><input id="n"></section>';
    const input = document.getElementById('n') as HTMLInputElement;
    input.focus();
    await loadCustomers(true);
    expect(lists()).toHaveLength(0);
    input.blur();
    // There is no flush before `lists()[0]` is read: the request has to be made before
    // `loadCustomers` first yields. The focus then returns while the reply is pending, and the
    // empty list in it would otherwise wipe both customers.
    const load = loadCustomers(true);
    input.focus();
    lists()[0]!.reply.resolve({ ok: true, customers: [], customer_order_version: 1 });
    await load;
    expect(customers.CUSTOMERS).toHaveLength(2);
  });
});

describe('failure texts', () => {
  // Codes are normalised before the lookup: lower case still matches, "network down!" loses its
  // space and mark, and 60 letters are cut to 48. An empty message gives no code, so the fallback
  // stands without brackets.
  it.each([
    ['version_conflict', '其他设备已更新，正在恢复云端状态'],
    ['INVALID_CUSTOMER_UPDATE', '客户资料格式不兼容，已恢复云端状态'],
    ['SERVICE_UNAVAILABLE', '客户服务暂时不可用，请稍后重试'],
    ['RATE_LIMIT', '操作过于频繁，请稍后再试'],
    ['network down!', '备注保存失败，正在恢复（NETWORKDOWN）'],
    ['a'.repeat(60), `备注保存失败，正在恢复（${'A'.repeat(48)}）`],
    ['', '备注保存失败，正在恢复'],
  ])('%s', (message, text) => {
    expect(customerSyncErrorMessage(new Error(message), '备注保存失败，正在恢复')).toBe(text);
  });
});
