// The one catalogue load: the account's verified cache first, then
// `broker_map` with what the client holds, the cached rooms reused when the
// backend says nothing changed, a new catalogue kept once it is drawn.
// Answers of an older load, or that arrive after the account changed, are
// dropped without a word.
import { watchlist } from '../../customers/watchlistState.ts';
import { DemoRepository } from '../../demo/demoRepository.ts';
import {
  clearBrokerCache,
  readBrokerCache,
  releaseIdentity,
  releaseKey,
  keepBrokerCacheAfterAcceptance,
  serviceIdentityUsable,
  type CatalogueCacheRecord,
} from '../session/accountStorage.ts';
import { acceptFeatures } from './acceptFeatures.ts';
import { LOST_LOGIN_MESSAGE, handleBrokerAuthLoss, sessionHooks } from '../session/brokerSession.ts';
import { catalogue } from './catalogueState.ts';
import { BROKER_MAP_ACTION, RELEASE_IDENTITY_FIELDS } from '../startup/constants.ts';
import { adapters } from '../core/platformAdapters.ts';
import { repositories } from '../session/repositories.ts';
import { route } from '../startup/route.ts';
import { session } from '../session/sessionState.ts';
import { setSyncStatus, visibleSyncStatus } from '../shell/setSyncStatus.ts';
import { takeGeneration, type Generation } from '../core/staleness.ts';
import { startupMark } from '../startup/startupTimeline.ts';
import { isLoginRequired } from '../session/cloudLogin.ts';
import type { ReleaseIdentity } from '../core/types.ts';

export const SYNCING_STATUS = '正在同步经纪人地图…';
export const SHELL_CACHE_STATUS = '地图已打开，后台同步中…';
export const OFFLINE_CACHE_STATUS = '当前离线，仅显示本账号已验证缓存，分享和写入已停用';
export const OFFLINE_EMPTY_COVER = '当前离线，暂无可用的已验证经纪人地图';
export const SYNCED_STATUS = '地图已同步';
export const READ_STATUS = '地图已读取';
export const UNSTABLE_STATUS = '网络不稳，仅保留本账号已验证地图，分享和写入已停用';
export const RETRYING_COVER = '网络不稳，正在重试…';
export const SERVICE_UNCONFIRMED_STATUS = '暂时无法确认服务状态，请稍后重试';
export const BROWSER_UPDATE_FAILED_STATUS = '应用更新暂时无法加载，请稍后重开';
export const SHELL_UPDATE_STATUS = '有更新提示，可继续使用；方便时更新 App。';
/** Background loads clear the line only when it shows one of these. */
const QUIET_CLEARED_PREFIXES = ['网络不稳，仅保留本账号已验证地图', '当前离线，仅显示本账号已验证缓存'];

export const CATALOGUE_RETRY_MS = 1500;
/** How long keeping a new catalogue waits for the frame that shows it. */
const FRAME_WAIT_MS = 500;
const REVISION_RE = /^[0-9a-f]{64}$/;

/** What acceptance last drew from a catalogue load. */
export interface RenderedCatalog {
  key: string | null;
  epoch: number;
  principal: string;
  revision: number;
  /** The request that names this catalogue, so a page whose store could not keep it can still be told it is current. */
  known: Record<string, unknown>;
}

export interface CatalogueLoadState {
  renderedCatalog: RenderedCatalog | null;
}

export const catalogueLoad: CatalogueLoadState = {
  renderedCatalog: null,
};

/**
 * Calls into owners that arrive later (the loading cover, the own watchlist,
 * the update notice, the customer view's clearing); harmless until then.
 */
export interface CatalogueLoadHooks {
  /** The full-screen loading cover with one line of text. */
  setLoading(text: string): void;
  syncBrokerWatchlist(silent: boolean): Promise<unknown> | void;
  showUpdateNotice(): void;
  clearCustomerRuntimeData(): void;
}

