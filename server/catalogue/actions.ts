// The catalogue actions of the `mapApi` function: the catalogue itself, one
// room's photos and archive, and one room's location.
import type { ActionRegistry } from '../actions/registry.ts';
import { ApiError, prepareOkReply, type PreparedReply } from '../http/envelope.ts';
import { mediaUrl } from '../media/store.ts';
import type { ReleaseIdentity } from './release.ts';
import type { CatalogueRoom } from './roomFeature.ts';
import type { CatalogueService } from './service.ts';
import type { CatalogueSnapshot } from './store.ts';

const RELEASE_FIELDS = ['dataset_sha256', 'contract_version', 'authority_sha256', 'function_source_sha256'] as const;
const KNOWN_TEXT_MAX = 128;
const ROOM_ID_MAX = 64;

interface MapRequest {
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

/** Whether the request names exactly the catalogue being served. */
function namesCurrent(request: MapRequest, snapshot: CatalogueSnapshot, release: ReleaseIdentity): boolean {
  return (
    request.release !== undefined &&
    RELEASE_FIELDS.every((f) => request.release![f] === release[f]) &&
    request.catalogVersion === snapshot.meta.catalog_version &&
    request.sourceRevision === snapshot.meta.source_revision
  );
}

/**
 * The two answers of a catalogue and release, serialised once each: the
 * full one is the largest reply by far and the same for every broker, and
 * the `not_modified` one is what most requests get. Catalogue rows travel
 * without media; each room's photos are asked for when its popup opens.
 */
interface PreparedAnswers {
  full: PreparedReply | null;
  unchanged: PreparedReply;
}
/** By catalogue: the release around it is fixed for the life of the process. */
const preparedAnswers = new WeakMap<CatalogueSnapshot, PreparedAnswers>();

/** The catalogue and release fields that both answers carry. */
function described(snapshot: CatalogueSnapshot, release: ReleaseIdentity): Record<string, unknown> {
  return {
    catalog_version: snapshot.meta.catalog_version,
    source_mode: snapshot.meta.source_mode,
    source_revision: snapshot.meta.source_revision,
    ...release,
  };
}

function answersOf(snapshot: CatalogueSnapshot, release: ReleaseIdentity): PreparedAnswers {
  let answers = preparedAnswers.get(snapshot);
  if (!answers) {
    answers = { full: null, unchanged: prepareOkReply({ ...described(snapshot, release), not_modified: true }) };
    preparedAnswers.set(snapshot, answers);
  }
  return answers;
}

function fullAnswer(snapshot: CatalogueSnapshot, release: ReleaseIdentity, answers: PreparedAnswers): PreparedReply {
  if (!answers.full) {
    const features = snapshot.rooms.map((room) => ({ ...room, properties: { ...room.properties, images: [], zip: '' } }));
    answers.full = prepareOkReply({ features, ...described(snapshot, release) });
  }
  return answers.full;
}

export function readRoomId(data: Record<string, unknown>): string {
  const id = data.room_id;
  if (typeof id !== 'string' || id.length === 0 || id.length > ROOM_ID_MAX) throw new ApiError('INVALID_ROOM_ID');
  return id;
}

function currentOrUnavailable(catalogue: CatalogueService) {
  const current = catalogue.current();
  if (!current) throw new ApiError('SERVICE_UNAVAILABLE');
  return current;
}

function findRoom(catalogue: CatalogueService, id: string): CatalogueRoom {
  const room = currentOrUnavailable(catalogue).snapshot.byId.get(id);
  if (!room) throw new ApiError('NOT_FOUND');
  return room;
}

/** A room's photos and archive as addresses on the public origin. */
export function roomMedia(catalogue: CatalogueService, room: CatalogueRoom): { images: string[]; zip: string } {
  const origin = catalogue.origin();
  return {
    images: room.properties.images.map((name) => mediaUrl(origin, 'media', name)),
    zip: room.properties.zip ? mediaUrl(origin, 'zips', room.properties.zip) : '',
  };
}

/** A room's location record; rooms stored without one answer with their own point. */
export function roomLocation(room: CatalogueRoom): Record<string, unknown> {
  const stored = isRecord(room.properties.location) ? room.properties.location : {};
  const [lng, lat] = room.geometry.coordinates;
  return { lng, lat, ...stored };
}

export function registerCatalogueActions(registry: ActionRegistry, catalogue: CatalogueService): void {
  registry.register('broker_map', (data) => {
    const request = readMapRequest(data);
    const { snapshot, release } = currentOrUnavailable(catalogue);
    const answers = answersOf(snapshot, release);
    if (namesCurrent(request, snapshot, release)) return answers.unchanged;
    return fullAnswer(snapshot, release, answers);
  });

  registry.register('broker_room_media', (data) => roomMedia(catalogue, findRoom(catalogue, readRoomId(data))));

  registry.register('broker_room_location', (data) => {
    const id = readRoomId(data);
    return { room_id: id, location: roomLocation(findRoom(catalogue, id)) };
  });
}
