// The one table through which domain code reaches the device and the
// platform. Defined once after AppRuntime with the browser's facilities; an
// app-shell host may derive its own table from it, once, before any
// repository or feature module exists. Nothing changes it afterwards.
import { normalizeLocationFix, type LocationFix } from '../../location/locationFix.ts';
import { locationStreamError } from '../../location/streamEntries.ts';
import type { LocationStreamToken } from '../../location/locationState.ts';
import { CLIENT_APP_CONTRACT } from '../startup/clientContract.ts';
import { nowMs } from './clock.ts';
import { MAP_CONTRACT_BINDING, PUBLIC_ORIGIN } from '../startup/constants.ts';
import { route } from '../startup/route.ts';

// ---------------------------------------------------------------- types

export interface RouteSnapshot {
  isShare: boolean;
  invalidShare: boolean;
  shareCode: string;
}

/** The share-sheet record: title, text, link and at most one file. */
export interface SharePayload {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

/** What a created share offers the share sheet. */
export interface ShareLinkSource {
  title?: string;
  description?: string;
  share_url?: string;
}

/** A response as the callers read it: the browser's Response, or a host's stand-in. */
export interface AdapterResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
  text(): Promise<string>;
  /** The body as bytes; the photo archive needs it. */
  blob?(): Promise<Blob>;
}

export interface NoStoreOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
  /** Always replaced by no-store. */
  cache?: RequestCache;
  /** Always replaced by same-origin. */
  credentials?: RequestCredentials;
}

export interface RawLocationFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  source: string;
  timestamp_ms: number;
  course?: number | null;
  speed?: number | null;
}

/** The device-local document of one account's personal listings. */
export interface PersonalDocument {
  principal: string;
  [member: string]: unknown;
}

export interface UpdateRegistration {
  update(): Promise<unknown> | void;
}

export interface ReleaseCompatibilityAdapter {
  /** "static-entry" in a browser, "native-package" in the app shells. */
  readonly entryPolicy: string;
  accepts(identity: unknown): boolean;
  /** The shells' usability test; preferred where present. */
  canUse?(identity: unknown): boolean;
}
export interface DeviceAdapter {
  isAndroid(): boolean;
  isWechat(): boolean;
  /** An iPhone, iPad or iPod, including an iPad that reports itself as a Mac. */
  isIOS(): boolean;
  /** The page runs as an app installed on the home screen. */
  isStandalone(): boolean;
}
export interface LinkRouterAdapter {
  current(): RouteSnapshot;
  shareUrl(code: unknown): string;
  reload(): void;
  /** Starts a download of the address under the file name through a temporary link. */
  download(url: string, name: string): void;
}
export interface SecureStateAdapter {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
}
export interface PreferencesAdapter {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
}
export interface ShareFileAdapter {
  available(): boolean;
  canShare(value: SharePayload): boolean;
  linkPayload(share: ShareLinkSource): SharePayload;
  share(value: SharePayload): Promise<void>;
  /** The platform can make files to share. */
  canMakeFiles(): boolean;
  /** A file of the bytes under the name and type, or null when the platform makes none. */
  makeFile(data: Blob, name: string, type: string): File | null;
  /** The user's last tap no longer counts for opening the share sheet; false when the platform does not say. */
  tapExpired(): boolean;
}
export interface ClipboardAdapter {
  write(text: string): Promise<void>;
}
export interface DigestAdapter {
  sha256(value: unknown): Promise<string>;
}
export interface RandomAdapter {
  hex(byteLength: number): string;
}
export interface ConnectivityAdapter {
  online(): boolean;
  onChange(listener: () => void): void;
}
export interface GeolocationAdapter {
  available(): boolean;
  current(options?: PositionOptions): Promise<RawLocationFix>;
  start(onFix: (fix: LocationFix) => void): LocationStreamToken | null;
  stop(token: LocationStreamToken | null | undefined): void;
  /** The shells lengthen the first-fix wait. */
  firstFixTimeoutMs?: number;
}
export interface EntryDocumentAdapter {
  load(url: string, cacheMode: RequestCache): Promise<AdapterResponse>;
}
export interface NetworkAdapter {
  noStore(url: string, options?: NoStoreOptions): Promise<AdapterResponse>;
}
export interface AppUpdateAdapter {
  supported(): boolean;
  register(onUpdateAvailable: () => void): Promise<UpdateRegistration | null>;
  channel?: 'in-app' | 'app-store' | 'none';
  check?(): Promise<unknown>;
}
export interface BrokerCacheAdapter {
  available(): boolean;
  get(): Promise<unknown>;
  put(record: unknown): Promise<boolean>;
  clear(): Promise<boolean>;
}
export interface PersonalDataAdapter {
  read(principal: string): Promise<PersonalDocument | null>;
  write(document: PersonalDocument): Promise<true>;
}
export interface TelemetryAdapter {
  event(...args: unknown[]): void;
}

