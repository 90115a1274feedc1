// The company catalogue's `broker_map` answers, the same for every broker:
// what a catalogue request may name, and the full and `not_modified`
// answers of a catalogue and release, serialised once each.
import { ApiError, PreparedReply, prepareOkReply } from '../http/envelope.ts';
import type { ReleaseIdentity } from './release.ts';
import type { CatalogueSnapshot } from './store.ts';

export const RELEASE_FIELDS = ['dataset_sha256', 'contract_version', 'authority_sha256', 'function_source_sha256'] as const;
const KNOWN_TEXT_MAX = 128;

export interface MapRequest {
  release?: Record<(typeof RELEASE_FIELDS)[number], string>;
  catalogVersion?: number;
  sourceRevision?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readMapRequest(data: Record<string, unknown>): MapRequest {
  const request: MapRequest = {};
  if (data.known_release !== undefined) {
    const known = data.known_release;
    if (!isRecord(known)) throw new ApiError('INVALID_KNOWN_RELEASE');
    const release = {} as Record<(typeof RELEASE_FIELDS)[number], string>;
    for (const field of RELEASE_FIELDS) {
      const value = known[field];
      if (typeof value !== 'string' || value.length === 0 || value.length > KNOWN_TEXT_MAX) throw new ApiError('INVALID_KNOWN_RELEASE');
      release[field] = value;
    }
    request.release = release;
  }
  if (data.known_catalog_version !== undefined) {
    const v = data.known_catalog_version;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new ApiError('INVALID_CATALOG_VERSION');
    request.catalogVersion = v;
  }
  if (data.known_source_revision !== undefined) {
    const v = data.known_source_revision;
    if (typeof v !== 'string' || v.length > KNOWN_TEXT_MAX) throw new ApiError('INVALID_SOURCE_REVISION');
    request.sourceRevision = v;
  }
  return request;
}

/** Whether the request names exactly the catalogue being served under this release. */
export function namesCurrent(request: MapRequest, snapshot: CatalogueSnapshot, release: ReleaseIdentity): boolean {
  return (
    request.release !== undefined &&
    RELEASE_FIELDS.every((f) => request.release![f] === release[f]) &&
    request.catalogVersion === snapshot.meta.catalog_version &&
    request.sourceRevision === snapshot.meta.source_revision
  );
}

/** The catalogue and release fields that both answers carry. */
export function described(snapshot: CatalogueSnapshot, release: ReleaseIdentity): Record<string, unknown> {
  return {
    catalog_version: snapshot.meta.catalog_version,
    source_mode: snapshot.meta.source_mode,
    source_revision: snapshot.meta.source_revision,
    ...release,
  };
}

/**
 * The full answer is the largest reply by far and the same for every broker;
 * the `not_modified` one is what most requests get. Catalogue rows travel
 * without media; each room's photos are asked for when its popup opens.
 * `featuresJson` is the full answer's feature list as JSON text, which a
 * broker's own answer extends without serialising the rooms again.
 */
export interface CompanyAnswers {
  full(): PreparedReply;
  featuresJson(): string;
  readonly unchanged: PreparedReply;
}

/** The ok envelope of a feature list given as JSON text and other members: the text `prepareOkReply` would give. */
export function prepareFeaturesReply(featuresJson: string, fields: Record<string, unknown>): PreparedReply {
  return new PreparedReply(`{"features":${featuresJson},${JSON.stringify({ ...fields, ok: true }).slice(1)}`);
}

/** By catalogue: the release around it is fixed for the life of the process. */
const answersByCatalogue = new WeakMap<CatalogueSnapshot, CompanyAnswers>();

export function companyAnswers(snapshot: CatalogueSnapshot, release: ReleaseIdentity): CompanyAnswers {
  let answers = answersByCatalogue.get(snapshot);
  if (answers) return answers;
  let features: string | null = null;
  let full: PreparedReply | null = null;
  const featuresJson = () => {
    features ??= JSON.stringify(snapshot.rooms.map((room) => ({ ...room, properties: { ...room.properties, images: [], zip: '' } })));
    return features;
  };
  answers = {
    unchanged: prepareOkReply({ ...described(snapshot, release), not_modified: true }),
    featuresJson,
    full() {
      full ??= prepareFeaturesReply(featuresJson(), described(snapshot, release));
      return full;
    },
  };
  answersByCatalogue.set(snapshot, answers);
  return answers;
}
