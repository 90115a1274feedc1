import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SharedBody } from './compression.ts';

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

interface SiteFile {
  mtimeMs: number;
  size: number;
  etag: string;
  body: SharedBody;
}

/**
 * Serves the built site: the page at "/", "/index.html" and every share
 * path, and the packaged files at the root and beside every share path.
 * The page is never cached, so that a new release is picked up at once;
 * the data files are revalidated by their digest, so a returning page does
 * not fetch the city again. Bodies are kept in memory, gzipped once.
 */
export function registerSite(app: FastifyInstance, siteDir: string): void {
  const root = normalize(siteDir + sep);
  const files = new Map<string, SiteFile>();

  function load(file: string): SiteFile | null {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const known = files.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const raw = readFileSync(file);
    const loaded = { mtimeMs: stat.mtimeMs, size: stat.size, etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`, body: new SharedBody(raw) };
    files.set(file, loaded);
    return loaded;
  }

  function sendFile(request: FastifyRequest, reply: FastifyReply, relative: string, noCache: boolean) {
    const path = normalize(join(root, relative));
    const file = path.startsWith(root) ? load(path) : null;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.type(TYPES[extname(path)] ?? 'application/octet-stream');
    reply.header('x-content-type-options', 'nosniff');
    if (noCache) {
      reply.header('cache-control', 'no-store');
    } else {
      reply.header('cache-control', 'no-cache').header('etag', file.etag);
      if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    }
    return file.body.send(request, reply);
  }

  app.get('/*', (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]!);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    }
    if (path === '/' || path === '/index.html' || (SHARE_PAGE.test(path) && !/\.[a-z0-9]+\/?$/i.test(path))) {
      return sendFile(request, reply, 'index.html', true);
    }
    // Data files are looked up beside the page, so "/s/basemap.js" is "/basemap.js".
    const relative = path.startsWith('/s/') ? path.slice(3) : path.slice(1);
    return sendFile(request, reply, relative, false);
  });
}
