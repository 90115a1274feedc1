// The shell's answer about an in-app update, read as outside input: only a
// record of the expected shape becomes an update state, and only a whole
// integer version code above the installed one is offered.

export interface UpdateState {
  available: boolean;
  versionCode: unknown;
  versionName: string;
  notes: string;
  /** Set by the page once a download reported its package ready. */
  ready: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The state an answer describes, or null when the answer is not one the page can show. */
export function readUpdateState(answer: unknown): UpdateState | null {
  if (!isRecord(answer) || typeof answer.available !== 'boolean') return null;
  const { versionName, notes } = answer;
  if (notes !== undefined && notes !== null && typeof notes !== 'string') return null;
  const named = typeof versionName === 'string' && versionName.trim() !== '';
  // An offer the page would have to show without its name is incomplete.
  if (answer.available && Number.isInteger(answer.versionCode) && !named) return null;
  return {
    available: answer.available,
    versionCode: answer.versionCode,
    versionName: named ? versionName : '',
    notes: typeof notes === 'string' ? notes : '',
    ready: answer.ready === true,
  };
}

/** Offered: an available state whose integer code is above the installed code taken as a number. */
export function isUpdateAvailable(state: UpdateState | null, installedCode: unknown): state is UpdateState {
  if (!state || state.available !== true) return false;
  const code = state.versionCode;
  return typeof code === 'number' && Number.isInteger(code) && code > Number(installedCode);
}

/** A download's share, 0 to 100; 0 for anything that is not a number. */
export function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)));
}

const DOWNLOAD_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  UPDATE_DOWNLOAD_FAILED: '下载未完成，请检查网络后重试',
  UPDATE_CHECKSUM_MISMATCH: '安装包校验不一致，已丢弃，请重试',
  UPDATE_TOO_LARGE: '安装包异常，已终止下载',
  UPDATE_STORE_FAILED: '无法保存安装包，请清理空间后重试',
  UPDATE_NOT_CHECKED: '请先点击“检查更新”',
  UPDATE_NOT_DOWNLOADED: '请先下载新版本',
  UPDATE_PERMISSION_REQUIRED: '请先在系统设置里允许本应用“安装未知应用”，然后重新点击',
  NATIVE_REQUEST_FAILED: '下载被系统中断，请重试',
});

/** The text of a failed download or install, or the code itself when it has none. */
export function downloadErrorText(code: string): string {
  return Object.prototype.hasOwnProperty.call(DOWNLOAD_ERROR_TEXTS, code) ? DOWNLOAD_ERROR_TEXTS[code]! : code;
}

/** The code of a failed request: its message, else the value, else "FAILED". */
export function failureCode(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err !== undefined && err !== null && String(err) !== '') return String(err);
  return 'FAILED';
}
