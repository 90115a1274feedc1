// Sharing inside the shells: a WeChat card for a customer's short link on
// Android, the system share sheet otherwise.
import type { HostContext } from './hostContext.ts';

export interface HostShareValue {
  title?: string;
  text?: string;
  url?: string;
  files?: ArrayLike<Blob & { name?: string; type?: string }>;
}

/**
 * 20 × 1024 × 1024 bytes. The limit is inclusive: a file of exactly 20971520 bytes passes and one
 * byte more is refused.
 */
export const SHARE_FILE_MAX_BYTES = 20971520;
export const SHARE_FILE_TOO_LARGE = '文件超过20MB，请通过网页下载原图包';
export const DEFAULT_SHARE_TITLE = '房源地图';

const WECHAT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  WECHAT_NOT_INSTALLED: '请先安装并登录微信，再点「再次分享」。',
  WECHAT_NOT_CONFIGURED: '微信卡片暂不可用，请稍后重试。',
  WECHAT_SHARE_BUSY: '上一张卡片正在准备，请稍后重试。',
  WECHAT_SHARE_FAILED: '微信未接受这张卡片，请返回后点「再次分享」。',
  WECHAT_SHARE_INVALID: '卡片校验未通过，请重新打开客户后分享。',
  WECHAT_CARD_UNAVAILABLE: '卡片暂时无法准备，请检查网络后重试。',
  NOT_FOUND: '客户短链接已失效，请重新生成分享。',
  SERVICE_UNAVAILABLE: '微信卡片服务暂不可用，请稍后重试。',
});
export const WECHAT_FALLBACK_TEXT = '微信卡片未能打开，请稍后点「再次分享」。';

/**
 * Callers tell these failures apart by `name`; `AbortError` is the name the Web Share API uses for
 * a dismissed sheet.
 */
const named = (name: string, message: string): Error => {
  const error = new Error(message);
  error.name = name;
  return error;
};

/** The code of a short share link on the public origin, or null. */
export function shortShareCode(url: unknown, publicOrigin: string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The raw text is searched for "?" and "#" as well, because a URL ending in a bare "?" parses to
  // an empty `search` and would otherwise pass.
  if (parsed.origin !== publicOrigin || parsed.username || parsed.password || parsed.search || parsed.hash || url.includes('?') || url.includes('#')) return null;
  // Exactly six digits or capitals: "/s/AB12CD" gives "AB12CD", while "/s/ab12cd" or a trailing
  // slash gives null.
  const match = /^\/s\/([0-9A-Z]{6})$/.exec(parsed.pathname);
  return match ? match[1]! : null;
}

/** True when the share sheet can take the value: no files, or one within the limit. */
export function hostCanShare(value: HostShareValue | null | undefined): boolean {
  const files = value?.files;
  if (!files || files.length === 0) return true;
  return files.length === 1 && files[0]!.size <= SHARE_FILE_MAX_BYTES;
}

function base64Of(file: Blob): Promise<string> {
  return file.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
    // slices of 32768 bytes; a 20 MB file takes 640 of them.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
}

export async function shareThroughHost(ctx: HostContext, value: HostShareValue): Promise<unknown> {
  const files = value?.files;
  const hasFiles = !!files && files.length > 0;
  const enabled = ctx.config.wechatShare?.enabled === true;
  // Files take precedence over the link: a value with both goes to the share sheet, not to the
  // card.
  const code = hasFiles ? null : shortShareCode(value?.url, ctx.publicOrigin());
  if (enabled && ctx.android && !ctx.isDemo() && code) {
    try {
      return await ctx.bridge.request('wechatShare', { code });
    } catch (err) {
      // The bridge's error message serves as the code looked up below. Either throw ends the call,
      // so a failed or cancelled card does not open the share sheet afterwards.
      const reason = err instanceof Error ? err.message : String(err);
      if (reason === 'WECHAT_SHARE_CANCELLED') throw named('AbortError', '已取消分享');
      throw named('WeChatShareError', WECHAT_TEXTS[reason] ?? WECHAT_FALLBACK_TEXT);
    }
  }
  const payload: Record<string, unknown> = { title: value?.title || DEFAULT_SHARE_TITLE, text: value?.text || '', url: value?.url || '' };
  if (hasFiles) {
    // Checked before the file is read, so an oversized one is not loaded and encoded first.
    if (!hostCanShare(value)) throw new Error(SHARE_FILE_TOO_LARGE);
    const file = files[0]!;
    payload.file = { name: file.name ?? '', type: file.type ?? '', base64: await base64Of(file) };
  }
  try {
    return await ctx.bridge.request('share', payload);
  } catch (err) {
    // A dismissed sheet is a cancel, as the browser's own sheet reports it.
    if (err instanceof Error && err.message === 'SHARE_CANCELLED') throw named('AbortError', '已取消分享');
    throw err;
  }
}
