// A chain of 20 own-watchlist toggles on the built page (run `npm run build`
// first: full profile) against the real backend with 10 000 rooms, in
// Chromium. The 20 taps reach the map's action dispatch in one burst, as
// rapid taps on popup buttons would; each toggle is written only after the
// one before it is acknowledged.
//
//   npx tsx bench/watch-chain.ts [--rooms 10000] [--toggles 20] [--runs 3]
//
// Printed: the first tap to the last acknowledgement shown (the watchlist
// sheet's rows), and per toggle against the 100 ms a tap should take to
// answer; and after each acknowledgement, the time until the toggled room's
// community symbol is restyled on the map (checked between tasks), the
// longest main-thread task and the longest gap between frames while the
// chain ran, against the 16.7 ms frame budget.
import { cpus, loadavg } from 'node:os';
import type { Page } from '@playwright/test';
import { option, percentile } from './benchArgs.ts';
import { fullBuild } from './builtBackend.ts';
import { CAPTURE_MAP, onSignedInPages, seedRows } from './builtPageServer.ts';

const FRAME_MS = 1000 / 60;
const TAP_MS = 100;
const ROOMS = Number(option('--rooms', '10000'));
const TOGGLES = Number(option('--toggles', '20'));
const RUNS = Number(option('--runs', '3'));

interface ChainRun {
  /** First tap to the last acknowledgement on screen. */
  total: number;
  /** Each acknowledgement to its room's symbol restyled. */
  restyles: number[];
  /** Longest gap between frames while the chain ran (compositor included); NaN when none came. */
  longestFrame: number;
  frames: number;
  /** Longest main-thread task of 50 ms or more; 0 when none. */
  longestTask: number;
}

/** Taps the watch action of each room at once and times the chain in the page. */
function runChain(page: Page, roomIds: string[]): Promise<ChainRun> {
  return page.evaluate(async (roomIds) => {
    type Symbol = { rooms?: { properties: { room_id: string } }[]; options: { watched?: boolean } };
    const map = (window as unknown as { __benchMap: { _layers: Record<string, unknown> } }).__benchMap;
    const symbolOf = (rid: string) => (Object.values(map._layers) as Symbol[]).find((l) => Array.isArray(l.rooms) && l.rooms.some((r) => r.properties.room_id === rid));
    const list = document.getElementById('watchList')!;
    const rows = () => list.querySelectorAll('.watch-row').length;
    const before = rows();
    const acks: number[] = [];
    const restyled: number[] = [];
    const frames: number[] = [];
    const longTasks: number[] = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    let done = false;
    let last = performance.now();
    const frame = (t: number) => {
      frames.push(t - last);
      last = t;
      if (!done) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // Each acknowledged room's symbol, once restyled as watched; checked between tasks, not only at frames.
    const channel = new MessageChannel();
    const restyleDone = new Promise<void>((resolve) => {
      channel.port1.onmessage = () => {
        const now = performance.now();
        for (let i = restyled.length; i < acks.length; i++) {
          if (symbolOf(roomIds[i]!)?.options.watched !== true) break;
          restyled.push(now - acks[i]!);
        }
        if (restyled.length >= roomIds.length) resolve();
        else setTimeout(() => channel.port2.postMessage(0), 1);
      };
    });
    const finished = new Promise<void>((resolve) => {
      new MutationObserver(() => {
        while (acks.length < rows() - before) acks.push(performance.now());
        if (acks.length >= roomIds.length) resolve();
      }).observe(list, { childList: true });
    });
    const mapElement = document.getElementById('map')!;
    const buttons = roomIds.map((rid) => {
      const b = document.createElement('button');
      b.setAttribute('data-map-action', 'toggle-watch');
      b.setAttribute('data-room', rid);
      mapElement.appendChild(b);
      return b;
    });
    const start = performance.now();
    for (const b of buttons) b.click();
    channel.port2.postMessage(0);
    await finished;
    const total = performance.now() - start;
    await restyleDone;
    done = true;
    for (const b of buttons) b.remove();
    const chainFrames = frames.slice(1);
    return {
      total,
      restyles: restyled,
      longestFrame: chainFrames.length ? Math.max(...chainFrames) : Number.NaN,
      frames: chainFrames.length,
      longestTask: longTasks.length ? Math.max(...longTasks) : 0,
    };
  }, roomIds);
}

/** Empties the own list through the sheet's clear button, so the next run starts from nothing. */
async function clearList(page: Page): Promise<void> {
  page.once('dialog', (d) => void d.accept());
  await page.evaluate(() => (document.getElementById('watchClear') as HTMLButtonElement).click());
  await page.waitForFunction(() => document.querySelectorAll('#watchList .watch-row').length === 0);
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!fullBuild()) return;
  await onSignedInPages([ROOMS], { initScripts: [CAPTURE_MAP] }, async ({ page }) => {
    const listRead = page.waitForResponse((r) => r.url().endsWith('/api/functions/mapApi') && (r.request().postDataJSON() as { action?: string }).action === 'get_broker_watchlist');
    await page.reload();
    await listRead;
    await page.waitForFunction(() => document.getElementById('loadingCover')?.hidden === true);
    await page.evaluate(() => document.getElementById('announceClose')?.click());
    // One room from each of the first communities: every toggle restyles its own symbol.
    const byCommunity = new Map<string, string>();
    for (const row of seedRows(ROOMS)) if (!byCommunity.has(String(row.properties.community))) byCommunity.set(String(row.properties.community), String(row.properties.room_id));
    const roomIds = [...byCommunity.values()].slice(0, TOGGLES);
    const runs: ChainRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await runChain(page, roomIds));
      await clearList(page);
    }
    const totals = runs.map((r) => r.total);
    const restyles = runs.flatMap((r) => r.restyles);
    const longest = Math.max(...runs.map((r) => r.longestFrame));
    const longestTask = Math.max(...runs.map((r) => r.longestTask));
    const median = percentile(totals, 50);
    console.log(`own watchlist, ${TOGGLES} chained toggles, ${ROOMS} rooms, ${RUNS} runs (built page, real backend, Chromium)`);
    console.log(`  first tap → last acknowledgement: median ${ms(median)} (runs ${totals.map(ms).join(', ')})`);
    console.log(`  per toggle: ${ms(median / TOGGLES)} = ${(median / TOGGLES / TAP_MS).toFixed(2)} × the ${TAP_MS} ms tap budget`);
    console.log(`  acknowledgement → its symbol restyled: median ${ms(percentile(restyles, 50))}, p95 ${ms(percentile(restyles, 95))}, max ${ms(Math.max(...restyles))}`);
    console.log(`  = ${(percentile(restyles, 95) / FRAME_MS).toFixed(2)} × the ${ms(FRAME_MS)} frame budget at p95`);
    console.log(`  longest main-thread task during the chains: ${longestTask ? `${ms(longestTask)} = ${(longestTask / FRAME_MS).toFixed(2)} × the frame budget` : 'none of 50 ms or more'}`);
    const frames = runs.map((r) => r.frames).join(', ');
    console.log(`  frames while the chains ran: ${frames}; longest gap between them (compositor included): ${ms(longest)} = ${(longest / FRAME_MS).toFixed(2)} × the frame budget`);
    console.log(`  machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
  });
}

await main();
