// The public HTTP interface that needs no session: the release health and
// reading a share link. Answers are envelopes, never cached.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { roomLocation } from '../catalogue/actions.ts';
import { ROOM_ID_RE } from '../catalogue/roomFeature.ts';
import type { CatalogueService } from '../catalogue/service.ts';
import { sharePayload } from '../shares/payload.ts';
import { readShare, SHARE_CODE_RE } from '../shares/store.ts';
import type { Db } from '../storage/database.ts';
import { ApiError, errorReply, failureCode, okReply } from './envelope.ts';

export interface PublicDeps {
  db: Db;
  catalogue: CatalogueService;
  now: () => number;
}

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

export function registerPublic(app: FastifyInstance, { db, catalogue, now }: PublicDeps): void {
  app.get('/api/health', (_request, reply) =>
    answer(reply, () => {
      const current = catalogue.current();
      if (!current) throw new ApiError('SERVICE_UNAVAILABLE', 503);
      return { ...current.release };
    }),
  );

  app.get<{ Params: { code: string }; Querystring: Record<string, unknown> }>('/api/shares/:code', (request, reply) =>
    answer(reply, () => {
      const raw = request.params.code;
      const code = raw.length <= 16 ? raw.toUpperCase() : '';
      if (!SHARE_CODE_RE.test(code)) throw new ApiError('INVALID_SHARE_CODE', 400);
      const share = readShare(db, code, now());
      if (!share) throw new ApiError('NOT_FOUND', 404);
      const locationRoom = request.query.location_room;
      if (locationRoom !== undefined) {
        if (typeof locationRoom !== 'string' || !ROOM_ID_RE.test(locationRoom)) throw new ApiError('INVALID_ROOM_ID', 400);
        const room = share.roomIds.includes(locationRoom) ? catalogue.current()?.snapshot.byId.get(locationRoom) : undefined;
        if (!room) throw new ApiError('NOT_FOUND', 404);
        return { room_id: locationRoom, location: roomLocation(room) };
      }
      const payload = sharePayload(catalogue, share);
      if (!payload) throw new ApiError('SERVICE_UNAVAILABLE', 503);
      return payload;
    }),
  );
}
