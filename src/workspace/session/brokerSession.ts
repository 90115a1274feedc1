// The broker road and the broker's session: obtain the cloud client,
// restore a stored login, sign out after 72 idle hours, track activity, and
// end every session in one sign-out routine that clears the account's data
// on the device and shows the login cover.
import { customers } from '../../customers/customerState.ts';
import { CustomDataUI } from '../../personal/customDataUI.ts';
import { clearBrokerCache, clearBrokerLocalState, encodedAccountId, principalOf, releaseIdentity, serviceIdentityUsable, setBrokerCachePrincipal, brokerPersistentStorage } from './accountStorage.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { CLIENT_APP_CONTRACT } from '../startup/clientContract.ts';
import { nowMs } from '../core/clock.ts';
import { hooks } from '../startup/hooks.ts';
import { ENV_ID } from '../startup/constants.ts';
import { markers } from '../map/markerState.ts';
import { adapters } from '../core/platformAdapters.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';
import { startupMark } from '../startup/startupTimeline.ts';
import { cloudLogin, currentLoginState, isLoginRequired, loadCloudbaseSdk, readStoredLogin, signOutSettled } from './cloudLogin.ts';
import type { CloudApp, CloudAuth, TimerHandle } from '../core/types.ts';

export const BROKER_SESSION_RULE = CLIENT_APP_CONTRACT.broker_session;

export const LOST_LOGIN_MESSAGE = '账号已远程退出或登录凭证已变更，请重新登录';
export const IDLE_MESSAGE = '已连续 72 小时未使用地图，请重新登录';
export const RESET_MESSAGE = '登录状态已重置，请重新登录';
export const DEFAULT_SIGN_OUT_MESSAGE = '登录已失效，请重新登录';
export const OFFLINE_START_MESSAGE = '当前离线，可以先免登录体验演示地图';
export const CONNECT_FAILED_MESSAGE = '云端登录连接失败，可重新连接或先免登录体验';
export const CATALOG_FAILED_MESSAGE = '房源暂时未能加载，请重新连接';
export const CONNECTING_STATUS = '正在连接云端登录…';
export const PRIMED_STATUS = '地图已打开，正在后台同步…';

export const BROKER_RETRY_MS = 1500;
/** Timers cannot wait longer than this; a longer idle limit is re-checked when it fires. */
const MAX_TIMER_MS = 2147483647;

export interface BrokerSessionState {
  /** The single idle-check timer. */
  BROKER_IDLE_TIMER: TimerHandle | null;
  /** The activity listeners are bound (once per page). */
  BROKER_ACTIVITY_BOUND: boolean;
  /** Activity stamps of this tab, for when the store holds none or cannot be read. */
  BROKER_ACTIVITY_MEMORY: Map<string, number>;
}

export const brokerSession: BrokerSessionState = {
  BROKER_IDLE_TIMER: null,
  BROKER_ACTIVITY_BOUND: false,
  BROKER_ACTIVITY_MEMORY: new Map(),
};

export interface CatalogueLoadOptions {
  /** Quietly, without status messages (the app shells' start). */
  background: boolean;
}

/**
 * Calls into modules that arrive later, bound by them when they start. The
 * defaults are harmless: they touch only the screen elements named.
 */
export const sessionHooks = {
  /** The one start of the page's road; the boot module takes this over. */
  boot: (): void => {
    if (!route.IS_DEMO && !route.INVALID_SHARE && !route.IS_SHARE) void bootBroker();
  },
  /** The catalogue load; the catalogue module binds it at start-up. */
  loadBrokerMap: async (_options: CatalogueLoadOptions): Promise<void> => undefined,
  /** Enters a room payload into the application state (the catalogue module). */
  acceptFeatures: (_payload: unknown): void => undefined,
  /** The one status line (the shell module); an empty message clears it. */
  setSyncStatus: (message: string, _sticky?: boolean): void => {
    const line = element('syncStatus');
    if (!line) return;
    line.textContent = message;
    line.hidden = !message;
  },
  /** Hides the full-screen loading cover (the boot module). */
  hideLoading: (): void => {
    const cover = element('loadingCover');
    if (cover) cover.hidden = true;
  },
  /** Redraws of the customer list and the watchlist panel, and closing the customer panel. */
  renderCustomers: (): void => undefined,
  renderWatchList: (): void => undefined,
  closeCustomers: (): void => undefined,
};

function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function safely(run: () => unknown): void {
  try {
    run();
  } catch (err) {
    console.error(err);
  }
}

const fail = (code: string): Error => new Error(code);

// ---------------------------------------------------------------- the login cover

/**
 * Writes the login form's message line; an empty text hides it. A
 * confirmation (a code sent, a password reset) is styled as one, not as an error.
 */
