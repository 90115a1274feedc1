// Paints a base-map tile, or a whole view, of the built data to a PNG in
// Chromium with the real tile painter, so that a person can look at the city.
//
//   npx tsx tools/paint-tile.ts --tile 14/12928/6720 [--zoom 14.5] [--out tile.png]
//   npx tsx tools/paint-tile.ts --view 30.657,104.066 --zoom 12 [--size 1280x800] [--out view.png]
//   common: [--theme light|dark] [--ratio 1] [--background '#f4f5f2'|none] [--site dist/web]
//
// A tile keeps its transparency unless --background is given; a view is laid
// on the theme's map background unless --background none.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import type { TileRequest, ViewRequest } from './paintTilePage.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** A made-up origin that page.route answers; nothing goes to the network. */
export const PAINT_ORIGIN = 'http://paint.invalid';
// The page's ground under the base map (--basemap-plain), so a painted view looks as on the page.
export const MAP_BACKGROUND = { light: '#f4f5f2', dark: '#39475c' } as const;

/** The painter and its page side, bundled for a classic script. */
export async function bundlePaintKit(): Promise<string> {
  // Nothing is written to disk: the single entry point yields one output, held in memory and
  // served from there.
  const result = await esbuild.build({
    entryPoints: [join(ROOT, 'tools/paintTilePage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome90'],
    legalComments: 'none',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Classic scripts run in order and before the load event, so the scene is there when the kit
 * starts, and both globals can be tested as soon as the navigation returns.
 */
const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>paint</title><script src="basemap.js"></script><script src="paint-kit.js"></script>';

export interface PaintSession {
  browser: Browser;
  page: Page;
  /**
   * Closes only what openPaintPage opened itself; a page or browser handed in stays open.
   */
  close(): Promise<void>;
}

/**
 * Opens a blank page that has loaded the site's scene file and the paint
 * kit; chunk files are served from the same folder when the kit asks.
 */
export async function openPaintPage(siteDir: string, options: { browser?: Browser; page?: Page } = {}): Promise<PaintSession> {
  // Made absolute because the route handler compares full file paths with it.
  const site = resolve(siteDir);
  if (!existsSync(join(site, 'basemap.js'))) throw new Error(`no built scene in ${site}: run npx tsx tools/build.ts first`);
  const kit = await bundlePaintKit();
  // A browser handed in comes first, then the one that owns the page handed in; only without
  // either is a new one launched, with WebGL rendered in software so that no graphics card is
  // needed.
  const browser =
    options.browser ??
    options.page?.context().browser() ??
    (await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] }));
  const page = options.page ?? (await browser.newPage());
  // The route has to be in place before the navigation, because the origin's host name does not
  // resolve.
  await page.route(`${PAINT_ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path === '/' || path === '/index.html') return route.fulfill({ contentType: 'text/html', body: BLANK_PAGE });
    if (path === '/paint-kit.js') return route.fulfill({ contentType: 'text/javascript', body: kit });
    // The path is normalised before the comparison, so that ".." steps are already worked out. The
    // separator matters too: for a folder named web, a neighbour named web-old would otherwise
    // match the prefix.
    const file = normalize(join(site, path));
    if (!file.startsWith(site + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ contentType: 'text/javascript', body: readFileSync(file) });
  });
  const errors: string[] = [];
  // Listening starts before the navigation, so that an error thrown while the scripts load can be
  // quoted in the message below.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${PAINT_ORIGIN}/index.html`);
  // Here typeof gives "undefined" for a missing global instead of throwing, so a script that
  // failed to load leads to the error below.
  const ready = await page.evaluate('typeof MAP_BASEMAP_DATA === "object" && typeof PaintKit === "object"');
  if (!ready) throw new Error(`the paint page did not start: ${errors.join('; ') || 'scene or kit missing'}`);
  return {
    browser,
    page,
    close: async () => {
      if (options.page) return;
      await page.close();
      if (!options.browser) await browser.close();
    },
  };
}

/** Calls a PaintKit routine in the page with JSON arguments. */
export function kitCall<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The call is built as source text, so the name must be a plain property name and the arguments
  // must survive JSON: an undefined property disappears, while null arrives as null. A promise
  // from the routine is awaited by evaluate.
  return page.evaluate(`PaintKit.${name}(...${JSON.stringify(args)})`) as Promise<T>;
}

function savePng(dataUrl: string, out: string): void {
  const prefix = 'data:image/png;base64,';
  // The prefix is checked because decoding any other string as base64 would write a broken file
  // without an error.
  if (!dataUrl.startsWith(prefix)) throw new Error('the page returned no PNG');
  writeFileSync(out, Buffer.from(dataUrl.slice(prefix.length), 'base64'));
}

interface Args {
  tile?: { z: number; x: number; y: number };
  view?: { lat: number; lng: number };
  zoom?: number;
  size: { width: number; height: number };
  dark: boolean;
  ratio: number;
  /**
   * Three states: undefined when the option was not given, null for none, otherwise a colour. A
   * view treats the first two differently.
   */
  background?: string | null;
  site: string;
  out?: string;
}

const USAGE = `usage:
  npx tsx tools/paint-tile.ts --tile Z/X/Y [--zoom PAINT_ZOOM] [options]
  npx tsx tools/paint-tile.ts --view LAT,LNG --zoom Z [--size WxH] [options]
options: --theme light|dark  --ratio N  --background '#rrggbb'|none  --site DIR  --out FILE.png`;

