// Opening a share link cold, from the navigation to the shared rooms drawn,
// against the broker's own start (signed in, as a returning broker opens
// the page) over the same rooms: the built page (run `npm run build` first:
// full profile) against the real backend, in Chromium. Then the throughput
// of GET /api/shares/<code> against the same bytes served as a static file
// of the site, by the same server.
//
//   npx tsx bench/share-open.ts [--runs 7] [--requests 3000]
//
// The catalogue is the seed fixture's rooms, every one of them shared, so
// both starts draw the same rooms. Each figure is the median of the runs.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { SEED_FIXTURE } from '../server/catalogue/seed.ts';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { option, percentile } from './benchArgs.ts';
import { callMapApi, fullBuild, ROOT, signedUpPage, startBackend } from './builtBackend.ts';
import { timeOpen } from './drawnProbe.ts';

const RUNS = Math.max(1, Number(option('--runs', '7')));
const REQUESTS = Math.max(100, Number(option('--requests', '3000')));
const PARALLEL = 32;

/** Requests per second of `REQUESTS` GETs of one address, `PARALLEL` at a time. */
async function throughput(url: string): Promise<number> {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next++;
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${url} answered ${res.status}`);
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return REQUESTS / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  if (!fullBuild()) return;
  const dataDir = join(ROOT, 'var/bench-share');
  rmSync(dataDir, { recursive: true, force: true });
  const { url, child } = await startBackend(dataDir, { SEED_CATALOGUE: SEED_FIXTURE, SHARE_READS_PER_HOUR_PER_ADDRESS: '10000000' });
  const staticFile = join(ROOT, 'dist/web/bench-share-payload.json');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const { context, page } = await signedUpPage(browser, url, dataDir);
    const call = (data: Record<string, unknown>) => callMapApi(page, data);
    const map = await call({ action: 'broker_map' });
    const ids = (map.features as { properties: { room_id: string } }[]).map((f) => f.properties.room_id);
    const customer = await call({ action: 'create_customer', mutation_id: 'b'.repeat(32), display_name: '基准客户', note: '', watch_room_ids: ids });
    const share = await call({ action: 'create_share_v2', customer_id: customer.customer_id, client_release: { schema_version: 1, contract_version: map.contract_version, authority_sha256: map.authority_sha256 } });
    if (share.ok !== true) throw new Error(`share not created: ${JSON.stringify(share)}`);
    // A returning broker: signed in, the catalogue cached on the device.
    await page.reload();
    await page.locator('#loadingCover').waitFor({ state: 'hidden' });
    const signedIn = await context.storageState();
    await context.close();

    const shareTimes: number[] = [];
    const brokerTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      shareTimes.push(await timeOpen(browser, share.share_url as string, ids));
      brokerTimes.push(await timeOpen(browser, `${url}/index.html`, ids, signedIn));
    }
    const shareMs = percentile(shareTimes, 50);
    const brokerMs = percentile(brokerTimes, 50);

    const payloadUrl = `${url}/api/shares/${share.code as string}`;
    const payload = Buffer.from(await (await fetch(payloadUrl)).arrayBuffer());
    writeFileSync(staticFile, payload);
    const staticUrl = `${url}/bench-share-payload.json`;
    await throughput(payloadUrl);
    await throughput(staticUrl);
    const shareRate = await throughput(payloadUrl);
    const staticRate = await throughput(staticUrl);

    console.log(`Share link opened cold against the broker's own start, built page, Chromium 390x844, ${ids.length} rooms, median of ${RUNS}`);
    console.log(`${'case'.padEnd(44)} ${'ms'.padStart(8)}`);
    console.log(`${'share link, navigation to rooms drawn'.padEnd(44)} ${shareMs.toFixed(1).padStart(8)}`);
    console.log(`${'broker start (signed in), same rooms drawn'.padEnd(44)} ${brokerMs.toFixed(1).padStart(8)}`);
    console.log(`ratio share / broker start: ${(shareMs / brokerMs).toFixed(2)}\n`);
    console.log(`GET /api/shares/<code> (${payload.length} bytes) against a static file of the same bytes, ${REQUESTS} requests, ${PARALLEL} at a time`);
    console.log(`${'share payload'.padEnd(44)} ${shareRate.toFixed(0).padStart(8)} req/s`);
    console.log(`${'static file'.padEnd(44)} ${staticRate.toFixed(0).padStart(8)} req/s`);
    console.log(`ratio share / static: ${(shareRate / staticRate).toFixed(2)}`);
  } finally {
    rmSync(staticFile, { force: true });
    await browser.close();
    child.kill('SIGTERM');
  }
}

await main();
