// Customer share view state.
import type * as Leaflet from 'leaflet';

export interface ShareViewState {
  /** Drawing and bounds of the share scope. */
  shareScopeLayer: Leaflet.Layer | null;
  SHARE_BOUNDS: Leaflet.LatLngBounds | null;
  /** Payload request generation and the cancellation handle of the load in flight. */
  SHARE_REQUEST_SEQ: number;
  SHARE_REQUEST_ABORT: AbortController | null;
}

export const shareView: ShareViewState = {
  shareScopeLayer: null,
  SHARE_BOUNDS: null,
  SHARE_REQUEST_SEQ: 0,
  SHARE_REQUEST_ABORT: null,
};
