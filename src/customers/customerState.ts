// Customer list and write-protocol state. The list is the backend's copy in
// manual order; writes are queued per key (customer id ":" wire field, or
// "customer-order").
import { CUSTOMER_LIST_RULE, type CustomerPanelView } from '../workspace/startup/constants.ts';
import type { TimerHandle } from '../workspace/core/types.ts';

/** A customer as the list delivers it; the client reads these fields and keeps the rest. */
export interface CustomerRecord {
  customer_id: string;
  customer_no?: number;
  display_name?: string;
  status?: string;
  note?: string;
  first_favorited_at?: number;
  favorites?: Array<{ room_id: string; lat?: number; lng?: number; [member: string]: unknown }>;
  watch_room_ids?: string[];
  viewed_room_ids?: string[];
  dismissed_room_ids?: string[];
  field_versions?: Record<string, number>;
  [member: string]: unknown;
}

/** What to restore when a write of a key fails. */
export type CustomerRollbackEntry =
  | { kind: 'field'; id: string; field: string; value: unknown }
  | { kind: 'customer-order'; value: string[] };

/** Typed text not yet confirmed by the backend. */
export interface CustomerDraft {
  display_name?: string;
  note?: string;
}

/** A card's text that lost a version conflict to another device, offered back to the broker. */
export interface CustomerConflictCopy {
  text: string;
  /** The card has been drawn with the saved value and this text beside it. */
  shown: boolean;
}

/** The active drag of a customer card. */
export interface CustomerDrag {
  pointerId: number;
  row: HTMLElement;
  parent: HTMLElement;
  customerId: string;
  /** The requested animation frame, or 0. */
  frame: number;
  pending: { x: number; y: number } | null;
  ghost: HTMLElement;
  startX: number;
  startY: number;
  captureTarget: HTMLElement;
}

export interface CustomerState {
  CUSTOMERS: CustomerRecord[];
  CUSTOMERS_LOADED: boolean;
  CUSTOMER_ORDER_VERSION: number;
  CUSTOMER_REQUEST_SEQ: number;
  CUSTOMER_LOADING: boolean;
  /** The running 30 s customer and watchlist refresh. */
  CUSTOMER_POLL_TIMER: TimerHandle | null;
  /** Key → tail of the key's write chain. */
  CUSTOMER_WRITE_QUEUES: Map<string, Promise<unknown>>;
  CUSTOMER_QUEUE_DEPTH: Map<string, number>;
  CUSTOMER_ABORTED_KEYS: Map<string, true>;
  CUSTOMER_ROLLBACK_VALUES: Map<string, CustomerRollbackEntry>;
  CUSTOMER_LATEST_OPERATION: Map<string, number>;
  CUSTOMER_OPERATION_SEQ: number;
  CUSTOMER_WRITE_COUNT: number;
  CUSTOMER_RELOAD_PENDING: boolean;
  /** A write failed: the reload after the writes leaves its failure text on the status line. */
  CUSTOMER_RELOAD_QUIET: boolean;
  CUSTOMER_DRAFTS: Map<string, CustomerDraft>;
  /** Customer id → per field, the typed text that a write of another device overruled. */
  CUSTOMER_CONFLICT_COPIES: Map<string, { display_name?: CustomerConflictCopy; note?: CustomerConflictCopy }>;
  FOCUSED_CUSTOMER_ID: string;
  OPEN_STATUS_CUSTOMER_ID: string;
  CUSTOMER_PANEL_VIEW: CustomerPanelView;
  CUSTOMER_CREATE_BUSY: boolean;
  CUSTOMER_DRAG: CustomerDrag | null;
}

export const customers: CustomerState = {
  CUSTOMERS: [],
  CUSTOMERS_LOADED: false,
  CUSTOMER_ORDER_VERSION: 0,
  CUSTOMER_REQUEST_SEQ: 0,
  CUSTOMER_LOADING: false,
  CUSTOMER_POLL_TIMER: null,
  CUSTOMER_WRITE_QUEUES: new Map(),
  CUSTOMER_QUEUE_DEPTH: new Map(),
  CUSTOMER_ABORTED_KEYS: new Map(),
  CUSTOMER_ROLLBACK_VALUES: new Map(),
  CUSTOMER_LATEST_OPERATION: new Map(),
  CUSTOMER_OPERATION_SEQ: 0,
  CUSTOMER_WRITE_COUNT: 0,
  CUSTOMER_RELOAD_PENDING: false,
  CUSTOMER_RELOAD_QUIET: false,
  CUSTOMER_DRAFTS: new Map(),
  CUSTOMER_CONFLICT_COPIES: new Map(),
  FOCUSED_CUSTOMER_ID: '',
  OPEN_STATUS_CUSTOMER_ID: '',
  // The panel opens on its first tab.
  CUSTOMER_PANEL_VIEW: CUSTOMER_LIST_RULE.primary_tabs[0],
  CUSTOMER_CREATE_BUSY: false,
  CUSTOMER_DRAG: null,
};