export interface PlatformAdapters {
  readonly releaseCompatibility: ReleaseCompatibilityAdapter;
  readonly device: DeviceAdapter;
  readonly linkRouter: LinkRouterAdapter;
  readonly secureState: SecureStateAdapter;
  readonly preferences: PreferencesAdapter;
  readonly shareFile: ShareFileAdapter;
  readonly clipboard: ClipboardAdapter;
  readonly digest: DigestAdapter;
  readonly random: RandomAdapter;
  readonly connectivity: ConnectivityAdapter;
  readonly geolocation: GeolocationAdapter;
  readonly entryDocument: EntryDocumentAdapter;
  readonly network: NetworkAdapter;
  readonly appUpdate: AppUpdateAdapter;
  readonly brokerCache: BrokerCacheAdapter;
  readonly personalData: PersonalDataAdapter;
  readonly telemetry: TelemetryAdapter;
  /** Added by the app shells' host for its contact fields. */
  readonly dialPhone?: (phone: string) => unknown;
}

/** The 17 members, in table order. */
export const ADAPTER_MEMBERS = [
  'releaseCompatibility',
  'device',
  'linkRouter',
  'secureState',
  'preferences',
  'shareFile',
  'clipboard',
  'digest',
  'random',
  'connectivity',
  'geolocation',
  'entryDocument',
  'network',
  'appUpdate',
  'brokerCache',
  'personalData',
  'telemetry',
] as const satisfies readonly (keyof PlatformAdapters)[];

// ---------------------------------------------------------------- the platform

/** Minimal shape of the page's key-value stores. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The browser facilities the adapters use. Each getter may throw (a store
 * the browser refuses, a missing API); the adapters guard every use.
 */
export interface BrowserPlatform {
  localStorage(): KeyValueStorage | null | undefined;
  sessionStorage(): KeyValueStorage | null | undefined;
  navigator(): Navigator | null | undefined;
  crypto(): Crypto | null | undefined;
  indexedDB(): IDBFactory | null | undefined;
  fetch(url: string, init: RequestInit): Promise<AdapterResponse>;
  addWindowListener(type: string, listener: () => void): void;
  isSecureContext(): boolean;
  reload(): void;
  /** Whether a media query matches; absent where the platform has none. */
  matchMedia?(query: string): boolean;
  document?(): Document | null | undefined;
  /** The platform's file constructor, when it has one. */
  fileConstructor?(): typeof File | null | undefined;
}

const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;

export const browserPlatform: BrowserPlatform = {
  // Read at each use: inside the app shells the bridge replaces the page's stores.
  localStorage: () => g.localStorage,
  sessionStorage: () => g.sessionStorage,
  navigator: () => (typeof navigator === 'undefined' ? null : navigator),
  crypto: () => g.crypto,
  indexedDB: () => g.indexedDB,
  fetch: (url, init) => g.fetch(url, init),
  addWindowListener: (type, listener) => g.addEventListener?.(type, listener),
  isSecureContext: () => g.isSecureContext === true,
  reload: () => g.location?.reload(),
  matchMedia: (query) => typeof g.matchMedia === 'function' && g.matchMedia(query).matches,
  document: () => (typeof document === 'undefined' ? null : document),
  fileConstructor: () => (typeof File === 'function' ? File : null),
};

// ---------------------------------------------------------------- guarded stores

/** A read that tells a failed store apart from an absent key. */
export type StoreRead = { ok: true; value: string | null } | { ok: false };

/** A key-value store whose accesses never throw. */
export interface GuardedStore {
  /** The stored text, or null when absent or when the store fails. */
  get(key: string): string | null;
  read(key: string): StoreRead;
  /** False when the store refuses. */
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
}

