// The share button's whole flow: guards, the release gate, the request,
// the strict check of the reply, and handing the link over. The backend
// builds the share from the focused customer's stored watch list; a reply
// that arrives after the customer or the list changed is dropped.
import { customerWritePending, signOutOnLostLogin } from '../customers/customerSync.ts';
import { alertText } from '../customers/dialogs.ts';
import { nowMs } from '../workspace/core/clock.ts';
import { adapters } from '../workspace/core/platformAdapters.ts';
import { callBroker } from '../workspace/session/transport.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { CREATE_SHARE_ACTION, PUBLIC_ORIGIN } from '../workspace/startup/constants.ts';
import { route } from '../workspace/startup/route.ts';
import { featureById, focusedCustomer, focusedWatchRoomIds } from '../workspace/watch/watchModel.ts';
import type { CustomerRecord } from '../customers/customerState.ts';
import { presentPreparedShare } from './presentShare.ts';
import { createShareClientRelease, ensureShareClientCurrent } from './releaseGate.ts';
import { failureCodeOf, SHARE_OFFLINE_TEXT, shareFailureMessage } from './shareFailure.ts';
import { livePreparedShare, setShareButtonText, syncShareControl } from './shareControl.ts';
import { shares, SHARE_CHECKING_TEXT, SHARE_CREATING_TEXT } from './shareState.ts';
import { validateCreatedShare } from './validateCreatedShare.ts';

export const SHARE_FOCUS_REQUIRED_TEXT = '请先聚焦客户';
export const SHARE_LOCAL_ONLY_TEXT = '待看含有尚未上传的本机数据，请先上传云端。';
export const SHARE_SAVE_PENDING_TEXT = '待看正在保存，请稍候';
export const SHARE_ADD_ROOMS_TEXT = '请先为该客户加入待看';
export const SHARE_CHANGED_TEXT = '客户或待看已变化，请重新分享';

/** The backend call (tests replace it) and an entry that arrives later: the demo's own share preparation. */
export const shareHooks = {
  call: (action: string, data: Record<string, unknown>): Promise<Record<string, unknown>> => callBroker(action, data),
  prepareDemoShare: (): void => undefined,
};

const fail = (code: string): Error => new Error(code);

/** The JSON text of the customer's watch list, in order. */
export function watchSignature(customer: CustomerRecord | null | undefined): string {
  return JSON.stringify(Array.isArray(customer?.watch_room_ids) ? customer.watch_room_ids : []);
}

/** The share request of the focused customer; the backend reads the rooms itself. */
export function currentShareRequest(): { customer_id: string } {
  const customer = focusedCustomer();
  if (!customer) throw fail('SHARE_CUSTOMER_REQUIRED');
  if (focusedWatchRoomIds(customer).length === 0) throw fail('SHARE_WATCH_REQUIRED');
  if (customerWritePending()) throw fail('SHARE_SAVE_PENDING');
  return { customer_id: customer.customer_id };
}

function reportFailure(err: unknown): void {
  if (signOutOnLostLogin(err)) return;
  alertText(shareFailureMessage(err));
}

async function createAndPresent(customerId: string, signature: string, request: { customer_id: string }): Promise<void> {
  const identity = await ensureShareClientCurrent();
  if (identity === false) return;
  const client_release = createShareClientRelease(identity);
  setShareButtonText(SHARE_CREATING_TEXT);
  const reply = await shareHooks.call(CREATE_SHARE_ACTION, { ...request, client_release });
  const created = validateCreatedShare(reply, { publicOrigin: PUBLIC_ORIGIN, shareUrl: (code) => adapters().linkRouter.shareUrl(code), nowMs: nowMs() });
  const now = focusedCustomer();
  if (!now || now.customer_id !== customerId || watchSignature(now) !== signature) {
    setSyncStatus(SHARE_CHANGED_TEXT, true);
    return;
  }
  await presentPreparedShare({ ...created, customer_id: customerId, watch_signature: signature });
}

async function runAttempt(work: () => Promise<void>): Promise<void> {
  shares.SHARE_BUSY = true;
  syncShareControl();
  try {
    await work();
  } finally {
    shares.SHARE_BUSY = false;
    syncShareControl();
  }
}

export async function shareLink(): Promise<void> {
  if (shares.SHARE_BUSY) return;
  const customer = focusedCustomer();
  if (!customer) {
    setSyncStatus(SHARE_FOCUS_REQUIRED_TEXT);
    return;
  }
  if (route.IS_DEMO) {
    shareHooks.prepareDemoShare();
    return;
  }
  const customerId = customer.customer_id;
  const signature = watchSignature(customer);
  if (focusedWatchRoomIds(customer).some((id) => featureById(id)?.properties._local_only === true)) {
    setSyncStatus(SHARE_LOCAL_ONLY_TEXT);
    return;
  }
  const kept = livePreparedShare();
  if (kept && (kept.customer_id !== customerId || kept.watch_signature !== signature)) shares.PENDING_SHARE = null;
  if (connectivity.APP_OFFLINE) {
    alertText(SHARE_OFFLINE_TEXT);
    return;
  }
  // A kept share still valid is presented again as it is, without a new request.
  const again = livePreparedShare();
  if (again) {
    await runAttempt(() => presentPreparedShare(again));
    return;
  }
  let request: { customer_id: string };
  try {
    request = currentShareRequest();
  } catch (err) {
    setSyncStatus(failureCodeOf(err) === 'SHARE_SAVE_PENDING' ? SHARE_SAVE_PENDING_TEXT : SHARE_ADD_ROOMS_TEXT);
    return;
  }
  await runAttempt(async () => {
    setShareButtonText(SHARE_CHECKING_TEXT);
    try {
      await createAndPresent(customerId, signature, request);
    } catch (err) {
      reportFailure(err);
    }
  });
}
