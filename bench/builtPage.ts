// The catalogue's arrival and the room layer on the built page, at 1 000,
// 10 000 and 50 000 rooms, run in Chromium against the real backend:
//   npm run build && npx tsx bench/builtPage.ts [1000,10000,50000]
//
// Arrival: the reply's end to the drawn rooms, against leaflet.markercluster
// fed the same reply text in the same page, and the longest main-thread task
// from the reply's first byte to the drawing (against the 100 ms and 50 ms
// budgets). Room layer: the same rooms drawn by leaflet.markercluster (its
// defaults, canvas circle markers) on a map of the same size in the same
// page, against ours on the page: a first draw (ours: a zoom out to 11 on a
// fresh list, the room-type filter cycled back to all rooms, so that its
// communities were never grouped), a zoom step 11 → 12, a step across zoom 15
// (the zoom frame, and the rebuild that follows the settle) and a pan at zoom
// 16, with the base map's tile layer held still while ours is timed. Cached
// start: a reload with the catalogue kept on the device, from the navigation
// to the rooms drawn (against the 1 s goal), split into the page, the scene
// script, the workspace's start and the kept record. Periodic check: what the
// catalogue answers of an open page's checks cost, against the full answer.
// Heap: the page's script heap after collection once a broker's sequence of
// zooms, pans and filter changes is over, against leaflet.markercluster
// holding the same reply's rooms after the same sequence, and its growth
// over the sequence repeated.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { CAPTURE_MAP, onSignedInPages, reloadWithHeldCatalogue, seedRows, type Row } from './builtPageServer.ts';
import { waitForKeptCatalogue } from './keptCatalogue.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.argv[2] ?? '1000,10000,50000').split(',').map(Number).filter((n) => n > 0);
const RUNS = 3;
const CACHED_START_BUDGET_MS = 1000;
/** How long the page is left to finish its own work before the peer runs. */
const PEER_SETTLE_MS = 4000;

