// `native-config.json`: the backend, the update channel and the app identity,
// as the shells read them. Its service fields are the app page's own.
import { createHash } from 'node:crypto';
import { BROKER_MAP_ACTION, BROKER_ROOM_MEDIA_ACTION } from '../../src/workspace/startup/constants.ts';
import type { AppPackageSettings } from '../settings.ts';
import { SIGNATURE_ALGORITHM } from './integrityList.ts';

export const NATIVE_CONFIG_FILE = 'native-config.json';

/** One key id for the update manifests and the integrity list. */
export const SIGNING_KEY_ID = 'pelno-20261008';

export const APP_IDENTITY = {
  applicationId: 'app.brisquel.mobile',
  name: 'Korvale',
  version: '0.2.85',
  versionCode: 90,
} as const;

/**
 * The backend actions a shell forwards through its `broker` method, in this
 * order (not the bridge's method list, which happens to be as long).
 */
export const SHELL_BROKER_ACTIONS: readonly string[] = [
  BROKER_MAP_ACTION,
  'create_share_v2',
  'prepare_wechat_card_v1',
  BROKER_ROOM_MEDIA_ACTION,
  'broker_room_location',
  'get_broker_watchlist',
  'update_broker_watchlist',
  'list_customers',
  'create_customer',
  'update_customer',
  'delete_customer',
  'reorder_customers',
  'prepare_account_deletion',
  'custom_preview_import',
  'custom_commit_import',
  'custom_list_state',
  'custom_preview_pull',
  'inventory_source_state',
  'inventory_source_connect',
  'inventory_source_disconnect',
  'inventory_contribution_state',
  'inventory_contribution_publish',
];

const UPDATE_NOTES =
  'Android packages and their manifests are served from public-read cloud object storage. ' +
  'The app checks a downloaded package’s size and SHA-256 against the signed manifest before handing it to the system installer. ' +
  'The earlier, unsigned manifest is kept only for apps up to the legacy bootstrap release, which cannot read the signed one. ' +
  'iPhone builds update through the App Store.';

export interface ServiceFields {
  envId: string;
  apiBase: string;
  publicOrigin: string;
}

/** The file's JSON text. `service` is what the app page was built with. */
export function nativeConfigText(service: ServiceFields, app: AppPackageSettings, signingPublicKeyDer: Uint8Array): string {
  const storage = (object: string) => `${app.updateOrigin}/${object}`;
  const config = {
    envId: service.envId,
    apiBase: service.apiBase,
    publicOrigin: service.publicOrigin,
    fullDatasetAction: BROKER_MAP_ACTION,
    roomMediaAction: BROKER_ROOM_MEDIA_ACTION,
    update: {
      manifestUrl: storage('app/android/update-signed.json'),
      legacyManifestUrl: storage('app/android/update.json'),
      objectPrefix: 'app/android/',
      checkIntervalHours: 12,
      notes: UPDATE_NOTES,
      manifestSigning: {
        algorithm: SIGNATURE_ALGORITHM,
        keyId: SIGNING_KEY_ID,
        publicKeyDerBase64: Buffer.from(signingPublicKeyDer).toString('base64'),
        publicKeySha256: createHash('sha256').update(signingPublicKeyDer).digest('hex'),
      },
      legacyBootstrap: { version: '0.2.81', versionCode: 86 },
    },
    brokerActions: [...SHELL_BROKER_ACTIONS],
    identity: {
      ...APP_IDENTITY,
      android: { minSdk: 26, targetSdk: 36 },
      ios: {
        minimumVersion: '16.0',
        nativeRenderer: { engine: 'maplibre-native', packageUrl: app.iosRendererPackageUrl, version: '6.30.0' },
        signingTeamIdentifier: app.iosSigningTeam,
        associatedDomains: [`webcredentials:${associatedHost(service.publicOrigin)}`],
      },
    },
  };
  return JSON.stringify(config, null, 2) + '\n';
}

function associatedHost(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}