export function guardedStore(open: () => KeyValueStorage | null | undefined): GuardedStore {
  const read = (key: string): StoreRead => {
    try {
      const store = open();
      if (!store) return { ok: false };
      const value = store.getItem(key);
      return { ok: true, value: typeof value === 'string' ? value : null };
    } catch {
      return { ok: false };
    }
  };
  return Object.freeze({
    read,
    get(key: string) {
      const r = read(key);
      return r.ok ? r.value : null;
    },
    set(key: string, value: string) {
      try {
        const store = open();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key: string) {
      try {
        const store = open();
        if (!store) return false;
        store.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  });
}

/** The persistent store of the origin and the per-tab store, guarded. */
export const keyValueStores = Object.freeze({
  persistent: guardedStore(() => browserPlatform.localStorage()),
  tab: guardedStore(() => browserPlatform.sessionStorage()),
});

// ---------------------------------------------------------------- helpers

export const PERSONAL_DB_NAME = 'divaziv-map-personal-data';
export const PERSONAL_DB_VERSION = 1;
export const PERSONAL_STORE_NAME = 'documents';
export const SERVICE_WORKER_URL = '/service-worker.js';

const fail = (code: string): Error => new Error(code);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function userAgent(platform: BrowserPlatform): string {
  try {
    const ua = platform.navigator()?.userAgent;
    return typeof ua === 'string' ? ua : '';
  } catch {
    return '';
  }
}

function geolocationOf(platform: BrowserPlatform): Geolocation | null {
  try {
    return platform.navigator()?.geolocation ?? null;
  } catch {
    return null;
  }
}

/** Platform position errors as codes: 1 permission, 3 time-out, anything else unavailable. */
export function geolocationErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return 'GEOLOCATION_DENIED';
  if (code === 3) return 'GEOLOCATION_TIMEOUT';
  return 'GEOLOCATION_UNAVAILABLE';
}

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function openPersonalDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(PERSONAL_DB_NAME, PERSONAL_DB_VERSION);
    } catch {
      reject(fail('PERSONAL_STORAGE_UNAVAILABLE'));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(PERSONAL_STORE_NAME)) db.createObjectStore(PERSONAL_STORE_NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(fail('PERSONAL_STORAGE_UNAVAILABLE'));
  });
}

/** Runs one request in its own transaction, on a connection opened and closed for it. */
async function personalTransaction<T>(
  platform: BrowserPlatform,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
  pick: (request: IDBRequest) => T,
): Promise<T> {
  let factory: IDBFactory | null | undefined;
  try {
    factory = platform.indexedDB();
  } catch {
    factory = null;
  }
  if (!factory) throw fail('PERSONAL_STORAGE_UNAVAILABLE');
  const db = await openPersonalDb(factory);
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (ok: boolean, value?: T) => {
      if (settled) return;
      settled = true;
      try {
        db.close();
      } catch {
        /* already closed */
      }
      if (ok) resolve(value as T);
      else reject(fail('PERSONAL_STORAGE_UNAVAILABLE'));
    };
    try {
      const tx = db.transaction(PERSONAL_STORE_NAME, mode);
      const request = run(tx.objectStore(PERSONAL_STORE_NAME));
      tx.oncomplete = () => finish(true, pick(request));
      tx.onabort = () => finish(false);
      tx.onerror = () => finish(false);
    } catch {
      finish(false);
    }
  });
}

// ---------------------------------------------------------------- the browser table

function freezeTable(table: PlatformAdapters): PlatformAdapters {
  for (const key of Object.keys(table)) {
    const member = (table as unknown as Record<string, unknown>)[key];
    if (member && typeof member === 'object') Object.freeze(member);
  }
  return Object.freeze(table);
}

