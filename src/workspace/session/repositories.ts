// The backend repositories over the function transport, the cloud client's
// authentication and the public HTTP interface. Defined once, right after
// the platform adapters; each operation reads the cloud objects, the
// adapters and the settings when it is called.
import { CLIENT_APP_CONTRACT } from '../startup/clientContract.ts';
import {
  BROKER_MAP_ACTION,
  BROKER_ROOM_LOCATION_ACTION,
  BROKER_ROOM_MEDIA_ACTION,
  CREATE_CUSTOMER_ACTION,
  FEEDBACK_PATH_SUFFIX,
  GET_BROKER_WATCHLIST_ACTION,
  PUBLIC_SHARE_PATH,
  UPDATE_BROKER_WATCHLIST_ACTION,
} from '../startup/constants.ts';
import { adapters, type AdapterResponse } from '../core/platformAdapters.ts';
import { session } from './sessionState.ts';
import { bracketedAuthCall } from './cloudLogin.ts';
import { apiUrl, callBroker } from './transport.ts';
import type { CloudAuth } from '../core/types.ts';

type Data = Record<string, unknown>;
type Reply = Promise<Record<string, unknown>>;

export interface AppRepositoryTable {
  readonly brokerAuth: {
    sendCode(phone: string): Promise<unknown>;
    verifyCode(id: string, code: string): Promise<unknown>;
    signIn(params: Data): Promise<unknown>;
    signUp(params: Data): Promise<unknown>;
    resetPassword(params: Data): Promise<unknown>;
  };
  /**
   * The action is named without its prefix: `call('x')` here goes out as `custom_x`, and through
   * `inventorySource` as `inventory_x`.
   */
  readonly customData: { call(action: string, data?: Data): Reply };
  readonly inventorySource: { call(action: string, data?: Data): Reply };
  readonly brokerMap: { load(request?: Data): Reply; location(roomId: string): Reply };
  readonly brokerWatchlist: { load(): Reply; save(payload: Data): Reply };
  readonly brokerCustomers: { create(request: Data): Reply };
  readonly share: {
    /**
     * Resolves with the response as it came, whatever its status, so the caller must check `ok`
     * itself. Of the share calls only `location` checks it and parses the body.
     */
    load(code: string, signal?: AbortSignal | null): Promise<AdapterResponse>;
    health(): Promise<AdapterResponse>;
    location(code: string, roomId: string): Promise<unknown>;
    saveFavorites(code: string, payload: unknown): Promise<AdapterResponse>;
  };
  readonly media: { load(roomId: string): Reply };
}

/**
 * Reads the cloud object at each call, so one replaced in `session` takes effect without building
 * the table again.
 */
function auth(): CloudAuth {
  const current = session.AUTH;
  if (!current) throw new Error('LOGIN_REQUIRED');
  return current;
}

/**
 * Serves the calls that leave the session epoch alone. `signIn` and `signUp` go through
 * `bracketedAuthCall`, which moves the epoch before and after the cloud call. Being async, it
 * turns the throw of `auth()` into a rejection.
 */
async function authCall(name: 'getVerification' | 'verify' | 'resetPassword', params: Data): Promise<unknown> {
  const a = auth();
  const call = a[name];
  if (typeof call !== 'function') throw new Error('LOGIN_REQUIRED');
  // The method was taken off its object above, so `a` is passed back in as `this`.
  return call.call(a, params);
}

const JSON_ACCEPT = { Accept: 'application/json' };
/**
 * The encoding keeps the code within one path segment: `a/b` becomes `a%2Fb`.
 */
const sharePath = (code: string) => `${PUBLIC_SHARE_PATH}${encodeURIComponent(String(code))}`;

/**
 * Building the table contacts nothing and needs no login, because adapters and session are first
 * read inside the operations.
 */
export function createAppRepositories(): AppRepositoryTable {
  const table: AppRepositoryTable = {
    brokerAuth: {
      // Takes the number without its country code: `13800000000` is sent as `+86 13800000000`,
      // with the space.
      sendCode: (phone) => authCall('getVerification', { phone_number: `+86 ${phone}`, target: 'USER' }),
      verifyCode: (id, code) => authCall('verify', { verification_id: id, verification_code: code }),
      signIn: (params) => bracketedAuthCall('signIn', params),
      signUp: (params) => bracketedAuthCall('signUp', params),
      resetPassword: (params) => authCall('resetPassword', params),
    },
    customData: { call: (action, data) => callBroker(`custom_${action}`, data) },
    inventorySource: { call: (action, data) => callBroker(`inventory_${action}`, data) },
    brokerMap: {
      load: (request) => callBroker(BROKER_MAP_ACTION, request),
      location: (roomId) => callBroker(BROKER_ROOM_LOCATION_ACTION, { room_id: roomId }),
    },
    brokerWatchlist: {
      load: () => callBroker(GET_BROKER_WATCHLIST_ACTION),
      save: (payload) => callBroker(UPDATE_BROKER_WATCHLIST_ACTION, payload),
    },
    brokerCustomers: { create: (request) => callBroker(CREATE_CUSTOMER_ACTION, request) },
    share: {
      // The async wrapper matters: `apiUrl` throws when no API base is configured, and the caller
      // gets that as a rejected promise.
      load: async (code, signal) => adapters().network.noStore(apiUrl(sharePath(code)), { headers: JSON_ACCEPT, signal: signal ?? null }),
      health: async () => adapters().network.noStore(apiUrl('/health'), { headers: JSON_ACCEPT }),
      async location(code, roomId) {
        const key = CLIENT_APP_CONTRACT.community_markers.public_query_parameter;
        // The share path carries no query of its own, so `?` can be added directly. The parameter
        // name comes from the client contract and is not encoded here, unlike the room id.
        const url = `${apiUrl(sharePath(code))}?${key}=${encodeURIComponent(String(roomId))}`;
        const response = await adapters().network.noStore(url, { headers: JSON_ACCEPT });
        if (!response.ok) throw new Error('LOCATION_UNAVAILABLE');
        return response.json();
      },
      saveFavorites: async (code, payload) =>
        adapters().network.noStore(apiUrl(`${sharePath(code)}/${FEEDBACK_PATH_SUFFIX}`), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(payload),
        }),
    },
    media: { load: (roomId) => callBroker(BROKER_ROOM_MEDIA_ACTION, { room_id: roomId }) },
  };
  // `Object.freeze` is shallow, so each repository is frozen before the table that holds them.
  for (const repository of Object.values(table)) Object.freeze(repository);
  return Object.freeze(table);
}

export interface RepositoryTableState {
  AppRepositories: AppRepositoryTable | null;
}

export const repositoryTable: RepositoryTableState = {
  AppRepositories: null,
};

/** Defines the repositories once; a second call is a fault of the start order. */
export function defineAppRepositories(): AppRepositoryTable {
  // Checked before anything is built, so a second call throws and leaves the first table in place.
  if (repositoryTable.AppRepositories) throw new Error('APP_REPOSITORIES_ALREADY_DEFINED');
  repositoryTable.AppRepositories = createAppRepositories();
  return repositoryTable.AppRepositories;
}

/**
 * Throws when called before `defineAppRepositories`, so callers never have to handle a null table.
 */
export function repositories(): AppRepositoryTable {
  const table = repositoryTable.AppRepositories;
  if (!table) throw new Error('APP_REPOSITORIES_UNDEFINED');
  return table;
}
