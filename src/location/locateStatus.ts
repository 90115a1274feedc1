// The status texts that locate-me and navigation share: a sticky message
// that clears itself after a hold time unless something replaced it, and the
// Chinese text of each location error code.
import { setSyncStatus, visibleSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import type { TimerHandle } from '../workspace/core/types.ts';

export const LOCATE_TEXTS = Object.freeze({
  denied: '未获得定位权限，请在系统设置中允许后重试',
  timeout: '定位超时，请到空旷处或网络可用处重试',
  disabled: '系统定位已关闭，请开启后重试',
  unavailable: '暂时无法获取位置，请稍后重试',
  noGeolocation: '当前环境不支持定位',
  coarseSettle: '定位精度不足，请到空旷处后重试',
  waiting: '正在等待定位信号，再点定位可取消',
  demo: '体验模式仅展示定位按钮，不获取你的位置',
});

export interface LocateStatusState {
  /** The pending self-clearing of the message shown last. */
  LOCATE_STATUS_TIMER: TimerHandle | null;
}

export const locateStatusState: LocateStatusState = {
  LOCATE_STATUS_TIMER: null,
};

/** Shows a sticky message; after `holdMs` (unless 0) clears the line if it still shows exactly this message. */
export function locateStatus(message: string, holdMs: number): void {
  if (locateStatusState.LOCATE_STATUS_TIMER !== null) clearTimeout(locateStatusState.LOCATE_STATUS_TIMER);
  locateStatusState.LOCATE_STATUS_TIMER = null;
  setSyncStatus(message, true);
  if (!holdMs) return;
  locateStatusState.LOCATE_STATUS_TIMER = setTimeout(() => {
    locateStatusState.LOCATE_STATUS_TIMER = null;
    if (visibleSyncStatus() === message) setSyncStatus('');
  }, holdMs);
}

function codeText(error: unknown): string {
  if (typeof error === 'string') return error;
  const e = error as { message?: unknown; code?: unknown } | null;
  if (e && typeof e.message === 'string') return e.message;
  if (e && typeof e.code === 'string') return e.code;
  return '';
}

/** The text of a location error code, by substring in this order: denied, time-out, disabled, anything else. */
export function locateFailureMessage(error: unknown): string {
  const code = codeText(error);
  if (code.includes('DENIED')) return LOCATE_TEXTS.denied;
  if (code.includes('TIMEOUT')) return LOCATE_TEXTS.timeout;
  if (code.includes('DISABLED')) return LOCATE_TEXTS.disabled;
  return LOCATE_TEXTS.unavailable;
}

/** N of the precision texts: the accuracy rounded up to whole metres. */
export function accuracyMetres(accuracy: number): number {
  return Math.ceil(accuracy);
}