/** The browser's implementation of every member. */
export function createBrowserAdapters(platform: BrowserPlatform = browserPlatform): PlatformAdapters {
  const persistent = guardedStore(() => platform.localStorage());
  const tab = guardedStore(() => platform.sessionStorage());
  const locate = CLIENT_APP_CONTRACT.locate_control;

  const releaseCompatibility: ReleaseCompatibilityAdapter = {
    entryPolicy: 'static-entry',
    accepts(identity) {
      if (!identity || typeof identity !== 'object') return false;
      const id = identity as Record<string, unknown>;
      return id.authority_sha256 === MAP_CONTRACT_BINDING.authority_sha256 && id.contract_version === MAP_CONTRACT_BINDING.contract_version;
    },
  };

  const device: DeviceAdapter = {
    isAndroid: () => /android/i.test(userAgent(platform)),
    isWechat: () => /micromessenger/i.test(userAgent(platform)),
    isIOS() {
      if (/iphone|ipad|ipod/i.test(userAgent(platform))) return true;
      try {
        const nav = platform.navigator();
        return nav?.platform === 'MacIntel' && Number(nav.maxTouchPoints) > 1;
      } catch {
        return false;
      }
    },
    isStandalone() {
      try {
        if ((platform.navigator() as (Navigator & { standalone?: unknown }) | null | undefined)?.standalone === true) return true;
        return platform.matchMedia?.('(display-mode: standalone)') === true;
      } catch {
        return false;
      }
    },
  };

  const linkRouter: LinkRouterAdapter = {
    current: () => ({ isShare: route.IS_SHARE, invalidShare: route.INVALID_SHARE, shareCode: route.SHARE_CODE }),
    shareUrl: (code) => `${PUBLIC_ORIGIN}/s/${code === null || code === undefined ? '' : String(code).toUpperCase()}`,
    reload: () => platform.reload(),
    download(url, name) {
      const doc = platform.document?.();
      if (!doc?.body) return;
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.hidden = true;
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };

  const secureState: SecureStateAdapter = {
    get: (key) => tab.get(key),
    set: (key, value) => tab.set(key, value),
    remove: (key) => tab.remove(key),
  };

  // Demo mode keeps nothing on the device: a preference chosen there lasts for the page only.
  const preferences: PreferencesAdapter = {
    get: (key) => persistent.get(key),
    set: (key, value) => !route.IS_DEMO && persistent.set(key, value),
  };

  const shareFile: ShareFileAdapter = {
    available() {
      try {
        return typeof platform.navigator()?.share === 'function';
      } catch {
        return false;
      }
    },
    canShare(value) {
      try {
        const nav = platform.navigator();
        return typeof nav?.canShare === 'function' ? nav.canShare(value) === true : false;
      } catch {
        return false;
      }
    },
    linkPayload: (share) => ({ title: share?.title, text: share?.description, url: share?.share_url }),
    // The system's own failure passes: its name tells cancellation from refusal.
    async share(value) {
      const nav = platform.navigator();
      await nav!.share(value);
    },
    canMakeFiles() {
      try {
        return typeof platform.fileConstructor?.() === 'function';
      } catch {
        return false;
      }
    },
    makeFile(data, name, type) {
      try {
        const FileClass = platform.fileConstructor?.();
        return typeof FileClass === 'function' ? new FileClass([data], name, { type }) : null;
      } catch {
        return null;
      }
    },
    tapExpired() {
      try {
        const activation = (platform.navigator() as (Navigator & { userActivation?: { isActive?: unknown } }) | null | undefined)?.userActivation;
        return !!activation && activation.isActive === false;
      } catch {
        return false;
      }
    },
  };

  const clipboard: ClipboardAdapter = {
    async write(text) {
      let writer: Clipboard | null | undefined;
      try {
        writer = platform.navigator()?.clipboard;
      } catch {
        writer = null;
      }
      if (!writer || typeof writer.writeText !== 'function') throw fail('CLIPBOARD_UNAVAILABLE');
      await writer.writeText(String(text));
    },
  };

  const digest: DigestAdapter = {
    async sha256(value) {
      const bytes = new TextEncoder().encode(String(value));
      const hash = await platform.crypto()!.subtle.digest('SHA-256', bytes);
      return hexOf(new Uint8Array(hash));
    },
  };

  const random: RandomAdapter = {
    hex(byteLength) {
      const n = Math.max(0, Math.floor(Number(byteLength) || 0));
      try {
        const source = platform.crypto();
        if (!source || typeof source.getRandomValues !== 'function') throw fail('SECURE_RANDOM_UNAVAILABLE');
        const bytes = new Uint8Array(n);
        // The platform fills at most 65536 bytes per call.
        for (let i = 0; i < n; i += 65536) source.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
        return hexOf(bytes);
      } catch {
        throw fail('SECURE_RANDOM_UNAVAILABLE');
      }
    },
  };

  const connectivity: ConnectivityAdapter = {
    online() {
      try {
        return platform.navigator()?.onLine !== false;
      } catch {
        return true;
      }
    },
    onChange(listener) {
      const call = () => listener();
      platform.addWindowListener('online', call);
      platform.addWindowListener('offline', call);
    },
  };

  const geolocation: GeolocationAdapter = {
    available() {
      const geo = geolocationOf(platform);
      return !!geo && typeof geo.getCurrentPosition === 'function';
    },
    current(options) {
      return new Promise<RawLocationFix>((resolve, reject) => {
        const geo = geolocationOf(platform);
        if (!geo || typeof geo.getCurrentPosition !== 'function') {
          reject(fail('GEOLOCATION_UNAVAILABLE'));
          return;
        }
        try {
          geo.getCurrentPosition(
            (position) => {
              const c = position?.coords;
              if (!c || !finite(c.latitude) || !finite(c.longitude)) {
                reject(fail('GEOLOCATION_UNAVAILABLE'));
                return;
              }
              resolve({
                latitude: c.latitude,
                longitude: c.longitude,
                accuracy: finite(c.accuracy) ? c.accuracy : 0,
                source: 'current',
                timestamp_ms: finite(position.timestamp) ? position.timestamp : nowMs(),
              });
            },
            (error) => reject(fail(geolocationErrorCode(error))),
            options,
          );
        } catch {
          reject(fail('GEOLOCATION_UNAVAILABLE'));
        }
      });
    },
    start(onFix) {
      const geo = geolocationOf(platform);
      if (!geo || typeof geo.watchPosition !== 'function') return null;
      try {
        const id = geo.watchPosition(
          (position) => {
            const c = position?.coords;
            if (!c || c.latitude === null || c.latitude === undefined || c.longitude === null || c.longitude === undefined) return;
            const fix = normalizeLocationFix({
              latitude: c.latitude,
              longitude: c.longitude,
              accuracy: c.accuracy,
              course: c.heading,
              speed: c.speed,
              source: 'live',
              timestamp_ms: position.timestamp,
            });
            if (fix) onFix(fix);
          },
          (error) => locationStreamError(geolocationErrorCode(error)),
          { enableHighAccuracy: true, timeout: locate.timeout_ms, maximumAge: locate.watch_first_fix_maximum_age_ms },
        );
        return { kind: 'web', id };
      } catch {
        return null;
      }
    },
    stop(token) {
      if (!token || (token as { kind?: unknown }).kind !== 'web') return;
      try {
        geolocationOf(platform)?.clearWatch((token as { id: number }).id);
      } catch {
        /* the watch is gone either way */
      }
    },
  };

  const entryDocument: EntryDocumentAdapter = {
    async load(url, cacheMode) {
      if (route.IS_DEMO) throw fail('DEMO_NETWORK_DISABLED');
      return platform.fetch(url, { cache: cacheMode, credentials: 'same-origin', headers: { 'Cache-Control': 'no-cache' } });
    },
  };

  const network: NetworkAdapter = {
    async noStore(url, options = {}) {
      if (route.IS_DEMO) throw fail('DEMO_NETWORK_DISABLED');
      const headers = new Headers(options.headers ?? undefined);
      if (!headers.has('Cache-Control')) headers.set('Cache-Control', 'no-store');
      const init: RequestInit = { ...options, headers, cache: 'no-store', credentials: 'same-origin' };
      return platform.fetch(url, init);
    },
  };

  const appUpdate: AppUpdateAdapter = {
    supported() {
      try {
        return !!platform.navigator()?.serviceWorker && platform.isSecureContext();
      } catch {
        return false;
      }
    },
    async register(onUpdateAvailable) {
      if (!appUpdate.supported()) return null;
      const workers = platform.navigator()!.serviceWorker;
      const notify = () => {
        try {
          onUpdateAvailable();
        } catch {
          /* the notice's own fault */
        }
      };
      // The first controller of a page that had none is the first install, not an update.
      let controlled = !!workers.controller;
      workers.addEventListener('controllerchange', () => {
        if (controlled) notify();
        controlled = true;
      });
      const registration = await workers.register(SERVICE_WORKER_URL, { scope: '/' });
      if (registration.waiting) notify();
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed' && workers.controller && registration.waiting) notify();
        });
      });
      return registration;
    },
  };

  const brokerCache: BrokerCacheAdapter = {
    available: () => false,
    get: async () => null,
    put: async () => false,
    clear: async () => false,
  };

  const personalData: PersonalDataAdapter = {
    async read(principal) {
      if (typeof principal !== 'string' || principal === '') throw fail('PERSONAL_STORAGE_UNAVAILABLE');
      const record = await personalTransaction(
        platform,
        'readonly',
        (store) => store.get(principal),
        (request) => request.result as PersonalDocument | undefined,
      );
      return record ?? null;
    },
    async write(document) {
      const principal = document && typeof document === 'object' ? document.principal : undefined;
      if (typeof principal !== 'string' || principal === '') throw fail('PERSONAL_STORAGE_UNAVAILABLE');
      return personalTransaction(
        platform,
        'readwrite',
        (store) => store.put(document, principal),
        () => true as const,
      );
    },
  };

  const telemetry: TelemetryAdapter = {
    event: () => undefined,
  };

  return freezeTable({
    releaseCompatibility,
    device,
    linkRouter,
    secureState,
    preferences,
    shareFile,
    clipboard,
    digest,
    random,
    connectivity,
    geolocation,
    entryDocument,
    network,
    appUpdate,
    brokerCache,
    personalData,
    telemetry,
  });
}

