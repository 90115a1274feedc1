// Deployment settings, fixed by the build for each page.
// Under unit tests the build defines are absent and local defaults apply.

function defined(read: () => string, fallback: string): string {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export const ENV_ID: string = defined(() => __BUILD_ENV_ID__, 'broker-map-local');
/** Base of the public HTTP interface; a leading "/" means relative to the page's origin. */
export const API_BASE: string = defined(() => __BUILD_API_BASE__, '/api');
/** The app's public origin; an empty setting means the origin the page was loaded from. */
export const PUBLIC_ORIGIN: string =
  defined(() => __BUILD_PUBLIC_ORIGIN__, '') || (typeof location !== 'undefined' ? location.origin : '');
export const STATIC_RELEASE_ID: string = defined(() => __BUILD_STATIC_RELEASE_ID__, '0'.repeat(64));
export const FUNCTION_NAME = 'mapApi';

export const MAP_CONTRACT_BINDING = Object.freeze({
  authority_id: 'AUTH-MAP-PRODUCTION',
  authority_sha256: defined(() => __BUILD_AUTHORITY_SHA256__, '5d8a4c1f0b3e27a96c4d18f2e0b7a3c95e61d4f8a2b0c7e3916d5f48a0c2b7e1'),
  contract_version: defined(() => __BUILD_CONTRACT_VERSION__, '2026-09-25.2'),
});
