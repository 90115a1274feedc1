// Configuration constants and rule records of the workspace, fixed when the
// page's workspace script starts. Deployment settings come from the build.
import { API_BASE, ENV_ID, FUNCTION_NAME, MAP_CONTRACT_BINDING, PUBLIC_ORIGIN, STATIC_RELEASE_ID } from './config.ts';
import { deepFreeze } from '../core/deepFreeze.ts';

export { API_BASE, ENV_ID, FUNCTION_NAME, MAP_CONTRACT_BINDING, PUBLIC_ORIGIN, STATIC_RELEASE_ID };

// Backend actions of the one function.
export const BROKER_MAP_ACTION = 'broker_map';
export const BROKER_ROOM_MEDIA_ACTION = 'broker_room_media';
export const BROKER_ROOM_LOCATION_ACTION = 'broker_room_location';
export const GET_BROKER_WATCHLIST_ACTION = 'get_broker_watchlist';
export const UPDATE_BROKER_WATCHLIST_ACTION = 'update_broker_watchlist';
export const LIST_CUSTOMERS_ACTION = 'list_customers';
export const CREATE_CUSTOMER_ACTION = 'create_customer';
export const UPDATE_CUSTOMER_ACTION = 'update_customer';
export const DELETE_CUSTOMER_ACTION = 'delete_customer';
export const REORDER_CUSTOMERS_ACTION = 'reorder_customers';
export const CREATE_SHARE_ACTION = 'create_share_v2';

// Public HTTP interface under API_BASE.
export const PUBLIC_SHARE_PATH = '/shares/';
export const FEEDBACK_PATH_SUFFIX = 'favorites';

/** Padding ratio when fitting a share scope of several points. */
export const SHARE_MULTI_FIT_PADDING = 0.12;
/** Padding ratio of the movable bounds of a share scope of several points. */
export const SHARE_MULTI_NAV_PADDING = 0.35;

// Non-global patterns only: they keep no match position, so they can be frozen and shared.
export const SHARE_CODE_RE: RegExp = Object.freeze(/^[0-9A-Z]{6}$/);
export const FAVORITE_ID_RE: RegExp = Object.freeze(/^[0-9a-f]{16}$/);
export const MUTATION_ID_RE: RegExp = Object.freeze(/^[0-9a-f]{32}$/);

export const CUSTOMER_STATUS_VALUES = deepFreeze(['follow_up', 'scheduled', 'closed', 'lost'] as const);
export type CustomerStatus = (typeof CUSTOMER_STATUS_VALUES)[number];

/** The persistent key-value store of the page. */
const PERSISTENT_STORE = 'localStorage';

export const CUSTOMER_LIST_RULE = deepFreeze({
  created_date_format: 'M月D日',
  created_date_source: 'first_favorited_at',
  default_order: 'first_favorited_at_desc',
  manual_refresh: false,
  new_customer_merge: 'before_persisted_known_order',
  primary_tabs: ['follow_up', 'scheduled', 'statistics'],
  recent_customer_days: 7,
  statistics_openable_statuses: ['closed', 'lost'],
  statistics_statuses: ['follow_up', 'scheduled', 'closed', 'lost'],
} as const);
export type CustomerPanelView = (typeof CUSTOMER_LIST_RULE)['primary_tabs'][number] | CustomerStatus;

export const BROKER_WATCHLIST_RULE = deepFreeze({
  conflict_recovery: 'refetch_without_automatic_retry',
  identity_scope: 'cloudbase_uid',
  initial_version: 0,
  local_cache_storage: PERSISTENT_STORE,
  maximum: 500,
  mutation_maximum: 1000,
  poll_interval_seconds: 30,
  room_id_max_length: 200,
  schema_version: 1,
  startup_migration: 'union_each_browser_local_state_once',
  storage_format: 'private_cos_append_only_jsonl',
  storage_prefix: 'map-broker-watchlists/',
  sync_mode: 'optimistic_versioned_append',
} as const);

/** Longest customer name, in code points. */
export const CUSTOMER_NAME_MAX = 40;
/** Longest customer note, in code points. */
export const CUSTOMER_NOTE_MAX = 300;
/** Longest need note of the customer view, in code points. */
export const CUSTOMER_NEED_NOTE_MAX = 120;
export const CUSTOMER_POLL_MS = 30000;
export const RELEASE_POLL_MS = 30000;

/** The four key fields of a release identity, in key order. */
export const RELEASE_IDENTITY_FIELDS = deepFreeze([
  'dataset_sha256',
  'contract_version',
  'authority_sha256',
  'function_source_sha256',
] as const);

export const RELOAD_QUERY_KEY = 'mapv';
export const ENTRY_RELEASE_MARKER = 'map-static-release';
export const MANUAL_ENTRY_PROBE_CACHE = 'no-store';

/** The catalogue cache, one per environment. */
export const BROKER_CACHE_KEY = `broker_map_cache_v3_${ENV_ID}`;
/** Per-account state is keyed by the cloud user id. */
export const BROKER_CACHE_IDENTITY_SCOPE = 'cloudbase_uid';
/** Store of the catalogue cache, the activity record and the migration mark. */
export const BROKER_CACHE_STORAGE = PERSISTENT_STORE;

/** One-time announcement for brokers in a browser. */
export const ANNOUNCE = '8.27加入登录系统，优化客户列表，预更新筛选视图';
