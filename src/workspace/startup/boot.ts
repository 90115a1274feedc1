// The end of the start-up and the choice of the page's road: demo mode, a
// blocked link, the customer share view or the broker workspace. Also the
// full-screen loading cover and the one-time announcement.
import { bootBroker, hideLogin, sessionHooks } from '../session/brokerSession.ts';
import { catalogueLoadHooks } from '../catalogue/catalogueLoad.ts';
import { connectivityHooks, setupConnectivity } from '../session/connectivity.ts';
import { ANNOUNCE } from './constants.ts';
import { bindAnnouncementClose, presentAnnouncement } from './announcementBox.ts';
import { safely } from '../core/guard.ts';
import { sealHooks } from './hooks.ts';
import { bindBrokerLoginSubmit, setupBrokerLoginForms } from '../session/loginForm.ts';
import { adapters, keyValueStores } from '../core/platformAdapters.ts';
import { route } from './route.ts';

export const LOADING_TEXT = '地图加载中…';
export const BLOCKED_MESSAGE = '旧分享链接已停用，请联系经纪人重新获取短链接';
/** Key of the announcement text last shown on this browser. */
export const ANNOUNCE_KEY = 'lastAnnounce';

/** Calls into owners that arrive later (demo mode, the installed app); harmless until then. */
export interface BootHooks {
  /** Starts demo mode; its owner runs it once per page. */
  bootDemo(): void;
  setupDemoControls(): void;
  setupPwaLifecycle(): void;
}

export const bootHooks: BootHooks = {
  bootDemo: () => undefined,
  setupDemoControls: () => undefined,
  setupPwaLifecycle: () => undefined,
};

export interface BootState {
  /** `boot` has run at least once. */
  BOOTED: boolean;
  /** The broker start that `boot` began last; a host waits on it. */
  BROKER_START: Promise<void> | null;
}

export const bootState: BootState = {
  BOOTED: false,
  BROKER_START: null,
};

function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

// ---------------------------------------------------------------- covers

/** The loading cover with one line of text. */
export function setLoading(message?: string | null): void {
  const cover = element('loadingCover');
  if (!cover) return;
  cover.textContent = message || LOADING_TEXT;
  cover.hidden = false;
  // The app shells keep the cover hidden by style unless code shows it.
  cover.classList.add('shown');
}

/** Hides the loading cover; a blocked link keeps its cover for the life of the page. */
export function hideLoading(): void {
  if (route.INVALID_SHARE) return;
  const cover = element('loadingCover');
  if (!cover) return;
  cover.hidden = true;
  cover.classList.remove('shown');
}

/** The final cover of a link that cannot be served. */
export function showBlocked(message: string): void {
  hideLogin();
  setLoading(message);
}

// ---------------------------------------------------------------- announcement

/** Shows the announcement once per text, to brokers in a browser. */
export function showAnnouncement(): void {
  if (typeof window === 'undefined' || window.MapHost) return;
  // Not in demo mode, the customer view or on a blocked link, which shows only its cover.
  if (route.IS_DEMO || route.IS_SHARE || route.INVALID_SHARE) return;
  if (!ANNOUNCE) return;
  const store = keyValueStores.persistent;
  if (store.get(ANNOUNCE_KEY) === ANNOUNCE) return;
  presentAnnouncement(ANNOUNCE, () => keyValueStores.persistent.set(ANNOUNCE_KEY, ANNOUNCE));
}

export { bindAnnouncementClose };

// ---------------------------------------------------------------- the road

/** Chooses and starts the page's road; runs again down the same road. */
export function boot(): void {
  // The host has replaced what it wraps by now; the table is fixed from here on.
  sealHooks();
  bootState.BOOTED = true;
  if (route.IS_DEMO) {
    safely(() => bootHooks.bootDemo());
    return;
  }
  if (route.INVALID_SHARE) {
    showBlocked(BLOCKED_MESSAGE);
    return;
  }
  if (route.IS_SHARE) {
    let online = true;
    try {
      online = adapters().connectivity.online() !== false;
    } catch {
      online = true;
    }
    if (!online) safely(() => connectivityHooks.showCustomerOffline());
    else safely(() => connectivityHooks.loadShareMap(false));
    return;
  }
  safely(() => (bootState.BROKER_START = bootBroker()));
}

/** Hands the covers and the road to the modules that reach them through hooks. */
export function bindBootOwners(): void {
  sessionHooks.boot = boot;
  sessionHooks.hideLoading = hideLoading;
  catalogueLoadHooks.setLoading = setLoading;
}

/**
 * The last statements of the start-up, in this order: announcement, its
 * close button, the login form, demo controls, connectivity, the installed
 * app, then `boot` once.
 */
export function runStartupTail(): void {
  bindBootOwners();
  safely(showAnnouncement);
  safely(bindAnnouncementClose);
  safely(bindBrokerLoginSubmit);
  safely(setupBrokerLoginForms);
  safely(() => bootHooks.setupDemoControls());
  safely(setupConnectivity);
  safely(() => bootHooks.setupPwaLifecycle());
  boot();
}
