// Customer creation from the blank card at the top of the follow-up list.
// The card stands for the broker's own watchlist; naming it turns that list
// into a new customer. The creation request is stored with its mutation id
// before it is sent, so a lost reply, a closed panel or a reloaded tab
// retries the same request and never creates the customer twice. Once the
// customer exists, the own list is emptied at the version it had when the
// request was made; a change since then keeps it.
import { acceptanceHooks } from '../workspace/catalogue/acceptFeatures.ts';
import { adapters } from '../workspace/core/platformAdapters.ts';
import { BLANK_CUSTOMER_PREFIX, brokerStateKey, saveFocusedCustomer } from '../workspace/session/accountStorage.ts';
import { captureAuth, handOverLostLogin } from '../workspace/session/brokerSession.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { repositories } from '../workspace/session/repositories.ts';
import { session } from '../workspace/session/sessionState.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { CUSTOMER_NAME_MAX, MUTATION_ID_RE } from '../workspace/startup/constants.ts';
import { route } from '../workspace/startup/route.ts';
import { watch } from '../workspace/watch/watchState.ts';
import { customerSyncErrorMessage, newMutationId } from './customerFields.ts';
import { customers } from './customerState.ts';
import { loadCustomers } from './customerSync.ts';
import { renderCustomers, showCustomerView } from './panel/customerPanel.ts';
import { brokerWatchlistRoomIds } from './watchlistPayload.ts';
import { accountGeneration, emptyBrokerWatchlistAt, recoverBrokerWatchlistConflict, watchlistSyncHooks } from './watchlistSync.ts';
import { watchlist } from './watchlistState.ts';

/** The creation request, made once and sent unchanged on every retry. */
export interface PendingCustomerCreation {
  mutation_id: string;
  display_name: string;
  note: string;
  watch_room_ids: string[];
}

export interface BlankCustomerDraft {
  /** What was typed into the blank name input, untrimmed. */
  display_name: string;
  note: string;
  pending?: PendingCustomerCreation;
  /** The own watchlist's version when `pending` was made. */
  watch_version?: number;
}

export interface BlankCustomerState {
  /** The draft in demo mode, which stores nothing. */
  DEMO_DRAFT: BlankCustomerDraft;
}

export const blankCustomer: BlankCustomerState = {
  DEMO_DRAFT: { display_name: '', note: '' },
};

export const NAME_TOO_LONG_TEXT = `客户姓名最多 ${CUSTOMER_NAME_MAX} 个字`;
export const WAIT_FOR_SYNC_TEXT = '请等待联网同步完成后再保存姓名';
export const SAVING_TEXT = '正在保存客户…';
export const CREATED_TEXT = '客户已保存，已进入聚焦';
export const CREATED_LIST_KEPT_TEXT = '客户已保存；空白客户待看有并发更新或尚未清空，已保留';
export const CREATED_NOT_LISTED_TEXT = '客户已保存；列表尚未刷新，请点击刷新，不要重复建档';
export const REFUSED_TEXT = '尚未建档，请检查姓名、备注及待看房源后重新保存';
export const UNCONFIRMED_TEXT = '尚未确认保存，姓名和待看已保留，请点击重试';
export const NO_MUTATION_ID_TEXT = '本机无法生成安全的保存编号，客户尚未建档';
export const DRAFT_NOT_KEPT_TEXT = '本机无法保存待建客户，客户尚未建档，请稍后重试';

const codePoints = (text: string): number => [...text].length;
const emptyDraft = (): BlankCustomerDraft => ({ display_name: '', note: '' });

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function pendingOf(value: unknown): PendingCustomerCreation | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const p = value as Record<string, unknown>;
  if (typeof p.mutation_id !== 'string' || !MUTATION_ID_RE.test(p.mutation_id) || typeof p.display_name !== 'string') return undefined;
  const ids = Array.isArray(p.watch_room_ids) ? p.watch_room_ids.filter((id): id is string => typeof id === 'string') : [];
  return { mutation_id: p.mutation_id, display_name: p.display_name, note: text(p.note), watch_room_ids: ids };
}

