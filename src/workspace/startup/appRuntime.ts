// The boundary record for the host layer: build, settings document, contract
// binding, configuration and the route as parsed at start. Immutable.
import { CLIENT_APP_CONTRACT, type ClientAppContract } from './clientContract.ts';
import { API_BASE, ENV_ID, FUNCTION_NAME, MAP_CONTRACT_BINDING, PUBLIC_ORIGIN } from './constants.ts';
import { deepFreeze, type DeepReadonly } from '../core/deepFreeze.ts';
import type { RouteFlags } from './route.ts';

export interface AppRuntimeConfig {
  readonly envId: string;
  readonly apiBase: string;
  readonly publicOrigin: string;
  readonly functionName: string;
}

export interface AppRuntimeRoute {
  readonly isShare: boolean;
  readonly invalidShare: boolean;
  readonly shareCode: string;
  /** Published read-only so that a host or a test can see the road taken. */
  readonly isDemo: boolean;
}

export interface AppRuntimeRecord {
  readonly schemaVersion: 2;
  readonly productTarget: 'pwa-first';
  /** "web" inside the app shells too: the workspace is the same page. */
  readonly platform: 'web';
  readonly contractBinding: DeepReadonly<typeof MAP_CONTRACT_BINDING>;
  readonly clientContract: ClientAppContract;
  readonly config: AppRuntimeConfig;
  readonly route: AppRuntimeRoute;
}

const defaultConfig: AppRuntimeConfig = {
  envId: ENV_ID,
  apiBase: API_BASE,
  publicOrigin: PUBLIC_ORIGIN,
  functionName: FUNCTION_NAME,
};

export function createAppRuntime(flags: RouteFlags, config: AppRuntimeConfig = defaultConfig): AppRuntimeRecord {
  return deepFreeze({
    schemaVersion: 2,
    productTarget: 'pwa-first',
    platform: 'web',
    contractBinding: MAP_CONTRACT_BINDING,
    clientContract: CLIENT_APP_CONTRACT,
    config: { envId: config.envId, apiBase: config.apiBase, publicOrigin: config.publicOrigin, functionName: config.functionName },
    route: { isShare: flags.IS_SHARE, invalidShare: flags.INVALID_SHARE, shareCode: flags.SHARE_CODE, isDemo: flags.IS_DEMO },
  } as const);
}

/**
 * Publishes the record as `AppRuntime` on `target`, read-only: the binding
 * can be neither replaced nor removed once the page has it.
 */
export function publishAppRuntime(runtime: AppRuntimeRecord, target: object = window): void {
  Object.defineProperty(target, 'AppRuntime', { value: runtime, writable: false, enumerable: true, configurable: false });
}