// ---------------------------------------------------------------- definition and host replacement

export interface AdapterTableState {
  /** The table in force; none until the start defines it. */
  PlatformAdapters: PlatformAdapters | null;
  /** The host's `adapt` replaced the browser table. */
  HOST_ADAPTED: boolean;
}

export const adapterTable: AdapterTableState = {
  PlatformAdapters: null,
  HOST_ADAPTED: false,
};

/** The host's part that matters here; the native host layer grows the rest. */
export interface AdaptingHost {
  adapt?(browser: PlatformAdapters): PlatformAdapters;
}

function isAdapterTable(value: unknown): value is PlatformAdapters {
  if (!value || typeof value !== 'object') return false;
  const table = value as Record<string, unknown>;
  if (!ADAPTER_MEMBERS.every((name) => table[name] !== null && typeof table[name] === 'object')) return false;
  // Members domain code calls beyond the shells' own list.
  const has = (member: string, fn: string) => typeof (table[member] as Record<string, unknown>)[fn] === 'function';
  return has('linkRouter', 'download') && has('shareFile', 'canMakeFiles') && has('shareFile', 'makeFile') && has('shareFile', 'tapExpired') && has('device', 'isIOS') && has('device', 'isStandalone');
}

export interface DefineAdaptersOptions {
  platform?: BrowserPlatform;
  /** `MapHost` where one is published. */
  host?: AdaptingHost | null;
  doc?: Document | null;
}

