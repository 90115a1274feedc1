// Tap on a room symbol to its popup shown with the first photo decoded, on
// the built page (run `npm run build` first: full profile) against the real
// backend with the seed catalogue, in Chromium, printed against the 100 ms a
// tap should take to answer. The first frame after the popup opened is
// printed beside it.
//
//   npx tsx bench/popup-tap.ts [--rooms 15]
//
// Each tap is timed from the input event's own time stamp to the first frame
// after the popup's first photo is decoded. A first opening includes the
// room's media request and the photo download; a reopening finds the media
// loaded. Beside the figure, where the time of a first opening goes: the
// room's media answer and the first photo's load event (request and
// download), both from the tap. The server keeps its data under
// var/bench-popup, so the seed's photos are generated on the first run only.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { option } from './benchArgs.ts';
import { fullBuild, ROOT, signUp, startBackend } from './builtBackend.ts';

const BUDGET_MS = 100;
const ROOMS = Math.max(3, Number(option('--rooms', '15')));

/** Captures the page's map view as the map library creates it (a text, so the runner's transforms stay out of the page). */
const CAPTURE_MAP = `(() => {
  // The runner keeps function names with a helper the page lacks.
  window.__name = window.__name || ((f) => f);
  let current;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => current,
    set(value) {
      current = value;
      if (value && value.Map) value.Map.addInitHook(function () { window.__benchMap = this; });
    },
  });
})();`;

type BenchMap = import('leaflet').Map & { _layers: Record<string, { room?: { properties: { room_id: string } }; rooms?: { properties: { room_id: string; location?: { community_point?: [number, number] } } }[]; getLatLng(): import('leaflet').LatLng }> };

/** Brings the room's symbol low into view at zoom 18 and answers where to tap it. */
function placeRoom(page: Page, roomId: string, communityPoint: [number, number]) {
  return page.evaluate(
    async ({ roomId, communityPoint }) => {
      const map = (window as unknown as { __benchMap: BenchMap }).__benchMap;
      map.closePopup();
      map.setView([communityPoint[1], communityPoint[0]], 18, { animate: false });
      for (let i = 0; i < 400; i++) {
        const symbol = Object.values(map._layers).find((l) => l.room?.properties.room_id === roomId);
        if (symbol) {
          map.setView(symbol.getLatLng(), 18, { animate: false });
          map.panBy([0, -0.33 * map.getSize().y], { animate: false });
          // A broker taps a map at rest: wait for 20 frames in a row that come in time.
          const deadline = performance.now() + 15000;
          let calm = 0;
          let last = performance.now();
          while (calm < 20 && performance.now() < deadline) {
            const now = await new Promise<number>((r) => requestAnimationFrame(r));
            calm = now - last < 34 ? calm + 1 : 0;
            last = now;
          }
          const p = map.latLngToContainerPoint(symbol.getLatLng());
          const box = map.getContainer().getBoundingClientRect();
          return { x: box.left + p.x, y: box.top + p.y };
        }
        await new Promise((r) => setTimeout(r, 25));
      }
      return null;
    },
    { roomId, communityPoint },
  );
}

interface TapProbe {
  start: number;
  shown: Promise<number>;
  done: Promise<number>;
  photoLoaded: number;
}

/**
 * Arms the probe: the tap's event time, the first frame after the popup
 * opened, and the first frame after its first photo decoded.
 */