export function setLoginMessage(text: string, confirmation = false): void {
  const line = element('loginError');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
  line.classList.toggle('confirmation', confirmation && text !== '');
}

/** Shows the login cover with a message; an empty message hides the message area. */
export function showLogin(message: string): void {
  safely(() => sessionHooks.hideLoading());
  safely(() => sessionHooks.setSyncStatus(''));
  setLoginMessage(message);
  const cover = element('loginCover');
  if (cover) cover.hidden = false;
}

export function hideLogin(): void {
  const cover = element('loginCover');
  if (cover) cover.hidden = true;
}

// ---------------------------------------------------------------- stale results

/** The authentication generation at the start of a request. */
export interface AuthToken {
  readonly epoch: number;
  /** A broker was signed in when the request started. */
  readonly signedIn: boolean;
  /** The authentication state has not moved since. */
  current(): boolean;
}

export function captureAuth(): AuthToken {
  const epoch = session.BROKER_AUTH_EPOCH;
  return Object.freeze({
    epoch,
    signedIn: session.BROKER_AUTH_READY,
    current: () => session.BROKER_AUTH_EPOCH === epoch,
  });
}

/**
 * A feature's failure that means a lost login ends the session, unless it
 * comes too late to speak for the session in force: the request started
 * while nobody was signed in, a sign-in is running, or the authentication
 * state moved since the request started. True when the failure was a lost
 * login, whether or not it signed out: the caller then stops quietly.
 */
export function handOverLostLogin(error: unknown, token: AuthToken): boolean {
  if (!isLoginRequired(error)) return false;
  if (!token.signedIn && !session.BROKER_AUTH_READY) return true;
  if (cloudLogin.BROKER_SIGN_IN_PENDING > 0 || !token.current()) return true;
  void handleBrokerAuthLoss(LOST_LOGIN_MESSAGE);
  return true;
}

// ---------------------------------------------------------------- idle rule and activity

export function brokerActivityKey(): string {
  return `${BROKER_SESSION_RULE.storage_key_prefix}_${ENV_ID}_${encodedAccountId()}`;
}

/** The stored stamp wins; this tab's memory serves when the store holds none or fails. */
export function brokerLastActivity(): number | null {
  const key = brokerActivityKey();
  const stored = brokerPersistentStorage().read(key);
  if (stored.ok && stored.value !== null) return Number(stored.value);
  return brokerSession.BROKER_ACTIVITY_MEMORY.get(key) ?? null;
}

const idleLimitMs = (): number => BROKER_SESSION_RULE.idle_timeout_seconds * 1000;

export function brokerSessionExpired(): boolean {
  const stamp = brokerLastActivity();
  if (stamp === null || !Number.isFinite(stamp) || stamp <= 0) return true;
  const now = nowMs();
  return stamp > now || now - stamp >= idleLimitMs();
}

/** True while the session is valid; otherwise starts the sign-out and gives false. */
export function checkBrokerSession(): boolean {
  if (session.BROKER_AUTH_LOSS_HANDLING) return false;
  if (!brokerSessionExpired()) return true;
  void handleBrokerAuthLoss(brokerLastActivity() === null ? RESET_MESSAGE : IDLE_MESSAGE);
  return false;
}

function cancelIdleTimer(): void {
  if (brokerSession.BROKER_IDLE_TIMER !== null) clearTimeout(brokerSession.BROKER_IDLE_TIMER);
  brokerSession.BROKER_IDLE_TIMER = null;
}

export function scheduleBrokerIdleCheck(): void {
  cancelIdleTimer();
  const stamp = brokerLastActivity();
  if (stamp === null || !session.BROKER_AUTH_READY) return;
  const left = stamp + idleLimitMs() - nowMs();
  const delay = Number.isFinite(left) ? Math.min(MAX_TIMER_MS, Math.max(1, left)) : 1;
  brokerSession.BROKER_IDLE_TIMER = setTimeout(() => {
    brokerSession.BROKER_IDLE_TIMER = null;
    // Another tab may have stamped meanwhile: then wait for the newer stamp.
    if (checkBrokerSession()) scheduleBrokerIdleCheck();
  }, delay);
}