/** Records the page's long tasks (50 ms and more) and when `stats` changed. */
const WATCH = () => {
  type Watched = { longTasks: { start: number; ms: number }[]; stats: { at: number; text: string }[]; painted: number[]; sceneRun: number };
  const bench: Watched = { longTasks: [], stats: [], painted: [], sceneRun: -1 };
  (window as unknown as { __bench: Watched }).__bench = bench;
  // The scene script's last statement: the scene has been run when it lands.
  let index: unknown;
  Object.defineProperty(window, 'MAP_PROPERTY_INDEX', {
    configurable: true,
    get: () => index,
    set(value) {
      index = value;
      bench.sceneRun = performance.now();
    },
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('DOMContentLoaded', () => {
    const stats = document.getElementById('stats');
    // With each change, the frame that follows it (its canvas draws included).
    const changed = () => {
      bench.stats.push({ at: performance.now(), text: stats!.textContent ?? '' });
      requestAnimationFrame(() => setTimeout(() => bench.painted.push(performance.now()), 0));
    };
    if (stats) new MutationObserver(changed).observe(stats, { childList: true, characterData: true, subtree: true });
  });
};

interface Arrival {
  replyToDrawn: number;
  /** From the reply's first byte: the download, read and parsed as it comes, included. */
  firstByteToDrawn: number;
  /** leaflet.markercluster fed the same reply text: parsed, clustered and drawn, to the next frame. */
  peer: number;
  longest: number;
  longTasks: number;
  bytes: number;
}

/** The peer fed a reply text held in `__benchReply`, on a map of the page's size at our view; ms to the frame after its draw. */
const PEER_ARRIVAL = async () => {
  type Flushable = { _redrawRequest?: number | null; _redraw(): void };
  const L = window.L as unknown as typeof import('leaflet') & { MarkerClusterGroup: new (o: object) => import('leaflet').LayerGroup & { addLayers(l: unknown[]): void } };
  const ours = (window as unknown as { __benchMap: import('leaflet').Map }).__benchMap;
  const text = (window as unknown as { __benchReply: string }).__benchReply;
  const el = document.createElement('div');
  const size = ours.getSize();
  el.style.cssText = `position:fixed;left:0;top:0;width:${size.x}px;height:${size.y}px;z-index:5000;visibility:hidden`;
  document.body.appendChild(el);
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, zoomSnap: 0, minZoom: 3, maxZoom: 18 });
  map.setView(ours.getCenter(), ours.getZoom());
  const canvas = L.canvas({ padding: 0.3, tolerance: 4 }) as unknown as Flushable & import('leaflet').Renderer;
  const t0 = performance.now();
  const outer = JSON.parse(text) as { result?: unknown; features?: unknown };
  let reply = outer && typeof outer === 'object' && 'result' in outer ? outer.result : outer;
  if (typeof reply === 'string') reply = JSON.parse(reply);
  const rows = (reply as { features: { geometry: { coordinates: [number, number] }; properties: { bathroom?: unknown } }[] }).features;
  const group = new L.MarkerClusterGroup({ chunkedLoading: false, disableClusteringAtZoom: 15 });
  group.addLayers(rows.map((f) => L.circleMarker([f.geometry.coordinates[1], f.geometry.coordinates[0]], { renderer: canvas, radius: 7, weight: 1, color: '#fff', fillColor: f.properties.bathroom ? '#e5484d' : '#2f7bd6', fillOpacity: 1 })));
  map.addLayer(group);
  if (canvas._redrawRequest) {
    cancelAnimationFrame(canvas._redrawRequest);
    canvas._redrawRequest = null;
    canvas._redraw();
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const ms = performance.now() - t0;
  map.remove();
  el.remove();
  return ms;
};

/** The page's last full catalogue request, asked again to feed the peers the same reply. */
interface CatalogueAsk {
  url: string;
  headers: Record<string, string>;
  body: string;
}
let lastAsk: CatalogueAsk | null = null;

/** Puts the reply of the page's own full catalogue request into `__benchReply` of `target` (a body that large is not kept by the browser's tools). */
async function fetchReplyInto(target: Page, ask: CatalogueAsk): Promise<void> {
  const ok = await target.evaluate(async (ask) => {
    const response = await fetch(ask.url, { method: 'POST', headers: ask.headers, body: ask.body });
    (window as unknown as { __benchReply: string }).__benchReply = await response.text();
    return response.ok;
  }, ask);
  if (!ok) throw new Error('the catalogue asked again was refused');
}

async function arrival(page: Page, n: number, peerScript: string): Promise<Arrival> {
  const keep = async (r: import('@playwright/test').Request) => {
    const asked = r.url().endsWith('/functions/mapApi') ? (r.postDataJSON() as Record<string, unknown> | null) : null;
    // The full request names no catalogue held.
    if (asked?.action !== 'broker_map' || Object.keys(asked).some((k) => k.startsWith('known_'))) return;
    const headers = Object.fromEntries(Object.entries(await r.allHeaders()).filter(([k]) => !k.startsWith(':') && !/^(host|content-length|connection|accept-encoding|cookie|origin|referer|user-agent|sec-)/.test(k)));
    lastAsk = { url: r.url(), headers, body: r.postData() ?? '' };
  };
  page.on('request', keep);
  await reloadWithHeldCatalogue(page, n);
  page.off('request', keep);
  const ours = await page.evaluate((n) => {
    const bench = (window as unknown as { __bench: { longTasks: { start: number; ms: number }[]; stats: { at: number; text: string }[]; painted: number[] } }).__bench;
    const calls = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/functions/mapApi')) as PerformanceResourceTiming[];
    const reply = calls.sort((a, b) => b.decodedBodySize - a.decodedBodySize)[0]!;
    const drawn = bench.stats.find((s) => s.text === String(n))!.at;
    const painted = bench.painted.find((at) => at >= drawn) ?? drawn;
    // The arrival: from the first byte of the reply to the rooms drawn.
    const within = (at: number) => at >= reply.responseStart && at <= drawn;
    const tasks = bench.longTasks.filter((t) => within(t.start + t.ms));
    return {
      replyToDrawn: painted - reply.responseEnd,
      firstByteToDrawn: painted - reply.responseStart,
      longest: Math.max(0, ...tasks.map((t) => t.ms)),
      longTasks: tasks.length,
      bytes: reply.decodedBodySize,
    };
  }, n);
  // The same reply text, handed to the peer in the same page once ours is drawn
  // and the page has kept it, so that its background work is not the peer's.
  await waitForKeptCatalogue(page);
  await page.addScriptTag({ content: peerScript });
  await fetchReplyInto(page, lastAsk!);
  // Nor is collecting what our arrival left behind, or what it still runs.
  await heapMB(page);
  await page.waitForTimeout(PEER_SETTLE_MS);
  const peer = await page.evaluate(PEER_ARRIVAL);
  await page.evaluate(() => delete (window as unknown as { __benchReply?: string }).__benchReply);
  return { ...ours, peer };
}

/** The room layer figures, ours on the page's map and the peer's on a map of the same size beside it. */
async function layer(page: Page, peerScript: string, rows: Row[]): Promise<Record<string, { ours: number; peer: number }>> {
  await page.addScriptTag({ content: peerScript });
  return page.evaluate(
    async ({ rows, runs }) => {
      type Flushable = { _redrawRequest?: number | null; _redraw(): void; _drawExact?: () => void };
      const L = window.L as unknown as typeof import('leaflet') & { MarkerClusterGroup: new (o: object) => import('leaflet').LayerGroup & { addLayers(l: unknown[]): void } };
      const map = (window as unknown as { __benchMap: import('leaflet').Map & { _layers: Record<string, unknown> } }).__benchMap;
      const ourRenderer = () => Object.values(map._layers).find((l) => typeof (l as Flushable)._drawExact === 'function') as Flushable;
      const flush = (r: Flushable | null | undefined) => {
        if (r && r._redrawRequest) {
          cancelAnimationFrame(r._redrawRequest);
          r._redrawRequest = null;
          r._redraw();
        }
      };
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const time = (work: () => void) => {
        const t0 = performance.now();
        work();
        return performance.now() - t0;
      };
      const settle = async () => {
        // The layer rebuilds 150 ms after the camera rests.
        const t0 = performance.now();
        while (performance.now() - t0 < 400) await frame();
      };
      const centre: [number, number] = [30.657, 104.066];
      const out: Record<string, { ours: number[]; peer: number[] }> = {};
      const add = (k: string, ours: number, peer: number) => {
        const c = (out[k] ??= { ours: [], peer: [] });
        c.ours.push(ours);
        c.peer.push(peer);
      };
      // The peer's map: same size, its own element over the page.
      const el = document.createElement('div');
      const size = map.getSize();
      el.style.cssText = `position:fixed;left:0;top:0;width:${size.x}px;height:${size.y}px;z-index:5000;visibility:hidden`;
      document.body.appendChild(el);
      const canvasRedraw = (L.Canvas.prototype as unknown as Flushable)._redraw;
      // A frame left pending when the peer's map is removed draws nothing.
      const PeerCanvas = L.Canvas.extend({
        _redraw(this: Flushable & { _map?: unknown; _ctx?: unknown }) {
          if (!this._map || !this._ctx) this._redrawRequest = null;
          else canvasRedraw.call(this);
        },
      }) as unknown as new (o: object) => Flushable;

      // Our layer's full rebuilds, from the old layer's removal to the new one drawn.
      type Layerish = { symbols?: unknown };
      const rebuilds: number[] = [];
      let rebuildStart = -1;
      const remove = map.removeLayer.bind(map);
      const addTo = map.addLayer.bind(map);
      map.removeLayer = (l) => {
        if (Array.isArray((l as Layerish).symbols)) rebuildStart = performance.now();
        return remove(l);
      };
      map.addLayer = (l) => {
        const result = addTo(l);
        if (Array.isArray((l as Layerish).symbols) && rebuildStart >= 0) {
          flush(ourRenderer());
          rebuilds.push(performance.now() - rebuildStart);
          rebuildStart = -1;
        }
        return result;
      };
      const rebuildAfter = async (work: () => void) => {
        rebuilds.length = 0;
        const frameMs = time(work);
        await settle();
        return { frameMs, rebuildMs: Math.max(0, ...rebuilds) };
      };

      // The base map's tile layer answers every move on its own; it is held still while the
      // room layer is timed, so the figures are the layer's (the peer's map has no base map).
      type Evented = import('leaflet').Layer & { getEvents?(): import('leaflet').LeafletEventHandlerFnMap };
      const tiles = (map as unknown as { _ownedBasemap?: { layer?: Evented } })._ownedBasemap?.layer;
      const tileEvents = tiles?.getEvents?.() ?? null;
      if (tiles && tileEvents) for (const [type, fn] of Object.entries(tileEvents)) map.off(type, fn, tiles);

      for (let run = 0; run < runs; run++) {
        // Peer.
        const peerMap = L.map(el, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, zoomSnap: 0, minZoom: 3, maxZoom: 18 });
        peerMap.setView(centre, 11);
        const canvas = new PeerCanvas({ padding: 0.3, tolerance: 4 });
        const peerFirst = time(() => {
          const group = new L.MarkerClusterGroup({ chunkedLoading: false, disableClusteringAtZoom: 15 });
          group.addLayers(
            rows.map((f) => L.circleMarker([f.geometry.coordinates[1], f.geometry.coordinates[0]], { renderer: canvas as unknown as import('leaflet').Renderer, radius: 7, weight: 1, color: '#fff', fillColor: f.properties.bathroom ? '#e5484d' : '#2f7bd6', fillOpacity: 1 })),
          );
          peerMap.addLayer(group);
          flush(canvas);
        });
        const peerStep = time(() => {
          peerMap.setZoom(12);
          flush(canvas);
        });
        await frame();
        const peerCross = time(() => {
          peerMap.setZoom(15.2);
          flush(canvas);
        });
        await frame();
        peerMap.setZoom(16);
        await frame();
        const peerPan = time(() => {
          peerMap.panBy([size.x, 0], { animate: false });
          flush(canvas);
        });
        peerMap.remove();

        // Ours, on the page's own map: a zoom out from the rooms rebuilds the community layer from the list.
        map.setView(centre, 15.2, { animate: false });
        await settle();
        // A fresh list, whose communities were never grouped: the room-type filter cycled back to all rooms.
        const cycle = document.getElementById('bathCycle')!;
        for (let i = 0; i < 3; i++) {
          cycle.click();
          await settle();
        }
        const first = await rebuildAfter(() => {
          map.setZoom(11);
          flush(ourRenderer());
        });
        const step = await rebuildAfter(() => {
          map.setZoom(12);
          flush(ourRenderer());
        });
        const cross = await rebuildAfter(() => {
          map.setZoom(15.2);
          flush(ourRenderer());
        });
        map.setZoom(16);
        await settle();
        const pan = await rebuildAfter(() => {
          map.panBy([size.x, 0], { animate: false });
          flush(ourRenderer());
        });
        add('first draw, zoom 11', first.rebuildMs, peerFirst);
        add('zoom step 11 → 12', Math.max(step.frameMs, step.rebuildMs), peerStep);
        add('across 15: zoom frame', cross.frameMs, peerCross);
        add('across 15: rebuild at rest', cross.rebuildMs, peerCross);
        add('pan one view, zoom 16', Math.max(pan.frameMs, pan.rebuildMs), peerPan);
      }
      map.removeLayer = remove;
      map.addLayer = addTo;
      if (tiles && tileEvents) for (const [type, fn] of Object.entries(tileEvents)) map.on(type, fn, tiles);
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, { ours: median(v.ours), peer: median(v.peer) }]));
    },
    { rows, runs: RUNS },
  );
}

