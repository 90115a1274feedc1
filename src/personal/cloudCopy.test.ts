/*
 * Runs the real upload and pull through the store's runner, with device storage and the cloud
 * replaced by in-memory objects. A test seeds the cloud, calls signedIn to load a device document,
 * runs a task, and then compares the log of requests, the stored document and the messages. The
 * mocks look at shared mutable objects at the moment they are called, so a test can change, hold
 * or refuse a reply right up to the request itself. Those objects live as long as the module,
 * which is why beforeEach has to put them back.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../workspace/testSupport/deferred.ts';

// Upload and pull against a cloud held in the test: what each request
// carries, how the two merges order and count rows, and that a sign-out or
// an account switch during a call ends the task without a trace.
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Device documents keyed by principal. They are cloned on the way in and out, so code that later
 * mutates its own copy cannot alter what counts as stored.
 */
const stored = new Map<string, unknown>();
/**
 * The hex counter makes mutation ids predictable: the first call for 16 bytes gives 31 zeros and a
 * 1.
 */
const state = { hex: 0, writes: 0 };
vi.mock('../workspace/core/platformAdapters.ts', () => ({
  adapters: () => ({
    digest: { sha256: async (value: unknown) => sha(String(value)) },
    random: { hex: (bytes: number) => (++state.hex).toString(16).padStart(bytes * 2, '0') },
    personalData: {
      read: async (principal: string) => (stored.has(principal) ? structuredClone(stored.get(principal)) : null),
      async write(doc: { principal: string }) {
        state.writes += 1;
        stored.set(doc.principal, structuredClone(doc));
        return true;
      },
    },
  }),
}));
const calls: Array<[string, Record<string, unknown>]> = [];
/**
 * held parks one named action on its gate, and refuse makes one named action throw its code. An
 * empty action name matches no request the tasks send.
 */
const cloud = { rows: [] as unknown[], version: 4 as unknown, capabilities: { local_images: true, manual_fields_version: 2 } as unknown, held: { action: '', gate: null as null | Promise<unknown> }, refuse: { action: '', code: '' } };
vi.mock('../workspace/session/repositories.ts', () => ({
  repositories: () => ({
    customData: {
      async call(action: string, data: Record<string, unknown> = {}) {
        // The call is logged before it can be held or refused, so a test can see that a request
        // has started while its reply is still outstanding.
        calls.push([action, structuredClone(data)]);
        if (cloud.held.action === action) await cloud.held.gate;
        if (cloud.refuse.action === action) throw new Error(cloud.refuse.code);
        if (action === 'list_state') return { ok: true, rows: structuredClone(cloud.rows), version: cloud.version, capabilities: cloud.capabilities };
        // The preview echoes the records it was sent, which lets the commit be compared with the
        // merge the device computed.
        if (action === 'preview_import') {
          const records = (data.import as { records: unknown[] }).records;
          return { ok: true, valid: true, rows: records, sha256: sha(JSON.stringify(records)) };
        }
        return { ok: true, version: 5 };
      },
    },
  }),
}));

/**
 * The modules are imported dynamically so that the constants used by the mock factories are
 * initialised before a factory runs; static imports would be evaluated first.
 */
const { CustomDataUI } = await import('./customDataUI.ts');
const { customData, customDataHooks, customDataView } = await import('./personalState.ts');
const { run } = await import('./personalStore.ts');
const { pull, upload, PULLED_TEXT, UPLOADED_TEXT } = await import('./cloudCopy.ts');
const { session } = await import('../workspace/session/sessionState.ts');

const row = (id: string, price = 1500) => ({ external_id: id, community: '锦城小区', price_num: price, longitude: 104.06, latitude: 30.65 });
const messages: Array<[string, boolean]> = [];
const reloads = { count: 0 };
/**
 * A zero timer fires after the promise callbacks already queued, so work that was started without
 * being awaited gets a chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const doc = (principal = 'uid-a') => stored.get(principal) as { rows: Array<{ external_id: string; price_num: number }>; uploaded_hashes: Record<string, string> };
const ids = (rows: unknown) => (rows as Array<{ external_id: string }>).map((r) => r.external_id);

/**
 * Stores the document before accept, because accept is what starts the load that reads it. The
 * write counter is zeroed last, so later assertions count the task's own writes.
 */
