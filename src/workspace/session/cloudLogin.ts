// The cloud client's login as the workspace sees it: the SDK's entry and
// loader, the stored login state, the recognition of a lost login in any
// failure, and the epoch bracket around every sign-in and sign-up.
import { fieldText } from '../core/guard.ts';
import { session } from './sessionState.ts';
import type { CloudApp, CloudAuth } from '../core/types.ts';

const fail = (code: string): Error => new Error(code);

export interface CloudLoginState {
  /** Sign-ins and sign-ups whose cloud call has not ended yet. */
  BROKER_SIGN_IN_PENDING: number;
}

export const cloudLogin: CloudLoginState = {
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

const LOGIN_TOKEN = /(?:^|[^A-Z_])(?:LOGIN_REQUIRED|INVALID_LOGIN_STATE|CREDENTIALS_ERROR)(?=$|[^A-Z_])/;

/** Whether a failure means the login is gone, wherever the code stands in it. */
export function isLoginRequired(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const e = (typeof error === 'object' ? error : { message: error }) as Record<string, unknown>;
  const joined = [e.message, e.error, e.code, e.status].map(fieldText).join(' ').toUpperCase();
  return LOGIN_TOKEN.test(joined);
}

/** What the cloud client holds as its stored login, read without waiting. */
export type StoredLogin =
  /** The client offers no immediate read (its login state can only be asked for). */
  | { readable: false }
  /** The stored login state, or null when none is stored. */
  | { readable: true; state: unknown };

/**
 * The login the cloud client holds at this moment. Tabs of one origin share
 * it, so another tab's sign-in or sign-out shows here at once.
 */
export function readStoredLogin(): StoredLogin {
  const auth = session.AUTH;
  // An app shell hosts one page, whose login only its bridge answers for.
  if (!auth || (typeof window !== 'undefined' && window.MapHost)) return { readable: false };
  try {
    if (typeof auth.hasLoginState === 'function') {
      const state = auth.hasLoginState();
      if (state && typeof (state as PromiseLike<unknown>).then === 'function') return { readable: false };
      return { readable: true, state: state ?? null };
    }
    if ('currentUser' in auth) return { readable: true, state: auth.currentUser ? { user: auth.currentUser } : null };
  } catch {
    /* nothing that can be read now */
  }
  return { readable: false };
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
 * Completes once no sign-out is running. A sign-in that finished while a
 * sign-out waits for the cloud client would have its account cleared by it.
 */
export async function signOutSettled(): Promise<void> {
  while (session.BROKER_SIGN_OUT_DONE) await session.BROKER_SIGN_OUT_DONE;
}

/**
 * Runs a sign-in or sign-up call between two epoch advances, so that every
 * load that started before or during it drops its result.
 */
export async function signInEpochBracket<T>(run: () => Promise<T>): Promise<T> {
  // Without a sign-out under way the epoch moves at once, before the caller goes on.
  if (session.BROKER_SIGN_OUT_DONE) await signOutSettled();
  session.BROKER_AUTH_EPOCH += 1;
  cloudLogin.BROKER_SIGN_IN_PENDING += 1;
  try {
    return await run();
  } finally {
    session.BROKER_AUTH_EPOCH += 1;
    cloudLogin.BROKER_SIGN_IN_PENDING -= 1;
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