interface CachedStart {
  drawn: number;
  /** Navigation to the scene script's request: the page (and the last one's teardown). */
  page: number;
  /** The scene script's request to its end: fetched (or taken from the browser's cache) and run. */
  scene: number;
  /** The scene's end to the catalogue load: host, map view and workspace code run, the workspace started. */
  workspace: number;
  /** The catalogue load to the rooms drawn: the kept record read and checked, accepted and drawn. */
  cache: number;
  /** Whether the scene came without a request on the wire. */
  sceneCached: boolean;
}

/** Navigation to the rooms drawn from the account's kept catalogue, every request of the page left to run. */
async function cachedStart(page: Page, n: number): Promise<CachedStart> {
  // The record is written once the full answer's text is checked.
  await waitForKeptCatalogue(page);
  await page.reload();
  await page.waitForFunction((n) => document.getElementById('stats')?.textContent === String(n), n, { timeout: 120000 });
  return page.evaluate((n) => {
    const bench = (window as unknown as { __bench: { stats: { at: number; text: string }[]; sceneRun: number } }).__bench;
    const timeline = (window as unknown as { __MAP_STARTUP_TIMELINE: { startedAt: number; marks: Record<string, number> } }).__MAP_STARTUP_TIMELINE;
    const scene = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => new URL(e.name).pathname.endsWith('/basemap.js'))!;
    // Times on the page's clock count from the navigation.
    const drawn = bench.stats.find((s) => s.text === String(n))!.at;
    const load = timeline.startedAt + (timeline.marks.catalog_request_started ?? 0);
    return { drawn, page: scene.startTime, scene: bench.sceneRun - scene.startTime, workspace: load - bench.sceneRun, cache: drawn - load, sceneCached: scene.transferSize === 0 };
  }, n);
}

