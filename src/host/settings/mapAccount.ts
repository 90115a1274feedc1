// The app's settings sheet in the help sheet: built once when the document
// is ready, opened by the shell, closed by its Back key; it shows the logout
// button while the shell holds a session. Published frozen as `MapAccount`.
import { FEEDBACK_EMAIL } from './feedbackAddress.ts';
import type { UpdateFlow } from './mapUpdate.ts';
import type { SettingsContext } from './settingsContext.ts';
import { buildSettingsView } from './settingsView.ts';
import { showShellAnnouncement } from './shellAnnouncement.ts';

/** The first quiet check after the sheet is built. */
export const FIRST_CHECK_DELAY_MS = 4000;
export const LOGOUT_FAILED_TEXT = '退出登录未完成，仍保持登录，请检查网络后重试';

export interface MapAccountApi {
  install(): void;
  open(): void;
  close(): boolean;
}

/**
 * Just undefined, null and the empty string count as unset; 0 and false would count as set.
 */
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function createMapAccount(ctx: SettingsContext, update: UpdateFlow): MapAccountApi {
  const { win, bridge } = ctx;
  const doc = win.document;
  // Belongs to one createMapAccount call, so a second account object would build its own sheet.
  const state = { installed: false, logoutBusy: false };

  async function refreshAccountState(): Promise<void> {
    const logout = ctx.view?.logout;
    if (!logout || ctx.demo()) return;
    try {
      const answer = (await bridge.request('account', { action: 'state' })) as { hasSession?: unknown } | null;
      // Anything but exactly true hides the button: { hasSession: 'yes' } does, and so does a null
      // answer.
      logout.hidden = !(answer && typeof answer === 'object' && answer.hasSession === true);
    } catch {
      // Unsure whether anyone is signed in: the way out stays offered.
      logout.hidden = false;
    }
  }

  async function logOut(): Promise<void> {
    const view = ctx.view;
    // The busy flag drops a second click while the first sign-out is still waiting for its answer.
    if (!view || ctx.demo() || state.logoutBusy) return;
    state.logoutBusy = true;
    view.logout.disabled = true;
    view.logoutStatus.textContent = '';
    let signedOut = true;
    try {
      await bridge.request('auth', { action: 'signout' });
    } catch {
      // Reloading now would leave the broker signed in behind a page that looks signed out.
      signedOut = false;
      view.logoutStatus.textContent = LOGOUT_FAILED_TEXT;
    } finally {
      // Runs after success and failure alike, so a failed sign-out can be tried again.
      view.logout.disabled = false;
      state.logoutBusy = false;
    }
    // Reached after the cleanup above, and only when the bridge did not reject.
    if (signedOut) (win.MapHost as { navigate?(mode: unknown): void } | undefined)?.navigate?.('broker');
  }

  function install(): void {
    if (state.installed) return;
    const container = doc.getElementById('helpSections') ?? doc.getElementById('helpContent');
    const reading = win.MapReading;
    // Returns before the flag is set, so a call made too early can be repeated once the container
    // and the reader exist.
    if (!container || !reading) return;
    state.installed = true;
    const demo = ctx.demo();
    if (!demo) void showShellAnnouncement(ctx);
    const config = ctx.config;
    ctx.view = buildSettingsView(doc, container, reading, {
      android: ctx.android,
      installed: ctx.installed,
      tutorial: config.tutorial,
      publicPolicy: config.publicPolicy,
      basemap: config.basemap,
      nativeRenderer: (win as unknown as { __MAP_NATIVE_RENDERER?: unknown }).__MAP_NATIVE_RENDERER !== undefined,
      feedbackEmail: FEEDBACK_EMAIL,
    });
    // An offer may have been reported before the sheet existed; it was stored then and is painted
    // now.
    update.showKnown();
    // Passing false makes the check say that it runs and why it failed, which a quiet one keeps to
    // itself.
    ctx.view.check?.addEventListener('click', () => void update.api.check(false));
    ctx.view.install?.addEventListener('click', () => void update.downloadAndInstall());
    ctx.view.logout.addEventListener('click', () => void logOut());
    doc.getElementById('helpBtn')?.addEventListener('click', () => void refreshAccountState());
    // Outside Android, in demo mode or without a manifest address no timer is started.
    if (ctx.android && !demo && isSet(config.update?.manifestUrl)) {
      win.setTimeout(() => void update.api.check(true), FIRST_CHECK_DELAY_MS);
    }
  }

  return {
    install,
    open() {
      install();
      ctx.win.MapWorkspace?.openHelp();
      // A failed check leaves no known state, so the next opening asks again; after a successful
      // one it does not.
      if (ctx.android && !ctx.demo() && !update.known()) void update.api.check(true);
      void refreshAccountState();
    },
    // Closes one layer per call, topmost first: the reader panel, the reading page, then the help
    // sheet. The result is false when none of them was open, which tells the caller that nothing
    // was closed here.
    close() {
      const panels = win.MapPanels;
      if (panels?.current === 'reader') return panels.back();
      if (doc.getElementById('nativeReader')) return win.MapReading?.close() === true;
      const help = doc.getElementById('helpModal');
      if (help && !help.hidden) {
        win.MapWorkspace?.closeHelp();
        return true;
      }
      return false;
    },
  };
}
