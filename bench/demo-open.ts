// Starting demo mode, to the demo rooms drawn: from the press of
// "免登录体验地图" on the login cover, and from a navigation to `?demo=1`,
// against the broker's own cached start (signed in, the catalogue on the
// device, as a returning broker opens the page). The built page (run
// `npm run build` first: full profile) against the real backend, in Chromium.
//
//   npx tsx bench/demo-open.ts [--runs 7]
//
// The broker's start draws the seed fixture's rooms; the demo draws the demo
// rooms its start leaves on the map. Each figure is the median of the runs.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { SEED_FIXTURE } from '../server/catalogue/seed.ts';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { option, percentile } from './benchArgs.ts';
import { callMapApi, fullBuild, ROOT, signedUpPage, startBackend } from './builtBackend.ts';
import { demoRoomsShown } from './demoRooms.ts';
import { DRAWN_PROBE, timeOpen } from './drawnProbe.ts';
import { waitForKeptCatalogue } from './keptCatalogue.ts';

const RUNS = Math.max(1, Number(option('--runs', '7')));

/** Milliseconds from the press on the login cover until the demo rooms are drawn on the reloaded page. */
async function timePress(browser: Browser, url: string, expected: string[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(DRAWN_PROBE, expected);
  await page.goto(`${url}/index.html`);
  const button = page.locator('#enterDemo');
  await button.waitFor();
  const pressed = Date.now();
  await button.click();
  await page.waitForURL(/\?demo=1$/);
  await page.waitForFunction(() => typeof (window as unknown as { __drawnWall?: number }).__drawnWall === 'number', null, { timeout: 60_000 });
  const at = await page.evaluate(() => (window as unknown as { __drawnWall: number }).__drawnWall);
  await context.close();
  return at - pressed;
}

async function main(): Promise<void> {
  if (!fullBuild()) return;
  const dataDir = join(ROOT, 'var/bench-demo');
  rmSync(dataDir, { recursive: true, force: true });
  const { url, child } = await startBackend(dataDir, { SEED_CATALOGUE: SEED_FIXTURE });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const { context, page } = await signedUpPage(browser, url, dataDir);
    const map = (await callMapApi(page, { action: 'broker_map' })) as { features: { properties: { room_id: string } }[] };
    const brokerIds = map.features.map((f) => f.properties.room_id);
    // A returning broker: signed in, the catalogue cached on the device.
    await page.reload();
    await page.locator('#loadingCover').waitFor({ state: 'hidden' });
    // The kept catalogue lives in the origin's database.
    await waitForKeptCatalogue(page);
    const signedIn = await context.storageState({ indexedDB: true });
    await context.close();

    const demoIds = await demoRoomsShown(browser, url);
    const pressTimes: number[] = [];
    const linkTimes: number[] = [];
    const brokerTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      pressTimes.push(await timePress(browser, url, demoIds));
      linkTimes.push(await timeOpen(browser, `${url}/index.html?demo=1`, demoIds));
      brokerTimes.push(await timeOpen(browser, `${url}/index.html`, brokerIds, signedIn));
    }
    const pressMs = percentile(pressTimes, 50);
    const linkMs = percentile(linkTimes, 50);
    const brokerMs = percentile(brokerTimes, 50);
    console.log(`Demo start against the broker's own cached start, built page, Chromium 390x844, median of ${RUNS}`);
    console.log(`${'case'.padEnd(52)} ${'ms'.padStart(8)}`);
    console.log(`${`press "免登录体验地图" to ${demoIds.length} demo rooms drawn`.padEnd(52)} ${pressMs.toFixed(1).padStart(8)}`);
    console.log(`${`navigation to ?demo=1, ${demoIds.length} demo rooms drawn`.padEnd(52)} ${linkMs.toFixed(1).padStart(8)}`);
    console.log(`${`broker start (signed in, cached), ${brokerIds.length} rooms drawn`.padEnd(52)} ${brokerMs.toFixed(1).padStart(8)}`);
    console.log(`ratio press / broker start: ${(pressMs / brokerMs).toFixed(2)}`);
    console.log(`ratio ?demo=1 / broker start: ${(linkMs / brokerMs).toFixed(2)}`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
  }
}

await main();
