import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './support/test.ts';
import { GPU_PATH } from './support/basemapPath.ts';
import { CAPTURE_MAP } from './support/login.ts';
import { startServer } from './support/server.ts';
import { TEST_SITE } from './support/testBuild.ts';

type ChunkCounts = { loaded: number; failed: number };
type MapWindow = Window & { __e2eMap?: { _ownedBasemap?: { diagnostics(): { chunks: ChunkCounts } } } };

test('a chunk file the server cannot give is a failed chunk, not a script the browser refuses', async ({ page }) => {
  const site = join(mkdtempSync(join(tmpdir(), 'site-files-')), 'web');
  cpSync(TEST_SITE, site, { recursive: true });
  // The four central base chunks, so that the first view asks for one of them.
  for (const id of ['1-1', '1-2', '2-1', '2-2']) rmSync(join(site, `basemap-parts-${id}.js`));
  const server = await startServer({ SITE_DIR: site });
  try {
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    // The GPU path loads chunk files on the page, where the browser reports the server's answer.
    await page.addInitScript(GPU_PATH);
    await page.addInitScript(CAPTURE_MAP);
    await page.goto(server.url + '/');
    const counts = () => page.evaluate(() => (window as MapWindow).__e2eMap?._ownedBasemap?.diagnostics().chunks ?? { loaded: 0, failed: 0 });
    await expect.poll(async () => (await counts()).failed, { timeout: 20000 }).toBeGreaterThan(0);
    // The other chunks still load, and nothing was refused for its type.
    await expect.poll(async () => (await counts()).loaded, { timeout: 20000 }).toBeGreaterThan(0);
    expect(console.filter((text) => /MIME type/i.test(text))).toEqual([]);
    expect(console.some((text) => /status of 404/.test(text))).toBe(true);
  } finally {
    await server.stop();
    rmSync(site, { recursive: true, force: true });
  }
});