function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export const catalogueLoadHooks: CatalogueLoadHooks = {
  setLoading(text) {
    const cover = element('loadingCover');
    if (!cover) return;
    cover.textContent = text;
    cover.hidden = false;
  },
  syncBrokerWatchlist: () => undefined,
  showUpdateNotice() {
    // Until the release check arrives: the shells may go on, a browser page cannot load the newer release yet.
    if (typeof window !== 'undefined' && window.MapHost) {
      sessionHooks.hideLoading();
      setSyncStatus(SHELL_UPDATE_STATUS, false);
    } else {
      setSyncStatus(BROWSER_UPDATE_FAILED_STATUS, true);
    }
  },
  clearCustomerRuntimeData: () => undefined,
};

const fail = (code: string): Error => new Error(code);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------- release gate

/** Whether the client may use the release a payload (or an identity) names. */
export function ensureClientCompatible(payload: unknown): boolean {
  const identity = releaseIdentity(payload);
  if (!identity) {
    setSyncStatus(SERVICE_UNCONFIRMED_STATUS, true);
    return false;
  }
  let accepted = false;
  try {
    accepted = adapters().releaseCompatibility.accepts(identity) === true;
  } catch {
    accepted = false;
  }
  if (accepted) return true;
  if (route.IS_SHARE) {
    try {
      catalogueLoadHooks.clearCustomerRuntimeData();
    } catch (err) {
      console.error(err);
    }
  }
  try {
    catalogueLoadHooks.showUpdateNotice();
  } catch (err) {
    console.error(err);
  }
  return serviceIdentityUsable(identity);
}

// ---------------------------------------------------------------- catalogue key

/** The text that says whether two catalogue descriptions name the same catalogue; null when a value has none. */
export function catalogKey(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const identity = releaseIdentity(value);
  if (!identity) return null;
  const hasVersion = Object.hasOwn(value, 'catalog_version');
  const hasMode = Object.hasOwn(value, 'source_mode');
  const hasRevision = Object.hasOwn(value, 'source_revision');
  const version = value.catalog_version;
  if (hasVersion && !(typeof version === 'number' && Number.isSafeInteger(version) && version >= 0)) return null;
  if (hasMode && !(typeof value.source_mode === 'string' && value.source_mode !== '')) return null;
  if (hasRevision && !(typeof value.source_revision === 'string' && REVISION_RE.test(value.source_revision))) return null;
  const parts: unknown[] = [releaseKey(identity), [hasVersion, hasVersion ? version : null], [hasMode, hasMode ? value.source_mode : null]];
  if (hasRevision) parts.push(value.source_revision);
  return JSON.stringify(parts);
}

/** What the client holds, for the backend to judge whether it is current. */
export function catalogueRequest(cache: CatalogueCacheRecord | null): Record<string, unknown> {
  if (!cache) return {};
  const request: Record<string, unknown> = {};
  const identity = releaseIdentity(cache);
  if (identity) {
    const known: Record<string, unknown> = {};
    for (const field of RELEASE_IDENTITY_FIELDS) known[field] = identity[field];
    if (Object.hasOwn(cache, 'native_protocol_sha256')) known.native_protocol_sha256 = (cache as ReleaseIdentity).native_protocol_sha256;
    request.known_release = known;
  }
  if (cache.catalog_version !== undefined && cache.catalog_version !== null) request.known_catalog_version = cache.catalog_version;
  if (cache.source_revision !== undefined && cache.source_revision !== null) request.known_source_revision = cache.source_revision;
  return request;
}

// ---------------------------------------------------------------- the load

interface LoadContext {
  epoch: number;
  principal: string;
  guard: Generation;
}

function alreadyRendered(key: string | null, load: LoadContext): boolean {
  const r = catalogueLoad.renderedCatalog;
  return (
    load.principal !== '' &&
    key !== null &&
    r !== null &&
    r.key === key &&
    r.epoch === load.epoch &&
    r.principal === load.principal &&
    r.revision === catalogue.BROKER_RENDER_REVISION &&
    load.guard.current()
  );
}

