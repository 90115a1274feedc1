// The cloud app and auth objects of the shells: every sign-in operation and
// every backend call is one bridge request. New objects for every broker start.
import { checkRoomMediaAnswer } from './mediaCheck.ts';
import type { HostContext } from './hostContext.ts';

/**
 * The one `data.action` value whose answer `callFunction` passes through `checkRoomMediaAnswer`;
 * an answer to another action goes back as it came.
 */
export const ROOM_MEDIA_ACTION = 'broker_room_media';

interface ShellUser {
  uid: string;
  [field: string]: unknown;
}

export interface NativeAuth {
  readonly currentUser: ShellUser | null;
  getLoginState(): Promise<unknown>;
  signIn(data: unknown): Promise<unknown>;
  signUp(data: unknown): Promise<unknown>;
  signOut(): Promise<unknown>;
  getVerification(data: unknown): Promise<unknown>;
  verify(data: unknown): Promise<unknown>;
  resetPassword(data: unknown): Promise<unknown>;
}

export interface NativeApp {
  callFunction(call: { name?: string; data?: Record<string, unknown>; parse?: boolean }): Promise<unknown>;
}

/**
 * Gives null for an answer that is no object, or whose `user` is missing or no object, so an odd
 * answer reads as signed out instead of throwing.
 */
const userOf = (answer: unknown): ShellUser | null => {
  const user = answer && typeof answer === 'object' ? (answer as { user?: unknown }).user : null;
  return user && typeof user === 'object' ? (user as ShellUser) : null;
};

export function createNativeServices(ctx: HostContext): { auth: NativeAuth; app: NativeApp } {
  // Kept outside `auth` because that object is frozen on return; its `currentUser` getter still
  // reads the present value from here.
  const state: { user: ShellUser | null } = { user: null };
  // Without data the request has no `data` key at all, as for `state` and `signout`.
  const authRequest = (action: string, data?: unknown) => ctx.bridge.request('auth', data === undefined ? { action } : { action, data });
  // The user changes only after the bridge has answered: a rejected request leaves the earlier
  // user in place, while an answer without a user sets null.
  const adopting = async (action: string, data: unknown) => {
    const answer = await authRequest(action, data);
    state.user = userOf(answer);
    return answer;
  };
  const auth: NativeAuth = {
    get currentUser() {
      return state.user;
    },
    getLoginState: async () => {
      const answer = await authRequest('state');
      state.user = userOf(answer);
      return answer;
    },
    signIn: (data) => adopting('signin', data),
    signUp: (data) => adopting('signup', data),
    // The local user is cleared even when the request fails; the rejection still reaches the
    // caller.
    async signOut() {
      try {
        return await authRequest('signout');
      } finally {
        state.user = null;
      }
    },
    // This call and the two below hand back the answer and leave `currentUser` as it was.
    getVerification: (data) => authRequest('verification', data),
    verify: (data) => authRequest('verify', data),
    resetPassword: (data) => authRequest('reset', data),
  };
  const app: NativeApp = {
    async callFunction(call) {
      const data = call?.data ?? {};
      // The action is sent twice, beside the data and inside it; `name` and `parse` are not passed
      // on.
      const answer = await ctx.bridge.request('broker', { action: data.action, data });
      if (data.action !== ROOM_MEDIA_ACTION) return answer;
      return checkRoomMediaAnswer(answer, ctx.publicOrigin(), ctx.ios);
    },
  };
  return { auth: Object.freeze(auth), app: Object.freeze(app) };
}
