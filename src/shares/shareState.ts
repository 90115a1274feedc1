// The state of share link creation: the attempt in progress, the share kept
// for the next tap, and the release check shared while it runs.
import type { ReleaseIdentity } from '../workspace/core/types.ts';

/** A created share after its checks: the link and what the share sheet shows of it. */
export interface CreatedShare {
  code: string;
  share_url: string;
  /** Epoch seconds. */
  expires_at: number;
  feature_count: number;
  title: string;
  description: string;
  cover_url: string;
}

/** A created share with the customer and the watch list it was made for. */
export interface PreparedShare extends CreatedShare {
  customer_id: string;
  /** The JSON text of the customer's `watch_room_ids` at the tap. */
  watch_signature: string;
}

export interface ShareState {
  /** An attempt runs: further taps are ignored and the button is disabled. */
  SHARE_BUSY: boolean;
  /** The share kept after the platform wanted a fresh tap or the WeChat card failed. */
  PENDING_SHARE: PreparedShare | null;
  /** The release check in flight, shared by every caller until it settles. */
  SHARE_RELEASE_GATE: Promise<ReleaseIdentity | false> | null;
}

export const shares: ShareState = {
  SHARE_BUSY: false,
  PENDING_SHARE: null,
  SHARE_RELEASE_GATE: null,
};

export const SHARE_TEXT = '分享';
export const SHARE_AGAIN_TEXT = '再次分享';
export const SHARE_CHECKING_TEXT = '检查更新';
export const SHARE_CREATING_TEXT = '生成中';
export const SHARE_READY_LABEL = '分享该客户待看';
export const SHARE_WAITING_LABEL = '聚焦客户并加入待看后可分享';
