import { join, resolve } from 'node:path';
import { readSwitch } from './limitSettings.ts';
import { readInventorySettings, type InventorySettings } from './inventory/inventorySettings.ts';
import { readBrokerLimits, type BrokerLimits } from './actions/brokerLimits.ts';
import { readAuthLimits, type AuthLimits } from './auth/limits.ts';
import { readShareLimits, type ShareLimits } from './shares/limits.ts';
import { readLogLevel, type LogLevel } from './http/requestLog.ts';
import { DEFAULT_HTTP_TIMEOUTS, type HttpTimeouts } from './http/serverOptions.ts';
import { readTrustedProxies } from './http/trustedProxies.ts';
import { DEFAULT_AUTHORITY_SHA256 } from '../tools/settings.ts';
import { PROJECT_ROOT } from './projectRoot.ts';

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the built site served to browsers. */
  siteDir: string;
  /** Folder of the database and the development outbox. */
  dataDir: string;
  /** File the development SMS sender appends codes to. */
  smsOutbox: string;
  /** Limits of sign-in and code sending. */
  authLimits: AuthLimits;
  /** Lifetime of share links and the limits of reading them. */
  shareLimits: ShareLimits;
  /** Replay window and hourly limits of one broker's writes and share creations. */
  brokerLimits: BrokerLimits;
  /** Request, header and idle timeouts of client connections. */
  httpTimeouts: HttpTimeouts;
  /** Proxies whose forwarded client address is believed (addresses, CIDR ranges). */
  trustedProxies: string[];
  /** Which answered requests the request log shows. */
  logLevel: LogLevel;
  /** New registrations wait for the operator's approval (`npm run broker:approve`). */
  registrationApproval: boolean;
  /** Origin of absolute addresses in replies; empty: the address the server listens on. */
  publicOrigin: string;
  /** Digest of the contract authority, part of every release identity. */
  authoritySha256: string;
  /** Catalogue imported on a first start; empty: the generated seed, else the fixture. */
  seedCatalogue: string;
  /** The brokers' outside listings sources and sharing between brokers. */
  inventory: InventorySettings;
}

/** Relative paths in the settings are taken from `root`, the project folder unless a test names another. */
export function readServerSettings(env: NodeJS.ProcessEnv = process.env, root = PROJECT_ROOT): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const dataDir = resolve(root, env.DATA_DIR || 'var');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    siteDir: resolve(root, env.SITE_DIR || 'dist/web'),
    dataDir,
    smsOutbox: env.SMS_OUTBOX ? resolve(root, env.SMS_OUTBOX) : join(dataDir, 'sms-outbox.jsonl'),
    authLimits: readAuthLimits(env),
    shareLimits: readShareLimits(env),
    brokerLimits: readBrokerLimits(env),
    httpTimeouts: readHttpTimeouts(env),
    trustedProxies: readTrustedProxies(env.TRUST_PROXY),
    logLevel: readLogLevel(env.LOG_LEVEL),
    registrationApproval: readSwitch('REGISTRATION_APPROVAL', env.REGISTRATION_APPROVAL),
    publicOrigin: readPublicOrigin(env.PUBLIC_ORIGIN),
    authoritySha256: readAuthority(env.MAP_AUTHORITY_SHA256),
    seedCatalogue: env.SEED_CATALOGUE ? resolve(root, env.SEED_CATALOGUE) : '',
    inventory: readInventorySettings(env),
  };
}

/** HTTP_HEADERS_TIMEOUT_MS, HTTP_REQUEST_TIMEOUT_MS and HTTP_IDLE_TIMEOUT_MS, in milliseconds. */
function readHttpTimeouts(env: NodeJS.ProcessEnv): HttpTimeouts {
  const read = (variable: string, fallback: number) => {
    const text = env[variable];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 100) throw new Error(`${variable} must be a whole number of milliseconds of at least 100, not ${text}`);
    return value;
  };
  return {
    headersTimeoutMs: read('HTTP_HEADERS_TIMEOUT_MS', DEFAULT_HTTP_TIMEOUTS.headersTimeoutMs),
    requestTimeoutMs: read('HTTP_REQUEST_TIMEOUT_MS', DEFAULT_HTTP_TIMEOUTS.requestTimeoutMs),
    idleTimeoutMs: read('HTTP_IDLE_TIMEOUT_MS', DEFAULT_HTTP_TIMEOUTS.idleTimeoutMs),
  };
}


function readPublicOrigin(value: string | undefined): string {
  const origin = (value || '').replace(/\/+$/, '');
  if (origin && !/^https?:\/\/[^/?#@\\]+$/.test(origin)) throw new Error('PUBLIC_ORIGIN must be an origin such as https://map.example.com');
  return origin;
}

function readAuthority(value: string | undefined): string {
  const digest = (value || DEFAULT_AUTHORITY_SHA256).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error('MAP_AUTHORITY_SHA256 must be 64 hexadecimal digits');
  return digest;
}
