// Deleting a lost customer from the lost list: queued on the customer's
// status key so it never overlaps a status change, shown only once the
// backend confirms it.
import { acceptanceHooks } from '../../workspace/catalogue/acceptFeatures.ts';
import { connectivity } from '../../workspace/session/connectivity.ts';
import { setSyncStatus } from '../../workspace/shell/setSyncStatus.ts';
import { DELETE_CUSTOMER_ACTION } from '../../workspace/startup/constants.ts';
import { customerById, customerFieldVersion, customerSyncErrorMessage, newMutationId } from '../customerFields.ts';
import { customers } from '../customerState.ts';
import { customerSyncHooks, enqueueCustomerWrite, OFFLINE_WRITE_TEXT, runCustomerWrite, signOutOnLostLogin } from '../customerSync.ts';
import { customerStatusOf } from './customerLabels.ts';
import { renderCustomers } from './customerPanel.ts';

/**
 * Deletes one lost customer in two stages: checks that each end early with a status text, then,
 * after the user confirms, a write queued under the customer's status key. Local state changes
 * only after the reply passes its check, so a failure leaves the list as it was and goes to the
 * catch block.
 */
export const DELETE_CONFIRM_TEXT = '确定从客户列表删除该流失客户吗？历史操作记录会安全保留。';

/** The confirmation; tests and shells may answer it. */
export const deletionHooks = {
  confirm: (text: string): boolean => window.confirm(text),
};

export function deleteLostCustomer(id: string): Promise<void> {
  if (connectivity.APP_OFFLINE) {
    setSyncStatus(OFFLINE_WRITE_TEXT);
    return Promise.resolve();
  }
  const customer = customerById(id);
  // An unknown id, a customer who is no longer lost and a panel showing another view all end in
  // the same refusal.
  if (!customer || customerStatusOf(customer) !== 'lost' || customers.CUSTOMER_PANEL_VIEW !== 'lost') {
    setSyncStatus('只有统计中的流失客户可以删除');
    return Promise.resolve();
  }
  const key = `${id}:status`;
  // The count covers writes of other customers too, so any running customer write holds the
  // deletion back.
  if (customers.CUSTOMER_QUEUE_DEPTH.has(key) || customers.CUSTOMER_WRITE_COUNT > 0) {
    setSyncStatus('客户状态正在同步，请稍后删除');
    return Promise.resolve();
  }
  if (!deletionHooks.confirm(DELETE_CONFIRM_TEXT)) return Promise.resolve();
  // Read before queueing, so the request names the version the user confirmed against, even if the
  // task runs later.
  const expected = customerFieldVersion(customer, 'status');
  const done = enqueueCustomerWrite(key, async () => {
    try {
      await runCustomerWrite(async () => {
        setSyncStatus('正在删除流失客户…', true);
        const reply = await customerSyncHooks.call(DELETE_CUSTOMER_ACTION, { customer_id: id, expected_version: expected, mutation_id: newMutationId() });
        // Both fields must match, otherwise the throw skips every local change below.
        if (reply.customer_id !== id || reply.deleted !== true) throw new Error('INVALID_CUSTOMER_UPDATE_RESPONSE');
        customers.CUSTOMERS = customers.CUSTOMERS.filter((c) => c.customer_id !== id);
        // Drafts and conflict copies are keyed by customer id and would outlive the removed
        // record.
        customers.CUSTOMER_DRAFTS.delete(id);
        customers.CUSTOMER_CONFLICT_COPIES.delete(id);
        customers.OPEN_STATUS_CUSTOMER_ID = '';
        customers.CUSTOMER_RELOAD_PENDING = true;
        customerSyncHooks.renderCustomers();
        customerSyncHooks.renderWatch();
        acceptanceHooks.apply(false);
        setSyncStatus('流失客户已从列表删除');
      });
    } catch (err) {
      customers.CUSTOMER_RELOAD_QUIET = true;
      // A true result means the lost login has been dealt with, so no failure text is shown over
      // it.
      if (!signOutOnLostLogin(err)) setSyncStatus(customerSyncErrorMessage(err, '客户删除失败，正在恢复云端列表'));
    }
  });
  // Drawn at once, with "删除" disabled while the deletion is queued.
  renderCustomers();
  return done;
}
