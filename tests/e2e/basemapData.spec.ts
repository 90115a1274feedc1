// The packaged city data as the built page meets it: the descriptor is the
// page's first script, chunk files evaluate as page scripts and inside a
// worker started from generated source, all under the page's policy.
import { test, expect } from './support/test.ts';

/**
 * Only counts and ids cross from the page to the test, because a value returned by `evaluate` is
 * serialised on its way out.
 */
interface Loaded {
  schema: unknown;
  styles: number;
  chunkIds: string[];
  rows: number;
}

test('the page holds the scene and the community index before anything else runs', async ({ page }) => {
  await page.goto('/index.html');
  // `document.scripts` follows document order, so index 0 is the first script element; a page
  // without scripts gives undefined, which fails the match below.
  const first = await page.evaluate(() => document.scripts[0]?.getAttribute('src'));
  expect(first).toMatch(/^basemap\.js\?v=[0-9a-f]{16}$/);
  const loaded = await page.evaluate((): Loaded => {
    const scene = window.MAP_BASEMAP_DATA as { schemaVersion: number; styles: unknown[]; chunks: { id: string }[] };
    const index = window.MAP_PROPERTY_INDEX as { rows: unknown[] };
    return { schema: scene.schemaVersion, styles: scene.styles.length, chunkIds: scene.chunks.map((c) => c.id), rows: index.rows.length };
  });
  expect(loaded.schema).toBe(2);
  // A lower bound lets styles be added without touching this test, while the chunk count below is
  // exact and must be changed along with the data.
  expect(loaded.styles).toBeGreaterThanOrEqual(314);
  expect(loaded.chunkIds).toHaveLength(20);
  expect(loaded.rows).toBeGreaterThan(0);
});

test('every chunk file added as a page script registers its payload under its id', async ({ page }) => {
  await page.goto('/index.html');
  const result = await page.evaluate(async () => {
    const scene = window.MAP_BASEMAP_DATA as { chunks: { id: string; file: string }[] };
    // Read before the loop adds anything, so it lists just the chunks that were in the store at
    // that moment.
    const kept = window.MAP_BASEMAP_PART_CHUNKS ? Object.keys(window.MAP_BASEMAP_PART_CHUNKS) : [];
    for (const entry of scene.chunks) {
      // One file at a time: `onload` fires after the script has run, so its payload is registered
      // before the next file is requested.
      await new Promise<void>((resolve, reject) => {
        const s = document.createElement('script');
        s.src = entry.file;
        s.onload = () => resolve();
        // This covers a file that cannot be fetched. A script that throws while running still
        // fires `onload`, and shows up later as an id absent from the store.
        s.onerror = () => reject(new Error(`chunk ${entry.id} did not load`));
        document.head.append(s);
      });
    }
    const store = window.MAP_BASEMAP_PART_CHUNKS as Record<string, { id: string; parts: unknown[]; index: object }>;
    return {
      kept,
      ids: Object.keys(store),
      consistent: Object.entries(store).every(([id, c]) => c.id === id && Array.isArray(c.parts) && typeof c.index === 'object'),
      parts: Object.values(store).reduce((n, c) => n + c.parts.length, 0),
      tableOrder: scene.chunks.map((c) => c.id),
    };
  });
  // The engine may have taken some chunks already; whatever it left and all added ones are present.
  expect(result.ids.sort()).toEqual([...result.tableOrder].sort());
  expect(result.consistent).toBe(true);
  expect(result.parts).toBeGreaterThan(0);
});

test('a worker from generated source imports a chunk by its absolute address into its own store', async ({ page }) => {
  await page.goto('/index.html');
  const answer = await page.evaluate(async () => {
    const scene = window.MAP_BASEMAP_DATA as { chunks: { id: string; file: string }[] };
    const entry = scene.chunks.find((c) => c.id === '2-2-detail')!;
    // A worker started from a blob URL has no usable base for relative paths, so the address is
    // resolved against the page first.
    const url = new URL(entry.file, document.baseURI).href;
    // The alias lets a script that writes to `window` run in a worker. A chunk absent from the
    // store is answered with -1, which fails the checks above zero, and a failed import comes back
    // as `error`.
    const source = `self.window = self;
      self.onmessage = (e) => {
        try {
          importScripts(e.data.url);
          const store = self.MAP_BASEMAP_PART_CHUNKS || {};
          const c = store[e.data.id];
          postMessage({ ids: Object.keys(store), parts: c ? c.parts.length : -1, cells: c ? Object.keys(c.index).length : -1 });
        } catch (err) { postMessage({ error: String(err) }); }
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    // Both outcomes resolve, so an error raised outside the worker's own `try` reaches the
    // assertions as a message instead of leaving the test waiting.
    const reply = await new Promise<{ ids?: string[]; parts?: number; cells?: number; error?: string }>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => resolve({ error: e.message });
      worker.postMessage({ url, id: entry.id });
    });
    worker.terminate();
    return { reply };
  });
  expect(answer.reply.error).toBeUndefined();
  // The worker has its own global scope, so its store holds the one imported chunk and none of the
  // page's.
  expect(answer.reply.ids).toEqual(['2-2-detail']);
  expect(answer.reply.parts).toBeGreaterThan(0);
  expect(answer.reply.cells).toBeGreaterThan(0);
});
