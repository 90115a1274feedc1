// Which backend releases the packaged app may use, and which it accepts
// without the app-update notice.

export interface ContractBinding {
  readonly authority_sha256?: unknown;
  readonly contract_version?: unknown;
}

export interface ServiceConfig {
  readonly envId?: unknown;
  readonly apiBase?: unknown;
  readonly publicOrigin?: unknown;
}

/** `backendCompatibility` of the shell's configuration. */
export interface BackendCompatibility {
  schemaVersion?: unknown;
  service?: ServiceConfig | null;
  protocolSha256?: unknown;
  releases?: unknown;
}

export interface NativeReleasePolicy {
  readonly entryPolicy: 'native-package';
  canUse(identity: unknown): boolean;
  accepts(identity: unknown): boolean;
}

/**
 * Lower case only and anchored at both ends, so a longer string that merely contains a digest
 * fails.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Month and day need two digits, the last number one or more: 2026-09-25.12 fits, 2026-9-25.2 does
 * not.
 */
const CONTRACT_VERSION = /^\d{4}-\d{2}-\d{2}\.\d+$/;

const isDigest = (v: unknown): v is string => typeof v === 'string' && DIGEST.test(v);
/**
 * Called through the prototype, so it also works on objects without a prototype or with their own
 * hasOwnProperty.
 */
const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null);

function serviceMatches(config: ServiceConfig | null | undefined, compatibility: BackendCompatibility | null | undefined): boolean {
  const c = record(compatibility);
  if (!c || c.schemaVersion !== 1) return false;
  const service = record(c.service);
  const conf = record(config);
  if (!service || !conf) return false;
  // The string test keeps two missing values from counting as equal.
  return (['envId', 'apiBase', 'publicOrigin'] as const).every((k) => typeof conf[k] === 'string' && conf[k] === service[k]);
}

export function createNativeRelease(binding: ContractBinding | null | undefined, config: ServiceConfig | null | undefined, compatibility: BackendCompatibility | null | undefined): NativeReleasePolicy {
  // The service match is settled once, here; changing config or the compatibility record later
  // does not alter it.
  const matched = serviceMatches(config, compatibility);
  const protocol = record(compatibility)?.protocolSha256;
  const rawReleases = record(compatibility)?.releases;
  // Entries that are no objects are dropped, so accepts can read fields without a null check:
  // ['x', entry] leaves one.
  const releases = Array.isArray(rawReleases) ? rawReleases.map(record).filter((r): r is Record<string, unknown> => r !== null) : [];
  // With no binding both fields are undefined and cannot equal the strings canUse has already
  // required.
  const bound = record(binding) ?? {};

  function canUse(identity: unknown): boolean {
    const id = record(identity);
    if (!matched || !id) return false;
    if (!isDigest(id.dataset_sha256) || !isDigest(id.authority_sha256) || !isDigest(id.function_source_sha256)) return false;
    if (typeof id.contract_version !== 'string' || !CONTRACT_VERSION.test(id.contract_version)) return false;
    // The native digest is optional, but once present as an own field it must be well formed.
    return !own(id, 'native_protocol_sha256') || isDigest(id.native_protocol_sha256);
  }

  function accepts(identity: unknown): boolean {
    if (!canUse(identity)) return false;
    const id = identity as Record<string, unknown>;
    // A native digest decides alone: this returns before the binding and the releases list are
    // looked at.
    if (own(id, 'native_protocol_sha256')) return isDigest(protocol) && protocol === id.native_protocol_sha256;
    if (id.authority_sha256 === bound.authority_sha256 && id.contract_version === bound.contract_version) return true;
    // The three values must match within one entry; matches spread over two entries do not add up.
    return releases.some(
      (r) => r.contractVersion === id.contract_version && r.authoritySha256 === id.authority_sha256 && r.functionSourceSha256 === id.function_source_sha256,
    );
  }

  return Object.freeze({ entryPolicy: 'native-package' as const, canUse, accepts });
}

export interface MapNativeReleaseApi {
  create: typeof createNativeRelease;
}

export function publishNativeRelease(target: object): void {
  // The property can be neither replaced nor redefined, so publishing twice on one target throws a
  // TypeError.
  Object.defineProperty(target, 'MapNativeRelease', { value: Object.freeze({ create: createNativeRelease }), writable: false, configurable: false, enumerable: true });
}
