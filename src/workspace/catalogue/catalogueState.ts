// Catalogue state: the rooms in the application state and the counters that
// tell a current load or drawing from a stale one.
import type { LatLng, ReleaseIdentity, RoomFeature } from '../core/types.ts';

export interface ShareScope {
  valid: boolean;
  /** Scope centres as [latitude, longitude]. */
  points: LatLng[];
  /** Metres; none until a payload carried a scope. */
  radius: number | null;
}

export interface CatalogueState {
  FEATURES: RoomFeature[];
  /** Room id → room of the current payload; the same map as `FEATURES_BY_ID` once a payload was accepted. */
  ALL_FEATURES_BY_ID: Map<string, RoomFeature>;
  FEATURES_BY_ID: Map<string, RoomFeature>;
  /** Count of accepted broker payloads. */
  BROKER_RENDER_REVISION: number;
  /** Catalogue request generation. */
  BROKER_MAP_REQUEST_SEQ: number;
  /** Release of the last accepted payload that carried one. */
  CURRENT_RELEASE: ReleaseIdentity | null;
  SHARE_SCOPE: ShareScope;
}

export const catalogue: CatalogueState = {
  FEATURES: [],
  ALL_FEATURES_BY_ID: new Map(),
  FEATURES_BY_ID: new Map(),
  BROKER_RENDER_REVISION: 0,
  BROKER_MAP_REQUEST_SEQ: 0,
  CURRENT_RELEASE: null,
  SHARE_SCOPE: { valid: false, points: [], radius: null },
};