const ms = (x: number) => x.toFixed(1).padStart(8);

interface HeapFigure {
  /** Script heap after collection, MB: after one sequence, and after the sequence repeated. */
  ours: number;
  oursRepeated: number;
  peer: number;
  peerRepeated: number;
}

const REPEATS = 3;

/**
 * A broker's sequence: zooms from the city to the rooms and back with a pan
 * at each step, then the room-type filter cycled through its three states
 * back to all rooms. `filter` makes one filter change (the page's own button,
 * or the peer's relayering).
 */
const SEQUENCE = async () => {
  const w = window as unknown as { __benchMap: import('leaflet').Map; __benchFilter: () => void };
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const rest = async () => {
    // Our layer rebuilds 150 ms after the camera rests.
    const t0 = performance.now();
    while (performance.now() - t0 < 400) await frame();
  };
  const centre: [number, number] = [30.657, 104.066];
  for (const zoom of [11, 13, 15.2, 16, 12]) {
    w.__benchMap.setView(centre, zoom, { animate: false });
    await rest();
    w.__benchMap.panBy([400, 200], { animate: false });
    await rest();
  }
  for (let i = 0; i < 3; i++) {
    w.__benchFilter();
    await rest();
  }
};

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1e6;
}

/** Our page's heap after the sequence, and after it repeated; then the peer's on a page of its own fed the same reply. */
async function heap(page: Page, peerScript: string): Promise<HeapFigure> {
  await page.evaluate(() => {
    (window as unknown as { __benchFilter: () => void }).__benchFilter = () => document.getElementById('bathCycle')!.click();
  });
  await page.evaluate(SEQUENCE);
  const ours = await heapMB(page);
  for (let i = 0; i < REPEATS; i++) await page.evaluate(SEQUENCE);
  const oursRepeated = await heapMB(page);

  const peerPage = await page.context().newPage();
  // On the page's origin, so that it may ask the backend for the same reply.
  await peerPage.goto(new URL('/manifest.webmanifest', page.url()).href);
  await peerPage.setContent('<!doctype html><html><body style="margin:0"><div id="map" style="width:1280px;height:800px"></div></body></html>');
  // tsx keeps function names with a helper that the page lacks.
  await peerPage.evaluate('window.__name = (f) => f;');
  await peerPage.addScriptTag({ path: join(ROOT, 'node_modules/leaflet/dist/leaflet.js') });
  await peerPage.addScriptTag({ content: peerScript });
  await fetchReplyInto(peerPage, lastAsk!);
  await peerPage.evaluate(() => {
    type Row = { geometry: { coordinates: [number, number] }; properties: { bathroom?: unknown } };
    const w = window as unknown as { __benchReply?: string; __benchMap: import('leaflet').Map; __benchFilter: () => void };
    const L = window.L as unknown as typeof import('leaflet') & { MarkerClusterGroup: new (o: object) => import('leaflet').LayerGroup & { addLayers(l: unknown[]): void } };
    const outer = JSON.parse(w.__benchReply!) as { result?: unknown };
    delete w.__benchReply;
    let reply = outer && typeof outer === 'object' && 'result' in outer ? outer.result : outer;
    if (typeof reply === 'string') reply = JSON.parse(reply);
    const rows = (reply as { features: Row[] }).features;
    const map = L.map('map', { zoomSnap: 0, minZoom: 3, maxZoom: 18 }).setView([30.657, 104.066], 11);
    const canvas = L.canvas({ padding: 0.3, tolerance: 4 });
    // Each marker holds its room, as Leaflet's own GeoJSON layer does, for its popup.
    const markers = rows.map((f) => {
      const marker = L.circleMarker([f.geometry.coordinates[1], f.geometry.coordinates[0]], { renderer: canvas, radius: 7, weight: 1, color: '#fff', fillColor: f.properties.bathroom ? '#e5484d' : '#2f7bd6', fillOpacity: 1 });
      (marker as unknown as { feature: Row }).feature = f;
      return { bathroom: !!f.properties.bathroom, marker };
    });
    const group = new L.MarkerClusterGroup({ chunkedLoading: false, disableClusteringAtZoom: 15 });
    group.addLayers(markers.map((m) => m.marker));
    map.addLayer(group);
    // The peer's filter change: the group refilled with the rooms the filter keeps.
    const states = [(m: { bathroom: boolean }) => m.bathroom, (m: { bathroom: boolean }) => !m.bathroom, () => true];
    let state = 0;
    w.__benchFilter = () => {
      const keep = states[state++ % states.length]!;
      group.clearLayers();
      group.addLayers(markers.filter(keep).map((m) => m.marker));
    };
    w.__benchMap = map;
  });
  await peerPage.evaluate(SEQUENCE);
  const peer = await heapMB(peerPage);
  for (let i = 0; i < REPEATS; i++) await peerPage.evaluate(SEQUENCE);
  const peerRepeated = await heapMB(peerPage);
  await peerPage.close();
  return { ours, oursRepeated, peer, peerRepeated };
}

