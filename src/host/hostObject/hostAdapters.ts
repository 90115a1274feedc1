// The shells' platform adapters: the browser table with twelve members
// replaced by bridge requests, and the dialler added.
import type {
  AdapterResponse,
  AppUpdateAdapter,
  BrokerCacheAdapter,
  ClipboardAdapter,
  EntryDocumentAdapter,
  GeolocationAdapter,
  LinkRouterAdapter,
  NetworkAdapter,
  PlatformAdapters,
  SecureStateAdapter,
  ShareFileAdapter,
  TelemetryAdapter,
} from '../../workspace/core/adapters/adapterTypes.ts';
import type { NativeReleasePolicy } from '../release/nativeRelease.ts';
import { createShellPersonalData } from '../../personal/shellPersonalData.ts';
import { hostCanShare, shareThroughHost } from './hostShare.ts';
import type { HostContext } from './hostContext.ts';

export const SECURE_STATE_LABEL = 'document-memory-native-tokens-in-secure-vault';
/**
 * Milliseconds, so 90 seconds; on iOS the adapter gives 0 instead.
 */
export const ANDROID_FIRST_FIX_TIMEOUT_MS = 90000;

const fail = (code: string): Error => new Error(code);

/** The public interface's own addresses: under the API base, on its origin. */
export function underApiBase(url: unknown, apiBase: string, pageOrigin: string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    // Exactly one closing slash makes the prefix test stop at a path segment: `/api` becomes
    // `/api/`, which `/apiary` does not start with. The page origin is used only when the base is
    // relative.
    const base = new URL(apiBase.replace(/\/+$/, '') + '/', pageOrigin);
    // Parsing also resolves dot segments, so `/api/../media/x` is compared as `/media/x` and
    // refused.
    const target = new URL(url, pageOrigin);
    // `origin` does not include credentials, so a user name or password has to be looked for
    // separately.
    if (target.origin !== base.origin || target.username || target.password) return null;
    return target.pathname.startsWith(base.pathname) ? target.href : null;
  } catch {
    // An address or base that cannot be parsed counts as outside the API.
    return null;
  }
}

export interface HostAdapterParts {
  release: NativeReleasePolicy;
  navigate(mode: unknown): void;
  metric(name: unknown, ms: unknown, count: unknown): void;
}

/**
 * Where `ctx.channel` is false, location falls back to the browser adapter, while the catalogue
 * store and update check report nothing available. Methods that do not test the channel go to the
 * bridge regardless.
 */
