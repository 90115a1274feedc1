// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createNativeRelease } from '../release/nativeRelease.ts';
import { fakeHost } from '../testSupport/fakeHost.ts';
import { createHostRecords, diagnosticOf, recordMetric } from './hostRecords.ts';
import { createMapHost } from './mapHost.ts';
import { createNativeServices } from './nativeServices.ts';

/**
 * A zero timeout runs after the pending promise callbacks, so a rejected bridge request has
 * reached its `catch` by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The window fields are put in place before `createMapHost` runs, because it reads `performance`,
 * `navigator` and `MapContinuous` while it builds the host. Values in `extra` override the
 * defaults.
 */
function hostWith(options: Parameters<typeof fakeHost>[0] = {}, extra: Record<string, unknown> = {}) {
  const fx = fakeHost(options);
  Object.assign(fx.win, {
    performance,
    document,
    navigator: {},
    alert: vi.fn(),
    dispatchEvent: vi.fn(),
    addEventListener: vi.fn(),
    ...extra,
  });
  const made = createMapHost(fx.ctx, () => createNativeRelease(null, null, null));
  return { fx, ...made };
}

describe('host records', () => {
  // "paint" is not an accepted name. The 121 "filter" entries and one "resume" make 122, so the
  // two oldest fall out and the first one left is i = 2, with 2.123456 rounded to 2.12. Values
  // that are not numbers become 0.
  it('keeps 120 metrics of the four names, rounded', () => {
    const records = createHostRecords();
    recordMetric(records, 'paint', 1, 1);
    for (let i = 0; i < 121; i++) recordMetric(records, 'filter', i + 0.123456, i);
    recordMetric(records, 'resume', 'x', 'y');
    expect(records.metrics).toHaveLength(120);
    expect(records.metrics[0]).toEqual({ name: 'filter', durationMs: 2.12, count: 2 });
    expect(records.metrics.at(-1)).toEqual({ name: 'resume', durationMs: 0, count: 0 });
  });

  // A message outside the known codes becomes `UNCLASSIFIED_FAILURE`, and an unknown stage such as
  // "map" is recorded as "session".
  it.each([
    [new Error('SECURE_STORAGE_UNAVAILABLE'), 'session', { stage: 'session', code: 'SECURE_STORAGE_UNAVAILABLE' }],
    [new Error('NATIVE_REQUEST_TIMEOUT'), 'catalog', { stage: 'catalog', code: 'NATIVE_REQUEST_TIMEOUT' }],
    [new Error('SOMETHING'), 'catalog', { stage: 'catalog', code: 'UNCLASSIFIED_FAILURE' }],
    [null, 'map', { stage: 'session', code: 'UNCLASSIFIED_FAILURE' }],
  ])('login diagnostic of %s at %s', (error, stage, expected) => {
    expect(diagnosticOf(error, stage)).toEqual(expected);
  });
});

describe('native services', () => {
  it('sign-in state follows the answers; sign-out clears it even when the request fails; each start has its own', async () => {
    const fx = fakeHost();
    const { auth, app } = createNativeServices(fx.ctx);
    expect(auth.currentUser).toBeNull();
    // The answers are used up in order, one for each auth call below; an Error in the list makes
    // its request reject.
    fx.answers.auth = [{ user: { uid: 'u1' } }, null, { user: { uid: 'u2' } }, new Error('NATIVE_NETWORK_OFFLINE')];
    await auth.signIn({ username: '+86 13800000000', password: 'p' });
    expect(auth.currentUser).toEqual({ uid: 'u1' });
    await auth.getLoginState();
    expect(auth.currentUser).toBeNull();
    await auth.signUp({});
    // The sign-up before this left u2 signed in, so the null that follows shows that the user is
    // cleared although the request failed.
    await expect(auth.signOut()).rejects.toThrow('NATIVE_NETWORK_OFFLINE');
    expect(auth.currentUser).toBeNull();
    expect(fx.sent.map((r) => r.params.action)).toEqual(['signin', 'state', 'signup', 'signout']);
    expect(fx.sent[0]!.params.data).toEqual({ username: '+86 13800000000', password: 'p' });
    expect(createNativeServices(fx.ctx).auth.currentUser).toBeNull();
    fx.answers.broker = [{ result: '{"ok":true}' }];
    // The reply stays text even with `parse: true`. The request names the action twice, at the top
    // and inside its data.
    expect(await app.callFunction({ name: 'mapApi', data: { action: 'broker_map' }, parse: true })).toEqual({ result: '{"ok":true}' });
    expect(fx.sent.at(-1)).toEqual({ method: 'broker', params: { action: 'broker_map', data: { action: 'broker_map' } } });
  });

  it('room media answers are checked; one bad address fails the call', async () => {
    const fx = fakeHost({ platform: 'ios' });
    const { app } = createNativeServices(fx.ctx);
    // The first answer holds a relative photo path, which iOS turns into the shell's scheme, and
    // an empty `zip`, which stays empty. The second points to another host and makes the call
    // reject.
    fx.answers.broker = [{ result: { ok: true, images: ['media/a.jpg'], zip: '' } }, { result: { ok: true, images: ['https://cdn.example.com/media/a.jpg'] } }];
    expect(await app.callFunction({ data: { action: 'broker_room_media', room_id: 'r' } })).toEqual({ result: { ok: true, images: ['dovevidezevu://map.example.com/media/a.jpg'], zip: '' } });
    await expect(app.callFunction({ data: { action: 'broker_room_media', room_id: 'r' } })).rejects.toThrow('MEDIA_URL_INVALID');
  });
});

