// The photo archive of the open listing popup. Browsers download it through
// a temporary link; the app shells save the room's photos through the app;
// an iPhone running the page from the home screen cannot download, so the
// archive is fetched ahead as a file and handed to the system share sheet,
// with a second tap ("继续保存") when the tap that asked for it has expired.
import { safeArchiveUrl } from '../catalogue/mediaAddresses.ts';
import { adapters } from '../core/platformAdapters.ts';
import type { RoomProperties } from '../core/types.ts';
import { setSyncStatus } from '../shell/setSyncStatus.ts';
import { route } from '../startup/route.ts';
import { openListingRoot } from './openPopup.ts';
import { popup } from './popupState.ts';

export const ZIP_DOWNLOAD_LABEL = '下载原图';
export const ZIP_SECOND_TAP_LABEL = '继续保存';
export const ZIP_SHELL_LABEL = '分享图片';
export const ZIP_PREPARING_LABEL = '准备中…';
export const ZIP_DEFAULT_NAME = '房源图片.zip';
export const ZIP_DEFAULT_TITLE = '房源图片';
export const ZIP_TYPE = 'application/zip';

export const ZIP_TEXTS = Object.freeze({
  demo: '体验模式仅展示操作，登录后可分享房源图片',
  shellFailed: '图片准备失败，请检查网络或稍后重试',
  cannotPrepare: '当前 iPhone 系统无法准备 ZIP，请在 Safari 中打开页面后重试',
  prepareFailed: 'ZIP 准备失败，请检查网络后重试',
  ready: '文件已准备好，请再点一次「继续保存」',
  cannotShare: '当前 iPhone 系统无法直接保存此 ZIP，请在 Safari 中打开页面后重试',
  shareFailed: '系统保存面板未能打开，请再点一次「继续保存」',
});

/** What the archive reaches outside the adapters: the shell's host and the page's alert. */
export const archiveHooks: {
  alert(message: string): void;
  host(): { shareRoomImages?: () => unknown } | null;
} = {
  alert: (message) => globalThis.alert?.(message),
  host: () => (globalThis as { MapHost?: { shareRoomImages?: () => unknown } }).MapHost ?? null,
};

const FORBIDDEN_NAME_CHARS = /[/:*?"<>|]/g;

/** The archive's file name: community, a blank, door and ".zip", with characters file systems refuse replaced. */
export function archiveFileName(p: RoomProperties): string {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return `${text(p.community)} ${text(p.door)}.zip`.replace(FORBIDDEN_NAME_CHARS, '_');
}

function inShell(): boolean {
  return archiveHooks.host() !== null;
}

function iosHomeScreenApp(): boolean {
  const device = adapters().device;
  return device.isIOS() && device.isStandalone();
}

function isPersonal(p: RoomProperties): boolean {
  return typeof p.room_id === 'string' && p.room_id.startsWith('custom:');
}

function zipLabel(): string {
  if (inShell()) return ZIP_SHELL_LABEL;
  return popup.ZIP_NEEDS_SECOND_TAP ? ZIP_SECOND_TAP_LABEL : ZIP_DOWNLOAD_LABEL;
}

/** The archive button of a room, or null when it has none. */
export function zipActionHTML(p: RoomProperties): HTMLButtonElement | null {
  if (isPersonal(p)) return null;
  const offered = inShell() ? Array.isArray(p.images) && p.images.length > 0 : safeArchiveUrl(p.zip) !== null;
  if (!offered) return null;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'zip-download';
  button.textContent = zipLabel();
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void downloadZip();
  });
  return button;
}

function zipButton(): HTMLButtonElement | null {
  return openListingRoot()?.querySelector<HTMLButtonElement>('.zip-download') ?? null;
}

/** Enables the open popup's archive button and gives it its label. */
export function updateZipButton(): void {
  const button = zipButton();
  if (!button) return;
  button.disabled = false;
  button.textContent = zipLabel();
}

function showPreparing(): void {
  const button = zipButton();
  if (!button) return;
  button.disabled = true;
  button.textContent = ZIP_PREPARING_LABEL;
}

/** Cancels the running fetch and forgets file, fetch and key; with `clearIdentity` also the archive itself. */
export function clearZipPrefetch(clearIdentity: boolean): void {
  try {
    popup.CUR_ZIP_ABORT?.abort();
  } catch {
    /* the fetch is forgotten either way */
  }
  popup.CUR_ZIP_ABORT = null;
  popup.CUR_ZIP_FILE = null;
  popup.CUR_ZIP_PREFETCH = null;
  popup.CUR_ZIP_KEY = '';
  popup.ZIP_NEEDS_SECOND_TAP = false;
  if (clearIdentity) {
    popup.CUR_ZIP = '';
    popup.CUR_NAME = '';
  }
}

