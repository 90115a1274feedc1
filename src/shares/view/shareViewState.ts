// The customer share view's own state: the payload loads, the last drawn
// payload and the scope drawing.
import type * as Leaflet from 'leaflet';

export interface ShareViewState {
  /** Payload load generation: a reply counts only while its number is the latest. */
  SHARE_REQUEST_SEQ: number;
  /** Cancellation handle of the load in flight. */
  SHARE_REQUEST_ABORT: AbortController | null;
  /** The JSON text of the last drawn payload, or empty. */
  SHARE_RENDER_KEY: string;
  /** The backend answered 404: the link is gone for good and is not read again. */
  SHARE_GONE: boolean;
  /** The scope's circles and points, and the union of the circles' bounds. */
  shareScopeLayer: Leaflet.LayerGroup | null;
  SHARE_BOUNDS: Leaflet.LatLngBounds | null;
}

export const shareView: ShareViewState = {
  SHARE_REQUEST_SEQ: 0,
  SHARE_REQUEST_ABORT: null,
  SHARE_RENDER_KEY: '',
  SHARE_GONE: false,
  shareScopeLayer: null,
  SHARE_BOUNDS: null,
};

export const SHARE_LOADING_TEXT = '正在读取分享房源…';
export const SHARE_GONE_TEXT = '分享链接无效或已过期，请联系经纪人重新获取';
export const CUSTOMER_OFFLINE_TITLE = '当前离线，客户房源暂不可用';
export const CUSTOMER_OFFLINE_DETAIL = '恢复网络后会自动重新读取，不会显示缓存房源。';
export const SHARE_FAILED_TITLE = '网络暂不可用，客户房源已隐藏';
export const SHARE_FAILED_DETAIL = '请检查网络后点「重新连接」，不会显示缓存房源。';
