import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SharedBody } from './compression.ts';
import { loggedPath } from './requestLog.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.zip': 'application/zip',
};

/** Folders of files, never page addresses. */
const FILE_FOLDERS = /^\/(?:api|media|zips|icons)(?:\/|$)/;
/** A last segment naming a file: a name with an extension. */
const FILE_NAME = /\.[a-z0-9]+\/?$/i;

/**
 * Whether the page answers at this path. The page reads its own address
 * (share path, retired links, the broker road), so every path it can be
 * opened at gets the page: "/", "/index.html" at any depth, and any path
 * whose last segment names no file.
 */
export function isPagePath(path: string): boolean {
  if (FILE_FOLDERS.test(path)) return false;
  return /(^|\/)index\.html$/.test(path) || !FILE_NAME.test(path);
}

/**
 * The answer for a site file that cannot be served. A script's address gets
 * a script (a comment) with the failing status, which a script loader takes
 * as a failed load; a text body would be refused as "not executable" instead.
 */
export function sendSiteFailure(reply: FastifyReply, url: string, status: number): FastifyReply {
  reply.code(status).header('cache-control', 'no-store');
  const text = STATUS_CODES[status] ?? 'Error';
  if (extname(url.split('?')[0]!) === '.js') return reply.type(TYPES['.js']!).send(`/* ${status} ${text} */\n`);
  return reply.type('text/plain; charset=utf-8').send(text);
}

/** A failure of a request outside the API: a client's fault keeps its status, ours is logged and answered 503. */
export function answerSiteError(err: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return sendSiteFailure(reply, request.url, status);
  console.error(`Site fault: ${request.method} ${loggedPath(request.url)}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  return sendSiteFailure(reply, request.url, 503);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The `v` of the query, or null. */
function versionAsked(url: string): string | null {
  const at = url.indexOf('?');
  return at < 0 ? null : new URLSearchParams(url.slice(at + 1)).get('v');
}

interface SiteFile {
  mtimeMs: number;
  size: number;
  etag: string;
  /** The version a page names the file by: the first 16 hex digits of the SHA-256 of its bytes. */
  version: string;
  body: SharedBody;
}

/**
 * Serves the built site: the page at every page path (above), and the
 * packaged files at the root and beside the page wherever it was opened,
 * since the page refers to its data files relative to its own address.
 * The page is never cached, so that a new release is picked up at once;
 * the data files are revalidated by their digest, so a returning page does
 * not fetch the city again, and a file asked for by its own version
 * ("basemap.js?v=" and its digest, as the page names the descriptor) is
 * kept for good: the browser then runs it from its cache without asking,
 * which also keeps its compiled form. Bodies are kept in memory, gzipped once.
 */
export function registerSite(app: FastifyInstance, siteDir: string, readFile: (path: string) => Buffer = readFileSync): void {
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
    const raw = readFile(file);
    const digest = createHash('sha256').update(raw).digest();
    const loaded = { mtimeMs: stat.mtimeMs, size: stat.size, etag: `"${digest.toString('base64url').slice(0, 27)}"`, version: digest.toString('hex').slice(0, 16), body: new SharedBody(raw) };
    files.set(file, loaded);
    return loaded;
  }

  /** `known` is the file at `relative` when the caller has just loaded it. */
  function sendFile(request: FastifyRequest, reply: FastifyReply, relative: string, noCache: boolean, known: SiteFile | null = null) {
    const path = normalize(join(root, relative));
    const file = path.startsWith(root) ? (known ?? load(path)) : null;
    if (!file) return sendSiteFailure(reply, relative, 404);
    reply.type(TYPES[extname(path)] ?? 'application/octet-stream');
    if (noCache) {
      reply.header('cache-control', 'no-store');
    } else if (versionAsked(request.url) === file.version) {
      reply.header('cache-control', IMMUTABLE);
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
      return sendSiteFailure(reply, '', 400);
    }
    if (isPagePath(path)) return sendFile(request, reply, 'index.html', true);
    // A data file beside a page opened deeper ("/s/ABC123/basemap.js") is the one at the root.
    if (FILE_FOLDERS.test(path)) return sendFile(request, reply, path.slice(1), false);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const atRoot = load(normalize(join(root, name)));
    return atRoot ? sendFile(request, reply, name, false, atRoot) : sendFile(request, reply, path.slice(1), false);
  });
}
