// The page's host object inside the app shells: the workspace's start
// (services, map, base map, flights), the adapters, sharing, room photos,
// the records the shell reads, and the shell's Back key and resume notice.
import type * as Leaflet from 'leaflet';
import type { PlatformAdapters } from '../../workspace/core/platformAdapters.ts';
import type { NativeReleasePolicy } from '../release/nativeRelease.ts';
import { mountOwnBasemap } from '../ownBasemap.ts';
import { createHostAdapters } from './hostAdapters.ts';
import type { HostContext } from './hostContext.ts';
import { createHostRecords, diagnosticOf, recordMetric, type HostMetric, type LoginDiagnostic } from './hostRecords.ts';
import { hostCanShare, shareThroughHost, type HostShareValue } from './hostShare.ts';
import { checkMediaUrl } from './mediaCheck.ts';
import { createNativeServices } from './nativeServices.ts';
import { appendReconnectNotice, type ReconnectNotice } from './reconnectNotice.ts';

export const ACTIVITY_PING_MS = 60000;
export const DEFAULT_ARCHIVE_NAME = '房源图片.zip';
export const NAVIGATE_OUTSIDE_TEXT = '请在 Android 或 iOS 应用中使用此功能';
export const NO_ROOM_TEXT = '请先打开需要分享的房间';
export const DEMO_PHOTOS_TEXT = '体验数据为虚构图片，请登录后分享真实房源';
const ROOM_IMAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  PHOTO_PERMISSION_REQUIRED: '请在系统设置中允许保存照片后重试',
  ROOM_IMAGES_UNAVAILABLE: '暂时无法获取该房间的图片，请重新打开房间',
  IMAGE_FETCH_FAILED: '图片下载未完成，请检查网络后重试',
  IMAGE_FORMAT_INVALID: '图片格式暂不支持保存',
});
export const ROOM_IMAGES_FALLBACK_TEXT = '图片操作未完成，请稍后重试';

/** The native map driver, as far as the host uses it. */
interface NativeMapDriver {
  active?: boolean;
  mount?(map: Leaflet.Map): boolean;
  camera?(center: Leaflet.LatLngExpression, zoom: number, animate: boolean, cause?: string): unknown;
  roomRenderer?<T>(base: T): T;
  roomMarker?<T>(base: T): T;
}