function armProbe(page: Page, roomId: string) {
  return page.evaluate((roomId) => {
    const w = window as unknown as { __tapProbe: TapProbe; __benchMap: BenchMap };
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    const probe: TapProbe = { start: 0, shown: Promise.resolve(0), done: Promise.resolve(0), photoLoaded: 0 };
    w.__tapProbe = probe;
    document.getElementById('map')!.addEventListener('click', (e) => (probe.start = e.timeStamp), { capture: true, once: true });
    // Where the time goes: the first photo's load event (request and download done).
    const onLoad = (e: Event) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement) || !img.closest(`.listing-popup[data-room-id="${roomId}"]`)) return;
      probe.photoLoaded = performance.now();
      document.removeEventListener('load', onLoad, true);
    };
    document.addEventListener('load', onLoad, true);
    probe.shown = new Promise<number>((r) => w.__benchMap.once('popupopen', () => void frame().then(r)));
    probe.done = new Promise<number>((resolveDone) => {
      const check = async () => {
        const img = document.querySelector<HTMLImageElement>(`.leaflet-popup .listing-popup[data-room-id="${roomId}"] .gal-track img`);
        if (img && img.complete && img.naturalWidth > 0) {
          await img.decode().catch(() => undefined);
          resolveDone(await frame());
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, roomId);
}

interface TapTimes {
  shown: number;
  photo: number;
  /** The room's media answer in (0 when the media were loaded already). */
  media: number;
  /** The first photo's load event. */
  loaded: number;
}

function readProbe(page: Page): Promise<TapTimes> {
  return page.evaluate(async () => {
    const probe = (window as unknown as { __tapProbe: TapProbe }).__tapProbe;
    const [shown, done] = await Promise.all([probe.shown, probe.done]);
    const media = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= probe.start && e.name.endsWith('/api/functions/mapApi'))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    return {
      shown: shown - probe.start,
      photo: done - probe.start,
      media: media.length ? Math.min(...media) - probe.start : 0,
      loaded: probe.photoLoaded ? probe.photoLoaded - probe.start : 0,
    };
  });
}

async function tapOnce(page: Page, roomId: string, point: [number, number]): Promise<TapTimes> {
  const at = await placeRoom(page, roomId, point);
  if (!at) throw new Error(`room ${roomId} not drawn`);
  await armProbe(page, roomId);
  await page.mouse.click(at.x, at.y);
  return readProbe(page);
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

async function main(): Promise<void> {
  if (!fullBuild()) return;
  const dataDir = join(ROOT, 'var/bench-popup');
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  const { url, child } = await startBackend(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('dialog', (d) => void d.dismiss());
    await page.addInitScript({ content: CAPTURE_MAP });
    await page.goto(`${url}/index.html`);
    await signUp(page, url, dataDir);
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/functions/mapApi') && (r.request().postDataJSON() as { action?: string } | null)?.action === 'broker_map');
    await page.reload();
    const catalogue = (await (await reply).json()) as { features: { properties: { room_id: string; location?: { community_point?: [number, number] } }; geometry: { coordinates: [number, number] } }[] };
    await page.locator('#loadingCover').waitFor({ state: 'hidden' });
    // Rooms spread over the catalogue, each in its own community.
    const step = Math.max(1, Math.floor(catalogue.features.length / ROOMS));
    const picked = Array.from({ length: ROOMS }, (_, i) => catalogue.features[(i * step) % catalogue.features.length]!);

    const first: TapTimes[] = [];
    const again: TapTimes[] = [];
    for (const f of picked) {
      const point = f.properties.location?.community_point ?? f.geometry.coordinates;
      first.push(await tapOnce(page, f.properties.room_id, point));
      again.push(await tapOnce(page, f.properties.room_id, point));
    }
    const row = (name: string, xs: number[]) => {
      const p50 = quantile(xs, 0.5);
      const p90 = quantile(xs, 0.9);
      return `${name.padEnd(34)} ${p50.toFixed(1).padStart(7)} ${p90.toFixed(1).padStart(7)} ${Math.max(...xs).toFixed(1).padStart(7)}   ${(p50 / BUDGET_MS).toFixed(2).padStart(5)} ${(p90 / BUDGET_MS).toFixed(2).padStart(5)}`;
    };
    console.log(`Tap to popup with its first photo decoded: built page, ${catalogue.features.length} seed rooms, Chromium 1280x1000, ${ROOMS} rooms`);
    console.log(`ratios against the ${BUDGET_MS} ms budget of a tap's answer\n`);
    console.log(`${'case'.padEnd(34)} ${'p50 ms'.padStart(7)} ${'p90 ms'.padStart(7)} ${'max ms'.padStart(7)}   ${'p50/B'.padStart(5)} ${'p90/B'.padStart(5)}`);
    console.log(row('first opening: popup shown', first.map((t) => t.shown)));
    console.log(row('first opening: media answered', first.map((t) => t.media)));
    console.log(row('first opening: first photo loaded', first.map((t) => t.loaded)));
    console.log(row('first opening: first photo decoded', first.map((t) => t.photo)));
    console.log(row('reopening: popup shown', again.map((t) => t.shown)));
    console.log(row('reopening: first photo decoded', again.map((t) => t.photo)));
  } finally {
    await browser.close();
    child.kill('SIGTERM');
  }
}

await main();
