// What the host keeps for the shell to read: start and render metrics, and
// the last failed broker start.

export interface HostMetric {
  name: string;
  durationMs: number;
  count: number;
}

export interface LoginDiagnostic {
  stage: 'session' | 'catalog';
  code: string;
}

/**
 * Also the filter for `recordMetric`: a name not listed here is dropped without an error.
 */
export const METRIC_NAMES: readonly string[] = ['startup', 'filter', 'basemap', 'resume'];
export const METRIC_LIMIT = 120;
export const DIAGNOSTIC_CODES: readonly string[] = [
  'CLIENT_UPDATE_REQUIRED',
  'LOGIN_REQUIRED',
  'NATIVE_REQUEST_TIMEOUT',
  'NATIVE_REQUEST_FAILED',
  'CLOUD_REQUEST_FAILED',
  'CONSENT_REQUIRED',
  'INVALID_LOGIN_STATE',
  'SERVICE_UNAVAILABLE',
  'NATIVE_NETWORK_OFFLINE',
  'SERVICE_AUTH_REJECTED',
  'AUTH_REQUEST_REJECTED',
  'SECURE_STORAGE_UNAVAILABLE',
];

export interface HostRecords {
  metrics: HostMetric[];
  diagnostic: LoginDiagnostic | null;
}

export function createHostRecords(): HostRecords {
  // A new array per call, so separate hosts do not share metrics.
  return { metrics: [], diagnostic: null };
}

export function recordMetric(records: HostRecords, name: unknown, ms: unknown, count: unknown): void {
  if (typeof name !== 'string' || !METRIC_NAMES.includes(name)) return;
  // Rounded to two decimals, so 12.3456 is kept as 12.35. NaN, infinity and non-numbers become 0,
  // and the entry is still recorded.
  const duration = typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms * 100) / 100 : 0;
  records.metrics.push({ name, durationMs: duration, count: typeof count === 'number' && Number.isFinite(count) ? count : 0 });
  // Drops the oldest entries in place: the 121st push removes one from the front, and references
  // to the array stay valid.
  if (records.metrics.length > METRIC_LIMIT) records.metrics.splice(0, records.metrics.length - METRIC_LIMIT);
}

export function diagnosticOf(error: unknown, stage: unknown): LoginDiagnostic {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // Only listed codes are kept; any other message becomes the general code, so free error text
  // does not reach the shell. An unknown stage counts as `session`.
  return { stage: stage === 'catalog' ? 'catalog' : 'session', code: DIAGNOSTIC_CODES.includes(message) ? message : 'UNCLASSIFIED_FAILURE' };
}
