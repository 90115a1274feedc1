// The filter routine `apply` on the built page, at 1 000, 10 000 and 50 000
// rooms, run in Chromium against the real backend:
//   npm run build && npx tsx bench/apply.ts [1000,10000,50000]
//
// Each case is a broker's own action on the filter panel, timed from the
// event to the pixels: the handler's run (reading the panel, filtering every
// room, the combined budget, the community layer rebuilt) plus the frame
// that follows, up to its paint, against the 16.7 ms frame budget. The base
// map's chunk files load as they do for a broker.
import { cpus, loadavg } from 'node:os';
import type { Page } from '@playwright/test';
import { onSignedInPages } from './builtPageServer.ts';

const SIZES = (process.argv[2] ?? '1000,10000,50000').split(',').map(Number).filter((n) => n > 0);
const RUNS = 7;
const FRAME_MS = 1000 / 60;

interface Case {
  name: string;
  /** Element id and what the broker does to it. */
  target: string;
  /** `search`: the search box's own delayed filter run is the event, started at once. */
  action: 'input' | 'enter' | 'click' | 'search';
  value?: string;
}

/** A button that changes nothing on the map: the page's own floor from an event to its painted frame. */
const PEER: Case = { name: 'peer: menu button (no filter)', target: 'otherBtn', action: 'click' };

const CASES: Case[] = [
  PEER,
  { name: 'price bound (max 2500)', target: 'pmax', action: 'input', value: '2500' },
  { name: 'combined budget 2 rooms ≤ 3000', target: 'comboBudget', action: 'enter', value: '3000' },
  { name: 'room type: own bathroom', target: 'bathCycle', action: 'click' },
  { name: 'room type: back to all', target: 'bathCycle', action: 'click' },
  { name: 'clear prices (all rooms)', target: 'pclear', action: 'click' },
  { name: 'watched only (none watched)', target: 'watchBtn', action: 'click' },
  { name: 'watched only off', target: 'watchBtn', action: 'click' },
  // Every generated community is named 小区…, so the camera's fit keeps the view of all rooms.
  { name: 'search 小区 (the delayed run)', target: 'q', action: 'search', value: '小区' },
];

/** One action, timed in the page: the handler's run, then the drawing in the next frame. */
async function timeCase(page: Page, c: Case): Promise<{ handler: number; draw: number; canvases: number }> {
  return page.evaluate(async (c) => {
    const el = document.getElementById(c.target) as HTMLInputElement;
    if (c.target === 'comboBudget') (document.getElementById('comboRooms') as HTMLInputElement).value = '2';
    let searchRun: (() => void) | null = null;
    if (c.action === 'search') {
      // The box's input schedules its filter run (and the street suggestions); the bench takes the filter run.
      const plain = window.setTimeout;
      window.setTimeout = ((fn: () => void, ms?: number) => (ms === 400 && !searchRun ? ((searchRun = fn), 0) : plain(fn, ms))) as typeof setTimeout;
      el.value = c.value!;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      window.setTimeout = plain;
    }
    // Start between frames, as a real event does.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Bitmaps made from the event to the paint (the symbols' sprites are canvases).
    let canvases = 0;
    const create = document.createElement;
    document.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
      if (String(tag).toLowerCase() === 'canvas') canvases += 1;
      return create.call(this, tag, options);
    } as typeof document.createElement;
    const t0 = performance.now();
    if (c.action === 'input') {
      el.value = c.value!;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (c.action === 'enter') {
      el.value = c.value!;
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    } else if (c.action === 'search') searchRun!();
    else el.click();
    const handler = performance.now() - t0;
    // The layer's canvas asked for its frame during the handler, so it draws before this callback;
    // a task posted from the callback runs once that frame's paint has been handed to the compositor.
    const draw = await new Promise<number>((r) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => r(performance.now() - (t0 + handler));
        channel.port2.postMessage(null);
      }),
    );
    document.createElement = create;
    return { handler, draw, canvases };
  }, c);
}

/** The same panel before every run of a case. */
async function startingState(page: Page, c: Case): Promise<void> {
  if (c === PEER) {
    if (await page.locator('#otherMenu').isVisible()) await page.evaluate(() => document.getElementById('otherBtn')!.click());
    return;
  }
  if (c.target === 'watchBtn') {
    const want = c.name.endsWith('off') ? 'true' : 'false';
    while ((await page.locator('#watchBtn').getAttribute('aria-pressed')) !== want) await page.evaluate(() => document.getElementById('watchBtn')!.click());
  } else if (c.target === 'q') await page.evaluate(() => document.getElementById('qclear')!.click());
  else if (c.target === 'bathCycle') {
    const want = c.name.endsWith('all') ? '单间' : '类型';
    while ((await page.locator('#bathCycle').textContent()) !== want) await page.evaluate(() => document.getElementById('bathCycle')!.click());
  } else if (c.target === 'pclear') {
    await page.evaluate(() => {
      (document.getElementById('pmax') as HTMLInputElement).value = '2500';
      document.getElementById('pmax')!.dispatchEvent(new Event('input'));
    });
  } else await page.evaluate(() => document.getElementById('pclear')!.click());
}

async function main(): Promise<void> {
  const rows: string[] = [];
  await onSignedInPages(SIZES, {}, async ({ n, page }) => {
    await page.reload();
    await page.waitForFunction((n) => document.getElementById('stats')?.textContent === String(n), n, { timeout: 120000 });
    // The first tiles and labels settle before anything is timed.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    for (const c of CASES) {
      const runs: { handler: number; draw: number; canvases: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        await startingState(page, c);
        runs.push(await timeCase(page, c));
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const total = runs.map((r) => r.handler + r.draw).sort((a, b) => a - b);
      const mid = median(total);
      rows.push(
        `${String(n).padStart(7)} | ${c.name.padEnd(32)} | ${median(runs.map((r) => r.handler)).toFixed(1).padStart(7)} | ${median(runs.map((r) => r.draw)).toFixed(1).padStart(6)} | ${mid.toFixed(1).padStart(7)} | ${total.at(-1)!.toFixed(1).padStart(6)} | ${(mid / FRAME_MS).toFixed(2).padStart(5)} | ${String(runs.reduce((sum, r) => sum + r.canvases, 0)).padStart(8)}`,
      );
    }
  });
  console.log(`Machine: ${cpus().length} cores, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} (wall-clock figures grow with the load)\n`);
  console.log(`apply on the built page (Chromium 1280x800, the broker view of all rooms, median of ${RUNS} runs, ms)`);
  console.log('handler = the event handler: panel read, filter, combined budget, layer rebuilt; draw = the next frame, to its paint;');
  console.log(`total = handler + draw; ratio = total / the ${FRAME_MS.toFixed(1)} ms frame budget; the peer is a button that leaves the map alone\n`);
  console.log(`bitmaps = canvases made over the ${RUNS} runs (new symbol sprites among them)\n`);
  console.log('  rooms | case                             | handler |   draw |   total |    max | ratio |  bitmaps');
  console.log(rows.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
