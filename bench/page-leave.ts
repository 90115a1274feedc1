// Leaving the map page: a plain second navigation in the same tab, from a
// page whose base map runs on the GPU path, against the same page with the
// canvas tiles forced (`__MAP_BASEMAP_GL = false`). The built page (run
// `npm run build` first: full profile) against the real backend, in Chromium
// with WebGL through SwiftShader.
//
//   npx tsx bench/page-leave.ts [--runs 5] [--dwell 2000]
//
// Each run opens the login cover, waits until its base map is mounted and
// `--dwell` ms more, then presses "免登录体验地图" (which navigates the tab to
// `?demo=1`): the figures are the time from the press until the next page
// commits and until its demo rooms are drawn. Medians of the runs.
import { cpus, loadavg } from 'node:os';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { option, percentile } from './benchArgs.ts';
import { fullBuild, ROOT, startBackend } from './builtBackend.ts';
import { demoRoomsShown } from './demoRooms.ts';
import { DRAWN_PROBE } from './drawnProbe.ts';

const RUNS = Math.max(1, Number(option('--runs', '5')));
const DWELL_MS = Math.max(0, Number(option('--dwell', '2000')));
const VIEW = { width: 390, height: 844 };
type Path = 'gpu' | 'tiles';

interface Leave {
  renderer: string;
  commitMs: number;
  drawnMs: number;
}

type ProbeWindow = { __drawnWall?: number; __benchMap?: { _ownedBasemap?: { gl?: boolean } } };

async function leaveOnce(browser: Browser, url: string, path: Path, expected: string[]): Promise<Leave> {
  const context = await browser.newContext({ viewport: VIEW });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  if (path === 'tiles') await page.addInitScript({ content: 'window.__MAP_BASEMAP_GL = false;' });
  await page.addInitScript(DRAWN_PROBE, expected);
  await page.goto(`${url}/index.html`);
  const button = page.locator('#enterDemo');
  await button.waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !!(window as unknown as ProbeWindow).__benchMap?._ownedBasemap, null, { timeout: 60_000 });
  const renderer = await page.evaluate(() => ((window as unknown as ProbeWindow).__benchMap!._ownedBasemap!.gl ? 'gl' : 'tiles'));
  if (DWELL_MS) await page.waitForTimeout(DWELL_MS);
  const left = Date.now();
  await button.click({ noWaitAfter: true });
  await page.waitForURL(/\?demo=1$/, { waitUntil: 'commit', timeout: 120_000 });
  const commitMs = Date.now() - left;
  await page.waitForFunction(() => typeof (window as unknown as ProbeWindow).__drawnWall === 'number', null, { timeout: 120_000 });
  const drawnMs = (await page.evaluate(() => (window as unknown as ProbeWindow).__drawnWall!)) - left;
  await context.close();
  return { renderer, commitMs, drawnMs };
}

async function main(): Promise<void> {
  if (!fullBuild()) return;
  const dataDir = join(ROOT, 'var/bench-page-leave');
  rmSync(dataDir, { recursive: true, force: true });
  const { url, child } = await startBackend(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const expected = await demoRoomsShown(browser, url);
    const runs: Record<Path, Leave[]> = { gpu: [], tiles: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const path of ['gpu', 'tiles'] as const) runs[path].push(await leaveOnce(browser, url, path, expected));
    }
    const median = (path: Path, key: 'commitMs' | 'drawnMs') => percentile(runs[path].map((r) => r[key]), 50);
    const [load1] = loadavg();
    console.log(`Leaving the map page (login cover → press \"免登录体验地图\" → ?demo=1 in the same tab), built page, Chromium ${VIEW.width}x${VIEW.height} SwiftShader, dwell ${DWELL_MS} ms, median of ${RUNS}; load ${load1!.toFixed(0)} on ${cpus().length} cores`);
    console.log(`${'path'.padEnd(28)} ${'renderer'.padEnd(10)} ${'commit ms'.padStart(10)} ${'drawn ms'.padStart(10)}   runs (commit)`);
    for (const path of ['gpu', 'tiles'] as const) {
      const renderers = [...new Set(runs[path].map((r) => r.renderer))].join(',');
      const label = path === 'gpu' ? 'GPU path (as the page starts)' : 'tile path (forced)';
      console.log(`${label.padEnd(28)} ${renderers.padEnd(10)} ${median(path, 'commitMs').toFixed(0).padStart(10)} ${median(path, 'drawnMs').toFixed(0).padStart(10)}   ${runs[path].map((r) => r.commitMs).join(' ')}`);
    }
    console.log(`ratio GPU / tiles, next page committed: ${(median('gpu', 'commitMs') / median('tiles', 'commitMs')).toFixed(2)}`);
    console.log(`ratio GPU / tiles, next page's rooms drawn: ${(median('gpu', 'drawnMs') / median('tiles', 'drawnMs')).toFixed(2)}`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
  }
}

await main();
