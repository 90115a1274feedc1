// Whether the workspace treats the device as offline: the flag every write
// path reads, the body mark and the badge, the write controls disabled while
// offline (and only those re-enabled afterwards), and what reconnection
// reloads.
import { sessionHooks } from './brokerSession.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { safely } from '../core/guard.ts';
import { adapters, type UpdateRegistration } from '../core/platformAdapters.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';
import { setSyncStatus } from '../shell/setSyncStatus.ts';

export const OFFLINE_BADGE_TEXT = '离线·受控模式';
export const ONLINE_BADGE_TEXT = '在线';
export const OFFLINE_BROKER_STATUS = '当前离线，仅显示本账号已验证缓存，分享和写入已停用';
export const SHELL_RECOVERED_STATUS = '网络已恢复，正在重新验证地图…';
/** The mark of a control that the offline rule disabled. */
export const OFFLINE_MARK = 'data-offline-disabled';

/** Customer-panel controls (by `data-action`) that write, and so are disabled while offline. */
export const OFFLINE_DISABLED_ACTIONS: ReadonlySet<string> = new Set([
  'blank-name',
  'blank-note',
  'note',
  'display-name',
  'status-menu',
  'set-status',
  'delete-customer',
  'drag-customer',
]);

export interface ConnectivityState {
  /** True while the workspace treats the device as offline; always false in demo mode. */
  APP_OFFLINE: boolean;
  /** The present state has been taken once; the first evaluation is never a recovery. */
  CONNECTIVITY_EVALUATED: boolean;
  CONNECTIVITY_SET_UP: boolean;
  OFFLINE_CONTROL_OBSERVER: MutationObserver | null;
}

export const connectivity: ConnectivityState = {
  APP_OFFLINE: false,
  CONNECTIVITY_EVALUATED: false,
  CONNECTIVITY_SET_UP: false,
  OFFLINE_CONTROL_OBSERVER: null,
};

/**
 * Calls into owners that arrive later: the customer view's offline cover and
 * share load, the customer list, the share control, the background-script
 * registration. Each default is harmless.
 */
export interface ConnectivityHooks {
  showCustomerOffline(): void;
  hideCustomerOffline(): void;
  loadShareMap(background: boolean): Promise<unknown> | void;
  loadCustomers(silent: boolean): Promise<unknown> | void;
  syncShareControl(): void;
  /** The held background-script registration, if any. */
  pwaRegistration(): UpdateRegistration | null;
}

function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export const connectivityHooks: ConnectivityHooks = {
  // Until the customer view arrives: the cover's markup with its default texts.
  showCustomerOffline() {
    const cover = element('offlineCover');
    if (cover) cover.hidden = false;
    sessionHooks.hideLoading();
  },
  hideCustomerOffline() {
    const cover = element('offlineCover');
    if (cover) cover.hidden = true;
  },
  loadShareMap: () => undefined,
  loadCustomers: () => undefined,
  syncShareControl: () => undefined,
  pwaRegistration: () => null,
};

function inShell(): boolean {
  return typeof window !== 'undefined' && !!window.MapHost;
}

const servingShare = () => route.IS_SHARE && !route.INVALID_SHARE;

// ---------------------------------------------------------------- the offline rule

/** The offline-disabled write controls now on the page. */
export function offlineDisabledControls(): HTMLElement[] {
  const controls: HTMLElement[] = [];
  const clear = element('watchClear');
  if (clear) controls.push(clear);
  const panel = element('customerPanel');
  if (panel) {
    for (const control of panel.querySelectorAll<HTMLElement>('[data-action]')) {
      if (OFFLINE_DISABLED_ACTIONS.has(control.getAttribute('data-action') ?? '')) controls.push(control);
    }
  }
  return controls;
}

// Form controls have a disabled state; other elements (a drag handle) carry it for assistive technology.
function isDisabled(control: HTMLElement): boolean {
  if ('disabled' in control) return (control as HTMLButtonElement).disabled === true;
  return control.getAttribute('aria-disabled') === 'true';
}

