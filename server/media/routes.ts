// Serves stored photos at /media/<digest>.<ext> and archives at
// /zips/<digest>.zip. Names are content digests, so answers never go stale.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MediaFolder, MediaStore } from './store.ts';

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  zip: 'application/zip',
};

const FOREVER = 'public, max-age=31536000, immutable';

/**
 * `media.path` checks the form of the name before the disk is touched; a name it refuses ends in
 * the same 404 as an absent file.
 */
export function registerMediaRoutes(app: FastifyInstance, media: MediaStore): void {
  const serve = (kind: MediaFolder) => (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = request.params.name;
    const path = media.path(kind, name);
    // Minus one means nothing to serve, because 0 is the true size of an empty file; a folder
    // under that name leaves it at -1 too.
    let size = -1;
    if (path) {
      try {
        const stat = statSync(path);
        if (stat.isFile()) size = stat.size;
      } catch {
        // absent
      }
    }
    // Not cached, since a file with this digest may still be stored later.
    if (!path || size < 0) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found');
    // The first 64 characters are the hex SHA-256 digest, so the tag leaves out the extension.
    const etag = `"${name.slice(0, 64)}"`;
    reply.header('cache-control', FOREVER).header('etag', etag).header('x-content-type-options', 'nosniff');
    reply.type(TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream');
    // Answered before the file is opened, so a match costs no read of it.
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    if (kind === 'zips') reply.header('content-disposition', 'attachment');
    reply.header('content-length', size);
    return reply.send(createReadStream(path));
  };
  app.get('/media/:name', serve('media'));
  app.get('/zips/:name', serve('zips'));
}
