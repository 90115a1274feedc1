/*
 * Runs the real tasks through `run` while the platform adapters and the repositories are mocked.
 * Both repositories lead to one `answer` function, which logs each request and can hold or refuse
 * a chosen action. Before each test `accept` signs in `uid-a`, then the catalogue hooks and the
 * message view are replaced by recorders; afterwards `reset` forgets the account. The sign-out
 * tests stop a task at a held promise, reset the state and let the task go on, to see what it
 * still does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../workspace/testSupport/deferred.ts';

// The source and sharing tasks against a backend held in the test: what
// each request carries, which reply becomes the state, that a refusal is
// shown and never retried, and that a sign-out during a call ends the task
// without a trace.
const state = { hex: 0 };
// Vitest hoists these mocks above the imports. Their functions read `state` and `answer` only when
// called, and the modules under test are imported further down, after those are set up.
vi.mock('../workspace/core/platformAdapters.ts', () => ({
  adapters: () => ({
    digest: { sha256: async () => '0'.repeat(64) },
    random: { hex: (bytes: number) => (++state.hex).toString(16).padStart(bytes * 2, '0') },
    personalData: { read: async () => null, write: async () => true },
  }),
}));
type Data = Record<string, unknown>;
const calls: Array<[string, Data]> = [];
/**
 * `held` makes one action wait for its gate and `refuse` makes one fail with a code; an empty
 * action name matches no request.
 */
const backend = {
  held: { action: '', gate: null as null | Promise<unknown> },
  refuse: { action: '', code: '' },
  cloudRows: [{ external_id: 'r1', community: '甲小区', door: '0802', room_label: 'A卫', price_num: 1500 }, { external_id: 'r2', community: '乙小区', price_num: 900 }] as unknown,
};
async function answer(action: string, data: Data = {}): Promise<Data> {
  // Logged before the hold and the refusal, so held and refused requests count as sent. The clone
  // keeps the log as it was at sending time, even if the caller changes the object later.
  calls.push([action, structuredClone(data)]);
  if (backend.held.action === action) await backend.held.gate;
  if (backend.refuse.action === action) throw new Error(backend.refuse.code);
  switch (action) {
    case 'custom_list_state':
      return { ok: true, rows: backend.cloudRows, version: 7, capabilities: { local_images: true, manual_fields_version: 2 } };
    case 'inventory_source_state':
      // A fixed version 3, even after a connect has answered 4; this shows whether a task reads
      // the state afresh or uses the one it kept.
      return { ok: true, connected: false, url: '', version: 3 };
    case 'inventory_source_connect':
      return { ok: true, connected: true, url: data.url, version: 4 };
    case 'inventory_source_disconnect':
      return { ok: true, connected: false, url: '', version: 5 };
    case 'inventory_contribution_state':
      return { ok: true, source_name: '老王', commission_notice: '<b>约定</b>', external_ids: ['r2'], version: 2, consent_version: 9 };
    case 'inventory_contribution_publish':
      return { ok: true, source_name: data.source_name, commission_notice: '', external_ids: data.external_ids, version: 3, consent_version: 9 };
  }
  // An action without a reply above fails like a refusal, so an unexpected request does not pass
  // as a success.
  throw new Error('ACTION_NOT_ALLOWED');
}
vi.mock('../workspace/session/repositories.ts', () => ({
  repositories: () => ({
    customData: { call: (action: string, data?: Data) => answer(`custom_${action}`, data) },
    inventorySource: { call: (action: string, data?: Data) => answer(`inventory_${action}`, data) },
  }),
}));

const { CustomDataUI } = await import('./customDataUI.ts');
const { customData, customDataHooks, customDataView } = await import('./personalState.ts');
const { run } = await import('./personalStore.ts');
const { connectTask, disconnectTask, refreshTask, sourceStatusText, CONNECTED_TEXT, DISCONNECTED_TEXT, REFRESHED_TEXT } = await import('./inventorySource.ts');
const { openShareTask, publishTask, shareRowLabel, CHOOSE_TEXT, NO_CLOUD_ROWS_TEXT, WITHDRAWN_TEXT, sharedText } = await import('./authorisedSharing.ts');
const { GENERIC_FAILURE_TEXT } = await import('./messages.ts');
const { session } = await import('../workspace/session/sessionState.ts');

const messages: Array<[string, boolean]> = [];
const reloads = { count: 0 };
const actions = () => calls.map(([a]) => a);
const mid = (n: number) => n.toString(16).padStart(32, '0');