export function rememberBrokerActivity(): void {
  const now = nowMs();
  const key = brokerActivityKey();
  brokerSession.BROKER_ACTIVITY_MEMORY.set(key, now);
  brokerPersistentStorage().set(key, String(now));
  scheduleBrokerIdleCheck();
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function recordBrokerActivity(event?: Event): void {
  if (route.IS_SHARE || !session.BROKER_AUTH_READY || pageHidden()) return;
  if (event && event.isTrusted === false) return;
  // Another tab signed in as someone else: this tab's next call switches; until then it stamps no account.
  if (!storedLoginIsOurs(session.BROKER_CACHE_PRINCIPAL)) return;
  if (checkBrokerSession()) rememberBrokerActivity();
}

export function setupBrokerActivity(): void {
  if (brokerSession.BROKER_ACTIVITY_BOUND || typeof document === 'undefined') return;
  brokerSession.BROKER_ACTIVITY_BOUND = true;
  const listener = (event: Event) => recordBrokerActivity(event);
  const passive = { passive: true };
  document.addEventListener('pointerdown', listener, passive);
  document.addEventListener('keydown', listener, passive);
  document.addEventListener('wheel', listener, passive);
  document.addEventListener('visibilitychange', listener);
  window.addEventListener('focus', listener);
  window.addEventListener('pageshow', listener);
}

// ---------------------------------------------------------------- sign-out

function cancelRetryTimer(): void {
  if (session.BROKER_RETRY_TIMER !== null) clearTimeout(session.BROKER_RETRY_TIMER);
  session.BROKER_RETRY_TIMER = null;
}

/** No customers, not loaded, polling stopped; late customer replies are dropped. */
export function emptyCustomerState(): void {
  if (customers.CUSTOMER_POLL_TIMER !== null) {
    clearTimeout(customers.CUSTOMER_POLL_TIMER);
    clearInterval(customers.CUSTOMER_POLL_TIMER);
  }
  customers.CUSTOMER_POLL_TIMER = null;
  customers.CUSTOMERS = [];
  customers.CUSTOMERS_LOADED = false;
  customers.CUSTOMER_ORDER_VERSION = 0;
  customers.CUSTOMER_DRAFTS.clear();
  customers.CUSTOMER_CONFLICT_COPIES.clear();
  customers.CUSTOMER_REQUEST_SEQ += 1;
}

/** The account's rooms and lists leave the screen: empty lists, no rooms, the map drawn empty. */
export function emptyAccountScreen(): void {
  safely(() => sessionHooks.renderCustomers());
  safely(() => sessionHooks.renderWatchList());
  safely(() => sessionHooks.closeCustomers());
  catalogue.FEATURES = [];
  catalogue.FEATURES_BY_ID.clear();
  catalogue.ALL_FEATURES_BY_ID.clear();
  markers.curList = [];
  safely(() => hooks.render([], false));
}

/**
 * Whether the cloud client's stored login is this tab's account (or none, or
 * not readable now). A login naming another account is another tab's: this
 * tab neither stamps activity for it nor ends it.
 */
function storedLoginIsOurs(principal: string): boolean {
  const stored = readStoredLogin();
  return !stored.readable || stored.state === null || principalOf(stored.state) === principal;
}

/** The only way a broker session ends. Runs once at a time. */
export function handleBrokerAuthLoss(message?: string): Promise<void> {
  // Demo mode has no login: a refusal inside it (the customer preview
  // refuses every action as LOGIN_REQUIRED) must never sign anyone out.
  if (route.IS_DEMO) return Promise.resolve();
  if (session.BROKER_AUTH_LOSS_HANDLING) return Promise.resolve();
  const done = signOut(message).finally(() => {
    if (session.BROKER_SIGN_OUT_DONE === done) session.BROKER_SIGN_OUT_DONE = null;
  });
  session.BROKER_SIGN_OUT_DONE = done;
  return done;
}

async function signOut(message?: string): Promise<void> {
  session.BROKER_AUTH_EPOCH += 1;
  safely(() => CustomDataUI.reset());
  session.BROKER_AUTH_LOSS_HANDLING = true;
  session.BROKER_AUTH_READY = false;
  try {
    cancelRetryTimer();
    cancelIdleTimer();
    const principal = session.BROKER_CACHE_PRINCIPAL;
    if (principal) {
      const key = brokerActivityKey();
      brokerSession.BROKER_ACTIVITY_MEMORY.set(key, 0);
      brokerPersistentStorage().set(key, '0');
    }
    const epoch = session.BROKER_AUTH_EPOCH;
    const auth = session.AUTH;
    if (auth && typeof auth.signOut === 'function' && storedLoginIsOurs(principal)) {
      try {
        await auth.signOut();
      } catch {
        /* the rest of the sign-out runs */
      }
    }
    // Sign-ins and the broker start wait for this routine, so nothing should
    // have set an account meanwhile; if anything did, that account is left alone.
    if (session.BROKER_AUTH_EPOCH !== epoch || session.BROKER_CACHE_PRINCIPAL !== principal) return;
    void clearBrokerCache();
    clearBrokerLocalState();
    emptyCustomerState();
    safely(() => {
      const cache = adapters().brokerCache;
      if (cache.available()) void cache.clear().catch(() => false);
    });
    emptyAccountScreen();
    session.BROKER_CACHE_PRINCIPAL = '';
    showLogin(message || DEFAULT_SIGN_OUT_MESSAGE);
  } finally {
    session.BROKER_AUTH_LOSS_HANDLING = false;
  }
}

// ---------------------------------------------------------------- the broker start

interface NativeServices {
  app: CloudApp;
  auth: CloudAuth;
}

interface SessionHost {
  services?(): NativeServices;
  loginConnecting?(): void;
  loginFailed?(error: unknown, stage: string): void;
}

function sessionHost(): SessionHost | null {
  const host = typeof window === 'undefined' ? undefined : window.MapHost;
  return host ? (host as SessionHost) : null;
}

/** Shows the shell's stored catalogue before the network; true when it did. */
export async function primeStoredCatalog(): Promise<boolean> {
  try {
    const cache = adapters().brokerCache;
    if (!cache || !cache.available()) return false;
    const snapshot = (await cache.get()) as { features?: unknown } | null;
    if (!snapshot || !Array.isArray(snapshot.features) || snapshot.features.length === 0) return false;
    const identity = releaseIdentity(snapshot);
    if (!identity || !serviceIdentityUsable(identity)) return false;
    if (catalogue.FEATURES.length > 0) return false;
    sessionHooks.acceptFeatures(snapshot);
    startupMark('cache_render');
    sessionHooks.setSyncStatus(PRIMED_STATUS, false);
    return true;
  } catch {
    return false;
  }
}

function armBrokerRetry(): void {
  if (session.BROKER_RETRY_TIMER !== null) return;
  session.BROKER_RETRY_TIMER = setTimeout(() => {
    session.BROKER_RETRY_TIMER = null;
    sessionHooks.boot();
  }, BROKER_RETRY_MS);
}

/** The broker road: cloud client, restored login, idle rule, activity, then the catalogue. */
export async function bootBroker(): Promise<void> {
  const host = sessionHost();
  const shell = host !== null;
  if (!shell && !adapters().connectivity.online()) {
    showLogin(OFFLINE_START_MESSAGE);
    return;
  }
  if (shell) {
    session.BROKER_AUTH_READY = false;
    hideLogin();
    safely(() => sessionHooks.hideLoading());
    safely(() => sessionHooks.setSyncStatus(''));
  } else {
    showLogin('');
    safely(() => sessionHooks.setSyncStatus(CONNECTING_STATUS, true));
  }
  const priming = shell ? primeStoredCatalog() : null;
  let stage: 'session' | 'catalog' = 'session';
  let loadToken: AuthToken | null = null;
  if (shell) safely(() => host.loginConnecting?.());
  try {
    if (shell) {
      if (typeof host.services !== 'function') throw fail('NATIVE_HOST_REQUIRED');
      const services = host.services();
      session.APP = services.app;
      session.AUTH = services.auth;
    } else {
      const sdk = await loadCloudbaseSdk();
      const app = sdk.init({ env: ENV_ID, region: 'ap-shanghai', endPointMode: 'GATEWAY' });
      session.APP = app;
      session.AUTH = app.auth();
    }
    if (priming) await priming;
    startupMark('cache_primed');
    if (shell && !adapters().connectivity.online()) throw fail('NATIVE_NETWORK_OFFLINE');
    // A sign-out under way clears the account when its cloud call ends; restore after it.
    await signOutSettled();
    const asked = captureAuth();
    const state = await currentLoginState();
    startupMark('login_state');
    // A sign-in or sign-out while the state was read owns the screen now.
    if (!asked.current()) return;
    if (!state) {
      showLogin('');
      return;
    }
    setBrokerCachePrincipal(state);
    session.BROKER_AUTH_READY = true;
    // The shell's in-memory store holds no stamp from an earlier run.
    if (shell) rememberBrokerActivity();
    if (!checkBrokerSession()) return;
    if (pageHidden()) scheduleBrokerIdleCheck();
    else rememberBrokerActivity();
    setupBrokerActivity();
    stage = 'catalog';
    loadToken = captureAuth();
    await sessionHooks.loadBrokerMap({ background: shell });
  } catch (err) {
    if (shell) {
      hideLogin();
      safely(() => sessionHooks.hideLoading());
      safely(() => host.loginFailed?.(err, stage));
      return;
    }
    // A sign-out or sign-in since the catalogue load began has shown its own screen.
    if (loadToken && !loadToken.current()) return;
    showLogin(stage === 'catalog' ? CATALOG_FAILED_MESSAGE : CONNECT_FAILED_MESSAGE);
    armBrokerRetry();
  }
}
