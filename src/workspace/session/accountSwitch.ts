// Tabs of one origin share the cloud client's stored login, so another tab
// can sign in as someone else while this tab's state belongs to its own
// account. Before anything leaves the device the transport asks whether the
// stored login still names this tab's account; when it names another, the
// tab switches to that account (its own data stays on the device, untouched)
// and nothing is sent or saved under the old account.
import { CustomDataUI } from '../../personal/customDataUI.ts';
import { principalOf, setBrokerCachePrincipal } from './accountStorage.ts';
import { emptyAccountScreen, emptyCustomerState, scheduleBrokerIdleCheck, sessionHooks } from './brokerSession.ts';
import { readStoredLogin } from './cloudLogin.ts';
import { safely } from '../core/guard.ts';
import { session } from './sessionState.ts';

/**
 * True when the stored login is this tab's account (or cannot be read now).
 * False when it is gone (signed out elsewhere: the caller meets a lost login)
 * or names another account, to which the tab has then switched.
 */
export function followStoredLogin(): boolean {
  const stored = readStoredLogin();
  if (!stored.readable) return true;
  if (stored.state === null) return false;
  if (principalOf(stored.state) === session.BROKER_CACHE_PRINCIPAL) return true;
  switchBrokerAccount(stored.state);
  return false;
}

/**
 * Makes the stored login's account this tab's: its local state is read
 * afresh (advancing the epoch twice, so every load of the old account drops
 * its result), the old account's rooms, customers and personal rows leave
 * the screen, and the catalogue loads for the new account; its customers
 * follow the catalogue as after any sign-in.
 */
export function switchBrokerAccount(loginState: unknown): void {
  setBrokerCachePrincipal(loginState);
  session.BROKER_AUTH_READY = true;
  safely(() => CustomDataUI.reset());
  emptyCustomerState();
  emptyAccountScreen();
  scheduleBrokerIdleCheck();
  void sessionHooks.loadBrokerMap({ background: false }).catch((err: unknown) => console.error(err));
}
