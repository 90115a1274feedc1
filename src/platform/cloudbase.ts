// The page's cloud client: the operations of the vendor SDK that the
// workspace calls, spoken to this system's own backend under the API base.
// A deployment may load the vendor's SDK in its place.
import { API_BASE } from '../workspace/startup/config.ts';
import { readReplyBody, type ReplyBody } from './replyText.ts';

export interface CloudUser {
  uid: string;
  phone_number: string;
}

export interface LoginState {
  user: CloudUser;
}

export interface InitOptions {
  env: string;
  region?: string;
  endPointMode?: string;
  endpointMode?: string;
}

export interface CallFunctionOptions {
  name: string;
  data?: Record<string, unknown>;
  parse?: boolean;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface CloudClientOptions {
  fetch?: typeof fetch;
  /** Where the session is kept; `null` keeps it in memory only. */
  storage?: KeyValueStore | null;
  apiBase?: string;
  /** Origin a base beginning with "/" is resolved against. */
  origin?: string;
}

/** A refusal of the backend or of the transport; the message is the code. */
export class CloudError extends Error {
  readonly code: string;
  readonly error: string;
  /** Lower-case detail, as the vendor SDK gives one; the login messages read it. */
  readonly error_description: string;

  constructor(code: string, description = code.toLowerCase()) {
    super(code);
    this.name = 'CloudError';
    this.code = code;
    this.error = code;
    this.error_description = description;
  }
}

interface StoredSession {
  token: string;
  user: CloudUser;
}

export interface CloudAuth {
  getLoginState(): Promise<LoginState | null>;
  hasLoginState(): LoginState | null;
  readonly currentUser: CloudUser | null;
  getVerification(params: { phone_number: string; target?: string }): Promise<{ verification_id: string }>;
  verify(params: { verification_id: string; verification_code: string }): Promise<{ verification_token: string }>;
  signIn(params: { username: string; password?: string; verification_token?: string }): Promise<LoginState>;
  signUp(params: { phone_number: string; verification_token: string }): Promise<LoginState>;
  resetPassword(params: { phone_number: string; new_password: string; verification_token: string }): Promise<void>;
  signOut(): Promise<void>;
}

export interface CloudApp {
  readonly env: string;
  auth(): CloudAuth;
  callFunction(options: CallFunctionOptions): Promise<{ result: unknown }>;
}

export interface CloudbaseSdk {
  init(options: InitOptions): CloudApp;
}

declare global {
  interface Window {
    cloudbase?: CloudbaseSdk;
  }
}

function defaultStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function isUser(value: unknown): value is CloudUser {
  const user = value as CloudUser | null;
  return typeof user === 'object' && user !== null && typeof user.uid === 'string' && user.uid.length > 0 && typeof user.phone_number === 'string';
}

/** The storage key of an environment's session. */
export function sessionKey(env: string): string {
  return `cloudbase_session_${encodeURIComponent(env)}`;
}

export function createCloudbase(options: CloudClientOptions = {}): CloudbaseSdk {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const apiBase = options.apiBase ?? API_BASE;
  const origin = options.origin ?? (typeof location !== 'undefined' ? location.origin : '');

  function url(path: string): string {
    if (!apiBase) throw new CloudError('MAP_API_NOT_CONFIGURED');
    return (apiBase.startsWith('/') ? origin + apiBase : apiBase.replace(/\/$/, '')) + path;
  }

  function init(initOptions: InitOptions): CloudApp {
    if (!initOptions || typeof initOptions.env !== 'string' || !initOptions.env) throw new CloudError('INVALID_ENV');
    const env = initOptions.env;
    const key = sessionKey(env);
    // Memory copy for when the store refuses; the store wins when it answers,
    // so that tabs of one origin share one session.
    const memory: { session: StoredSession | null } = { session: null };

    function readSession(): StoredSession | null {
      if (storage) {
        try {
          const text = storage.getItem(key);
          if (text === null) return null;
          const parsed = JSON.parse(text) as StoredSession;
          return typeof parsed?.token === 'string' && isUser(parsed.user) ? parsed : null;
        } catch {
          /* fall back to memory */
        }
      }
      return memory.session;
    }

    function writeSession(session: StoredSession | null): void {
      memory.session = session;
      if (!storage) return;
      try {
        if (session) storage.setItem(key, JSON.stringify(session));
        else storage.removeItem(key);
      } catch {
        /* the memory copy serves this page */
      }
    }

    /** POSTs a JSON body and gives the parsed reply and its status; transport faults become codes. */
    async function request(path: string, body: unknown, withSession: boolean): Promise<{ status: number; reply: unknown; text: () => string }> {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      const session = withSession ? readSession() : null;
      if (session) headers.Authorization = `Bearer ${session.token}`;
      let response: Response;
      try {
        response = await doFetch(url(path), { method: 'POST', headers, body: JSON.stringify(body ?? {}), cache: 'no-store', credentials: 'same-origin' });
      } catch (err) {
        if (err instanceof CloudError) throw err;
        const detail = err instanceof Error ? err.message : String(err);
        throw new CloudError('NETWORK_UNREACHABLE', `network unreachable: ${detail}`.toLowerCase());
      }
      let answer: ReplyBody;
      try {
        // A catalogue reply runs to tens of megabytes: parsed as it arrives, the page keeps running.
        answer = await readReplyBody(response);
      } catch {
        throw new CloudError('NETWORK_UNREACHABLE', 'network unreachable: reply interrupted');
      }
      let reply: unknown = undefined;
      try {
        reply = await answer.json();
      } catch {
        /* judged by the caller */
      }
      return { status: response.status, reply, text: answer.text };
    }

    /** An auth call: the envelope's fields on success, its code as the failure. */
    async function authCall(path: string, body: unknown, withSession = false): Promise<Record<string, unknown>> {
      const answer = await request(path, body, withSession);
      const record = answer.reply as Record<string, unknown> | null;
      if (typeof record !== 'object' || record === null) throw new CloudError('SERVICE_UNAVAILABLE');
      if (record.ok !== true) throw new CloudError(typeof record.error === 'string' && record.error ? record.error : 'SERVICE_UNAVAILABLE');
      return record;
    }

    function adopt(reply: Record<string, unknown>): LoginState {
      if (typeof reply.access_token !== 'string' || !isUser(reply.user)) throw new CloudError('SERVICE_UNAVAILABLE');
      writeSession({ token: reply.access_token, user: { uid: reply.user.uid, phone_number: reply.user.phone_number } });
      return { user: { uid: reply.user.uid, phone_number: reply.user.phone_number } };
    }

    const auth: CloudAuth = {
      async getLoginState() {
        if (!readSession()) return null;
        try {
          const reply = await authCall('/auth/state', {}, true);
          if (!isUser(reply.user)) throw new CloudError('SERVICE_UNAVAILABLE');
          const session = readSession();
          if (session) writeSession({ token: session.token, user: reply.user });
          return { user: { uid: reply.user.uid, phone_number: reply.user.phone_number } };
        } catch (err) {
          // A session the backend no longer knows is no login; other faults are failures.
          if (err instanceof CloudError && err.code === 'LOGIN_REQUIRED') {
            writeSession(null);
            return null;
          }
          throw err;
        }
      },
      hasLoginState() {
        const session = readSession();
        return session ? { user: { ...session.user } } : null;
      },
      get currentUser() {
        const session = readSession();
        return session ? { ...session.user } : null;
      },
      async getVerification(params) {
        const reply = await authCall('/auth/verification', { phone_number: params?.phone_number, target: params?.target ?? 'USER' });
        return { verification_id: String(reply.verification_id ?? '') };
      },
      async verify(params) {
        const reply = await authCall('/auth/verify', { verification_id: params?.verification_id, verification_code: params?.verification_code });
        return { verification_token: String(reply.verification_token ?? '') };
      },
      async signIn(params) {
        const body: Record<string, unknown> = { username: params?.username };
        if (params?.verification_token !== undefined) body.verification_token = params.verification_token;
        else body.password = params?.password;
        return adopt(await authCall('/auth/sign-in', body));
      },
      async signUp(params) {
        return adopt(await authCall('/auth/sign-up', { phone_number: params?.phone_number, verification_token: params?.verification_token }));
      },
      async resetPassword(params) {
        await authCall('/auth/reset-password', {
          phone_number: params?.phone_number,
          new_password: params?.new_password,
          verification_token: params?.verification_token,
        });
      },
      async signOut() {
        const session = readSession();
        writeSession(null);
        if (!session) return;
        const headers = { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${session.token}` };
        try {
          await doFetch(url('/auth/sign-out'), { method: 'POST', headers, body: '{}', cache: 'no-store', credentials: 'same-origin' });
        } catch (err) {
          const detail = err instanceof Error ? err.message : String(err);
          throw new CloudError('NETWORK_UNREACHABLE', `network unreachable: ${detail}`.toLowerCase());
        }
      },
    };

    return {
      env,
      auth: () => auth,
      async callFunction(call) {
        if (!call || typeof call.name !== 'string' || !call.name) throw new CloudError('INVALID_FUNCTION_NAME');
        const answer = await request(`/functions/${encodeURIComponent(call.name)}`, call.data ?? {}, true);
        const envelope = answer.reply as Record<string, unknown> | null;
        // Any envelope is the function's answer, a refusal included; anything else is a fault on the way.
        if (typeof envelope !== 'object' || envelope === null || (envelope.ok !== true && typeof envelope.error !== 'string')) {
          throw new CloudError('SERVICE_UNAVAILABLE');
        }
        return { result: call.parse ? envelope : answer.text() };
      },
    };
  }

  return Object.freeze({ init });
}

/** Publishes the client as `window.cloudbase` unless the page already carries an SDK. */
export function installCloudbase(target: Window = window): void {
  if (!target.cloudbase) target.cloudbase = createCloudbase();
}
