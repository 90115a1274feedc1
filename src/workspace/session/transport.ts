// The single transport to the backend function, its reply check, addresses
// under the API base, and escaping of text placed into markup.
import { DemoRepository } from '../../demo/demoRepository.ts';
import { setBrokerCachePrincipal } from './accountStorage.ts';
import { followStoredLogin } from './accountSwitch.ts';
import { checkBrokerSession } from './brokerSession.ts';
import { currentLoginState } from './cloudLogin.ts';
import { API_BASE, FUNCTION_NAME } from '../startup/constants.ts';
import { adapters } from '../core/platformAdapters.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';

const fail = (code: string): Error => new Error(code);

export interface TransportState {
  /** The one login-state read of the calls that found the broker not ready. */
  BROKER_READY_READ: Promise<void> | null;
}

export const transport: TransportState = {
  BROKER_READY_READ: null,
};

/** The reply of the backend function: unwraps `result`, requires `ok` exactly true. */
export function parseFunctionResult(response: unknown): Record<string, unknown> {
  let value: unknown = response;
  if (response !== null && typeof response === 'object' && 'result' in response) value = (response as { result: unknown }).result;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      /* stays text, and fails below */
    }
  }
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (!record || record.ok !== true) {
    const code = record?.error;
    throw fail(typeof code === 'string' && code !== '' ? code : 'MAP_API_FAILED');
  }
  return record;
}

/**
 * Calls the backend function with one action. Refuses in the customer view
 * and offline, answers from the demo repository in demo mode, and makes
 * sure a broker session exists before anything leaves the device.
 */
export async function callBroker(action: string, data?: Record<string, unknown> | null): Promise<Record<string, unknown>> {
  if (route.IS_SHARE) throw fail('LOGIN_REQUIRED');
  if (route.IS_DEMO) return DemoRepository.call(action, data ?? {});
  if (!adapters().connectivity.online()) throw fail('OFFLINE_WRITE_DISABLED');
  const app = session.APP;
  if (!app || !session.AUTH) throw fail('LOGIN_REQUIRED');
  if (!session.BROKER_AUTH_READY) await brokerReady();
  if (!checkBrokerSession()) throw fail('LOGIN_REQUIRED');
  // Nothing is sent under a login that is not this tab's account: the
  // request below carries whatever login is stored at this moment.
  if (!followStoredLogin()) throw fail('LOGIN_REQUIRED');
  const response = await app.callFunction({ name: FUNCTION_NAME, data: { action, ...(data ?? {}) }, parse: true });
  return parseFunctionResult(response);
}

/** Makes the broker ready from the stored login; calls that meet it not ready share one read. */
function brokerReady(): Promise<void> {
  // A sign-out in progress must not be undone by a call that finds the old login still stored.
  if (session.BROKER_AUTH_LOSS_HANDLING) return Promise.reject(fail('LOGIN_REQUIRED'));
  if (!transport.BROKER_READY_READ) {
    const read = readyFromLoginState().finally(() => {
      if (transport.BROKER_READY_READ === read) transport.BROKER_READY_READ = null;
    });
    transport.BROKER_READY_READ = read;
  }
  return transport.BROKER_READY_READ;
}

async function readyFromLoginState(): Promise<void> {
  const epoch = session.BROKER_AUTH_EPOCH;
  const state = await currentLoginState();
  if (session.BROKER_AUTH_LOSS_HANDLING) throw fail('LOGIN_REQUIRED');
  // A sign-in finished meanwhile: the broker is ready, and the calls go on.
  if (session.BROKER_AUTH_READY) return;
  // A sign-out, or a sign-in still under way, owns the account now.
  if (!state || session.BROKER_AUTH_EPOCH !== epoch) throw fail('LOGIN_REQUIRED');
  setBrokerCachePrincipal(state);
  session.BROKER_AUTH_READY = true;
}

/** An address under the API base; a base beginning with "/" is on the page's own origin. */
export function apiUrl(path: string): string {
  if (!API_BASE) throw fail('MAP_API_NOT_CONFIGURED');
  if (API_BASE.startsWith('/')) return `${globalThis.location?.origin ?? ''}${API_BASE}${path}`;
  return `${API_BASE}${path}`;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place into markup. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}
