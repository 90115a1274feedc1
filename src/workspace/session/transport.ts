// The single transport to the backend function, its reply check, the
// recognition of a lost login, the cloud client's login state and loader,
// addresses under the API base, and escaping of text placed into markup.
import { DemoRepository } from '../../demo/demoRepository.ts';
import { setBrokerCachePrincipal } from './accountStorage.ts';
import { checkBrokerSession } from './brokerSession.ts';
import { API_BASE, FUNCTION_NAME } from '../startup/constants.ts';
import { fieldText } from '../core/guard.ts';
import { adapters } from '../core/platformAdapters.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';
import type { CloudApp, CloudAuth } from '../core/types.ts';

const fail = (code: string): Error => new Error(code);

export interface TransportState {
  /** Sign-ins and sign-ups whose cloud call has not ended yet. */
  BROKER_SIGN_IN_PENDING: number;
}

export const transport: TransportState = {
  BROKER_SIGN_IN_PENDING: 0,
};

/** The cloud SDK's global entry: `init` gives the app whose `auth()` signs in. */
export interface CloudbaseEntry {
  init(options: { env: string; region?: string; endPointMode?: string }): CloudApp & { auth(): CloudAuth };
}

export function cloudbaseEntry(): CloudbaseEntry | null {
  const entry = (globalThis as { cloudbase?: unknown }).cloudbase;
  return entry && typeof (entry as CloudbaseEntry).init === 'function' ? (entry as CloudbaseEntry) : null;
}

/**
 * Completes when the page's cloud client is present. The page carries its
 * own client; a script from another origin is never loaded, so a page
 * without one fails here and the broker start retries as for any failure.
 */
export async function loadCloudbaseSdk(): Promise<CloudbaseEntry> {
  const entry = cloudbaseEntry();
  if (!entry) throw fail('CLOUD_SDK_UNAVAILABLE');
  return entry;
}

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

const LOGIN_TOKEN = /(?:^|[^A-Z_])(?:LOGIN_REQUIRED|INVALID_LOGIN_STATE|CREDENTIALS_ERROR)(?=$|[^A-Z_])/;

/** Whether a failure means the login is gone, wherever the code stands in it. */
export function isLoginRequired(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const e = (typeof error === 'object' ? error : { message: error }) as Record<string, unknown>;
  const joined = [e.message, e.error, e.code, e.status].map(fieldText).join(' ').toUpperCase();
  return LOGIN_TOKEN.test(joined);
}

/** The stored login, or null when nobody is signed in. */
export async function currentLoginState(): Promise<unknown> {
  const auth = session.AUTH;
  if (!auth) return null;
  if (typeof auth.getLoginState === 'function') return (await auth.getLoginState()) ?? null;
  if (typeof auth.hasLoginState === 'function') return (await auth.hasLoginState()) ?? null;
  return null;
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
  if (!session.BROKER_AUTH_READY) {
    // A sign-out in progress must not be undone by a call that finds the old login still stored.
    if (session.BROKER_AUTH_LOSS_HANDLING) throw fail('LOGIN_REQUIRED');
    const epoch = session.BROKER_AUTH_EPOCH;
    const state = await currentLoginState();
    if (!state) throw fail('LOGIN_REQUIRED');
    if (session.BROKER_AUTH_LOSS_HANDLING || session.BROKER_AUTH_EPOCH !== epoch) throw fail('LOGIN_REQUIRED');
    if (!session.BROKER_AUTH_READY) {
      setBrokerCachePrincipal(state);
      session.BROKER_AUTH_READY = true;
    }
  }
  if (!checkBrokerSession()) throw fail('LOGIN_REQUIRED');
  const response = await app.callFunction({ name: FUNCTION_NAME, data: { action, ...(data ?? {}) }, parse: true });
  return parseFunctionResult(response);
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

/**
 * Runs a sign-in or sign-up call between two epoch advances, so that every
 * load that started before or during it drops its result.
 */
export async function signInEpochBracket<T>(run: () => Promise<T>): Promise<T> {
  session.BROKER_AUTH_EPOCH += 1;
  transport.BROKER_SIGN_IN_PENDING += 1;
  try {
    return await run();
  } finally {
    session.BROKER_AUTH_EPOCH += 1;
    transport.BROKER_SIGN_IN_PENDING -= 1;
  }
}

/** `signIn` or `signUp` of the cloud authentication object, inside the epoch bracket. */
export function bracketedAuthCall(kind: 'signIn' | 'signUp', params: Record<string, unknown>): Promise<unknown> {
  return signInEpochBracket(async () => {
    const auth = session.AUTH;
    const call = auth?.[kind];
    if (!auth || typeof call !== 'function') throw fail('LOGIN_REQUIRED');
    return call.call(auth, params);
  });
}