async function signedIn(rows: unknown[], uploaded: Record<string, string> = {}) {
  stored.set('uid-a', { schema_version: 1, principal: 'uid-a', rows, uploaded_hashes: uploaded, updated_at: 1 });
  CustomDataUI.accept({ features: [] });
  await customData.loading;
  await settle();
  state.writes = 0;
}

beforeEach(() => {
  stored.clear();
  calls.length = 0;
  messages.length = 0;
  reloads.count = 0;
  Object.assign(state, { hex: 0, writes: 0 });
  Object.assign(cloud, { rows: [], version: 4, capabilities: { local_images: true, manual_fields_version: 2 }, held: { action: '', gate: null }, refuse: { action: '', code: '' } });
  session.BROKER_CACHE_PRINCIPAL = 'uid-a';
  customDataHooks.acceptFeatures = () => undefined;
  // Counts catalogue reloads: a finished upload asks for one, a pull for none.
  customDataHooks.loadCatalogue = async () => void (reloads.count += 1);
  customDataView.message = (text, error = false) => void messages.push([text, error]);
});
afterEach(() => {
  session.BROKER_CACHE_PRINCIPAL = '';
  CustomDataUI.reset();
});

describe('upload', () => {
  it('sends the cloud rows with the device rows in their place, then the device others, and commits at the version read', async () => {
    // The id "shared" is on both sides, at 900 in the cloud and 2000 on the device. The merge
    // keeps the cloud's positions, puts 2000 in the second place and appends d-1, giving c-1,
    // shared, c-2, d-1.
    cloud.rows = [row('c-1'), row('shared', 900), row('c-2')];
    await signedIn([row('d-1'), row('shared', 2000)]);
    await run(upload);
    expect(calls.map(([action]) => action)).toEqual(['list_state', 'preview_import', 'commit_import']);
    const records = (calls[1]![1].import as { records: Array<{ external_id: string; price_num: number }> }).records;
    expect(calls[1]![1].import).toMatchObject({ format: 'json', coordinate_system: 'GCJ-02' });
    expect(ids(records)).toEqual(['c-1', 'shared', 'c-2', 'd-1']);
    expect(records[1]!.price_num).toBe(2000);
    const commit = calls[2]![1];
    expect(commit).toEqual({
      batch: { valid: true, rows: records, sha256: sha(JSON.stringify(records)) },
      expected_version: 4,
      mutation_id: '00000000000000000000000000000001',
      source_mode: 'custom',
    });
    // Every device row counts as uploaded now; the cloud's other rows stay in the cloud only.
    expect(ids(doc().rows)).toEqual(['d-1', 'shared']);
    expect(Object.keys(doc().uploaded_hashes).sort()).toEqual(['d-1', 'shared']);
    expect(messages.at(-1)).toEqual([UPLOADED_TEXT, false]);
    expect(reloads.count).toBe(1);
    // A second upload takes a mutation id of its own.
    await run(upload);
    // Each upload makes three calls, so index 5 is the second upload's commit.
    expect(calls[5]![1].mutation_id).toBe('00000000000000000000000000000002');
  });

  // Each reply breaks one condition of the capability check. The text 'true' fails because the
  // comparison is strict, and manual form version 1 fails because an upload needs exactly 2.
  it.each([
    ['no capabilities', { capabilities: undefined }],
    ['photos not taken', { capabilities: { local_images: 'true', manual_fields_version: 2 } }],
    ['an older manual form', { capabilities: { local_images: true, manual_fields_version: 1 } }],
    ['rows that are no list', { rows: {} }],
  ])('stops at a cloud with %s and sends nothing more', async (_name, reply) => {
    Object.assign(cloud, reply);
    await signedIn([row('d-1')]);
    await run(upload);
    expect(calls.map(([action]) => action)).toEqual(['list_state']);
    expect(messages.at(-1)).toEqual(['云端导入服务尚未更新，本机数据不受影响', true]);
    expect(state.writes).toBe(0);
  });

  it('shows a version conflict and leaves the device as it was', async () => {
    await signedIn([row('d-1')]);
    const before = JSON.stringify(doc());
    // The refusal comes at the last request, after the preview has passed, so this shows that the
    // device document is written after the commit and not before.
    cloud.refuse = { action: 'commit_import', code: 'VERSION_CONFLICT' };
    await run(upload);
    expect(calls.map(([action]) => action)).toEqual(['list_state', 'preview_import', 'commit_import']);
    expect(messages.at(-1)).toEqual(['云端已变化，请重新读取后上传', true]);
    expect(JSON.stringify(doc())).toBe(before);
    expect(reloads.count).toBe(0);
  });
});

