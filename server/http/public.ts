// The public HTTP interface that needs no session: the release health,
// reading a share link and the customer's picks on it. Answers are
// envelopes, never cached. Share requests are counted per client address,
// and an address that keeps asking for codes that do not exist is shut out
// for the hour, so codes cannot be walked.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { roomLocation } from '../catalogue/actions.ts';
import { ROOM_ID_RE } from '../catalogue/roomFeature.ts';
import type { CatalogueService } from '../catalogue/service.ts';
import { RateCounters } from '../auth/rateCounters.ts';
import type { ShareLimits } from '../shares/limits.ts';
import { brokerCatalogueOf } from '../personal/brokerCatalogue.ts';
import { sharePayload } from '../shares/payload.ts';
import { readShare, readShareFavorites, SHARE_CODE_RE, writeShareFavorites, type StoredShare } from '../shares/store.ts';
import type { Db } from '../storage/database.ts';
import { ApiError, errorReply, failureCode, okReply } from './envelope.ts';

export interface PublicDeps {
  db: Db;
  catalogue: CatalogueService;
  now: () => number;
  limits: Pick<ShareLimits, 'readsPerHourPerAddress' | 'missesPerHourPerAddress'>;
}

/** Largest favourites body. */
const FAVORITES_BODY_LIMIT = 16 * 1024;

// Uncached and unsniffed like every answer (see responseHeaders.ts).
function send(reply: FastifyReply, status: number, body: unknown) {
  return reply.code(status).send(body);
}

async function answer(reply: FastifyReply, produce: () => Record<string, unknown>) {
  try {
    return send(reply, 200, okReply(produce()));
  } catch (err) {
    if (!(err instanceof ApiError)) console.error(`public endpoint fault: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    const status = err instanceof ApiError ? err.status : 503;
    return send(reply, status, errorReply(failureCode(err)));
  }
}

export function registerPublic(app: FastifyInstance, { db, catalogue, now, limits }: PublicDeps): void {
  const counters = new RateCounters(db);

  app.get('/api/health', (_request, reply) =>
    answer(reply, () => {
      const current = catalogue.current();
      if (!current) throw new ApiError('SERVICE_UNAVAILABLE', 503);
      return { ...current.release };
    }),
  );

  /**
   * The live share a request names, after the address's limits. Unknown and
   * expired codes count against the address, each code once an hour: an open
   * view of a gone link reading it again is not a walk through codes.
   */
  function requestedShare(rawCode: string, address: string): StoredShare {
    const at = now();
    const missKey = `share-miss:${address}`;
    if (counters.full(missKey, limits.missesPerHourPerAddress, at)) throw new ApiError('TOO_MANY_REQUESTS', 429);
    if (!counters.take(`share-read:${address}`, limits.readsPerHourPerAddress, at)) throw new ApiError('TOO_MANY_REQUESTS', 429);
    const code = rawCode.length <= 16 ? rawCode.toUpperCase() : '';
    if (!SHARE_CODE_RE.test(code)) throw new ApiError('INVALID_SHARE_CODE', 400);
    const share = readShare(db, code, at);
    if (!share) {
      if (counters.take(`share-missed:${address}:${code}`, 1, at)) counters.take(missKey, limits.missesPerHourPerAddress, at);
      throw new ApiError('NOT_FOUND', 404);
    }
    return share;
  }

  app.get<{ Params: { code: string }; Querystring: Record<string, unknown> }>('/api/shares/:code', (request, reply) =>
    answer(reply, () => {
      const share = requestedShare(request.params.code, request.ip);
      const locationRoom = request.query.location_room;
      if (locationRoom !== undefined) {
        // A catalogue id, or one of the share's own rooms (a broker's own rows have ids of another form).
        if (typeof locationRoom !== 'string' || !(ROOM_ID_RE.test(locationRoom) || share.roomIds.includes(locationRoom))) throw new ApiError('INVALID_ROOM_ID', 400);
        const room = share.roomIds.includes(locationRoom) ? brokerCatalogueOf(catalogue).roomsOfBrokerId(db, share.brokerId)?.get(locationRoom) : undefined;
        if (!room) throw new ApiError('NOT_FOUND', 404);
        return { room_id: locationRoom, location: roomLocation(room) };
      }
      const payload = sharePayload(db, catalogue, share);
      if (!payload) throw new ApiError('SERVICE_UNAVAILABLE', 503);
      return payload;
    }),
  );

  // The customer's picks: a list of the share's own rooms, replaced whole at the version last read.
  app.post<{ Params: { code: string }; Body: unknown }>('/api/shares/:code/favorites', { bodyLimit: FAVORITES_BODY_LIMIT }, (request, reply) =>
    answer(reply, () => {
      const share = requestedShare(request.params.code, request.ip);
      const body = typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};
      const { room_ids: ids, expected_version: expected } = body;
      if (!Array.isArray(ids) || ids.length > share.roomIds.length || new Set(ids).size !== ids.length || !ids.every((id) => typeof id === 'string' && share.roomIds.includes(id))) {
        throw new ApiError('INVALID_FAVORITES', 400);
      }
      return db.transaction(() => {
        const stored = readShareFavorites(db, share.code);
        if (expected !== stored.favorite_version) throw new ApiError('VERSION_CONFLICT', 409);
        const version = stored.favorite_version + 1;
        writeShareFavorites(db, share.code, ids as string[], version, now());
        return { favorites: ids, favorite_version: version };
      })();
    }),
  );
}
