/*
 * Drives the bridge through injected parts: fixed random bytes, fake channels that collect what is
 * posted, and timers that run on the test clock. A test makes a request, reads the generated id
 * from the collected post, and hands an answer with that id to `receive`, which settles the
 * request's promise. The pending timer count is checked along the way, because a settled request
 * must not leave its time-out running. The channel flags stay mutable, so a test can change which
 * host is present between two requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeBridge, type BridgeChannels, type NativeRequest } from './nativeBridge.ts';

interface Fixture {
  ios: NativeRequest[];
  android: string[];
  channels: { ios: boolean; android: boolean; iosThrows?: boolean };
}

/**
 * The default bytes include values below 16 and above 127, so the ids show that each byte becomes
 * exactly two hex digits: 1 gives '01' and 0xff gives 'ff'.
 */
function setup(channels: Fixture['channels'], bytes = [0, 1, 2, 0xab, 0xcd, 0xef, 0x10, 0xff]) {
  const fx: Fixture = { ios: [], android: [], channels };
  const ch: BridgeChannels = {
    // The flags are read when the bridge asks for a channel, not when the fixture is built, so
    // later changes to `fx.channels` take effect.
    ios: () =>
      fx.channels.ios
        ? {
            postMessage: (r: NativeRequest) => {
              if (fx.channels.iosThrows) throw new Error('POST_BROKEN');
              fx.ios.push(r);
            },
          }
        : null,
    android: () => (fx.channels.android ? { postMessage: (t: string) => void fx.android.push(t) } : null),
  };
  const bridge = createNativeBridge({
    randomBytes: () => Uint8Array.from(bytes),
    channels: ch,
    // `setTimeout` is looked up inside the function at the time of the call, so it finds the fake
    // timers installed before each test.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return { fx, bridge };
}

/**
 * Turns a rejection into a plain value. It attaches its handlers at once, so a request that fails
 * early causes no unhandled rejection, and both results can be compared with `toEqual`.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (err: Error) => ({ ok: false as const, message: err.message }),
  );

describe('native bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ids: the random prefix in byte order, a counter from 1, params an empty object when absent', () => {
    const { fx, bridge } = setup({ ios: true, android: false });
    // These promises are left unsettled on purpose; the test looks at the posted requests alone.
    void bridge.request('auth', { action: 'state' });
    void bridge.request('activity');
    void bridge.request('announcement', null);
    expect(fx.ios.map((r) => r.id)).toEqual(['000102abcdef10ff:1', '000102abcdef10ff:2', '000102abcdef10ff:3']);
    expect(fx.ios[0]).toEqual({ id: '000102abcdef10ff:1', method: 'auth', params: { action: 'state' } });
    expect(fx.ios[1]!.params).toEqual({});
    expect(fx.ios[2]!.params).toEqual({});
  });

  it('refuses to start without 8 secure random bytes', () => {
    // Too few bytes must fail while the bridge is being created, before any request can get a weak
    // id.
    expect(() => setup({ ios: true, android: false }, [1, 2, 3])).toThrow('SECURE_RANDOM_UNAVAILABLE');
  });

  it('channel: iOS object before Android text; Android alone gets JSON text; neither fails at once and leaves no timer', async () => {
    const both = setup({ ios: true, android: true });
    void both.bridge.request('clipboard', { text: 'x' });
    expect(both.fx.ios).toHaveLength(1);
    expect(both.fx.android).toHaveLength(0);

    const android = setup({ ios: false, android: true });
    void android.bridge.request('clipboard', { text: 'x' });
    expect(JSON.parse(android.fx.android[0]!)).toEqual({ id: '000102abcdef10ff:1', method: 'clipboard', params: { text: 'x' } });

    const none = setup({ ios: false, android: false });
    expect(await outcome(none.bridge.request('auth'))).toEqual({ ok: false, message: 'NATIVE_HOST_REQUIRED' });
    expect(vi.getTimerCount()).toBe(2); // only the two requests above still wait
  });

  it('the channel is chosen anew for every request', () => {
    const { fx, bridge } = setup({ ios: false, android: true });
    void bridge.request('a');
    // The same bridge now has both channels, and the second request must go to iOS.
    fx.channels.ios = true;
    void bridge.request('b');
    expect(fx.android).toHaveLength(1);
    expect(fx.ios.map((r) => r.method)).toEqual(['b']);
  });

  it('a post that throws fails the request with that error and leaves no timer', async () => {
    const { bridge } = setup({ ios: true, android: false, iosThrows: true });
    expect(await outcome(bridge.request('share'))).toEqual({ ok: false, message: 'POST_BROKEN' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers: result, error code, empty error, numeric id text, answers in any order', async () => {
    const { fx, bridge } = setup({ ios: true, android: false });
    const a = outcome(bridge.request('auth'));
    const b = outcome(bridge.request('broker'));
    const c = outcome(bridge.request('catalog'));
    // Answered in reverse order to show matching by id. An empty error text counts as no error, so
    // this request succeeds with undefined as its value.
    bridge.receive({ id: fx.ios[2]!.id, error: '' });
    // With a non-empty error the result beside it is ignored.
    bridge.receive({ id: fx.ios[1]!.id, error: 'LOGIN_REQUIRED', result: { ignored: true } });
    bridge.receive({ id: fx.ios[0]!.id, result: { user: { uid: 'u1' } } });
    expect(await a).toEqual({ ok: true, value: { user: { uid: 'u1' } } });
    expect(await b).toEqual({ ok: false, message: 'LOGIN_REQUIRED' });
    expect(await c).toEqual({ ok: true, value: undefined });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('bad answers never throw, never complete twice and never match by the counter alone', async () => {
    const { fx, bridge } = setup({ ios: true, android: false });
    const settled = vi.fn();
    const p = bridge.request('broker').then(settled, settled);
    const id = fx.ios[0]!.id;
    // Covers non-objects, broken JSON, ids of the wrong type, a missing id, the bare counter as
    // text and as number, and the right counter behind a foreign prefix. None may throw or settle
    // the request.
    for (const bad of [undefined, null, 7, 'not json', '{"id":', { id: null }, { id: {} }, { id: '1' }, { id: 1, result: 'x' }, { result: 1 }, { id: 'ffffffffffffffff:1' }]) {
      expect(() => bridge.receive(bad)).not.toThrow();
    }
    // Lets queued promise callbacks run, so a wrongly settled request would show up in the next
    // check.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // An Android shell answering in JSON text, then the same answer again.
    bridge.receive(JSON.stringify({ id, result: 'first' }));
    // The id has already been answered, so this second result must have no effect; 'first' stays
    // the value.
    bridge.receive({ id, result: 'second' });
    await p;
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith('first');
  });

  it.each([
    ['broker', 45000],
    ['nativeMap', 45000],
    ['roomImages', 300000],
  ])('time-out of %s after %i ms; a late answer is ignored', async (method, ms) => {
    const { fx, bridge } = setup({ ios: true, android: false });
    const settled = vi.fn();
    const p = outcome(bridge.request(method));
    void p.then(settled);
    // Stops one millisecond short, so the next step pins the exact limit for this method.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, message: 'NATIVE_REQUEST_TIMEOUT' });
    // The request has already failed, so its id matches nothing pending.
    bridge.receive({ id: fx.ios[0]!.id, result: 'late' });
    await Promise.resolve();
    expect(settled).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a shell that answers inside its post completes once and leaves no timer', async () => {
    // The fake channel needs the bridge that is still being built around it, so it reaches it
    // through this holder at the time of the post.
    const holder: { bridge?: ReturnType<typeof createNativeBridge> } = {};
    holder.bridge = createNativeBridge({
      randomBytes: () => new Uint8Array(8),
      channels: {
        ios: () => ({
          postMessage: (r: NativeRequest) => {
            holder.bridge!.receive({ id: r.id, result: 'now' });
            // Thrown after the answer has gone in. The request must keep its value 'now' instead
            // of failing with this error, and its timer must be gone even though the answer came
            // before the post returned.
            throw new Error('after answering');
          },
        }),
        android: () => null,
      },
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    expect(await outcome(holder.bridge.request('x'))).toEqual({ ok: true, value: 'now' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