// The log is emptied before `accept`, so any backend request made by the background load it starts
// would appear in `calls` and break the exact comparisons below.
beforeEach(() => {
  calls.length = 0;
  messages.length = 0;
  reloads.count = 0;
  state.hex = 0;
  Object.assign(backend, { held: { action: '', gate: null }, refuse: { action: '', code: '' } });
  backend.cloudRows = [{ external_id: 'r1', community: '甲小区', door: '0802', room_label: 'A卫', price_num: 1500 }, { external_id: 'r2', community: '乙小区', price_num: 900 }];
  session.BROKER_CACHE_PRINCIPAL = 'uid-a';
  // The principal differs from the empty one left by the last test, so this call resets the
  // personal state, with `sourceState` null, and then takes over `uid-a`.
  CustomDataUI.accept({ features: [] });
  customDataHooks.acceptFeatures = () => undefined;
  customDataHooks.loadCatalogue = async () => void (reloads.count += 1);
  customDataView.message = (text, error = false) => void messages.push([text, error]);
});
afterEach(() => {
  session.BROKER_CACHE_PRINCIPAL = '';
  // Also raises the epoch, so work still pending from this test no longer holds the current token.
  CustomDataUI.reset();
});

describe('the inventory source', () => {
  it('connects at the version read with a fresh mutation id, adopts the reply and reloads the catalogue', async () => {
    await run(connectTask('https://listings.example.com/api'), true);
    expect(calls).toEqual([
      ['inventory_source_state', {}],
      ['inventory_source_connect', { url: 'https://listings.example.com/api', expected_version: 3, mutation_id: mid(1) }],
    ]);
    // The reply without its `ok` flag; version 4 comes from the connect, not from the read before
    // it.
    expect(customData.sourceState).toEqual({ connected: true, url: 'https://listings.example.com/api', version: 4 });
    expect(sourceStatusText()).toBe('已连接 · https://listings.example.com/api');
    expect(reloads.count).toBe(1);
    expect(messages.at(-1)).toEqual([CONNECTED_TEXT, false]);

    await run(disconnectTask, true);
    // The disconnect reads the state again and sends the 3 it finds there, although the kept state
    // says 4. Each change also draws a new mutation id.
    expect(calls.slice(2)).toEqual([['inventory_source_state', {}], ['inventory_source_disconnect', { expected_version: 3, mutation_id: mid(2) }]]);
    expect(sourceStatusText()).toBe('未连接');
    expect(messages.at(-1)).toEqual([DISCONNECTED_TEXT, false]);

    await run(refreshTask, true);
    // Still the four requests from before: a refresh reloads the catalogue without asking for the
    // source state. The reload count of 3 is one each for connect, disconnect and refresh.
    expect(calls.length).toBe(4);
    expect([reloads.count, messages.at(-1)]).toEqual([3, [REFRESHED_TEXT, false]]);
  });

  it('takes the state from the catalogue answer', () => {
    CustomDataUI.accept({ features: [], inventory_source: { connected: true, url: 'https://a.example/x', version: 2 } });
    expect(sourceStatusText()).toBe('已连接 · https://a.example/x');
    CustomDataUI.accept({ features: [], inventory_source: { connected: false, url: '', version: 3 } });
    expect(sourceStatusText()).toBe('未连接');
  });

  it('shows a refusal once, never retries it, and keeps the state', async () => {
    backend.refuse = { action: 'inventory_source_connect', code: 'INVALID_SOURCE_URL' };
    await run(connectTask('https://10.0.0.1/'), true);
    expect(actions()).toEqual(['inventory_source_state', 'inventory_source_connect']);
    expect(messages.at(-1)).toEqual(['请填写有效的完整房源 API 地址', true]);
    backend.refuse = { action: 'inventory_source_disconnect', code: 'VERSION_CONFLICT' };
    await run(disconnectTask, true);
    expect(actions().filter((a) => a === 'inventory_source_disconnect').length).toBe(1);
    expect(messages.at(-1)).toEqual(['云端已变化，请重新读取后上传', true]);
    // The state read succeeded both times, yet its result was not adopted: `sourceState` is still
    // the null from the sign-in.
    expect([customData.sourceState, reloads.count]).toEqual([null, 0]);
  });

  // Two points of interruption. Held at the read, the task must not go on to send the connect;
  // held at the connect, the request is already out and its reply must be dropped.
  it.each(['inventory_source_state', 'inventory_source_connect'])('ends silently when the broker signs out during %s', async (action) => {
    const gate = deferred<void>();
    backend.held = { action, gate: gate.promise };
    const task = run(connectTask('https://listings.example.com/api'), true);
    // A zero timer runs after the pending promise callbacks, which gives the task time to reach
    // the held request.
    await new Promise((r) => setTimeout(r, 0));
    // Cleared here so that only messages shown after the sign-out are counted.
    messages.length = 0;
    CustomDataUI.reset();
    session.BROKER_CACHE_PRINCIPAL = '';
    gate.resolve();
    await task;
    expect(messages).toEqual([]);
    expect([customData.sourceState, reloads.count]).toEqual([null, 0]);
    expect(actions().includes('inventory_source_connect')).toBe(action === 'inventory_source_connect');
  });
});