function acceptAndRemember(payload: Record<string, unknown>, load: LoadContext): void {
  // Taken before acceptance adds its client flags to the rows.
  const known = catalogueRequest(payload as unknown as CatalogueCacheRecord);
  acceptFeatures(payload);
  catalogueLoad.renderedCatalog = {
    key: catalogKey(payload),
    epoch: load.epoch,
    principal: load.principal,
    revision: catalogue.BROKER_RENDER_REVISION,
    known,
  };
}

/**
 * The catalogue on screen for this load's account, when the device store
 * holds none. A redraw that merges the broker's own listings into it keeps
 * it the same catalogue.
 */
function heldOnScreen(load: LoadContext): RenderedCatalog | null {
  const r = catalogueLoad.renderedCatalog;
  const held = r !== null && r.key !== null && load.principal !== '' && r.principal === load.principal && r.epoch === load.epoch;
  return held && catalogue.FEATURES.length > 0 && load.guard.current() ? r : null;
}

/** Settles once the frame after now is drawn, or after a while where frames do not come (a hidden page). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const later = setTimeout(resolve, FRAME_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(later);
        resolve();
      }, 0),
    );
  });
}

function armRetry(): void {
  if (session.BROKER_RETRY_TIMER !== null) return;
  session.BROKER_RETRY_TIMER = setTimeout(() => {
    session.BROKER_RETRY_TIMER = null;
    void loadBrokerMap(false);
  }, CATALOGUE_RETRY_MS);
}

async function shellSnapshot(): Promise<CatalogueCacheRecord | null> {
  let cache: ReturnType<typeof adapters>['brokerCache'] | null = null;
  try {
    cache = adapters().brokerCache;
    if (!cache.available()) return null;
  } catch {
    return null;
  }
  startupMark('cache_read_started');
  let snapshot: unknown = null;
  try {
    snapshot = await cache.get();
  } catch {
    snapshot = null;
  }
  startupMark('cache_read_done');
  return isRecord(snapshot) && Array.isArray(snapshot.features) ? (snapshot as unknown as CatalogueCacheRecord) : null;
}

async function loadDemoCatalogue(): Promise<void> {
  try {
    const demo = DemoRepository as unknown as { catalog?: () => unknown };
    const payload = typeof demo.catalog === 'function' ? demo.catalog() : await DemoRepository.call(BROKER_MAP_ACTION, {});
    acceptFeatures(payload);
    await catalogueLoadHooks.syncBrokerWatchlist(true);
  } catch (err) {
    console.error('demo catalogue failed', err);
  }
}

/**
 * Loads or refreshes the signed-in broker's catalogue. `background` keeps
 * the status line quiet. Never fails outward.
 */