/**
 * Defines the table, lets a host replace it once, and marks the body for
 * Android. A second call is a fault of the start order and throws.
 */
export function definePlatformAdapters(options: DefineAdaptersOptions = {}): PlatformAdapters {
  if (adapterTable.PlatformAdapters) throw new Error('PLATFORM_ADAPTERS_ALREADY_DEFINED');
  const browser = createBrowserAdapters(options.platform ?? browserPlatform);
  let table = browser;
  const host = options.host;
  if (host && typeof host.adapt === 'function') {
    // A host whose table lacks a member would leave domain code without it; the browser table serves then.
    try {
      const derived = host.adapt(browser);
      if (isAdapterTable(derived)) {
        table = freezeTable(derived);
        adapterTable.HOST_ADAPTED = true;
      } else {
        console.error('MapHost.adapt gave an incomplete adapter table; the browser adapters stay');
      }
    } catch (err) {
      console.error('MapHost.adapt failed; the browser adapters stay', err);
    }
  }
  adapterTable.PlatformAdapters = table;
  const doc = options.doc === undefined ? (typeof document === 'undefined' ? null : document) : options.doc;
  if (table.device.isAndroid()) doc?.body?.classList.add('android-app');
  return table;
}

/** The table in force. Domain code runs only after the start defined it. */
export function adapters(): PlatformAdapters {
  const table = adapterTable.PlatformAdapters;
  if (!table) throw new Error('PLATFORM_ADAPTERS_UNDEFINED');
  return table;
}
