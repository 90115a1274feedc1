import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from '../../tools/build.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { installStandInShell, recordBackendRequests, type StandInOptions } from './support/standInShell.ts';
import { expect, test } from './support/test.ts';

// The packaged page inside the stand-in shell, against the real backend.

const ROOT = resolve(import.meta.dirname, '../..');
const PUBLIC = 'https://public.example.test';

let appServer: RunningServer;
test.beforeAll(async () => {
  appServer = await startServer({ SITE_DIR: resolve(ROOT, 'dist/app') });
});
test.afterAll(async () => {
  await appServer?.stop();
});

async function openInShell(page: Page, options: Partial<StandInOptions> = {}, origin = appServer.url) {
  const shell = await installStandInShell(page, { platform: 'ios', backend: process.env.E2E_BASE_URL!, ...options }, origin);
  const backendCalls = recordBackendRequests(page, process.env.E2E_BASE_URL!);
  return { shell, backendCalls };
}

test.describe('page stores inside the shell', () => {
  test('live in memory: a key is gone after a reload and the browser store holds nothing of the page', async ({ page, context }) => {
    await openInShell(page);
    await page.goto(`${appServer.url}/index.html`);
    await page.waitForFunction(() => !!window.MapNativeBridge);
    await page.evaluate(() => {
      localStorage.setItem('probe', '1');
      sessionStorage.setItem('probe', '2');
    });
    expect(await page.evaluate(() => [localStorage.getItem('probe'), sessionStorage.getItem('probe')])).toEqual(['1', '2']);
    await page.reload();
    await page.waitForFunction(() => !!window.MapNativeBridge);
    expect(await page.evaluate(() => [localStorage.getItem('probe'), sessionStorage.getItem('probe')])).toEqual([null, null]);
    // The same origin without the shell: the real store is untouched.
    await context.route(`${appServer.url}/blank.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    const plain = await context.newPage();
    await plain.goto(`${appServer.url}/blank.html`);
    expect(await plain.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
  });
});

test.describe('entry guard of the packaged page', () => {
  let publicBuild: { dir: string; server: RunningServer };
  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-public-origin-'));
    const before = process.env.PUBLIC_ORIGIN;
    process.env.PUBLIC_ORIGIN = PUBLIC;
    try {
      await build({ profile: 'small', outDir: dir, server: false });
    } finally {
      if (before === undefined) delete process.env.PUBLIC_ORIGIN;
      else process.env.PUBLIC_ORIGIN = before;
    }
    publicBuild = { dir, server: await startServer({ SITE_DIR: join(dir, 'app') }) };
  });
  test.afterAll(async () => {
    await publicBuild?.server.stop();
    if (publicBuild) rmSync(publicBuild.dir, { recursive: true, force: true });
  });

  test('without the shell configuration the page moves to the public origin', async ({ page }) => {
    await page.context().route(`${PUBLIC}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>public</title>' }));
    await openInShell(page, { config: null }, PUBLIC);
    await page.goto(`${publicBuild.server.url}/index.html?from=app#x`);
    await page.waitForURL(`${PUBLIC}/index.html?from=app#x`);
  });
});
