// Typing a street into the search box to its suggestions on screen, on the
// built page (run `npm run build` first: full profile) against the real
// backend with the seed catalogue, in Chromium, printed against the 16.7 ms
// frame budget.
//
//   npx tsx bench/street-suggest.ts [--queries 30]
//
// Each query is two characters typed at once (a street name's first two):
// timed from the second key's input event to the list filled in the page
// (the search over the packaged street index and the list's elements) and to
// the first frame after it (style, layout and paint of the sheet), each less
// the 110 ms the box waits after the last keystroke. The first query also
// builds the index's normalised keys and draws the sheet's first glyphs; it
// is printed on its own line. The server keeps its data under
// var/bench-streets.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { option, percentile } from './benchArgs.ts';
import { fullBuild, ROOT, signUp, startBackend } from './builtBackend.ts';

const BUDGET_MS = 1000 / 60;
const DEBOUNCE_MS = 110;
const QUERIES = Math.max(5, Number(option('--queries', '30')));

/** Waits for 20 frames in a row that come in time: a box at rest. */
function calm(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const deadline = performance.now() + 15000;
    let run = 0;
    let last = performance.now();
    while (run < 20 && performance.now() < deadline) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      run = now - last < 34 ? run + 1 : 0;
      last = now;
    }
  });
}

interface StreetProbe {
  /** The last input event's time stamp. */
  input: number;
  /** When the list held its options. */
  filled: number;
  /** The first frame after that. */
  shown: Promise<number>;
}

/** Arms the probe: the last input event's time and the first frame after the list shows. */
function armProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __streetProbe: StreetProbe };
    const box = document.getElementById('q')!;
    const list = document.getElementById('streetSuggest')!;
    const probe: StreetProbe = { input: 0, filled: 0, shown: Promise.resolve(0) };
    box.addEventListener('input', (e) => (probe.input = e.timeStamp), { capture: true });
    probe.shown = new Promise<number>((resolve) => {
      const seen = new MutationObserver(() => {
        if (list.hidden || !list.querySelector('[role="option"]')) return;
        seen.disconnect();
        probe.filled = performance.now();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      seen.observe(list, { attributes: true, childList: true });
    });
    w.__streetProbe = probe;
  });
}

/** The peer: the page's next frame after a change of nothing on screen, from the same state. */
function idleFrame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    document.body.dataset.benchTick = String(start);
    return (await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))) - start;
  });
}

async function queryOnce(page: Page, text: string): Promise<{ filled: number; shown: number; idle: number }> {
  if (await page.locator('#q').inputValue()) await page.locator('#qclear').click();
  await calm(page);
  const idle = await idleFrame(page);
  await page.locator('#q').focus();
  await armProbe(page);
  await page.keyboard.type(text);
  const times = await page.evaluate(async (wait) => {
    const probe = (window as unknown as { __streetProbe: StreetProbe }).__streetProbe;
    const shown = await probe.shown;
    return { filled: probe.filled - probe.input - wait, shown: shown - probe.input - wait };
  }, DEBOUNCE_MS);
  return { ...times, idle };
}

async function main(): Promise<void> {
  if (!fullBuild()) return;
  const dataDir = join(ROOT, 'var/bench-streets');
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  const { url, child } = await startBackend(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 }, locale: 'zh-CN' });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${url}/index.html`);
    await signUp(page, url, dataDir);
    await page.reload();
    await page.locator('#loadingCover').waitFor({ state: 'hidden' });
    await page.locator('#loginCover').waitFor({ state: 'hidden' });
    const announce = page.locator('#announceClose');
    if (await announce.isVisible()) await announce.click();

    const { streets, prefixes } = await page.evaluate((count) => {
      const index = (window as unknown as { MAP_BASEMAP_DATA: { searchIndex: { name: string }[] } }).MAP_BASEMAP_DATA.searchIndex;
      const seen = new Set<string>();
      for (let i = 0; i < index.length && seen.size < count; i += Math.max(1, Math.floor(index.length / count))) {
        const p = index[i]!.name.replace(/\s+/g, '').slice(0, 2);
        if (p.length === 2) seen.add(p);
      }
      return { streets: index.length, prefixes: [...seen] };
    }, QUERIES);

    const first = await queryOnce(page, prefixes[0]!);
    const rest: { filled: number; shown: number; idle: number }[] = [];
    for (const p of prefixes.slice(1)) rest.push(await queryOnce(page, p));

    const row = (name: string, xs: number[]) => {
      const p50 = percentile(xs, 50);
      const p90 = percentile(xs, 90);
      return `${name.padEnd(30)} ${p50.toFixed(1).padStart(7)} ${p90.toFixed(1).padStart(7)} ${Math.max(...xs).toFixed(1).padStart(7)}   ${(p50 / BUDGET_MS).toFixed(2).padStart(5)} ${(p90 / BUDGET_MS).toFixed(2).padStart(5)}`;
    };
    console.log(`Typed street to suggestions on screen: built page, ${streets} streets in the index, Chromium 1280x1000, ${prefixes.length} two-character queries`);
    console.log(`time after the ${DEBOUNCE_MS} ms wait, ratios against the ${BUDGET_MS.toFixed(1)} ms frame budget\n`);
    console.log(`${'case'.padEnd(30)} ${'p50 ms'.padStart(7)} ${'p90 ms'.padStart(7)} ${'max ms'.padStart(7)}   ${'p50/B'.padStart(5)} ${'p90/B'.padStart(5)}`);
    console.log(row('first query: list filled', [first.filled]));
    console.log(row('first query: on screen', [first.shown]));
    console.log(row('later queries: list filled', rest.map((t) => t.filled)));
    console.log(row('later queries: on screen', rest.map((t) => t.shown)));
    console.log(row('peer: next frame, no change', rest.map((t) => t.idle)));
  } finally {
    await browser.close();
    child.kill('SIGTERM');
  }
}

await main();
