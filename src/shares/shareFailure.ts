// What the broker is told when share creation fails, by failure code.
import { RATE_LIMIT_CODE, RATE_LIMIT_TEXT } from '../workspace/core/rateLimit.ts';

/**
 * Exported because shareLink also alerts it before any request, so both offline paths read the
 * same.
 */
export const SHARE_OFFLINE_TEXT = '当前离线，不能生成客户分享';

const MESSAGES: Readonly<Record<string, string>> = {
  OFFLINE_WRITE_DISABLED: SHARE_OFFLINE_TEXT,
  CLIENT_UPDATE_REQUIRED: '地图已有新版本，本次未创建分享；请点击“刷新”加载最新版后再分享。',
  TOO_MANY_RESULTS: '该客户待看房源过多，请减少后重试',
  SHARE_WATCH_REQUIRED: '该客户暂无可分享的在架待看房源',
  SHARE_CUSTOMER_REQUIRED: '请重新聚焦客户后分享',
  INVALID_FILTERS: '请确认该客户仍有在架待看房源后重新分享',
  SHORT_CODE_COLLISION_LIMIT: '短码暂时繁忙，请稍后再试',
  SHARE_STORAGE_INCOMPATIBLE: '分享服务暂不可用，地图和登录状态已保留，请稍后再试',
  SERVICE_UNAVAILABLE: '分享服务暂不可用，地图和登录状态已保留，请稍后再试',
  CLIENT_UPDATE_CHECK_FAILED: '无法确认地图是否为最新版，本次未创建分享；网络恢复后请重试',
  [RATE_LIMIT_CODE]: RATE_LIMIT_TEXT,
};
const FALLBACK = '短链接生成失败，当前登录和地图已保留，请检查网络后重试';

/** The failure's code: an error's message, else its text. */
export function failureCodeOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  // Null and undefined become an empty string here rather than the words "null" or "undefined".
  return String(failure ?? '');
}

export function shareFailureMessage(failure: unknown): string {
  const code = failureCodeOf(failure);
  // Own keys only: a message such as "toString" would otherwise find the method inherited from
  // Object.prototype and return it in place of a text. Codes without an entry, such as
  // SHORT_CODE_INVALID, get the fallback.
  return Object.hasOwn(MESSAGES, code) ? MESSAGES[code]! : FALLBACK;
}
