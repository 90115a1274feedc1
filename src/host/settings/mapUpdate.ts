// The in-app update (Android): checks through the shell, the offer with its
// red dot on the help button, the download with its progress and the
// hand-over to the system installer. One busy flag keeps a check from ever
// overlapping a download. Published frozen as `MapUpdate`.
import type { SettingsContext } from './settingsContext.ts';
import { installedVersionText } from './settingsView.ts';
import { clampPercent, downloadErrorText, failureCode, isUpdateAvailable, readUpdateState, type UpdateState } from './updateState.ts';

/** A quiet check this soon after the start of the last one reuses its answer. */
export const QUIET_REUSE_MS = 60000;
export const UPDATE_READY_CLASS = 'update-ready';
/** Shown in place of a code when the shell's answer is not an update state. */
export const INVALID_ANSWER_TEXT = '更新信息不完整或格式不正确，请稍后重试';

export interface MapUpdateApi {
  check(quiet?: unknown): Promise<UpdateState | null>;
  progress(percent: unknown): void;
  found(state: unknown): void;
}

export interface UpdateFlow {
  api: MapUpdateApi;
  /** The install button's action. */
  downloadAndInstall(): Promise<void>;
  /** An update state is known. */
  known(): boolean;
  /** Shows what is known once the sheet exists. */
  showKnown(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function createUpdateFlow(ctx: SettingsContext): UpdateFlow {
  const state: { busy: boolean; last: UpdateState | null; lastCheckStart: number | null } = { busy: false, last: null, lastCheckStart: null };
  const offered = (s: UpdateState | null): s is UpdateState => isUpdateAvailable(s, ctx.installed.versionCode);

  function setStatus(text: string, error = false): void {
    const view = ctx.view;
    if (!view) return;
    view.status.textContent = text;
    view.status.classList.toggle('error', error);
  }

  function setDot(on: boolean): void {
    if (!ctx.view) return;
    ctx.win.document.getElementById('helpBtn')?.classList.toggle(UPDATE_READY_CLASS, on);
  }

  function hideOffer(): void {
    const install = ctx.view?.install;
    if (install) install.hidden = true;
    setDot(false);
  }

  function showState(s: UpdateState): void {
    const view = ctx.view;
    if (!view) return;
    if (offered(s)) {
      setStatus(`发现新版本 ${s.versionName}（${String(s.versionCode)}）`);
      view.notes.textContent = s.notes;
      if (view.install) {
        view.install.hidden = false;
        view.install.disabled = false;
      }
      setDot(true);
    } else {
      setStatus(`已是最新版本 ${ctx.installed.version}（${String(ctx.installed.versionCode)}）`);
      view.notes.textContent = '';
      hideOffer();
    }
  }

  async function checkForUpdate(quiet: boolean): Promise<UpdateState | null> {
    if (!ctx.android || ctx.demo() || state.busy) return null;
    const now = ctx.now();
    if (quiet && state.lastCheckStart !== null && now - state.lastCheckStart < QUIET_REUSE_MS) return state.last ? { ...state.last } : null;
    state.lastCheckStart = now;
    state.busy = true;
    if (!quiet) setStatus('正在检查更新…');
    try {
      const read = readUpdateState(await ctx.bridge.request('update', { action: 'check' }));
      if (!read) throw new Error(INVALID_ANSWER_TEXT);
      state.last = read;
      showState(read);
      return { ...read };
    } catch (err) {
      state.last = null;
      hideOffer();
      if (!quiet) setStatus(`检查更新失败：${failureCode(err)}`, true);
      return null;
    } finally {
      state.busy = false;
    }
  }

  async function downloadAndInstall(): Promise<void> {
    const last = state.last;
    if (!ctx.android || state.busy || !offered(last)) return;
    const install = ctx.view?.install ?? null;
    state.busy = true;
    if (install) install.disabled = true;
    setStatus(last.ready ? '正在打开系统安装程序…' : '正在下载新版本…');
    try {
      const answer = await ctx.bridge.request('update', { action: 'download' });
      if (isRecord(answer) && answer.ready === true) {
        last.ready = true;
        setStatus('下载完成，正在打开系统安装程序…');
        await ctx.bridge.request('update', { action: 'install' });
      }
    } catch (err) {
      setStatus(`更新未完成：${downloadErrorText(failureCode(err))}`, true);
    } finally {
      state.busy = false;
      if (install && !install.hidden) install.disabled = false;
    }
  }

  const api: MapUpdateApi = {
    check: (quiet) => checkForUpdate(quiet === true),
    progress(percent) {
      if (state.last?.available !== true) return;
      setStatus(`正在下载新版本… ${clampPercent(percent)}%`);
    },
    found(value) {
      // iOS updates come from the app store; its section shows the version only.
      if (!ctx.android) return;
      const read = readUpdateState(value);
      if (!offered(read)) {
        state.last = null;
        hideOffer();
        if (ctx.view) {
          ctx.view.notes.textContent = '';
          if (!state.busy) setStatus(installedVersionText(ctx.android, ctx.installed));
        }
        return;
      }
      state.last = read;
      showState(read);
    },
  };

  return {
    api,
    downloadAndInstall,
    known: () => state.last !== null,
    showKnown() {
      if (offered(state.last)) showState(state.last);
    },
  };
}
