// Importing 2 000 personal listings with photos up to the device limits, on
// the built page against the real backend, in Chromium:
//   npm run build && npx tsx bench/personal-import.ts [--runs 3]
//
// From the file chosen to the preview shown, and from "合并到本机" to the
// rooms drawn; each against the frame budget (no single task over 200 ms)
// and against the plain catalogue arrival of the same number of rooms (the
// reply's end to the rooms drawn). Each figure is the median of the runs.
import { option, percentile } from './benchArgs.ts';
import { CAPTURE_MAP, onSignedInPages, reloadWithHeldCatalogue } from './builtPageServer.ts';
import { jpegBytes } from '../src/personal/model/testJpeg.ts';

const RECORDS = 2000;
const RUNS = Math.max(1, Number(option('--runs', '3')));
const TASK_BUDGET_MS = 200;

/** Records long tasks and when the room count and the preview change. */
const WATCH = () => {
  type Watched = { longTasks: { start: number; ms: number }[]; stats: { at: number; text: string }[]; preview: number[]; chosen: number[]; merged: number[] };
  const bench: Watched = { longTasks: [], stats: [], preview: [], chosen: [], merged: [] };
  (window as unknown as { __bench: Watched }).__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('change', (e) => {
    if ((e.target as HTMLElement).id === 'pdFile') bench.chosen.push(performance.now());
  }, true);
  document.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).textContent === '合并到本机') bench.merged.push(performance.now());
  }, true);
  new MutationObserver(() => {
    const stats = document.getElementById('stats');
    if (stats && bench.stats.at(-1)?.text !== stats.textContent) bench.stats.push({ at: performance.now(), text: stats.textContent ?? '' });
    const preview = document.getElementById('pdPreview');
    if (preview && !preview.hidden && bench.preview.length === bench.chosen.length - 1) bench.preview.push(performance.now());
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
};

/** 2 000 records, each with one photo; the photos take most of the 16 MiB a device document may hold. */
function importFile(): Buffer {
  const photo = `data:image/jpeg;base64,${Buffer.from(jpegBytes({ width: 1600, height: 1200, tail: 5600 })).toString('base64')}`;
  const records = Array.from({ length: RECORDS }, (_, i) => ({
    external_id: `bench-${String(i).padStart(4, '0')}`,
    community: `个人小区${i % 97}`,
    longitude: 104.066 + ((i % 50) - 25) * 0.004,
    latitude: 30.657 + (Math.floor(i / 50) - 20) * 0.003,
    price_num: 1000 + (i % 30) * 50,
    bathroom: i % 2 === 0 ? '是' : '否',
    door: String(100 + (i % 400)),
    tags: '电梯 朝南',
    local_images: [photo],
  }));
  return Buffer.from(JSON.stringify(records));
}

interface Figures {
  toPreview: number;
  previewLongest: number;
  toDrawn: number;
  drawnLongest: number;
  arrival: number;
  arrivalLongest: number;
}

const figures: Figures[] = [];
const file = importFile();

await onSignedInPages([RECORDS], { initScripts: [CAPTURE_MAP, WATCH] }, async ({ page }) => {
  for (let run = 0; run < RUNS; run += 1) {
    // The plain catalogue arrival of as many rooms, with no personal document on the device.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.deleteDatabase('divaziv-map-personal-data');
          open.onsuccess = open.onerror = open.onblocked = () => resolve();
        }),
    );
    await reloadWithHeldCatalogue(page, RECORDS);
    await page.locator('#announceClose').click({ timeout: 2000 }).catch(() => undefined);

    await page.locator('#otherBtn').click();
    await page.locator('#customDataBtn').click();
    await page.locator('#customDataDialog .pd-tab', { hasText: '文件导入' }).click();
    await page.locator('#pdFile').setInputFiles({ name: 'rooms.json', mimeType: 'application/json', buffer: file });
    await page.locator('#pdPreview').waitFor({ state: 'visible', timeout: 120000 });
    await page.waitForTimeout(300);
    await page.locator('#pdPreview').getByRole('button', { name: '合并到本机' }).click();
    await page.waitForFunction((n) => document.getElementById('stats')?.textContent === String(n), RECORDS * 2, { timeout: 120000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

    figures.push(
      await page.evaluate((n) => {
        type Watched = { longTasks: { start: number; ms: number }[]; stats: { at: number; text: string }[]; preview: number[]; chosen: number[]; merged: number[] };
        const bench = (window as unknown as { __bench: Watched }).__bench;
        // Tasks that start within the step or just before its mark (the task of the click whose
        // listener takes the mark); the harness's own task that hands the page the file, seconds
        // long, starts well before the change event it ends with.
        const longest = (from: number, to: number) => Math.max(0, ...bench.longTasks.filter((t) => t.start >= from - 50 && t.start <= to).map((t) => t.ms));
        const calls = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/functions/mapApi')) as PerformanceResourceTiming[];
        const reply = calls.sort((a, b) => b.decodedBodySize - a.decodedBodySize)[0]!;
        const catalogueDrawn = bench.stats.find((s) => s.text === String(n))!.at;
        const chosen = bench.chosen.at(-1)!;
        const preview = bench.preview.at(-1)!;
        const merged = bench.merged.at(-1)!;
        const drawn = bench.stats.find((s) => s.text === String(n * 2) && s.at >= merged)!.at;
        return {
          toPreview: preview - chosen,
          previewLongest: longest(chosen, preview),
          toDrawn: drawn - merged,
          drawnLongest: longest(merged, drawn),
          arrival: catalogueDrawn - reply.responseEnd,
          arrivalLongest: longest(reply.responseStart, catalogueDrawn),
        };
      }, RECORDS),
    );
  }
});

const median = (key: keyof Figures) => percentile(figures.map((f) => f[key]), 50);
const mib = (file.length / 1024 / 1024).toFixed(1);
console.log(`Personal import of ${RECORDS} records with photos (${mib} MiB file), built page, Chromium 1280x800, median of ${RUNS}`);
console.log(`${'step'.padEnd(48)} ${'ms'.padStart(9)} ${'longest task'.padStart(13)}`);
const line = (name: string, ms: number, task: number) => console.log(`${name.padEnd(48)} ${ms.toFixed(1).padStart(9)} ${task.toFixed(1).padStart(13)}`);
line('file chosen to preview shown', median('toPreview'), median('previewLongest'));
line('"合并到本机" to rooms drawn', median('toDrawn'), median('drawnLongest'));
line(`plain catalogue arrival of ${RECORDS} rooms`, median('arrival'), median('arrivalLongest'));
console.log(`ratio longest task / ${TASK_BUDGET_MS} ms budget: preview ${(median('previewLongest') / TASK_BUDGET_MS).toFixed(2)}, merge ${(median('drawnLongest') / TASK_BUDGET_MS).toFixed(2)}`);
console.log(`ratio merge to drawn / catalogue arrival: ${(median('toDrawn') / median('arrival')).toFixed(2)}`);
console.log(`ratio file to preview / catalogue arrival: ${(median('toPreview') / median('arrival')).toFixed(2)}`);