/**
 * Fetches the archive as a file; fails with `ZIP_FETCH_FAILED` on a
 * non-success status and with `ZIP_STALE` when another archive became
 * current while the body was read.
 */
export async function fetchZipFile(url: string, name: string, key: string, signal: AbortSignal): Promise<File> {
  const table = adapters();
  const response = await table.network.noStore(url, { signal });
  if (!response.ok || typeof response.blob !== 'function') throw new Error('ZIP_FETCH_FAILED');
  const body = await response.blob();
  if (popup.CUR_ZIP_KEY !== key) throw new Error('ZIP_STALE');
  const file = table.shareFile.makeFile(body, name || ZIP_DEFAULT_NAME, ZIP_TYPE);
  if (!file) throw new Error('ZIP_FETCH_FAILED');
  return file;
}

/** Starts (or joins) the archive fetch of an iOS home-screen app; null where none can run. */
export function prefetchCurrentZip(): Promise<File | null> | null {
  if (!iosHomeScreenApp() || !popup.CUR_ZIP || !adapters().shareFile.canMakeFiles()) return null;
  const key = `${popup.CUR_ZIP}|${popup.CUR_NAME}`;
  if (popup.CUR_ZIP_PREFETCH && popup.CUR_ZIP_KEY === key) return popup.CUR_ZIP_PREFETCH;
  clearZipPrefetch(false);
  popup.CUR_ZIP_KEY = key;
  const abort = new AbortController();
  popup.CUR_ZIP_ABORT = abort;
  const run = fetchZipFile(popup.CUR_ZIP, popup.CUR_NAME, key, abort.signal).then(
    (file) => {
      popup.CUR_ZIP_FILE = file;
      return file;
    },
    () => {
      if (popup.CUR_ZIP_KEY === key) popup.CUR_ZIP_FILE = null;
      return null;
    },
  );
  popup.CUR_ZIP_PREFETCH = run;
  return run;
}

function errorName(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
}

/** Hands the fetched archive to the system share sheet. */
export async function shareCurrentZip(): Promise<void> {
  const file = popup.CUR_ZIP_FILE;
  const shareFile = adapters().shareFile;
  const value = { files: file ? [file] : [], title: popup.CUR_NAME || ZIP_DEFAULT_TITLE };
  if (!file || !shareFile.available() || !shareFile.canShare({ files: [file] })) {
    archiveHooks.alert(ZIP_TEXTS.cannotShare);
    return;
  }
  try {
    await shareFile.share(value);
    popup.ZIP_NEEDS_SECOND_TAP = false;
    updateZipButton();
  } catch (err) {
    const name = errorName(err);
    if (name === 'AbortError') return;
    popup.ZIP_NEEDS_SECOND_TAP = true;
    updateZipButton();
    if (name !== 'NotAllowedError') archiveHooks.alert(ZIP_TEXTS.shareFailed);
  }
}

async function saveThroughShell(): Promise<void> {
  showPreparing();
  try {
    const host = archiveHooks.host();
    if (typeof host?.shareRoomImages !== 'function') throw new Error('');
    await host.shareRoomImages();
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    archiveHooks.alert(message || ZIP_TEXTS.shellFailed);
  } finally {
    updateZipButton();
  }
}

/** The archive button's action. */
export async function downloadZip(): Promise<void> {
  if (route.IS_DEMO) {
    setSyncStatus(ZIP_TEXTS.demo);
    return;
  }
  const shell = inShell();
  if (!popup.CUR_ZIP && !shell) return;
  if (shell) {
    await saveThroughShell();
    return;
  }
  if (!iosHomeScreenApp()) {
    adapters().linkRouter.download(popup.CUR_ZIP, popup.CUR_NAME || ZIP_DEFAULT_NAME);
    return;
  }
  if (popup.CUR_ZIP_FILE) {
    await shareCurrentZip();
    return;
  }
  const pending = prefetchCurrentZip();
  if (!pending) {
    archiveHooks.alert(ZIP_TEXTS.cannotPrepare);
    return;
  }
  showPreparing();
  const file = await pending;
  if (!file || !popup.CUR_ZIP_FILE) {
    clearZipPrefetch(false);
    updateZipButton();
    archiveHooks.alert(ZIP_TEXTS.prepareFailed);
    return;
  }
  if (!adapters().shareFile.tapExpired()) {
    updateZipButton();
    await shareCurrentZip();
    return;
  }
  popup.ZIP_NEEDS_SECOND_TAP = true;
  updateZipButton();
  setSyncStatus(ZIP_TEXTS.ready);
}
