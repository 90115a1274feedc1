// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserAdapters } from '../../workspace/core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../../workspace/startup/adapterInputs.ts';
import { createNativeRelease } from '../release/nativeRelease.ts';
import { fakeHost, type FakeHost } from '../testSupport/fakeHost.ts';
import { createHostAdapters, SECURE_STATE_LABEL, underApiBase } from './hostAdapters.ts';

/**
 * Builds the table over a real browser table, with spies for the two callbacks the host object
 * supplies. Requests are recorded on `fx`.
 */
function table(fx: FakeHost) {
  const navigate = vi.fn();
  const metric = vi.fn();
  const adapters = createHostAdapters(fx.ctx, createBrowserAdapters(workspaceAdapterInputs), { release: createNativeRelease(null, null, null), navigate, metric });
  return { adapters, navigate, metric };
}
/**
 * A zero timer runs after pending promise callbacks, so the adapter has handled a settled request
 * before the next assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('host adapters', () => {
  it('location watch epochs: the token at once, a stale stop sends nothing, a superseded refusal reports nothing', async () => {
    const fx = fakeHost();
    const errors: string[] = [];
    fx.win.MapLocationStream = { error: (code: string) => errors.push(code) };
    // Location requests now stay pending until the test settles them, which lets two starts
    // overlap.
    fx.hold.add('location');
    const { adapters } = table(fx);
    const first = adapters.geolocation.start(() => undefined);
    // The token is there although the shell has not answered yet.
    expect(first).toEqual({ kind: 'native', epoch: 1 });
    const second = adapters.geolocation.start(() => undefined);
    expect(second).toEqual({ kind: 'native', epoch: 2 });
    // The first watch is refused after the second began. Its epoch 1 no longer equals the current
    // 2, so no error is reported.
    fx.held.location![0]!.resolve({ watching: false });
    await tick();
    expect(errors).toEqual([]);
    // Epoch 2 is still current, so this refusal does reach the stream, with the error's own
    // message as the code.
    fx.held.location![1]!.reject(new Error('LOCATION_PERMISSION_DENIED'));
    await tick();
    expect(errors).toEqual(['LOCATION_PERMISSION_DENIED']);
    // The first token carries epoch 1 against a current 2. Sending a stop for it would end the
    // newer watch.
    adapters.geolocation.stop(first);
    expect(fx.sent.filter((r) => r.params.action === 'watch_stop')).toEqual([]);
    adapters.geolocation.stop(second);
    expect(fx.sent.filter((r) => r.params.action === 'watch_stop')).toHaveLength(1);
    // The current watch refused outright.
    fx.hold.delete('location');
    // Here the request succeeds but says that nothing is being watched, which must count as a
    // failure too.
    fx.answers.location = [{ watching: false }];
    // The stop above raised the epoch to 3, so this start runs as 4 and its answer is current.
    adapters.geolocation.start(() => undefined);
    await tick();
    expect(errors).toEqual(['LOCATION_PERMISSION_DENIED', 'LOCATION_UNAVAILABLE']);
  });

  it('first-fix wait and update channel by platform', async () => {
    const android = table(fakeHost({ platform: 'android' })).adapters;
    const ios = table(fakeHost({ platform: 'ios' })).adapters;
    expect([android.geolocation.firstFixTimeoutMs, ios.geolocation.firstFixTimeoutMs]).toEqual([90000, 0]);
    expect([android.appUpdate.channel, ios.appUpdate.channel]).toEqual(['in-app', 'app-store']);
    // On iOS the answer is fixed and needs no request to the shell.
    expect(await ios.appUpdate.check!()).toEqual({ available: false, channel: 'app-store' });
    const fx = fakeHost({ platform: 'android' });
    fx.answers.update = [{ available: true, versionCode: 91 }];
    // The shell's fields are passed on, and the channel is added to them.
    expect(await table(fx).adapters.appUpdate.check!()).toEqual({ available: true, versionCode: 91, channel: 'in-app' });
  });

  it('stores: catalogue snapshot null on bad JSON or failure; personal data fails on bad JSON or an unconfirmed write', async () => {
    const fx = fakeHost();
    const { adapters } = table(fx);
    // One answer is used up per read, in order: valid JSON, text that does not parse, a failed
    // request and an empty payload. The last three all read as null, so a caller sees no snapshot
    // instead of an error.
    fx.answers.catalog = [{ payload: '{"features":[]}' }, { payload: 'not json' }, new Error('X'), { payload: '' }];
    expect(await adapters.brokerCache.get()).toEqual({ features: [] });
    expect(await adapters.brokerCache.get()).toBeNull();
    expect(await adapters.brokerCache.get()).toBeNull();
    expect(await adapters.brokerCache.get()).toBeNull();
    fx.answers.catalog = [new Error('X')];
    expect(await adapters.brokerCache.clear()).toBe(false);
    // Unlike the snapshot, personal data must not fail quietly: an unreadable payload rejects
    // instead of looking empty, and `saved: false` rejects although the request itself succeeded.
    fx.answers.personalData = [{ payload: 'nope' }, { saved: false }, { saved: true }];
    await expect(adapters.personalData.read('p')).rejects.toThrow('PERSONAL_DATA_INVALID');
    await expect(adapters.personalData.write({ principal: 'p' })).rejects.toThrow('PERSONAL_STORAGE_UNAVAILABLE');
    expect(await adapters.personalData.write({ principal: 'p', rows: [] })).toBe(true);
    // The record crosses the bridge as one JSON string, not as a nested object.
    expect(fx.sent.at(-1)).toEqual({ method: 'personalData', params: { action: 'write', payload: '{"principal":"p","rows":[]}' } });
  });

  it('public requests: only the API base, none in demo; the response as the callers read it', async () => {
    const fx = fakeHost();
    fx.answers.publicRequest = [{ status: 404, body: '{"ok":false}' }];
    const { adapters } = table(fx);
    // The path is relative and is resolved against the page origin. A 404 still resolves, with
    // `ok` false, and the body can be read as JSON and then again as text.
    const response = await adapters.network.noStore('/api/shares/AB12CD', { method: 'GET', headers: { X: '1' } });
    expect([response.ok, response.status, await response.json(), await response.text()]).toEqual([false, 404, { ok: false }, '{"ok":false}']);
    // The caller's header is not forwarded; the shell gets just the full address, the method and a
    // body, empty when none was given.
    expect(fx.sent).toEqual([{ method: 'publicRequest', params: { url: 'https://map.example.com/api/shares/AB12CD', method: 'GET', body: '' } }]);
    await expect(adapters.network.noStore('https://evil.example.com/api/x')).rejects.toThrow('PUBLIC_REQUEST_REFUSED');
    // Same origin but outside the API path, so sharing the origin is not enough.
    await expect(adapters.network.noStore('/media/x.jpg')).rejects.toThrow('PUBLIC_REQUEST_REFUSED');
    // Still the one request from before: both refusals happen ahead of the bridge.
    expect(fx.sent).toHaveLength(1);
    const demo = table(fakeHost({ config: { mode: 'demo' } })).adapters;
    // This address would be accepted outside demo mode, so the error shows that the demo check
    // comes first.
    await expect(demo.network.noStore('/api/health')).rejects.toThrow('DEMO_NETWORK_DISABLED');
  });

  // `/apiary` begins with `/api` but is not below it, so the comparison needs the closing slash.
  // The address with a user name has the right origin, since an origin leaves credentials out. The
  // last two rows use an API base on an origin other than the page's.
  it.each([
    ['/api/health', '/api', 'https://m.example.com/api/health'],
    ['https://m.example.com/api/x', '/api', 'https://m.example.com/api/x'],
    ['/apiary', '/api', null],
    ['https://u@m.example.com/api/x', '/api', null],
    ['https://api.example.com/v1/shares/A', 'https://api.example.com/v1', 'https://api.example.com/v1/shares/A'],
    ['https://api.example.com/v2/x', 'https://api.example.com/v1', null],
  ])('underApiBase(%s, %s)', (url, base, expected) => {
    expect(underApiBase(url, base, 'https://m.example.com')).toBe(expected);
  });

  it('the rest of the table: secure state, entry document, reload, clipboard, dialler, telemetry', async () => {
    const fx = fakeHost();
    const { adapters, navigate, metric } = table(fx);
    // The label is not part of the adapter's declared type, hence the cast.
    expect((adapters.secureState as unknown as { label: string }).label).toBe(SECURE_STATE_LABEL);
    expect(adapters.secureState.set('k', 'v')).toBe(true);
    // Read from the window's own session storage to show where the value really lands.
    expect((fx.win.sessionStorage as Storage).getItem('k')).toBe('v');
    expect(adapters.secureState.remove('k')).toBe(true);
    // In the shells a page cannot fetch a newer entry document; every load rejects with this code.
    await expect(adapters.entryDocument.load('/index.html', 'no-store')).rejects.toThrow('APP_STORE_UPDATE_REQUIRED');
    adapters.linkRouter.reload();
    // Reload goes through the host's navigation with the configured mode, not through the
    // browser's own reload.
    expect(navigate).toHaveBeenCalledWith('broker');
    // Numbers are passed on purpose: both adapters must turn them into strings before the request.
    await adapters.clipboard.write(5 as unknown as string);
    await adapters.dialPhone!(13800000000 as unknown as string);
    expect(fx.sent).toEqual([
      { method: 'clipboard', params: { text: '5' } },
      { method: 'dial', params: { phone: '13800000000' } },
    ]);
    adapters.telemetry.event('filter', 3, 2);
    expect(metric).toHaveBeenCalledWith('filter', 3, 2);
    // Freezing is shallow, so the inner adapter is checked separately from the table.
    expect(Object.isFrozen(adapters) && Object.isFrozen(adapters.geolocation)).toBe(true);
  });

  // Each failing case copies the table with one function set to undefined. A single gap must make
  // the workspace turn down the whole host table, not patch the missing member.
  it.each([
    ['the whole host table', (t: Record<string, unknown>) => t, true],
    ['one without linkRouter.download', (t: Record<string, unknown>) => ({ ...t, linkRouter: { ...(t.linkRouter as object), download: undefined } }), false],
    ['one without shareFile.tapExpired', (t: Record<string, unknown>) => ({ ...t, shareFile: { ...(t.shareFile as object), tapExpired: undefined } }), false],
    ['one without device.isStandalone', (t: Record<string, unknown>) => ({ ...t, device: { ...(t.device as object), isStandalone: undefined } }), false],
  ])('the workspace takes %s: %s', async (_n, change, taken) => {
    // The core keeps its chosen table at module level, so each case needs a freshly evaluated
    // module.
    vi.resetModules();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const core = await import('../../workspace/core/platformAdapters.ts');
    const fx = fakeHost();
    const hostTable = table(fx).adapters as unknown as Record<string, unknown>;
    const defined = core.definePlatformAdapters({ inputs: workspaceAdapterInputs, host: { adapt: () => change(hostTable) as never }, doc: null });
    expect(core.adapterTable.HOST_ADAPTED).toBe(taken);
    // Comparing identity shows which table is in use: the host's `entryDocument` object must
    // appear exactly when the host table was taken.
    expect(defined.entryDocument === hostTable.entryDocument).toBe(taken);
    errors.mockRestore();
  });
});
