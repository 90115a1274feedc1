import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.zip': 'application/zip',
};

/** A share link is "/s/" and one segment, with an optional trailing "/". */
const SHARE_PAGE = /^\/s\/[^/]+\/?$/;

/**
 * Serves the built site: the page at "/", "/index.html" and every share
 * path, and the packaged files at the root and beside every share path.
 * The page is never cached, so that a new release is picked up at once.
 */
export function registerSite(app: FastifyInstance, siteDir: string): void {
  const root = normalize(siteDir + sep);

  function sendFile(reply: FastifyReply, relative: string, noCache: boolean) {
    const file = normalize(join(root, relative));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    reply.type(TYPES[extname(file)] ?? 'application/octet-stream');
    reply.header('cache-control', noCache ? 'no-store' : 'no-cache');
    reply.header('x-content-type-options', 'nosniff');
    return reply.send(noCache ? readFileSync(file) : createReadStream(file));
  }

  app.get('/*', (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]!);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    }
    if (path === '/' || path === '/index.html' || SHARE_PAGE.test(path) && !/\.[a-z0-9]+\/?$/i.test(path)) {
      return sendFile(reply, 'index.html', true);
    }
    // Data files are looked up beside the page, so "/s/basemap.js" is "/basemap.js".
    const relative = path.startsWith('/s/') ? path.slice(3) : path.slice(1);
    return sendFile(reply, relative, false);
  });
}