interface PeriodicCheck {
  checks: number;
  notModified: number;
  /** Mean bytes of a check's catalogue answer on the wire, and as text. */
  wireBytes: number;
  textBytes: number;
}

const CHECKS = 3;

/** The check an open page makes (here on regaining focus, as every 30 s): what its catalogue answers cost. */
async function periodicChecks(page: Page): Promise<PeriodicCheck> {
  const out: PeriodicCheck = { checks: 0, notModified: 0, wireBytes: 0, textBytes: 0 };
  for (let i = 0; i < CHECKS; i++) {
    const answered = page.waitForResponse((r) => r.url().endsWith('/functions/mapApi') && (r.request().postDataJSON() as { action?: string } | null)?.action === 'broker_map', { timeout: 120000 });
    // A focus while the last check still runs starts none: ask again until one answers.
    const focus = () => page.evaluate(() => window.dispatchEvent(new Event('focus'))).catch(() => undefined);
    const nudge = setInterval(() => void focus(), 1000);
    await focus();
    const response = await answered.finally(() => clearInterval(nudge));
    const text = await response.text();
    const sizes = await response.request().sizes();
    out.checks += 1;
    if ((JSON.parse(text) as { not_modified?: boolean }).not_modified === true) out.notModified += 1;
    out.wireBytes += sizes.responseBodySize / CHECKS;
    out.textBytes += text.length / CHECKS;
  }
  return out;
}


