// Deployment settings of the build and the server, read from the environment.
// Every value has a local default for the embedded backend; none is a secret:
// the app package's signing key is read from outside (see `appSigningKey`).

export interface BuildSettings {
  /** Cloud environment id the pages initialise their client with. */
  envId: string;
  /** Base of the public HTTP interface; a path beginning with "/" is taken relative to the page. */
  apiBase: string;
  /** Secure origin of the app; empty means "the origin the page was loaded from". */
  publicOrigin: string;
  /** Digest of the contract authority, compared with every release identity. */
  authoritySha256: string;
  /** Footer registration notice and the registry page it links to. */
  siteNoticeText: string;
  siteNoticeUrl: string;
  /** Mail address the app's settings sheet offers for feedback. */
  feedbackEmail: string;
  /** Data profile the build packages: `small` for tests, `full` for use. */
  dataProfile: 'small' | 'full';
  /** What the app-shell package is built with. */
  app: AppPackageSettings;
}

export interface AppPackageSettings {
  /** Absolute interface address of the app page: the shells load it from their own bundle. */
  apiBase: string;
  /** Origin of `apiBase`, the app page's public origin. */
  publicOrigin: string;
  /** The signing key: a PEM file's path or the PEM text itself; empty: a throw-away key per build. */
  signingKey: string;
  /** Folder holding the shells' own bundle files; empty: none given. */
  nativeFilesDir: string;
  /** Origin of the public storage serving the Android update manifests and packages. */
  updateOrigin: string;
  /** Source address of the iOS shell's map renderer package. */
  iosRendererPackageUrl: string;
  /** The iOS signing team. */
  iosSigningTeam: string;
}

/** Local development authority digest; deployments set MAP_AUTHORITY_SHA256. */
export const DEFAULT_AUTHORITY_SHA256 = '5d8a4c1f0b3e27a96c4d18f2e0b7a3c95e61d4f8a2b0c7e3916d5f48a0c2b7e1';

const HEX64 = /^[0-9a-f]{64}$/;
const MAIL_ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env, profile?: string): BuildSettings {
  const authoritySha256 = (env.MAP_AUTHORITY_SHA256 || DEFAULT_AUTHORITY_SHA256).toLowerCase();
  if (!HEX64.test(authoritySha256)) throw new Error('MAP_AUTHORITY_SHA256 must be 64 hexadecimal digits');
  const dataProfile = (profile || env.DATA_PROFILE || 'full') as BuildSettings['dataProfile'];
  if (dataProfile !== 'small' && dataProfile !== 'full') throw new Error(`unknown data profile ${dataProfile}`);
  const publicOrigin = (env.PUBLIC_ORIGIN || '').replace(/\/+$/, '');
  const feedbackEmail = env.FEEDBACK_EMAIL || 'map-feedback@example.com';
  if (!MAIL_ADDRESS.test(feedbackEmail)) throw new Error('FEEDBACK_EMAIL must be a mail address such as feedback@example.com');
  if (publicOrigin && !/^https?:\/\/[^/?#]+$/.test(publicOrigin)) throw new Error('PUBLIC_ORIGIN must be an origin such as https://map.example.com');
  return {
    envId: env.ENV_ID || 'broker-map-local',
    app: readAppSettings(env, publicOrigin),
    apiBase: env.API_BASE || '/api',
    publicOrigin,
    authoritySha256,
    siteNoticeText: env.SITE_NOTICE_TEXT || '蜀ICP备00000000号-1',
    siteNoticeUrl: env.SITE_NOTICE_URL || 'https://beian.miit.gov.cn/',
    feedbackEmail,
    dataProfile,
  };
}

const ORIGIN = /^https?:\/\/[^/?#]+$/;

/**
 * The local server's own address, for an app page built without
 * `APP_API_BASE` or `PUBLIC_ORIGIN` (a server listening on every interface
 * is reached on the loopback address).
 */
function localOrigin(env: NodeJS.ProcessEnv): string {
  const host = env.HOST || '127.0.0.1';
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${reachable}:${env.PORT || '8080'}`;
}

function readAppSettings(env: NodeJS.ProcessEnv, publicOrigin: string): AppPackageSettings {
  const apiBase = (env.APP_API_BASE || `${publicOrigin || localOrigin(env)}/api`).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    throw new Error('APP_API_BASE must be an absolute address such as https://map.example.com/api');
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash || apiBase.includes('?') || apiBase.includes('#')) {
    throw new Error('APP_API_BASE must be an absolute address such as https://map.example.com/api');
  }
  if (publicOrigin && url.origin !== publicOrigin) throw new Error(`APP_API_BASE (${apiBase}) must lie on PUBLIC_ORIGIN (${publicOrigin})`);
  const updateOrigin = (env.APP_UPDATE_ORIGIN || url.origin).replace(/\/+$/, '');
  if (!ORIGIN.test(updateOrigin)) throw new Error('APP_UPDATE_ORIGIN must be an origin such as https://updates.example.com');
  return {
    apiBase,
    publicOrigin: url.origin,
    signingKey: env.APP_SIGNING_KEY || '',
    nativeFilesDir: env.APP_NATIVE_FILES_DIR || '',
    updateOrigin,
    iosRendererPackageUrl: env.IOS_RENDERER_PACKAGE_URL || 'https://github.com/maplibre/maplibre-gl-native-distribution',
    iosSigningTeam: env.IOS_SIGNING_TEAM || '',
  };
}