describe('pull', () => {
  it('puts the cloud rows in place of the device rows, keeps the device others, and counts the cloud rows as uploaded', async () => {
    const kept = sha(JSON.stringify(row('d-keep')));
    await signedIn([row('d-keep'), row('shared', 2000), row('d-local')], { 'd-keep': kept });
    cloud.rows = [row('shared', 900), row('c-new')];
    // Version 1 would stop an upload, but a pull does not look at the manual form version.
    cloud.capabilities = { local_images: true, manual_fields_version: 1 };
    await run(pull);
    expect(calls.map(([action]) => action)).toEqual(['list_state']);
    // The merge yields d-keep, shared, d-local, c-new; the stored document holds them sorted by
    // id.
    expect(ids(doc().rows)).toEqual(['c-new', 'd-keep', 'd-local', 'shared']);
    expect(doc().rows.find((r) => r.external_id === 'shared')!.price_num).toBe(900);
    // The old hash of d-keep survives and the two cloud rows gain theirs. d-local has no entry, so
    // it still counts as not uploaded.
    expect(doc().uploaded_hashes).toEqual({ 'd-keep': kept, shared: sha(JSON.stringify(row('shared', 900))), 'c-new': sha(JSON.stringify(row('c-new'))) });
    expect(messages.at(-1)).toEqual([PULLED_TEXT, false]);
    expect(reloads.count).toBe(0);
  });

  it('refuses cloud rows the device rule refuses, and changes nothing', async () => {
    await signedIn([row('d-1')]);
    // Longitude 110 is out of range in the second row, and the message counts rows from 1. The
    // good first row is not taken either: the list is accepted whole or not at all.
    cloud.rows = [row('ok'), { ...row('far'), longitude: 110 }];
    await run(pull);
    expect(messages.at(-1)).toEqual(['坐标超出成都地图范围（第 2 条）', true]);
    expect(state.writes).toBe(0);
  });
});

/** What the workspace does on an account switch: the new account's catalogue passes `accept`. */
function switchAccount(): void {
  // The principal changes before accept is called, since accept has to meet the new account.
  session.BROKER_CACHE_PRINCIPAL = 'uid-b';
  CustomDataUI.accept({ features: [] });
}

describe('a sign-out or account switch during a call', () => {
  it.each([
    ['a sign-out while the upload reads the cloud', upload, 'list_state', () => CustomDataUI.reset()],
    ['a sign-out during the preview', upload, 'preview_import', () => CustomDataUI.reset()],
    ['a sign-out during the commit', upload, 'commit_import', () => CustomDataUI.reset()],
    ['an account switch during the preview', upload, 'preview_import', switchAccount],
    ['a sign-out while the pull reads the cloud', pull, 'list_state', () => CustomDataUI.reset()],
    ['an account switch while the pull reads the cloud', pull, 'list_state', switchAccount],
  ])('%s ends the task silently and writes nothing', async (_name, task, heldAction, leave) => {
    cloud.rows = [row('c-1')];
    await signedIn([row('d-1')]);
    const before = JSON.stringify(doc());
    const gate = deferred<void>();
    cloud.held = { action: heldAction, gate: gate.promise };
    const pending = run(task);
    // Waits until the task is parked inside the held request. Leaving earlier would test a task
    // that had not yet reached that call.
    await vi.waitFor(() => expect(calls.at(-1)?.[0]).toBe(heldAction));
    messages.length = 0;
    // The account goes while the reply is outstanding, and the gate opens afterwards, so the task
    // resumes with a token that is no longer current.
    leave();
    gate.resolve();
    await pending;
    // Nothing more is sent once the account is gone.
    expect(calls.at(-1)?.[0]).toBe(heldAction);
    expect(messages).toEqual([]);
    expect(state.writes).toBe(0);
    expect(JSON.stringify(doc())).toBe(before);
    expect(reloads.count).toBe(0);
  });
});
