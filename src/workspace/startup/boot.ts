// The end of the start-up and the choice of the page's road: demo mode, a
// blocked link, the customer share view or the broker workspace. Also the
// full-screen loading cover and the one-time announcement.
import { bootBroker, hideLogin, sessionHooks } from '../session/brokerSession.ts';
import { catalogueLoadHooks } from '../catalogue/catalogueLoad.ts';
import { connectivityHooks, setupConnectivity } from '../session/connectivity.ts';
import { ANNOUNCE } from './constants.ts';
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
  /** Watches the covers until the shown announcement has been on screen above them. */
  ANNOUNCE_WATCH: MutationObserver | null;
  /** The broker start that `boot` began last; a host waits on it. */
  BROKER_START: Promise<void> | null;
}

export const bootState: BootState = {
  BOOTED: false,
  ANNOUNCE_WATCH: null,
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
  const content = element('announceContent');
  const modal = element('announceModal');
  if (!content || !modal) return;
  content.textContent = ANNOUNCE;
  modal.hidden = false;
  rememberAnnouncementWhenSeen(modal);
}

/** The full-screen covers (login, loading, offline) that lie above the announcement. */
function coverUp(cover: HTMLElement): boolean {
  return !cover.hidden && getComputedStyle(cover).display !== 'none';
}

function announcementOnScreen(modal: HTMLElement): boolean {
  if (modal.hidden || document.visibilityState !== 'visible') return false;
  return !Array.from(document.querySelectorAll<HTMLElement>('.cover')).some(coverUp);
}

/**
 * The announcement counts as shown once it has been painted with no cover
 * above it in a visible page; until then every start shows it again.
 */
function rememberAnnouncementWhenSeen(modal: HTMLElement): void {
  const check = (): void => {
    if (!bootState.ANNOUNCE_WATCH || !announcementOnScreen(modal)) return;
    // A frame runs only for a page that is being painted.
    requestAnimationFrame(() => {
      if (!bootState.ANNOUNCE_WATCH || !announcementOnScreen(modal)) return;
      bootState.ANNOUNCE_WATCH.disconnect();
      bootState.ANNOUNCE_WATCH = null;
      document.removeEventListener('visibilitychange', check);
      keyValueStores.persistent.set(ANNOUNCE_KEY, ANNOUNCE);
    });
  };
  const watch = new MutationObserver(check);
  for (const target of [modal, ...Array.from(document.querySelectorAll<HTMLElement>('.cover'))]) {
    watch.observe(target, { attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  }
  bootState.ANNOUNCE_WATCH = watch;
  document.addEventListener('visibilitychange', check);
  check();
}

export function bindAnnouncementClose(): void {
  element('announceClose')?.addEventListener('click', () => {
    const modal = element('announceModal');
    if (modal) modal.hidden = true;
  });
}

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