export interface MapHostApi {
  isDemo(): boolean;
  services(): ReturnType<typeof createNativeServices>;
  adapt(browser: PlatformAdapters): PlatformAdapters;
  navigate(mode: unknown): void;
  readonly mapOptions: Leaflet.MapOptions;
  roomRenderer<T>(base: T): T;
  roomMarker<T>(base: T): T;
  flyTo(map: Leaflet.Map, center: Leaflet.LatLngExpression, zoom: number, options?: unknown): unknown;
  mountBasemap(map: Leaflet.Map): void;
  loginConnecting(): void;
  loginFailed(error: unknown, stage: unknown): void;
  loginDiagnostic(): LoginDiagnostic | null;
  metrics(): HostMetric[];
  event(name: unknown, ms: unknown, count: unknown): void;
  shareRoomImages(): Promise<unknown>;
  downloadZip(url: unknown, name: unknown): Promise<unknown>;
  back(): boolean;
  resumed(): void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * `release` runs on each `adapt` call, not here. The caller runs the two returned callbacks:
 * `onWorkspace` once the workspace exists, and `onDocumentReady` once the notice can be added to
 * the document. The host's methods may be called before either, so they allow for a missing
 * workspace or notice.
 */
export function createMapHost(ctx: HostContext, release: () => NativeReleasePolicy): { host: MapHostApi; onDocumentReady(): void; onWorkspace(): void } {
  const { win, bridge } = ctx;
  const started = win.performance.now();
  const records = createHostRecords();
  // With `lastPing` at -Infinity the first press is sent even within a minute of page load, when
  // `performance.now()` is still below 60000.
  const life: { notice: ReconnectNotice | null; lastPing: number } = { notice: null, lastPing: -Infinity };
  // Looked up on each use, so a driver set on the window after the host was made is still found.
  const nativeMap = (): NativeMapDriver | null => (win as unknown as { MapNativeMap?: NativeMapDriver }).MapNativeMap ?? null;
  const nativeActive = () => nativeMap()?.active === true;
  const metric = (name: unknown, ms: unknown, count: unknown) => recordMetric(records, name, ms, count);

  function navigate(mode: unknown): void {
    if (mode !== 'broker' && mode !== 'demo') return;
    if (!ctx.channel) {
      // Resolved against the current page, so from /a/index.html the mode "demo" leads to
      // /a/demo.html.
      win.location.assign(new URL(mode === 'demo' ? 'demo.html' : 'index.html', win.location.href).href);
      return;
    }
    bridge.request('navigate', { mode }).catch((err: unknown) => {
      const reason = messageOf(err);
      win.alert(reason === 'NATIVE_HOST_REQUIRED' ? NAVIGATE_OUTSIDE_TEXT : reason);
    });
  }

  function pingActivity(event: Event): void {
    if (event.isTrusted === false || ctx.isDemo() || ctx.workspace()?.BROKER_AUTH_READY !== true) return;
    const now = win.performance.now();
    if (now - life.lastPing < ACTIVITY_PING_MS) return;
    // The time is stored before the request and kept if it fails, so a failed ping is not repeated
    // until a later press at least 60000 ms on.
    life.lastPing = now;
    bridge.request('activity').catch(() => undefined);
  }

  const host: MapHostApi = {
    isDemo: () => ctx.config.mode === 'demo',
    services: () => createNativeServices(ctx),
    adapt: (browser) => createHostAdapters(ctx, browser, { release: release(), navigate, metric }),
    navigate,
    mapOptions: Object.freeze({ minZoom: 10, maxZoom: 18, ...(win.MapContinuous?.options ?? {}) }),
    // The native driver's version comes first, then the one from `MapContinuous`; with neither,
    // the caller gets its own `base` back. `roomMarker` follows the same order.
    roomRenderer(base) {
      const native = nativeMap();
      if (native?.roomRenderer) return native.roomRenderer(base);
      return win.MapContinuous?.roomRenderer(base) ?? base;
    },
    roomMarker(base) {
      const native = nativeMap();
      if (native?.roomMarker) return native.roomMarker(base);
      return win.MapContinuous?.roomMarker(base) ?? base;
    },
    flyTo(map, center, zoom, options) {
      if (nativeActive()) return nativeMap()!.camera?.(center, zoom, true, 'fly');
      // Leaflet accepts a centre in several forms; this turns each into the plain [lat, lng] pair
      // passed on.
      const target = win.L.latLng(center);
      return win.MapContinuous?.flyTo(map, [target.lat, target.lng], zoom, options as { done?: () => void } | undefined);
    },
    mountBasemap(map) {
      // Only a literal true means the native map has taken over; without a driver, or with any
      // other answer, the page mounts its own base map.
      if (nativeMap()?.mount?.(map) === true) return;
      const handle = mountOwnBasemap(win, map, ctx.config.basemap);
      if (handle) metric('basemap', handle.renderMs, handle.features);
    },
    loginConnecting() {
      records.diagnostic = null;
      life.notice?.hide();
    },
    loginFailed(error, stage) {
      // Stored before the notice is touched: when a login fails before the document is ready there
      // is no notice yet, and `onDocumentReady` reads this record to decide how the notice starts.
      records.diagnostic = diagnosticOf(error, stage);
      life.notice?.show();
      // The shell is told on a best-effort basis; the empty `catch` keeps a failed request from
      // becoming an unhandled rejection.
      if (ctx.channel) bridge.request('diagnostic', { ...records.diagnostic }).catch(() => undefined);
    },
    loginDiagnostic: () => (records.diagnostic ? { ...records.diagnostic } : null),
    // Each entry is copied, so a reader that changes the result does not alter the stored records.
    metrics: () => records.metrics.map((m) => ({ ...m })),
    event: metric,
    async shareRoomImages() {
      const room = ctx.workspace()?.popupRoom() ?? null;
      const roomId = room?.room_id;
      // An id of 0 counts as a room; undefined, null and the empty string do not. This comes
      // before the demo check, so demo mode without an open room reports the missing room.
      if (roomId === undefined || roomId === null || roomId === '') throw new Error(NO_ROOM_TEXT);
      if (ctx.isDemo()) throw new Error(DEMO_PHOTOS_TEXT);
      let answer: unknown;
      try {
        answer = await bridge.request('roomImages', { room_id: String(roomId) });
      } catch (err) {
        // The bridge's message is used as a key; a code without an entry gets the fallback text,
        // so raw codes do not reach the user.
        throw new Error(ROOM_IMAGE_TEXTS[messageOf(err)] ?? ROOM_IMAGES_FALLBACK_TEXT);
      }
      const saved = (answer as { saved?: unknown } | null)?.saved;
      // An answer without a positive numeric count brings no alert but is still returned.
      if (typeof saved === 'number' && saved > 0) win.alert(`已保存 ${saved} 张图片到手机相册`);
      return answer;
    },
    async downloadZip(url, name) {
      const fileName = typeof name === 'string' && name ? name : DEFAULT_ARCHIVE_NAME;
      // A blob address means something only inside this page, so its content is read here and
      // shared as a file, under the same 20 MB limit. This branch comes before the demo check
      // because it needs no address from the backend.
      if (typeof url === 'string' && url.startsWith('blob:')) {
        const blob = await (await win.fetch(url)).blob();
        const file = new win.File([blob], fileName, { type: 'application/zip' });
        return shareThroughHost(ctx, { files: [file] } as HostShareValue);
      }
      if (ctx.isDemo()) throw new Error('DEMO_NETWORK_DISABLED');
      // A bad address throws inside this async method, so the caller sees a rejected promise and
      // no request is sent.
      return bridge.request('shareDownload', { url: checkMediaUrl(url, 'zips', ctx.publicOrigin(), ctx.ios), name: fileName });
    },
    // One press closes at most one layer: the order is panels, account sheet, destination pick,
    // map popup, and the first to return true ends the search. False tells the shell that nothing
    // here used the key.
    back() {
      if (win.MapPanels?.back() === true) return true;
      const account = (win as unknown as { MapAccount?: { close?(): boolean } }).MapAccount;
      if (account?.close?.() === true) return true;
      const workspace = ctx.workspace();
      if (workspace?.cancelNavigationDestinationPick() === true) return true;
      return workspace?.closeMapPopup() === true;
    },
    resumed() {
      const steps: (() => void)[] = [
        () => (win as unknown as { MapMobileControls?: { schedule?(): void } }).MapMobileControls?.schedule?.(),
        () => win.dispatchEvent(new Event('nativeinsets')),
        () => metric('resume', 0, 0),
        () => {
          const workspace = ctx.workspace();
          // Activity is recorded for a signed-in broker outside demo mode; a missing workspace
          // skips the step.
          if (!ctx.isDemo() && workspace?.BROKER_AUTH_READY) workspace.recordBrokerActivity();
        },
        () => {
          const workspace = ctx.workspace();
          // The retry needs a navigation in progress whose locate stream has stopped; a running
          // stream is left alone.
          if (ctx.android && workspace?.NAV_STATE && !workspace.LOCATE_STREAM_ACTIVE) workspace.retryNavigationStream();
        },
      ];
      for (const step of steps) {
        // Each step has its own `try`, so a failing layout pass does not stop the activity record
        // or the navigation retry.
        try {
          step();
        } catch (err) {
          console.error('resume step failed', err);
        }
      }
    },
  };

  // The share-sheet entry points of the whole page go to the shell.
  if (ctx.channel) {
    const nav = win.navigator as Navigator & { share?: unknown; canShare?: unknown };
    // The bridge's answer is dropped, because the browser's own `share` resolves with undefined.
    const share = (value: HostShareValue) => shareThroughHost(ctx, value).then(() => undefined);
    // The same test as the adapter's: a file over the limit would only fail later.
    const canShare = (value?: HostShareValue) => hostCanShare(value);
    for (const [name, fn] of [['share', share], ['canShare', canShare]] as const) {
      try {
        // An own property on `navigator` hides the browser's method on the prototype, which is
        // left unchanged.
        Object.defineProperty(nav, name, { value: fn, configurable: true, writable: true });
      } catch {
        /* a platform that refuses keeps its own */
      }
    }
  }

  return {
    host: Object.freeze(host),
    onWorkspace() {
      // Every drawing is timed for the shell; the wrapped result is returned.
      ctx.workspace()?.wrapHook('render', (render) => (list, fit, preserveDetail) => {
        const t0 = win.performance.now();
        const result = render(list, fit, preserveDetail);
        // The count is the number of items in the list, or 0 when `list` is not an array. A
        // drawing that throws records no metric.
        metric('filter', win.performance.now() - t0, Array.isArray(list) ? list.length : 0);
        return result;
      });
    },
    onDocumentReady() {
      // Taken before the work below, so the startup time does not include installing the account
      // sheet or building the notice.
      metric('startup', win.performance.now() - started, 0);
      try {
        // A failure here is logged and goes no further; otherwise the notice and the activity
        // listeners below would not be set up.
        (win as unknown as { MapAccount?: { install?(): void } }).MapAccount?.install?.();
      } catch (err) {
        console.error('settings sheet failed', err);
      }
      // The second argument is true when a login has already failed, which covers a failure that
      // came too early for `loginFailed` to show the notice. Both callbacks look the workspace up
      // when they run, as it may not exist yet.
      life.notice = appendReconnectNotice(win.document, records.diagnostic !== null, () => loginFormBusy(ctx), () => ctx.workspace()?.boot());
      if (ctx.channel) {
        // Capturing on the document lets the ping see presses whose propagation an element's
        // handler stops; `passive` promises that it will not block scrolling.
        win.document.addEventListener('pointerdown', pingActivity, { capture: true, passive: true });
        // Focus events share the handler and its one-minute limit, so returning to the window and
        // then pressing sends one ping.
        win.addEventListener('focus', pingActivity);
      }
    },
  };
}

/**
 * Without a workspace the form counts as not busy.
 */
function loginFormBusy(ctx: HostContext): boolean {
  return ctx.workspace()?.BROKER_FORM_BUSY === true;
}
