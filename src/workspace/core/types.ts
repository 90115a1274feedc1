// Records shared by the workspace areas. They hold what the client reads;
// a payload may carry more, which is kept unchanged.

/** [longitude, latitude] in GCJ-02, as GeoJSON orders them. */
export type LngLat = [number, number];
/** [latitude, longitude] in GCJ-02, as the map view orders them. */
export type LatLng = [number, number];

/** A timer handle from either the page's or the test runner's timers. */
export type TimerHandle = ReturnType<typeof setTimeout> | number;

export interface RoomLocation {
  community_id?: string;
  community_point?: LngLat;
  [member: string]: unknown;
}

export interface EvidenceValue {
  status?: string;
  value?: unknown;
}

export interface RoomProperties {
  room_id?: string;
  unit?: string;
  external_id?: string;
  district?: string;
  community?: string;
  building?: string;
  unit_no?: string;
  door?: string;
  floor?: string;
  room_label?: string;
  room_type?: string;
  company?: string;
  bathroom?: boolean;
  price?: string;
  price_num?: number;
  rent_promo_cny?: number;
  source_view?: string;
  pois?: string;
  tags?: string;
  images?: string[];
  zip?: string;
  build_year?: number | string | null;
  total_floors?: number | string | null;
  renovation_year?: number | string | null;
  property_attributes?: {
    build_year?: EvidenceValue;
    total_floors?: EvidenceValue;
    community_renovation?: EvidenceValue;
  };
  location?: RoomLocation;
  source_person?: { name?: string; owner_id?: string; commission_notice?: string };
  matched_catalog_id?: string;
  supervisor_name?: string;
  supervisor_phone?: string;
  salesperson_name?: string;
  salesperson_phone?: string;
  // Client flags: set in memory only, never sent or cached.
  _media_loaded?: boolean;
  _media_error?: boolean;
  _media_pending?: Promise<unknown> | null;
  _personal_local?: boolean;
  _local_only?: boolean;
  [member: string]: unknown;
}

/** One rentable room: a GeoJSON Point feature in GCJ-02. */
export interface RoomFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: LngLat };
  properties: RoomProperties;
  [member: string]: unknown;
}

/** The backend release that produced a payload. */
export interface ReleaseIdentity {
  dataset_sha256: string;
  contract_version: string;
  authority_sha256: string;
  function_source_sha256: string;
  native_protocol_sha256?: string;
}

/** The copy of a watched room kept so it can be listed after it left the catalogue. */
export interface WatchSnapshot {
  room_id: string;
  unit: string;
  building: string;
  unit_no: string;
  door: string;
  floor: string;
  room_label: string;
  room_type: string;
  company: string;
  price: string;
  community: string;
  bathroom: boolean;
  price_num: number;
  rent_promo_cny: number;
  source_view: string;
}

/** The cloud app object: the SDK's in a browser, the host's in the shells. */
export interface CloudApp {
  callFunction(request: { name: string; data: Record<string, unknown>; parse?: boolean }): Promise<unknown>;
}

/** The cloud authentication object; the shells' stand-in offers the same calls. */
export interface CloudAuth {
  currentUser?: { uid?: string } | null;
  getLoginState?(): Promise<unknown>;
  hasLoginState?(): unknown;
  signIn?(params: Record<string, unknown>): Promise<unknown>;
  signUp?(params: Record<string, unknown>): Promise<unknown>;
  signOut?(): Promise<unknown>;
  getVerification?(params: Record<string, unknown>): Promise<unknown>;
  verify?(params: Record<string, unknown>): Promise<unknown>;
  resetPassword?(params: Record<string, unknown>): Promise<unknown>;
}
