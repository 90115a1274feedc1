// Handing a prepared share to the broker: the system share sheet, else the
// clipboard, else a prompt holding the link. A share the platform would
// only open after a fresh tap, or whose WeChat card failed, is kept for the
// next tap.
import { alertText } from '../customers/dialogs.ts';
import { adapters } from '../workspace/core/platformAdapters.ts';
import { shares, SHARE_AGAIN_TEXT, type PreparedShare } from './shareState.ts';
import { setShareButtonText } from './shareControl.ts';

export const SHARE_COPIED_TEXT = '客户短链接已复制';
export const NO_SHARE_SHEET_TEXT = '当前浏览器不支持系统分享，客户短链接已复制';
export const SHARE_SHEET_FAILED_TEXT = '系统分享未能打开，客户短链接已复制';
export const SHARE_TAP_AGAIN_TEXT = '客户卡片已准备好，请再点一次「再次分享」打开系统分享面板。';

/** The prompt from which the broker copies the link by hand. */
export function manualSharePrompt(share: PreparedShare): void {
  const until = new Date(share.expires_at * 1000).toLocaleString();
  const message = `复制客户短链接（${share.feature_count}套，有效期至 ${until}）：`;
  if (typeof window !== 'undefined' && typeof window.prompt === 'function') window.prompt(message, share.share_url);
}

export async function copyPreparedShare(share: PreparedShare, confirmation = SHARE_COPIED_TEXT): Promise<void> {
  try {
    await adapters().clipboard.write(share.share_url);
  } catch {
    manualSharePrompt(share);
    return;
  }
  alertText(confirmation);
}

function keep(share: PreparedShare, message: string): void {
  shares.PENDING_SHARE = share;
  setShareButtonText(SHARE_AGAIN_TEXT);
  alertText(message);
}

export async function presentPreparedShare(share: PreparedShare): Promise<void> {
  const sheet = adapters().shareFile;
  if (!sheet.available()) {
    shares.PENDING_SHARE = null;
    await copyPreparedShare(share, NO_SHARE_SHEET_TEXT);
    return;
  }
  try {
    await sheet.share(sheet.linkPayload(share));
    shares.PENDING_SHARE = null;
  } catch (err) {
    const name = (err as { name?: unknown } | null)?.name;
    if (name === 'AbortError') {
      shares.PENDING_SHARE = null;
    } else if (name === 'WeChatShareError') {
      keep(share, err instanceof Error && err.message ? err.message : String(err));
    } else if (name === 'NotAllowedError') {
      keep(share, SHARE_TAP_AGAIN_TEXT);
    } else {
      shares.PENDING_SHARE = null;
      await copyPreparedShare(share, SHARE_SHEET_FAILED_TEXT);
    }
  }
}