describe('authorised sharing', () => {
  it('reads the cloud copy and the sharing state, then publishes the ticked rows at their versions', async () => {
    await run(openShareTask, true);
    expect(actions()).toEqual(['custom_list_state', 'inventory_contribution_state']);
    expect(messages.at(-1)).toEqual([CHOOSE_TEXT, false]);
    await run(publishTask(['r1', 'r2'], '  小李  '), true);
    // The three versions have different sources: 7 from the cloud copy, 2 and 9 from the sharing
    // state. The name is sent trimmed.
    expect(calls[2]).toEqual(['inventory_contribution_publish', { external_ids: ['r1', 'r2'], source_name: '小李', cloud_version: 7, expected_version: 2, mutation_id: mid(1), consent_version: 9 }]);
    expect(customData.shareState).toMatchObject({ external_ids: ['r1', 'r2'], version: 3 });
    expect([reloads.count, messages.at(-1)]).toEqual([1, [sharedText(2), false]]);
    expect(sharedText(2)).toBe('已授权共享 2 条，来源人已绑定你的账号。');
    await run(publishTask([], '小李'), true);
    // Publishing does not read first, unlike the source tasks. This is the very next request, and
    // its expected version 3 is the one adopted from the previous publication. An empty list
    // withdraws the sharing.
    expect(calls[3]![1]).toMatchObject({ external_ids: [], expected_version: 3 });
    expect(messages.at(-1)).toEqual([WITHDRAWN_TEXT, false]);
  });

  it('labels each row with its community, door, room, price and number', () => {
    expect(shareRowLabel({ external_id: 'r1', community: '甲小区', door: '0802', room_label: 'A卫', price_num: 1500 })).toBe('甲小区 0802 A卫 · 1500元/月 · r1');
    // Missing door and room leave their separating spaces, hence three spaces before the dot.
    expect(shareRowLabel({ external_id: 'r2', community: '乙小区', price_num: 900 })).toBe('乙小区   · 900元/月 · r2');
  });

  it('says so when the cloud copy is empty, and fails without a row list', async () => {
    backend.cloudRows = [];
    await run(openShareTask, true);
    expect(messages.at(-1)).toEqual([NO_CLOUD_ROWS_TEXT, false]);
    backend.cloudRows = 'rows';
    await run(openShareTask, true);
    expect(messages.at(-1)).toEqual([GENERIC_FAILURE_TEXT, true]);
    // One request for both openings together.
    expect(actions().filter((a) => a === 'inventory_contribution_state').length).toBe(1);
  });

  // `shareCloud` and `shareState` are still null after the sign-in, so the task fails before it
  // sends anything.
  it('publishes nothing before the states are read', async () => {
    await run(publishTask(['r1'], ''), true);
    expect(calls).toEqual([]);
    expect(messages.at(-1)).toEqual([GENERIC_FAILURE_TEXT, true]);
  });

  it('ends silently when the broker signs out while a publication is sent', async () => {
    await run(openShareTask, true);
    const gate = deferred<void>();
    backend.held = { action: 'inventory_contribution_publish', gate: gate.promise };
    const task = run(publishTask(['r1'], ''), true);
    await new Promise((r) => setTimeout(r, 0));
    messages.length = 0;
    CustomDataUI.reset();
    session.BROKER_CACHE_PRINCIPAL = '';
    gate.resolve();
    await task;
    // The publication was sent, but its reply neither restores the cleared sharing state nor
    // triggers a reload.
    expect([messages, customData.shareState, reloads.count]).toEqual([[], null, 0]);
  });
});

// Here the backend has already answered and the task waits in the last step, the reload.
describe('a sign-out while the catalogue reloads', () => {
  it.each([
    ['连接并更新', () => connectTask('https://listings.example.com/api')],
    ['立即更新', () => refreshTask],
    ['断开来源', () => disconnectTask],
    ['确认授权共享', () => publishTask(['r1'], '小李')],
  ])('ends "%s" without its message', async (_name, task) => {
    // Needed by the publishing case, which fails without the two states; the other cases just run
    // it too.
    await run(openShareTask, true);
    const gate = deferred<void>();
    // The `!` is needed because TypeScript does not see that the promise executor assigns this at
    // once.
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => (reached = resolve));
    customDataHooks.loadCatalogue = async () => {
      reached();
      await gate.promise;
    };
    const pending = run(task(), true);
    // Waits until the hook has really been entered, so the sign-out falls inside the reload
    // however many steps come before it.
    await waiting;
    messages.length = 0;
    CustomDataUI.reset();
    session.BROKER_CACHE_PRINCIPAL = '';
    gate.resolve();
    await pending;
    expect(messages).toEqual([]);
    expect([customData.sourceState, customData.shareState]).toEqual([null, null]);
  });
});