export function createHostAdapters(ctx: HostContext, browser: PlatformAdapters, parts: HostAdapterParts): PlatformAdapters {
  const { bridge, win } = ctx;
  // Shared by `start` and `stop`: the number of the current watch. Both raise it, so an answer or
  // token from an earlier watch is recognised by its lower number.
  const location = { epoch: 0 };
  // Looked up at each call, because the stream may be published after this table is built. An
  // exception from it must not escape into the promise handlers below.
  const streamError = (code: string) => {
    try {
      win.MapLocationStream?.error(code);
    } catch {
      /* the stream reports its own faults */
    }
  };
  const tab = () => win.sessionStorage;

  const secureState: SecureStateAdapter & { label: string } = {
    label: SECURE_STATE_LABEL,
    get: (key) => browser.secureState.get(key),
    // True means the write did not throw; a storage exception goes to the caller.
    set(key, value) {
      tab().setItem(key, value);
      return true;
    },
    remove(key) {
      tab().removeItem(key);
      return true;
    },
  };

  const geolocation: GeolocationAdapter = {
    available: () => ctx.channel,
    firstFixTimeoutMs: ctx.android ? ANDROID_FIRST_FIX_TIMEOUT_MS : 0,
    current(options) {
      if (!ctx.channel) return browser.geolocation.current(options);
      return bridge.request('location', { action: 'locate' }) as ReturnType<GeolocationAdapter['current']>;
    },
    // `onFix` serves only the browser fallback. In the shell branch the answer to the request is
    // examined for refusal alone.
    start(onFix) {
      if (!ctx.channel) return browser.geolocation.start(onFix);
      location.epoch += 1;
      // The handlers compare this copy with the shared number, which may have moved on by the time
      // the shell answers.
      const epoch = location.epoch;
      bridge.request('location', { action: 'watch_start' }).then(
        (answer) => {
          if (epoch !== location.epoch) return;
          // A fulfilled request can still be a refusal; any other answer is accepted without an
          // error.
          if ((answer as { watching?: unknown } | null)?.watching === false) streamError('LOCATION_UNAVAILABLE');
        },
        (err: unknown) => {
          if (epoch !== location.epoch) return;
          // An empty message or a thrown value that is no Error falls back to the general code.
          streamError((err instanceof Error && err.message) || 'LOCATION_UNAVAILABLE');
        },
      );
      // Returned before the shell answers, so the caller can stop a watch that is still starting.
      return { kind: 'native', epoch };
    },
    stop(token) {
      if (!ctx.channel) {
        browser.geolocation.stop(token);
        return;
      }
      // A missing or outdated token must send nothing, since the stop request names no watch and
      // would end the current one.
      if (!token || (token as { epoch?: unknown }).epoch !== location.epoch) return;
      // Raised on stop as well: after start 1 and stop 2, a late refusal of watch 1 is dropped,
      // and a second stop with the same token does nothing.
      location.epoch += 1;
      // The watch is already given up on this side, so a failed stop has nobody to report to.
      bridge.request('location', { action: 'watch_stop' }).catch(() => undefined);
    },
  };

  const shareFile: ShareFileAdapter = {
    ...browser.shareFile,
    available: () => ctx.channel,
    canShare: (value) => hostCanShare(value),
    async share(value) {
      await shareThroughHost(ctx, value);
    },
  };

  const clipboard: ClipboardAdapter = {
    async write(text) {
      await bridge.request('clipboard', { text: String(text) });
    },
  };

  const linkRouter: LinkRouterAdapter = {
    ...browser.linkRouter,
    // The mode is read at the time of the reload, and the host's navigation decides what happens
    // with it.
    reload: () => parts.navigate(ctx.config.mode),
  };

  const appUpdate: AppUpdateAdapter = {
    supported: () => ctx.channel,
    channel: !ctx.channel ? 'none' : ctx.android ? 'in-app' : 'app-store',
    register: async () => null,
    // Null without a shell, a fixed answer on iOS, and a request on Android, where a failure
    // rejects to the caller.
    async check() {
      if (!ctx.channel) return null;
      if (!ctx.android) return { available: false, channel: 'app-store' };
      const answer = await bridge.request('update', { action: 'check' });
      // `channel` comes last so that it wins over a field of that name in the answer. An answer
      // that is no object leaves the channel alone.
      return { ...(answer && typeof answer === 'object' ? answer : {}), channel: 'in-app' };
    },
  };

  // Reduces any unexpected answer to an empty string, which the snapshot reader treats as no
  // record.
  const payloadOf = (answer: unknown): string => {
    const payload = (answer as { payload?: unknown } | null)?.payload;
    return typeof payload === 'string' ? payload : '';
  };

  const personalData = createShellPersonalData((method, data) => bridge.request(method, data));

  // The snapshot is expendable, so failures become null or false here and callers need no error
  // handling of their own.
  const brokerCache: BrokerCacheAdapter = {
    available: () => ctx.channel,
    async get() {
      if (!ctx.channel) return null;
      try {
        const payload = payloadOf(await bridge.request('catalog', { action: 'read' }));
        // Parsing stays inside the try block, so a damaged snapshot reads like a missing one.
        return payload ? JSON.parse(payload) : null;
      } catch {
        return null;
      }
    },
    async put(record) {
      if (!ctx.channel) return false;
      try {
        await bridge.request('catalog', { action: 'write', payload: JSON.stringify(record) });
        return true;
      } catch {
        return false;
      }
    },
    async clear() {
      if (!ctx.channel) return false;
      try {
        await bridge.request('catalog', { action: 'clear' });
        return true;
      } catch {
        return false;
      }
    },
  };

  const entryDocument: EntryDocumentAdapter = {
    // Being async, it gives a rejected promise rather than throwing at the call.
    load: async () => {
      throw fail('APP_STORE_UPDATE_REQUIRED');
    },
  };

  const network: NetworkAdapter = {
    async noStore(url, options = {}) {
      // Checked before the address, so demo mode refuses even addresses under the API base.
      if (ctx.isDemo()) throw fail('DEMO_NETWORK_DISABLED');
      // Only the public interface's own addresses go to the shell, which makes the request.
      const target = underApiBase(url, win.AppRuntime?.config.apiBase ?? '', win.location.origin);
      if (!target) throw fail('PUBLIC_REQUEST_REFUSED');
      const body = typeof options.body === 'string' ? options.body : '';
      const answer = (await bridge.request('publicRequest', { url: target, method: options.method || 'GET', body })) as { status?: unknown; body?: unknown } | null;
      // A missing or non-numeric status becomes 0, which makes `ok` false without rejecting.
      const status = typeof answer?.status === 'number' ? answer.status : 0;
      const text = typeof answer?.body === 'string' ? answer.body : '';
      const response: AdapterResponse = {
        ok: status >= 200 && status <= 299,
        status,
        // Parsed only on demand, so a body that is not JSON rejects here and can still be read
        // through `text`. Both may be called repeatedly, unlike a fetch body.
        json: async () => JSON.parse(text),
        text: async () => text,
      };
      return response;
    },
  };

  const telemetry: TelemetryAdapter = {
    event: (name, ms, count) => parts.metric(name, ms, count),
  };

  // The browser table is spread first so that the members after it replace its own. Each adapter
  // is frozen by itself because the outer freeze does not reach inside.
  return Object.freeze({
    ...browser,
    releaseCompatibility: parts.release,
    secureState: Object.freeze(secureState),
    geolocation: Object.freeze(geolocation),
    shareFile: Object.freeze(shareFile),
    clipboard: Object.freeze(clipboard),
    linkRouter: Object.freeze(linkRouter),
    appUpdate: Object.freeze(appUpdate),
    personalData: Object.freeze(personalData),
    brokerCache: Object.freeze(brokerCache),
    entryDocument: Object.freeze(entryDocument),
    network: Object.freeze(network),
    telemetry: Object.freeze(telemetry),
    dialPhone: (phone: string) => bridge.request('dial', { phone: String(phone) }),
  });
}
