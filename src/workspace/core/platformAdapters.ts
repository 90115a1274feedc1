// The one table through which domain code reaches the device and the
// platform. Defined once after AppRuntime with the browser's facilities; an
// app-shell host may derive its own table from it, once, before any
// repository or feature module exists. Nothing changes it afterwards.
// Each adapter lives in its own file under adapters/; this file assembles them.
import type { PlatformAdapters, WorkspaceAdapterInputs } from './adapters/adapterTypes.ts';
import { ADAPTER_MEMBERS } from './adapters/adapterTypes.ts';
import { createAppUpdate } from './adapters/appUpdate.ts';
import { createBrokerCache } from './adapters/brokerCache.ts';
import { browserPlatform, type BrowserPlatform } from './adapters/browserPlatform.ts';
import { createClipboard } from './adapters/clipboard.ts';
import { createConnectivity } from './adapters/connectivity.ts';
import { createDigest, createRandom } from './adapters/cryptoAdapters.ts';
import { createDevice } from './adapters/device.ts';
import { createGeolocation } from './adapters/geolocation.ts';
import { guardedStore } from './adapters/guardedStore.ts';
import { createEntryDocument, createNetwork } from './adapters/httpAdapters.ts';
import { createLinkRouter } from './adapters/linkRouter.ts';
import { createPersonalData } from './adapters/personalData.ts';
import { createPreferences } from './adapters/preferences.ts';
import { createReleaseCompatibility } from './adapters/releaseCompatibility.ts';
import { createSecureState } from './adapters/secureState.ts';
import { createShareFile } from './adapters/shareFile.ts';
import { createTelemetry } from './adapters/telemetry.ts';

export type * from './adapters/adapterTypes.ts';
export { ADAPTER_MEMBERS } from './adapters/adapterTypes.ts';
export { browserPlatform, type BrowserPlatform, type KeyValueStorage } from './adapters/browserPlatform.ts';
export { guardedStore, keyValueStores, type GuardedStore, type StoreRead } from './adapters/guardedStore.ts';
export { PERSONAL_DB_NAME, PERSONAL_DB_VERSION, PERSONAL_STORE_NAME } from './adapters/personalData.ts';
export { SERVICE_WORKER_URL } from './adapters/appUpdate.ts';
export { geolocationErrorCode } from './adapters/geolocation.ts';

// ---------------------------------------------------------------- the browser table

function freezeTable(table: PlatformAdapters): PlatformAdapters {
  for (const key of Object.keys(table)) {
    const member = (table as unknown as Record<string, unknown>)[key];
    if (member && typeof member === 'object') Object.freeze(member);
  }
  return Object.freeze(table);
}

/** The browser's implementation of every member, over the workspace's inputs. */
export function createBrowserAdapters(inputs: WorkspaceAdapterInputs, platform: BrowserPlatform = browserPlatform): PlatformAdapters {
  const persistent = guardedStore(() => platform.localStorage());
  const tab = guardedStore(() => platform.sessionStorage());
  return freezeTable({
    releaseCompatibility: createReleaseCompatibility(inputs.contractBinding),
    device: createDevice(platform),
    linkRouter: createLinkRouter(platform, inputs.route, inputs.publicOrigin),
    secureState: createSecureState(tab),
    preferences: createPreferences(persistent, inputs.route),
    shareFile: createShareFile(platform),
    clipboard: createClipboard(platform),
    digest: createDigest(platform),
    random: createRandom(platform),
    connectivity: createConnectivity(platform),
    geolocation: createGeolocation(platform, inputs),
    entryDocument: createEntryDocument(platform, inputs.route),
    network: createNetwork(platform, inputs.route),
    appUpdate: createAppUpdate(platform),
    brokerCache: createBrokerCache(),
    personalData: createPersonalData(platform),
    telemetry: createTelemetry(),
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
  /** What the browser adapters read of the workspace. */
  inputs: WorkspaceAdapterInputs;
  platform?: BrowserPlatform;
  /** `MapHost` where one is published. */
  host?: AdaptingHost | null;
  doc?: Document | null;
}

/**
 * Defines the table, lets a host replace it once, and marks the body for
 * Android. A second call is a fault of the start order and throws.
 */
export function definePlatformAdapters(options: DefineAdaptersOptions): PlatformAdapters {
  if (adapterTable.PlatformAdapters) throw new Error('PLATFORM_ADAPTERS_ALREADY_DEFINED');
  const browser = createBrowserAdapters(options.inputs, options.platform ?? browserPlatform);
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