export async function loadBrokerMap(background = false): Promise<void> {
  if (route.IS_DEMO) return loadDemoCatalogue();

  catalogue.BROKER_MAP_REQUEST_SEQ += 1;
  const load: LoadContext = {
    epoch: session.BROKER_AUTH_EPOCH,
    principal: session.BROKER_CACHE_PRINCIPAL,
    guard: takeGeneration(
      () => [session.BROKER_AUTH_EPOCH, session.BROKER_CACHE_PRINCIPAL, catalogue.BROKER_MAP_REQUEST_SEQ],
      () => !session.BROKER_AUTH_LOSS_HANDLING,
    ),
  };
  const { guard } = load;

  try {
    if (!background) setSyncStatus(SYNCING_STATUS, true);
    startupMark('catalog_request_started');

    // With the account's catalogue on screen, the check names it from memory:
    // the device record (the whole catalogue) is read only when nothing is drawn.
    let cache: CatalogueCacheRecord | null = null;
    if (!heldOnScreen(load)) {
      cache = await readBrokerCache();
      if (!guard.current()) return;
      if (!cache) {
        cache = await shellSnapshot();
        if (!guard.current()) return;
      }
    }
    const usable = cache !== null && serviceIdentityUsable(releaseIdentity(cache));
    if (cache && !usable) {
      void clearBrokerCache();
      cache = null;
    }

    if (cache && catalogue.FEATURES.length === 0 && !alreadyRendered(catalogKey(cache), load)) {
      acceptAndRemember(cache as unknown as Record<string, unknown>, load);
      if (typeof window !== 'undefined' && window.MapHost) setSyncStatus(SHELL_CACHE_STATUS, false);
    }

    if (!adapters().connectivity.online()) {
      if (cache || heldOnScreen(load)) setSyncStatus(OFFLINE_CACHE_STATUS, true);
      else catalogueLoadHooks.setLoading(OFFLINE_EMPTY_COVER);
      return;
    }

    await fetchAndAccept(cache, background, load);
  } catch (err) {
    if (!guard.current()) return;
    if (isLoginRequired(err)) {
      void handleBrokerAuthLoss(LOST_LOGIN_MESSAGE);
      return;
    }
    if (catalogue.FEATURES.length > 0) {
      setSyncStatus(UNSTABLE_STATUS, true);
      return;
    }
    catalogueLoadHooks.setLoading(RETRYING_COVER);
    armRetry();
  }
}

/** Steps from the request on; a failure here is routed by the caller. */
async function fetchAndAccept(cache: CatalogueCacheRecord | null, background: boolean, load: LoadContext): Promise<void> {
  const { guard } = load;
  const repo = repositories().brokerMap;
  // The catalogue on screen is named from memory, also when the store could
  // not keep it, so the backend can answer that it is current.
  const held = cache ? null : heldOnScreen(load);
  const reply = await repo.load(held ? held.known : catalogueRequest(cache));
  if (!guard.current()) return;
  startupMark('catalog_response');

  let payload: Record<string, unknown> = reply;
  let unchanged = false;
  let rendered = false;
  if (reply.not_modified === true) {
    if (!ensureClientCompatible(reply)) return;
    const key = catalogKey(reply);
    if (held && key !== null && key === held.key) {
      rendered = true;
      unchanged = true;
    } else if (!cache || key === null || key !== catalogKey(cache)) {
      const full = await repo.load({});
      if (!guard.current()) return;
      if (!Array.isArray(full.features) || full.not_modified === true) throw fail('MAP_DATA_INVALID');
      payload = full;
    } else {
      rendered = alreadyRendered(key, load);
      payload = { ...reply, features: cache.features };
      unchanged = true;
    }
  }

  // The kept catalogue carries the release just judged; a refetched one is judged here.
  if (!unchanged && !ensureClientCompatible(payload)) return;
  if (!unchanged && !Array.isArray(payload.features)) throw fail('MAP_DATA_INVALID');

  // Kept once the rooms are on screen, without the flags acceptance adds.
  if (!unchanged) void keepBrokerCacheAfterAcceptance(payload, afterNextFrame());
  if (!rendered) acceptAndRemember(payload, load);

  if (!background) setSyncStatus(cache ? SYNCED_STATUS : READ_STATUS, false);
  else if (QUIET_CLEARED_PREFIXES.some((prefix) => visibleSyncStatus().startsWith(prefix))) setSyncStatus('');

  if (!watchlist.BROKER_WATCHLIST_READY) await catalogueLoadHooks.syncBrokerWatchlist(background);
}

/** Hands the load, acceptance and status line to the broker start. */
export function bindCatalogueLoad(): void {
  sessionHooks.loadBrokerMap = (options) => loadBrokerMap(options.background);
  sessionHooks.acceptFeatures = acceptFeatures;
  sessionHooks.setSyncStatus = setSyncStatus;
}
