// A host context over a scripted bridge, for the host object's unit tests.
import type { NativeBridgeApi } from '../bridge/nativeBridge.ts';
import { createMemoryStorage } from '../bridge/memoryStorage.ts';
import type { HostContext } from '../hostObject/hostContext.ts';
import type { NativeConfig } from '../nativeConfig.ts';

export interface SentRequest {
  method: string;
  params: Record<string, unknown>;
}

export interface FakeHost {
  ctx: HostContext;
  sent: SentRequest[];
  /** Answers of the next requests by method: a value, or an Error to fail with. */
  answers: Record<string, unknown[]>;
  /** Pending requests that a test settles by hand, by method. */
  held: Record<string, { resolve(v: unknown): void; reject(e: Error): void }[]>;
  /**
   * A request whose method is in this set stays pending; its resolve and reject are queued under
   * held for the test to call.
   */
  hold: Set<string>;
  win: Record<string, unknown>;
}

/**
 * fx is created first with a placeholder ctx because the bridge closes over it; the real ctx is
 * filled in just before the return.
 */
export function fakeHost(options: { platform?: 'ios' | 'android' | 'none'; config?: NativeConfig; publicOrigin?: string; workspace?: Record<string, unknown> } = {}): FakeHost {
  const platform = options.platform ?? 'android';
  const fx: FakeHost = { ctx: null as unknown as HostContext, sent: [], answers: {}, held: {}, hold: new Set(), win: {} };
  const bridge: NativeBridgeApi = {
    request(method, params) {
      // Logged before the outcome is chosen, so rejected and held requests count as sent too.
      // Platform none wins over hold, and hold wins over a scripted answer.
      fx.sent.push({ method, params: params ?? {} });
      if (platform === 'none') return Promise.reject(new Error('NATIVE_HOST_REQUIRED'));
      if (fx.hold.has(method)) return new Promise((resolve, reject) => (fx.held[method] ??= []).push({ resolve, reject }));
      // Answers are used up in order, one per request. With [1, new Error('E')] the first request
      // resolves to 1, the second rejects with E, and a third resolves to undefined, as does a
      // method with no list.
      const next = fx.answers[method]?.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    receive: () => undefined,
    memoryStorage: createMemoryStorage,
  };
  const config = options.config ?? { mode: 'broker', wechatShare: { enabled: true } };
  // Object.assign returns fx.win itself, so whatever a test later sets on fx.win is seen through
  // ctx.win.
  const win = Object.assign(fx.win, {
    sessionStorage: createMemoryStorage(),
    localStorage: createMemoryStorage(),
    location: { origin: options.publicOrigin ?? 'https://map.example.com', href: 'https://map.example.com/index.html' },
    AppRuntime: { config: { envId: 'e', apiBase: '/api', publicOrigin: options.publicOrigin ?? 'https://map.example.com', functionName: 'mapApi' } },
  });
  fx.ctx = {
    win: win as unknown as HostContext['win'],
    bridge,
    config,
    channel: platform !== 'none',
    android: platform === 'android',
    ios: platform === 'ios',
    publicOrigin: () => options.publicOrigin ?? 'https://map.example.com',
    workspace: () => (options.workspace ?? null) as ReturnType<HostContext['workspace']>,
    // Evaluated at each call, so changing the mode or IS_DEMO on the passed objects takes effect
    // mid-test.
    isDemo: () => config.mode === 'demo' || options.workspace?.IS_DEMO === true,
  };
  return fx;
}
