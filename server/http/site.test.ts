/*
 * Runs `registerSite` against a real folder in the system's temporary directory and asks it
 * through Fastify's `inject`, so no port is opened. The first suite shares one app and one folder
 * across its tests, so a test that rewrites `basemap.js` has to put the original text back for
 * those after it. The last suite builds its own app with a reader that throws, to follow a read
 * fault through the error handler to the log and the answer.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { acceptsGzip } from './compression.ts';
import { answerSiteError, registerSite } from './site.ts';

let dir: string;
let app: FastifyInstance;
const PAGE = '<!doctype html><title>page</title>';
/**
 * Repetitive, so gzip shrinks it well below half, and plain ASCII, so its string length equals its
 * byte count in the size check below.
 */
const SCENE = `self.MAP_BASEMAP_DATA=${JSON.stringify({ parts: Array.from({ length: 400 }, (_, i) => ({ id: i, path: [i, i + 1, i + 2] })) })};`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'broker-map-site-'));
  mkdirSync(join(dir, 'site/icons'), { recursive: true });
  writeFileSync(join(dir, 'site/index.html'), PAGE);
  writeFileSync(join(dir, 'site/basemap.js'), SCENE);
  // Lies one level above the served root, where a path that climbed out of `site` would find it.
  writeFileSync(join(dir, 'secret.txt'), 'outside the site');
  app = Fastify();
  registerSite(app, join(dir, 'site'));
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('site serving', () => {
  // Every address the page's route parse takes: share paths, the blocked ones, and the broker road elsewhere.
  it.each(['/', '/index.html', '/s/ABC123', '/s/abc123/', '/s/AB', '/s/ABC123/more', '/s/ABC123/index.html', '/broker', '/index.html?s=1'])('serves the page, uncached, at %s', async (url) => {
    // The query is cut off before the path is judged, so "/index.html?s=1" is still the page.
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(PAGE);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('serves data files at the root and beside a share path, revalidated by digest', async () => {
    const root = await app.inject({ url: '/basemap.js' });
    // The last segment is looked up at the root first: "/s/ABC123/more/basemap.js" becomes
    // "basemap.js".
    for (const url of ['/s/basemap.js', '/s/ABC123/basemap.js', '/s/ABC123/more/basemap.js']) expect((await app.inject({ url })).body, url).toBe(SCENE);
    expect(root.body).toBe(SCENE);
    expect(root.headers['cache-control']).toBe('no-cache');
    const etag = root.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await app.inject({ url: '/basemap.js', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('lets the browser keep a data file asked for by its own version, and only that one', async () => {
    // Has to be derived just as `load` does it, from the first 16 hex digits of the SHA-256 of the
    // file's bytes.
    const version = createHash('sha256').update(SCENE).digest('hex').slice(0, 16);
    for (const url of [`/basemap.js?v=${version}`, `/s/ABC123/basemap.js?v=${version}`]) {
      const res = await app.inject({ url });
      expect([res.statusCode, res.headers['cache-control'], res.headers.etag, res.body], url).toEqual([200, 'public, max-age=31536000, immutable', undefined, SCENE]);
    }
    // An older page's version, or none: the current file, revalidated as usual.
    for (const url of ['/basemap.js?v=0123456789abcdef', '/basemap.js?v=', `/basemap.js?w=${version}`]) {
      // `v=` reads as an empty string and a missing `v` as null; neither equals the digest, so
      // both fall to revalidation.
      const res = await app.inject({ url });
      expect([res.statusCode, res.headers['cache-control'], res.body], url).toEqual([200, 'no-cache', SCENE]);
    }
    // The added text makes the file 16 bytes longer, so the remembered entry no longer matches by
    // size even if the modification time does not move.
    writeFileSync(join(dir, 'site/basemap.js'), SCENE + '\n// next release');
    const stale = await app.inject({ url: `/basemap.js?v=${version}` });
    expect(stale.headers['cache-control']).toBe('no-cache');
    writeFileSync(join(dir, 'site/basemap.js'), SCENE);
  });

  it('sends a new body and digest when the file changes', async () => {
    const before = (await app.inject({ url: '/basemap.js' })).headers.etag;
    writeFileSync(join(dir, 'site/basemap.js'), SCENE + '\n// next release');
    // The old tag no longer equals the file's, so the full body comes back instead of a 304.
    const after = await app.inject({ url: '/basemap.js', headers: { 'if-none-match': before as string } });
    expect(after.statusCode).toBe(200);
    expect(after.body.endsWith('// next release')).toBe(true);
    writeFileSync(join(dir, 'site/basemap.js'), SCENE);
  });

  it('gzips a large body for a client that takes it, and only then', async () => {
    const gz = await app.inject({ url: '/basemap.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(SCENE);
    expect(gz.rawPayload.length).toBeLessThan(SCENE.length / 2);
    const plain = await app.inject({ url: '/basemap.js', headers: { 'accept-encoding': 'gzip;q=0, identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCENE);
  });

  // "/s/x/..%2f..%2fsecret.txt" decodes to "/s/x/../../secret.txt", which normalizes to
  // `secret.txt` inside the site, where there is none. "/icons" exists but is a folder, and only
  // regular files are sent.
  it.each(['/../secret.txt', '/s/../../secret.txt', '/%2e%2e/secret.txt', '/s/x/..%2f..%2fsecret.txt', '/icons', '/icons/missing', '/media/x', '/missing.js', '/s/ABC123/missing.js'])('refuses %s', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('outside the site');
  });

  it('answers a malformed address with 400', async () => {
    // The last escape is cut short, so the address cannot be decoded.
    expect((await app.inject({ url: '/%E0%A4%A' })).statusCode).toBe(400);
  });

  // A zero weight refuses gzip however it is written, and `x-gzip` does not count as gzip.
  it.each([
    ['gzip', true],
    ['br, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip;q=0.0, br', false],
    ['deflate', false],
    ['', false],
    ['x-gzip', false],
  ])('accept-encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip({ headers: { 'accept-encoding': header } } as never)).toBe(expected);
  });
});

describe('a site file that cannot be read', () => {
  it('is logged as a site fault and answered as a failed script, uncached, while the rest is served', async () => {
    const site = join(dir, 'failing');
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, 'index.html'), PAGE);
    // The file must exist: `load` stats it before reading, and a missing one would give 404
    // without reaching the reader.
    writeFileSync(join(site, 'basemap-parts-3-1.js'), 'self.x=1;');
    const failing = Fastify();
    registerSite(failing, site, (path) => {
      // The error carries no `statusCode`, so it counts as the server's fault and becomes 503.
      if (path.endsWith('basemap-parts-3-1.js')) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      return readFileSync(path);
    });
    failing.setErrorHandler((err, request, reply) => answerSiteError(err, request, reply));
    const faults = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await failing.inject({ url: '/s/AB12CD/basemap-parts-3-1.js?v=1' });
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control'], res.body]).toEqual([503, 'text/javascript; charset=utf-8', 'no-store', '/* 503 Service Unavailable */\n']);
      expect(faults).toHaveBeenCalledTimes(1);
      // The share code AB12CD appears as `:code` and the query is gone.
      expect(String(faults.mock.calls[0]![0])).toMatch(/^Site fault: GET \/s\/:code\/basemap-parts-3-1\.js: Error: EIO/);
      expect((await failing.inject({ url: '/' })).body).toBe(PAGE);
    } finally {
      // Restored even when an expectation fails, so `console.error` does not stay muted.
      faults.mockRestore();
      await failing.close();
    }
  });
});