function setDisabled(control: HTMLElement, disabled: boolean): void {
  if ('disabled' in control) (control as HTMLButtonElement).disabled = disabled;
  else if (disabled) control.setAttribute('aria-disabled', 'true');
  else control.removeAttribute('aria-disabled');
}

/** Disables the write controls while offline; back online, re-enables only those it disabled. */
export function syncOfflineControlState(): void {
  const offline = connectivity.APP_OFFLINE;
  for (const control of offlineDisabledControls()) {
    if (offline) {
      // A control already disabled by its own rule stays unmarked, so reconnection leaves it disabled.
      if (isDisabled(control)) continue;
      setDisabled(control, true);
      control.setAttribute(OFFLINE_MARK, '1');
    } else if (control.getAttribute(OFFLINE_MARK) === '1') {
      setDisabled(control, false);
      control.removeAttribute(OFFLINE_MARK);
    }
  }
  safely(() => connectivityHooks.syncShareControl());
}

// ---------------------------------------------------------------- changes

function adapterOnline(): boolean {
  try {
    return adapters().connectivity.online() !== false;
  } catch {
    return true;
  }
}

function showOfflineMarks(offline: boolean): void {
  document.body?.classList.toggle('app-offline', offline);
  const badge = element('connectionStatus');
  if (badge) {
    badge.textContent = offline ? OFFLINE_BADGE_TEXT : ONLINE_BADGE_TEXT;
    badge.classList.toggle('offline', offline);
  }
}

/** The catalogue first, then the customers; a broker signed in only. */
async function refreshBrokerData(): Promise<void> {
  await sessionHooks.loadBrokerMap({ background: true });
  await connectivityHooks.loadCustomers(true);
}

function recover(): void {
  safely(() => connectivityHooks.hideCustomerOffline());
  if (inShell()) setSyncStatus(SHELL_RECOVERED_STATUS, true);
  else setSyncStatus('');
  if (servingShare()) {
    safely(() => connectivityHooks.loadShareMap(false));
  } else if (!session.APP || !session.AUTH) {
    // A blocked link, or a broker whose start happened offline: the whole start again.
    safely(() => sessionHooks.boot());
  } else if (session.BROKER_AUTH_READY) {
    // Nobody signed in (the login cover shows): nothing to refresh, and a load
    // would only meet the missing login.
    safely(refreshBrokerData);
  }
  const registration = connectivityHooks.pwaRegistration();
  if (registration && typeof registration.update === 'function') {
    safely(() => registration.update());
  }
}

/** Brings the offline flag, marks, controls and data in line with the connectivity adapter. */
export function updateConnectivity(): void {
  const first = !connectivity.CONNECTIVITY_EVALUATED;
  connectivity.CONNECTIVITY_EVALUATED = true;
  if (route.IS_DEMO) {
    connectivity.APP_OFFLINE = false;
    return;
  }
  const wasOffline = connectivity.APP_OFFLINE;
  const offline = !adapterOnline();
  connectivity.APP_OFFLINE = offline;
  showOfflineMarks(offline);
  syncOfflineControlState();

  if (offline) {
    if (servingShare()) safely(() => connectivityHooks.showCustomerOffline());
    else if (!route.IS_SHARE && catalogue.FEATURES.length > 0) setSyncStatus(OFFLINE_BROKER_STATUS, true);
    return;
  }
  if (first || !wasOffline) {
    safely(() => connectivityHooks.hideCustomerOffline());
    return;
  }
  recover();
}

/** Once, from the start-up tail: takes the present state and follows every change. */
export function setupConnectivity(): void {
  if (connectivity.CONNECTIVITY_SET_UP) return;
  connectivity.CONNECTIVITY_SET_UP = true;
  updateConnectivity();
  adapters().connectivity.onChange(updateConnectivity);

  element('retryCustomerMap')?.addEventListener('click', () => {
    if (servingShare()) safely(() => connectivityHooks.loadShareMap(false));
  });

  // Customer rows drawn while offline come up disabled.
  const panel = element('customerPanel');
  if (panel && typeof MutationObserver === 'function') {
    const observer = new MutationObserver(() => syncOfflineControlState());
    observer.observe(panel, { childList: true, subtree: true });
    connectivity.OFFLINE_CONTROL_OBSERVER = observer;
  }
}