async function main(): Promise<void> {
  const peerScript =
    readFileSync(join(ROOT, 'node_modules/leaflet.markercluster/dist/leaflet.markercluster-global.js'), 'utf8');
  const arrivals: string[] = [];
  const starts: string[] = [];
  const checks: string[] = [];
  const layers: string[] = [];
  const heaps: string[] = [];
  // The peer's script is injected next to the page's own; the policy would refuse it.
  await onSignedInPages(SIZES, { bypassCSP: true, initScripts: [WATCH, CAPTURE_MAP] }, async ({ n, page }) => {
    const runs: Arrival[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await arrival(page, n, peerScript));
    const mid = (f: (a: Arrival) => number) => runs.map(f).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
    const budget = n >= 50000 ? 100 : 50;
    arrivals.push(
      `${String(n).padStart(8)} | ${(runs[0]!.bytes / 1e6).toFixed(1).padStart(7)} MB | ${ms(mid((a) => a.replyToDrawn)).padStart(11)} | ${ms(mid((a) => a.peer))} | ${(mid((a) => a.replyToDrawn / a.peer)).toFixed(2).padStart(6)} | ${ms(mid((a) => a.longest))} | ${String(budget).padStart(6)} | ${(mid((a) => a.longest) / budget).toFixed(2).padStart(6)} | ${String(mid((a) => a.longTasks)).padStart(12)} | ${ms(mid((a) => a.firstByteToDrawn)).padStart(10)}`,
    );
    const cached: CachedStart[] = [];
    for (let run = 0; run < RUNS; run++) cached.push(await cachedStart(page, n));
    const start = cached.sort((a, b) => a.drawn - b.drawn)[Math.floor(cached.length / 2)]!;
    starts.push(
      `${String(n).padStart(8)} | ${ms(start.drawn)} | ${String(CACHED_START_BUDGET_MS).padStart(6)} | ${(start.drawn / CACHED_START_BUDGET_MS).toFixed(2).padStart(6)} | ${ms(start.page)} | ${ms(start.scene)} | ${ms(start.workspace).padStart(9)} | ${ms(start.cache).padStart(11)} | ${start.sceneCached ? 'kept' : 'asked'}`,
    );
    const check = await periodicChecks(page);
    checks.push(
      `${String(n).padStart(8)} | ${String(check.checks).padStart(6)} | ${String(check.notModified).padStart(12)} | ${check.wireBytes.toFixed(0).padStart(10)} | ${check.textBytes.toFixed(0).padStart(10)} | ${(runs[0]!.bytes / 1e6).toFixed(1).padStart(8)} MB | ${(check.textBytes / runs[0]!.bytes).toFixed(5).padStart(8)}`,
    );
    const h = await heap(page, peerScript);
    heaps.push(
      `${String(n).padStart(8)} | ${h.ours.toFixed(1).padStart(8)} | ${h.peer.toFixed(1).padStart(8)} | ${(h.ours / h.peer).toFixed(2).padStart(6)} | ${h.oursRepeated.toFixed(1).padStart(9)} | ${(h.oursRepeated - h.ours).toFixed(1).padStart(7)} | ${h.peerRepeated.toFixed(1).padStart(9)} | ${(h.peerRepeated - h.peer).toFixed(1).padStart(7)}`,
    );
    const figures = await layer(page, peerScript, seedRows(n));
    for (const [name, f] of Object.entries(figures)) {
      layers.push(`${String(n).padStart(8)} | ${name.padEnd(27)} | ${ms(f.ours)} | ${ms(f.peer)} | ${(f.peer > 0 ? f.ours / f.peer : 0).toFixed(2).padStart(6)}`);
    }
  });
  console.log(`Machine: ${cpus().length} cores, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} (wall-clock figures grow with the load)\n`);
  console.log(`Catalogue arrival on the built page (Chromium 1280x800, median of ${RUNS} reloads, ms)`);
  console.log('longest = longest main-thread task from the reply\'s first byte to the drawn rooms (the page reports tasks of 50 ms and more;');
  console.log('0 = none that long); budget 100 ms at 50 000 rooms, 50 ms below; ratio = longest / budget; reply→drawn = the reply\'s end to');
  console.log('the frame after the rooms are drawn; peer = leaflet.markercluster fed the same reply text in the same page (parse, cluster,');
  console.log('draw, to the next frame); × peer = ours / peer, per reload, goal at most 1.0; byte→drawn = from the reply\'s first byte,');
  console.log('its download included, which the page reads and parses as it comes, so the reply\'s end waits on the page)\n');
  console.log('   rooms |   reply    | reply→drawn |     peer | × peer |  longest | budget | ratio | ≥50 ms tasks | byte→drawn');
  console.log(arrivals.join('\n'));
  console.log(`\nCached start on the built page (a reload with the account's catalogue kept on the device; navigation to the rooms drawn,`);
  console.log(`median of ${RUNS} reloads, ms; budget ${CACHED_START_BUDGET_MS} ms; ratio = start / budget; split of the median reload: page = navigation`);
  console.log('to the scene script\'s request (with the last page\'s teardown), scene = its request to its end (fetched or kept, and run),');
  console.log('workspace = the scene\'s end to the catalogue load (host, map view, workspace code, start), kept record = the load to the rooms');
  console.log('drawn (read, checked, accepted, drawn); scene = kept when the browser ran it from its cache without asking)\n');
  console.log('   rooms |    start | budget |  ratio |     page |    scene | workspace | kept record | scene');
  console.log(starts.join('\n'));
  console.log(`\nPeriodic check of an open page (${CHECKS} checks on regaining focus, as every 30 s; the catalogue answer of each, mean bytes;`);
  console.log('ratio = a check\'s answer / the full catalogue answer; an idle page should see not_modified answers only)\n');
  console.log('   rooms | checks | not_modified |  wire bytes |  text bytes | full reply |    ratio');
  console.log(checks.join('\n'));
  console.log(`\nScript heap of the page's main thread after collection (MB), after a broker's sequence (zooms 11 → 16 → 12 with a pan at each`);
  console.log(`step, the room-type filter cycled back to all rooms), against leaflet.markercluster holding the same reply's rooms on a page of`);
  console.log(`its own after the same sequence (its filter change: the group refilled); goal ours ≤ 2.0 × peer; then after ${REPEATS} more sequences,`);
  console.log('and the growth; goal no growth. Ours holds the whole workspace and the city scene besides the rooms\n');
  console.log('   rooms |     ours |     peer | × peer |  repeated |  growth |  peer rep | growth');
  console.log(heaps.join('\n'));
  console.log(`\nRoom layer on the built page vs leaflet.markercluster in the same page (median of ${RUNS} runs, ms; ratio = ours / peer)\n`);
  console.log('   rooms | case                        |     ours |     peer |  ratio');
  console.log(layers.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
