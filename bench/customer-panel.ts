// Drawing the customer panel with 500 customers on the built page (run
// `npm run build` first: full profile) against the real backend, in
// Chromium, printed against the 16.7 ms frame budget.
//
//   npx tsx bench/customer-panel.ts [--customers 500] [--runs 15]
//
// Each case is timed from the input event's own time stamp to the first
// frame after the list shows every card: the first opening of the panel
// with the list loaded (every card drawn), opening it again (the cards are
// kept when nothing changed), and switching from an empty tab back to the
// follow-up list (every card drawn again). The peer is the tap on 已约
// before it, which draws a list without cards: the same path from the
// event to the frame, on the same page and machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { option } from './benchArgs.ts';
import { fullBuild, signUp, startBackend } from './builtBackend.ts';

const FRAME_MS = 1000 / 60;
const CUSTOMERS = Number(option('--customers', '500'));
const RUNS = Number(option('--runs', '15'));

/** Creates the customers with the page's own cloud client, 25 requests at a time. */
function createCustomers(page: Page, count: number): Promise<void> {
  return page.evaluate(async (count) => {
    const env = window.AppRuntime!.config.envId;
    const app = window.cloudbase!.init({ env, region: 'ap-shanghai', endPointMode: 'GATEWAY' });
    const hex = () => [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
    for (let i = 0; i < count; i += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, count - i) }, (_, j) =>
          app.callFunction({ name: 'mapApi', data: { action: 'create_customer', mutation_id: hex(), display_name: `客户${i + j}`, note: `预算${1000 + i + j}，近地铁`, watch_room_ids: [] }, parse: true }),
        ),
      );
    }
  }, count);
}

/** Arms a probe on `target`: the click's time stamp to the first frame after `cards` cards are in the list. */
function arm(page: Page, selector: string, cards: number): Promise<void> {
  return page.evaluate(
    ({ selector, cards }) => {
      const w = window as unknown as { __panelProbe: Promise<number> };
      w.__panelProbe = new Promise<number>((resolve) => {
        document.querySelector(selector)!.addEventListener(
          'click',
          (e) => {
            const start = e.timeStamp;
            const check = () => {
              if (document.querySelectorAll('#customerList .customer-card[data-customer-id]').length >= cards) requestAnimationFrame((t) => resolve(t - start));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          },
          { capture: true, once: true },
        );
      });
    },
    { selector, cards },
  );
}

/** The peer: a tap on 已约, which draws a list without cards, to the first frame after it. */
function armEmpty(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __panelProbe: Promise<number> };
    w.__panelProbe = new Promise<number>((resolve) => {
      document.querySelector('#customerStatusTabs [data-customer-view="scheduled"]')!.addEventListener(
        'click',
        (e) => {
          const start = e.timeStamp;
          const check = () => {
            if (document.querySelector('#customerList .customer-empty')) requestAnimationFrame((t) => resolve(t - start));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  });
}

const read = (page: Page) => page.evaluate(() => (window as unknown as { __panelProbe: Promise<number> }).__panelProbe);
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

async function main(): Promise<void> {
  if (!fullBuild()) return;
  const dataDir = mkdtempSync(join(tmpdir(), 'customer-panel-bench-'));
  const { url, child } = await startBackend(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // The runner keeps function names with a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await page.goto(`${url}/index.html`);
    await signUp(page, url, dataDir);
    await createCustomers(page, CUSTOMERS);
    // The poll's first load brings the list in before the panel opens.
    const listed = page.waitForResponse((r) => r.url().endsWith('/api/functions/mapApi') && (r.request().postDataJSON() as { action?: string } | null)?.action === 'list_customers');
    await page.reload();
    await listed;
    await page.locator('#loadingCover').waitFor({ state: 'hidden' });
    if (await page.locator('#announceModal').isVisible()) await page.locator('#announceClose').click();
    const opening: number[] = [];
    const switching: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await arm(page, '#customersBtn', CUSTOMERS);
      await page.locator('#customersBtn').click();
      opening.push(await read(page));
      await armEmpty(page);
      await page.locator('#customerStatusTabs [data-customer-view="scheduled"]').click();
      empty.push(await read(page));
      await arm(page, '#customerStatusTabs [data-customer-view="follow_up"]', CUSTOMERS);
      await page.locator('#customerStatusTabs [data-customer-view="follow_up"]').click();
      switching.push(await read(page));
      await page.locator('#customersBtn').click();
    }
    const row = (name: string, xs: number[]) =>
      `${name.padEnd(34)} ${quantile(xs, 0.5).toFixed(1).padStart(7)} ${quantile(xs, 0.9).toFixed(1).padStart(7)} ${Math.max(...xs).toFixed(1).padStart(7)}   ${(quantile(xs, 0.5) / FRAME_MS).toFixed(2).padStart(5)} ${(quantile(xs, 0.9) / FRAME_MS).toFixed(2).padStart(5)}`;
    console.log(`Customer panel with ${CUSTOMERS} customers: built page, Chromium 1280x1000, ${RUNS} runs, from the click to the first frame with every card`);
    console.log(`ratios against the ${FRAME_MS.toFixed(1)} ms frame budget\n`);
    console.log(`${'case'.padEnd(34)} ${'p50 ms'.padStart(7)} ${'p90 ms'.padStart(7)} ${'max ms'.padStart(7)}   ${'p50/B'.padStart(5)} ${'p90/B'.padStart(5)}`);
    console.log(row('first opening (cards drawn)', opening.slice(0, 1)));
    console.log(row('opening again (cards kept)', opening.slice(1)));
    console.log(row('已约 → 跟进 (cards drawn)', switching));
    console.log(row('peer: 跟进 → 已约 (no cards)', empty));
    const p50 = (xs: number[]) => quantile(xs, 0.5);
    console.log(`\ncards drawn against the peer on the same page and machine: p50 ${(p50(switching) / p50(empty)).toFixed(2)} ×, p90 ${(quantile(switching, 0.9) / quantile(empty, 0.9)).toFixed(2)} ×`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