/** A stored text as a draft; anything unreadable is the empty draft. */
export function parseBlankCustomerDraft(stored: string | null): BlankCustomerDraft {
  let value: unknown;
  try {
    value = JSON.parse(stored ?? 'null');
  } catch {
    return emptyDraft();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return emptyDraft();
  const r = value as Record<string, unknown>;
  const draft: BlankCustomerDraft = { display_name: text(r.display_name), note: text(r.note) };
  const pending = pendingOf(r.pending);
  if (pending) {
    draft.pending = pending;
    if (typeof r.watch_version === 'number' && Number.isInteger(r.watch_version)) draft.watch_version = r.watch_version;
  }
  return draft;
}

export function blankCustomerDraft(): BlankCustomerDraft {
  if (route.IS_DEMO) return structuredClone(blankCustomer.DEMO_DRAFT);
  if (!session.BROKER_CACHE_PRINCIPAL) return emptyDraft();
  try {
    return parseBlankCustomerDraft(adapters().secureState.get(brokerStateKey(BLANK_CUSTOMER_PREFIX)));
  } catch {
    return emptyDraft();
  }
}

/** Stores the draft; false when the store refused it (always true in demo mode). */
export function saveBlankCustomerDraft(draft: BlankCustomerDraft): boolean {
  if (route.IS_DEMO) {
    blankCustomer.DEMO_DRAFT = structuredClone(draft);
    return true;
  }
  if (!session.BROKER_CACHE_PRINCIPAL) return false;
  try {
    return adapters().secureState.set(brokerStateKey(BLANK_CUSTOMER_PREFIX), JSON.stringify(draft)) === true;
  } catch {
    return false;
  }
}

/** A change of the blank name or note; nothing while a creation is pending. */
export function editBlankCustomer(field: 'display_name' | 'note', value: string): void {
  const draft = blankCustomerDraft();
  if (draft.pending) return;
  draft[field] = value;
  saveBlankCustomerDraft(draft);
}

/** The pending request, made and stored before anything is sent; null when it cannot be. */
function makePending(draft: BlankCustomerDraft, name: string): BlankCustomerDraft | null {
  let mutationId: string;
  try {
    mutationId = newMutationId();
  } catch {
    setSyncStatus(NO_MUTATION_ID_TEXT, true);
    return null;
  }
  const next: BlankCustomerDraft = {
    ...draft,
    pending: { mutation_id: mutationId, display_name: name, note: draft.note ?? '', watch_room_ids: brokerWatchlistRoomIds(watch.WATCH) },
    watch_version: watchlist.BROKER_WATCHLIST_VERSION,
  };
  // A request the tab could not keep would get a new id on a retry after a reload: it is not sent.
  if (!saveBlankCustomerDraft(next)) {
    setSyncStatus(DRAFT_NOT_KEPT_TEXT, true);
    return null;
  }
  return next;
}

/** Empties the own list at the noted version; false when the list stays (changed meanwhile, or the write failed). */
async function handOverOwnWatchlist(watchVersion: number | undefined): Promise<boolean> {
  try {
    if (watchVersion === undefined) throw new Error('VERSION_CONFLICT');
    await emptyBrokerWatchlistAt(watchVersion);
    return true;
  } catch {
    try {
      await recoverBrokerWatchlistConflict(false);
    } catch {
      /* the list stays as shown; the next read brings the backend's */
    }
    return false;
  }
}

function focusNewCustomer(customerId: string, listKept: boolean): void {
  customers.FOCUSED_CUSTOMER_ID = customerId;
  saveFocusedCustomer();
  showCustomerView('follow_up');
  acceptanceHooks.apply(false);
  watchlistSyncHooks.renderWatch();
  renderCustomers();
  if (listKept) setSyncStatus(CREATED_LIST_KEPT_TEXT, true);
  else setSyncStatus(CREATED_TEXT, false);
}

/** Creates the customer named on the blank card, or retries the pending creation. */
export async function createBrokerCustomer(typedName: string): Promise<void> {
  if (route.IS_SHARE || customers.CUSTOMER_CREATE_BUSY) return;
  let draft = blankCustomerDraft();
  const name = String(typedName ?? '').trim();
  if (!draft.pending) {
    if (!name) return;
    if (codePoints(name) > CUSTOMER_NAME_MAX) {
      setSyncStatus(NAME_TOO_LONG_TEXT, true);
      return;
    }
  }
  if (connectivity.APP_OFFLINE || !watchlist.BROKER_WATCHLIST_READY || watchlist.BROKER_WATCHLIST_SYNCING) {
    setSyncStatus(WAIT_FOR_SYNC_TEXT, true);
    return;
  }
  if (!draft.pending) {
    const made = makePending(draft, name);
    if (!made) return;
    draft = made;
  }
  const pending = draft.pending!;
  const account = accountGeneration();
  const auth = captureAuth();
  customers.CUSTOMER_CREATE_BUSY = true;
  renderCustomers();
  setSyncStatus(SAVING_TEXT, true);
  try {
    const reply = await repositories().brokerCustomers.create({ ...pending });
    const customerId = reply.customer_id;
    if (reply.ok !== true || typeof customerId !== 'string' || customerId === '') throw new Error('INVALID_CUSTOMER_UPDATE_RESPONSE');
    if (!account.current()) return;
    const listKept = !(await handOverOwnWatchlist(draft.watch_version));
    if (!account.current()) return;
    saveBlankCustomerDraft(emptyDraft());
    await loadCustomers(false);
    if (!account.current()) return;
    if (customers.CUSTOMERS.some((c) => c.customer_id === customerId)) focusNewCustomer(customerId, listKept);
    else setSyncStatus(CREATED_NOT_LISTED_TEXT, true);
  } catch (err) {
    if (!account.current()) return;
    if (handOverLostLogin(err, auth)) return;
    if (err instanceof Error && err.message === 'INVALID_CUSTOMER_UPDATE') {
      saveBlankCustomerDraft({ display_name: pending.display_name, note: pending.note });
      setSyncStatus(REFUSED_TEXT, true);
    } else {
      setSyncStatus(customerSyncErrorMessage(err, UNCONFIRMED_TEXT), true);
    }
  } finally {
    customers.CUSTOMER_CREATE_BUSY = false;
    renderCustomers();
  }
}