describe('MapHost', () => {
  it('isDemo only for the mode "demo"; navigate acts on broker and demo only, and alerts a failure', async () => {
    expect(hostWith({ config: { mode: 'demo' } }).host.isDemo()).toBe(true);
    expect(hostWith({ config: { mode: 'Demo' } }).host.isDemo()).toBe(false);
    const { fx, host } = hostWith();
    // A mode other than "broker" or "demo" is dropped without a request or an alert.
    host.navigate('index');
    expect(fx.sent).toEqual([]);
    // The first error goes to "demo" and has a text of its own; the second goes to "broker" and is
    // alerted as it came.
    fx.answers.navigate = [new Error('NATIVE_HOST_REQUIRED'), new Error('BUSY')];
    host.navigate('demo');
    host.navigate('broker');
    await tick();
    expect(fx.sent.map((r) => r.params.mode)).toEqual(['demo', 'broker']);
    expect((fx.win.alert as ReturnType<typeof vi.fn>).mock.calls).toEqual([['请在 Android 或 iOS 应用中使用此功能'], ['BUSY']]);
  });

  it('Back: sheet, then account sheet, then destination pick, then popup, then false', () => {
    const calls: string[] = [];
    const open = { panels: true, account: true, pick: true, popup: true };
    const workspace = {
      // Each fake logs its call, then closes its layer once: the first call returns true and sets
      // the flag to false, and later calls return false.
      cancelNavigationDestinationPick: () => (calls.push('pick'), open.pick && !(open.pick = false)),
      closeMapPopup: () => (calls.push('popup'), open.popup && !(open.popup = false)),
    };
    const { host } = hostWith({ workspace }, {
      MapPanels: { back: () => (calls.push('panels'), open.panels && !(open.panels = false)) },
      MapAccount: { close: () => (calls.push('account'), open.account && !(open.account = false)) },
    });
    expect([host.back(), host.back(), host.back(), host.back(), host.back()]).toEqual([true, true, true, true, false]);
    // Each press starts again from the panels and stops at the first layer that closes, so the
    // five presses make 1, 2, 3, 4 and 4 calls. The last asks all four layers and finds nothing
    // open.
    expect(calls).toEqual(['panels', 'panels', 'account', 'panels', 'account', 'pick', 'panels', 'account', 'pick', 'popup', 'panels', 'account', 'pick', 'popup']);
  });

  it('resumed: layout pass, insets event, metric, activity, then the Android navigation retry', () => {
    const order: string[] = [];
    // An empty `NAV_STATE` object is still truthy, and with the locate stream inactive that is
    // what lets the retry run.
    const workspace = {
      BROKER_AUTH_READY: true,
      NAV_STATE: {},
      LOCATE_STREAM_ACTIVE: false,
      recordBrokerActivity: () => order.push('activity'),
      retryNavigationStream: () => order.push('retry'),
    };
    const { host } = hostWith({ workspace }, {
      MapMobileControls: { schedule: () => order.push('schedule') },
      dispatchEvent: (e: Event) => order.push(e.type),
    });
    host.resumed();
    expect(order).toEqual(['schedule', 'nativeinsets', 'activity', 'retry']);
    expect(host.metrics()).toEqual([{ name: 'resume', durationMs: 0, count: 0 }]);
    order.length = 0;
    // On iOS the same workspace gets no navigation retry, and this window's `dispatchEvent` logs
    // nothing, so the activity call is the one entry left.
    hostWith({ platform: 'ios', workspace }, { dispatchEvent: () => true }).host.resumed();
    expect(order).toEqual(['activity']);
  });

  it('loginFailed keeps the diagnostic, tells the shell, shows the notice; loginConnecting forgets it', async () => {
    const { fx, host, onDocumentReady } = hostWith();
    // This must come first: it appends the notice that the next line looks up by id.
    onDocumentReady();
    const notice = document.getElementById('nativeConnection')!;
    expect(notice.hidden).toBe(true);
    host.loginFailed(new Error('NATIVE_REQUEST_TIMEOUT'), 'catalog');
    expect(notice.hidden).toBe(false);
    expect(host.loginDiagnostic()).toEqual({ stage: 'catalog', code: 'NATIVE_REQUEST_TIMEOUT' });
    expect(fx.sent.at(-1)).toEqual({ method: 'diagnostic', params: { stage: 'catalog', code: 'NATIVE_REQUEST_TIMEOUT' } });
    expect(document.getElementById('nativeLoginRetry')!.textContent).toBe('重新连接');
    host.loginConnecting();
    expect([notice.hidden, host.loginDiagnostic()]).toEqual([true, null]);
    // The tests in this file share one document, so a notice left behind could be found by a later
    // lookup of the same id.
    notice.remove();
  });

  it('room photos: no open room, demo mode, failure texts, and the saved count', async () => {
    const noRoom = hostWith({ workspace: { popupRoom: () => null } });
    await expect(noRoom.host.shareRoomImages()).rejects.toThrow('请先打开需要分享的房间');
    const demo = hostWith({ config: { mode: 'demo' }, workspace: { popupRoom: () => ({ room_id: 'r1' }) } });
    await expect(demo.host.shareRoomImages()).rejects.toThrow('体验数据为虚构图片，请登录后分享真实房源');
    // The numeric id checks the conversion: it leaves as the string "7".
    const { fx, host } = hostWith({ workspace: { popupRoom: () => ({ room_id: 7 }) } });
    // One known code, one without a text of its own, which gets the fallback, and one success
    // whose count appears in the alert.
    fx.answers.roomImages = [new Error('PHOTO_PERMISSION_REQUIRED'), new Error('ODD'), { saved: 3 }];
    await expect(host.shareRoomImages()).rejects.toThrow('请在系统设置中允许保存照片后重试');
    await expect(host.shareRoomImages()).rejects.toThrow('图片操作未完成，请稍后重试');
    await host.shareRoomImages();
    expect(fx.sent.at(-1)).toEqual({ method: 'roomImages', params: { room_id: '7' } });
    expect(fx.win.alert).toHaveBeenCalledWith('已保存 3 张图片到手机相册');
  });

  it('archives handed over by the shell: checked addresses, none in demo mode', async () => {
    const { fx, host } = hostWith();
    // The relative path is resolved against the public origin, and the empty name is replaced by
    // the default archive name.
    await host.downloadZip('/zips/a.zip', '');
    expect(fx.sent).toEqual([{ method: 'shareDownload', params: { url: 'https://map.example.com/zips/a.zip', name: '房源图片.zip' } }]);
    await expect(host.downloadZip('https://evil.example.com/zips/a.zip', 'x')).rejects.toThrow('MEDIA_URL_INVALID');
    await expect(hostWith({ config: { mode: 'demo' } }).host.downloadZip('/zips/a.zip', 'x')).rejects.toThrow('DEMO_NETWORK_DISABLED');
  });

  it('the activity ping: trusted presses of a signed-in broker, at most once a minute', () => {
    vi.useFakeTimers();
    const workspace = { BROKER_AUTH_READY: true, IS_DEMO: false };
    const listeners: Record<string, (e: Event) => void> = {};
    const doc = { addEventListener: (t: string, l: (e: Event) => void) => (listeners[t] = l), readyState: 'complete', body: document.body, createElement: document.createElement.bind(document) };
    const { fx, onDocumentReady } = hostWith({ workspace }, { document: doc });
    onDocumentReady();
    const press = (isTrusted: boolean) => listeners.pointerdown!({ isTrusted } as Event);
    press(false);
    press(true);
    press(true);
    // Exactly 60000 ms is enough for the next ping, because the host holds back only presses that
    // come sooner than that.
    vi.advanceTimersByTime(60000);
    press(true);
    // The host reads the flag at each press, so changing the same workspace object is enough to
    // sign the broker out.
    workspace.BROKER_AUTH_READY = false;
    vi.advanceTimersByTime(60000);
    press(true);
    // Of the five presses, the second and fourth are sent. The first is untrusted, the third falls
    // within the minute and the fifth comes after sign-out.
    expect(fx.sent.filter((r) => r.method === 'activity')).toHaveLength(2);
    vi.useRealTimers();
    document.getElementById('nativeConnection')?.remove();
  });
});

describe('the page-wide share entry points inside a shell', () => {
  it('go to the shell, and the can-share test applies the file limit', async () => {
    // The object starts empty, so the `share` and `canShare` used below are the ones the host put
    // there.
    const nav: Record<string, unknown> = {};
    const { fx } = hostWith({ platform: 'ios' }, { navigator: nav });
    const canShare = nav.canShare as (v: unknown) => boolean;
    expect(canShare({ url: 'x' })).toBe(true);
    expect(canShare({ files: [new File(['a'], 'a.txt')] })).toBe(true);
    // One byte over the limit of 20971520.
    expect(canShare({ files: [new File([new Uint8Array(20971521)], 'big.zip')] })).toBe(false);
    expect(canShare({ files: [new File(['a'], 'a'), new File(['b'], 'b')] })).toBe(false);
    await (nav.share as (v: unknown) => Promise<void>)({ title: 'T', url: 'https://map.example.com/x' });
    // The missing text is sent as an empty string, and the shell gets no `file` key when there are
    // no files.
    expect(fx.sent).toEqual([{ method: 'share', params: { title: 'T', text: '', url: 'https://map.example.com/x' } }]);
  });
});