/**
 * The return type never tells the compiler that the code after a failed check is not reached, so
 * the match results below need no further null test.
 */
function fail(message: string): never {
  throw new Error(`${message}\n${USAGE}`);
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { size: { width: 1280, height: 800 }, dark: false, ratio: 1, site: join(ROOT, 'dist/web') };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // The next argument is taken as the value whatever it looks like, so a latitude such as -30.5
    // works although it starts with a dash.
    const value = argv[i + 1];
    // Tested before the value check, since help is the one option that takes no value.
    if (flag === '--help' || flag === '-h') fail('');
    if (value === undefined) fail(`${flag} needs a value`);
    i++;
    switch (flag) {
      case '--tile': {
        const m = /^(\d+)\/(\d+)\/(\d+)$/.exec(value);
        if (!m) fail(`--tile must be Z/X/Y, not ${value}`);
        args.tile = { z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) };
        break;
      }
      case '--view': {
        const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(value);
        if (!m) fail(`--view must be LAT,LNG, not ${value}`);
        args.view = { lat: Number(m[1]), lng: Number(m[2]) };
        break;
      }
      case '--zoom':
        args.zoom = Number(value);
        // Text that is no number becomes NaN, which the finite test refuses; the two comparisons
        // alone would let it through.
        if (!Number.isFinite(args.zoom) || args.zoom < 0 || args.zoom > 22) fail(`--zoom must be a zoom, not ${value}`);
        break;
      case '--size': {
        const m = /^(\d+)x(\d+)$/.exec(value);
        if (!m || Number(m[1]) < 1 || Number(m[2]) < 1 || Number(m[1]) > 8192 || Number(m[2]) > 8192) fail(`--size must be WxH up to 8192, not ${value}`);
        args.size = { width: Number(m[1]), height: Number(m[2]) };
        break;
      }
      case '--theme':
        if (value !== 'light' && value !== 'dark') fail(`--theme must be light or dark, not ${value}`);
        args.dark = value === 'dark';
        break;
      case '--ratio':
        args.ratio = Number(value);
        // Written as a negated range so that NaN, for which both comparisons are false, is refused
        // as well.
        if (!(args.ratio >= 1 && args.ratio <= 4)) fail(`--ratio must be between 1 and 4, not ${value}`);
        break;
      case '--background':
        if (value !== 'none' && !/^#[0-9a-f]{6}$/i.test(value)) fail(`--background must be #rrggbb or none, not ${value}`);
        args.background = value === 'none' ? null : value;
        break;
      case '--site':
        args.site = resolve(value);
        break;
      case '--out':
        args.out = resolve(value);
        break;
      default:
        fail(`unknown option ${flag}`);
    }
  }
  // The two negations are equal when both options are given or both are missing, so one test
  // refuses either case.
  if (!args.tile === !args.view) fail('give either --tile or --view');
  if (args.view && args.zoom === undefined) fail('--view needs --zoom');
  return args;
}

export async function main(argv: string[]): Promise<string> {
  const args = parseArgs(argv);
  const theme = args.dark ? 'dark' : 'light';
  const session = await openPaintPage(args.site);
  // Painting and saving sit inside the try, so that the browser is closed even when one of them
  // fails.
  try {
    if (args.tile) {
      const { z, x, y } = args.tile;
      // For a tile, an option not given and none both become null, which keeps the transparency.
      const req: TileRequest = { tile: args.tile, ratio: args.ratio, dark: args.dark, background: args.background ?? null };
      if (args.zoom !== undefined) req.zoom = args.zoom;
      const result = await kitCall<{ png: string; chunks: string[] }>(session.page, 'paintTile', req);
      const out = args.out ?? resolve(`tile-${z}-${x}-${y}-${theme}.png`);
      savePng(result.png, out);
      console.log(`painted tile ${z}/${x}/${y} (${theme}${args.zoom !== undefined ? `, zoom ${args.zoom}` : ''}; chunks ${result.chunks.join(' ') || 'none'}) to ${out}`);
      return out;
    }
    // With no tile, parseArgs has made sure that the view and its zoom are set, which the
    // assertions here rely on.
    const view = args.view!;
    // Only a background that was not given falls back to the theme's colour; null from none is
    // passed on.
    const req: ViewRequest = {
      lat: view.lat,
      lng: view.lng,
      zoom: args.zoom!,
      width: args.size.width,
      height: args.size.height,
      ratio: args.ratio,
      dark: args.dark,
      background: args.background === undefined ? MAP_BACKGROUND[theme] : args.background,
    };
    const result = await kitCall<{ png: string; tiles: number; chunks: string[] }>(session.page, 'paintView', req);
    // Without --out the name comes from the request and lands in the current folder, for example
    // view-30.657-104.066-z12-light.png.
    const out = args.out ?? resolve(`view-${view.lat}-${view.lng}-z${args.zoom}-${theme}.png`);
    savePng(result.png, out);
    console.log(`painted ${result.tiles} tiles of the view at ${view.lat},${view.lng} zoom ${args.zoom} (${theme}; chunks ${result.chunks.join(' ') || 'none'}) to ${out}`);
    return out;
  } finally {
    await session.close();
  }
}

// Runs only when started as a script, so that importing parseArgs or the paint helpers launches
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    // By now main has settled and its finally block has closed the session, so exiting at once
    // cuts off no cleanup there.
    process.exit(1);
  });
}
