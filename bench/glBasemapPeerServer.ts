// The peer page on a loopback port: MapLibre GL JS from node_modules, the page
// script, the style and the converted city, uncompressed.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './builtBackend.ts';
import { peerCity, type PeerCity } from './glBasemapPeerCity.ts';
import { LAND, peerStyle, SOURCES } from './glBasemapPeerStyle.ts';

const VENDOR = join(ROOT, 'node_modules/maplibre-gl/dist');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.mjs': 'text/javascript', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.geojson': 'application/geo+json' };

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>peer: the generated city in MapLibre GL JS</title>
<link rel="stylesheet" href="/vendor/maplibre-gl.css">
<style>html, body { margin: 0; height: 100%; } #map { position: fixed; inset: 0; background: ${LAND}; }</style>
</head><body><div id="map"></div><script type="module" src="/peer.js"></script></body></html>`;

/** Bundles a bench file for the browser. */
export async function bundle(entry: string, format: 'esm' | 'iife', globalName?: string): Promise<string> {
  // With `write: false` esbuild keeps the result in memory, and one entry point without splitting
  // gives one script, so the first output file is the whole bundle. `globalName` is passed on only
  // when given.
  const out = await build({ entryPoints: [join(ROOT, 'bench', entry)], bundle: true, write: false, format, target: 'es2022', ...(globalName ? { globalName } : {}) });
  return out.outputFiles[0]!.text;
}

export interface PeerServer {
  url: string;
  city: PeerCity;
  close(): Promise<void>;
}

/**
 * Everything except the vendor files is built before the server listens, so no request can meet a
 * half-filled map. Style and data come from the same `peerCity` result, which keeps the class
 * numbers in the features in step with those the style looks up.
 */
export async function startPeerServer(site: string): Promise<PeerServer> {
  if (!existsSync(VENDOR)) throw new Error('maplibre-gl is not in node_modules: run `npm install` first');
  const city = peerCity(site);
  const files = new Map<string, { type: string; body: string | Buffer }>();
  files.set('/', { type: TYPES['.html']!, body: PAGE });
  files.set('/peer.js', { type: TYPES['.js']!, body: await bundle('glBasemapPeerPage.ts', 'esm') });
  // The `/data` base must match the keys set in the loop below: the style asks for
  // `/data/roads.geojson`, and that is the entry stored for `roads`.
  files.set('/style.json', { type: TYPES['.json']!, body: JSON.stringify(peerStyle({ ...city, dataUrl: '/data' })) });
  for (const s of SOURCES) files.set(`/data/${s}.geojson`, { type: TYPES['.geojson']!, body: city.files[s] });
  const server: Server = createServer((req, res) => {
    // The query is dropped before the lookup, so `/?lng=104&lat=30&z=12` still finds the `/`
    // entry; the page script reads the view from the address itself.
    const path = new URL(req.url ?? '/', 'http://peer').pathname;
    let file = files.get(path);
    if (!file && path.startsWith('/vendor/')) {
      const name = normalize(path.slice('/vendor/'.length));
      // Only a bare file name is read from disk: `maplibre-gl.css` passes, `a/b.js` ends as a 404.
      // An empty name becomes `.`, a folder, whose read throws and also ends as a 404.
      if (!name.startsWith('..') && !name.includes('/')) {
        try {
          file = { type: TYPES[extname(name)] ?? 'application/octet-stream', body: readFileSync(join(VENDOR, name)) };
        } catch {
          /* not there */
        }
      }
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, city, close: () => new Promise((r) => server.close(() => r())) };
}
