// What the benchmarks on the built page share: a catalogue of N generated
// rooms served by the real backend, a broker signed in to it, and the page's
// map view captured as Leaflet creates it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContextOptions, type Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { createApp } from '../server/app.ts';
import { importCatalogueOffline } from '../server/catalogue/offlineImport.ts';
import { RecordingSender } from '../server/http/apiTestKit.ts';
import { CACHE_DB } from './keptCatalogue.ts';
import { readServerSettings } from '../server/settings.ts';
import { signUpInPage, type Registration } from '../tests/e2e/support/pageSignUp.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SITE = join(ROOT, 'dist/web');

export interface Row {
  type: string;
  geometry: { type: string; coordinates: [number, number] };
  properties: Record<string, unknown> & { location?: { community_id?: string; community_point?: [number, number] } };
}

/** N rooms in communities of 5 to 40 over the city, each row a generated seed row with its own id. */
export function seedRows(n: number): Row[] {
  const base = (JSON.parse(readFileSync(join(ROOT, 'build/data/full/seed-catalogue.json'), 'utf8')) as { features: Row[] }).features;
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const rows: Row[] = [];
  let community = 0;
  while (rows.length < n) {
    community += 1;
    const lng = 104.066 + (rnd() - 0.5) * 0.4;
    const lat = 30.657 + (rnd() - 0.5) * 0.3;
    const size = Math.min(n - rows.length, 5 + Math.floor(rnd() * 36));
    for (let i = 0; i < size; i++) {
      const from = base[rows.length % base.length]!;
      const id = (0x1000000000000000n + BigInt(rows.length)).toString(16);
      rows.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lng + (rnd() - 0.5) * 0.001, lat + (rnd() - 0.5) * 0.001] },
        properties: {
          ...from.properties,
          room_id: id,
          community: `小区${community}`,
          images: [],
          zip: '',
          location: { ...(from.properties.location ?? {}), community_id: `bench-${community}`, community_point: [lng, lat] },
        },
      });
    }
  }
  return rows;
}

export async function serve(n: number, work: string) {
  const dataDir = join(work, 'var');
  const settings = readServerSettings({ DATA_DIR: dataDir, SITE_DIR: SITE }, ROOT);
  const file = join(work, 'rooms.json');
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: seedRows(n) }));
  const imported = importCatalogueOffline(settings, file);
  if (!imported.ok) throw new Error(`catalogue refused: ${imported.message}`);
  const sender = new RecordingSender();
  const app = await createApp(settings, { log: () => {}, smsSender: sender });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, sender, address };
}


export const CAPTURE_MAP = () => {
  let current: unknown;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => current,
    set(value: { Map?: { addInitHook(fn: () => void): void } }) {
      current = value;
      value?.Map?.addInitHook(function (this: unknown) {
        const w = window as unknown as { __benchMap?: unknown };
        w.__benchMap ??= this;
      });
    },
  });
};

export async function signIn(page: Page, address: string, app: Awaited<ReturnType<typeof serve>>['app'], sender: RecordingSender): Promise<void> {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const send = await app.inject({ method: 'POST', url: '/api/registration/send', payload: { phone } });
  const { challenge_id } = send.json() as { challenge_id: string };
  const submit = await app.inject({ method: 'POST', url: '/api/registration/submit', payload: { challenge_id, code: sender.lastCode(phone), identity: '测试经纪人' } });
  const registration = submit.json() as Registration;
  await page.goto(`${address}/index.html`);
  await page.evaluate(signUpInPage, registration);
}


export interface SignedInPage {
  n: number;
  page: Page;
}

/**
 * For each size: the backend over N generated rooms, a Chromium page of
 * 1280x800 with the broker signed in (the base map's chunk files loading
 * as they do for a broker), then `run`.
 */
export async function onSignedInPages(sizes: number[], options: BrowserContextOptions & { initScripts?: (() => void)[] }, run: (at: SignedInPage) => Promise<void>): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    for (const n of sizes) {
      const work = mkdtempSync(join(tmpdir(), 'built-page-bench-'));
      const server = await serve(n, work);
      try {
        const { initScripts = [], ...contextOptions } = options;
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', ...contextOptions });
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error('page error:', e.message, (e.stack ?? '').split('\n').slice(1, 4).join(' | ')));
        // tsx keeps function names with a helper that the page lacks.
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        for (const script of initScripts) await page.addInitScript(script);
        await signIn(page, server.address, server.app, server.sender);
        await run({ n, page });
        await context.close();
      } finally {
        await server.app.close();
        rmSync(work, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

/**
 * Reloads the page without a cached catalogue and holds the catalogue's reply
 * until the page's own start (base map, paint worker) is over, so that the
 * tasks measured are the arrival's; resolves once N rooms are drawn.
 */
export async function reloadWithHeldCatalogue(page: Page, n: number): Promise<void> {
  // The catalogue comes over the network each time: no cached start.
  await page.evaluate((name) => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('broker_map_cache_v3')) localStorage.removeItem(key);
    return new Promise((done) => {
      const deleting = indexedDB.deleteDatabase(name);
      deleting.onsuccess = deleting.onerror = deleting.onblocked = done;
    });
  }, CACHE_DB);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/api/functions/mapApi', async (route) => {
    if ((route.request().postDataJSON() as { action?: string } | null)?.action === 'broker_map') await gate;
    await route.continue();
  });
  await page.reload();
  await page.waitForLoadState('load');
  await page.waitForTimeout(2500);
  release();
  await page.waitForFunction((n) => document.getElementById('stats')?.textContent === String(n), n, { timeout: 120000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.unroute('**/api/functions/mapApi');
}
