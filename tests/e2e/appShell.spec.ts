import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from '../../tools/build.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { installStandInShell, recordBackendRequests, type StandInOptions } from './support/standInShell.ts';
import { CAPTURE_MAP, expectSignedIn, switchMode } from './support/login.ts';
import { brokerWithPassword } from './support/shellBroker.ts';
import { expect, test } from './support/test.ts';

// The packaged page inside the stand-in shell, against the real backend.

const ROOT = resolve(import.meta.dirname, '../..');
const PUBLIC = 'https://public.example.test';

let appServer: RunningServer;
test.beforeAll(async () => {
  // The packaged page's server is also the backend the stand-in speaks to; the
  // tests' brokers take a second code at once.
  appServer = await startServer({ SITE_DIR: resolve(ROOT, 'dist/app'), AUTH_SMS_COOLDOWN_MS: '0' });
});
test.afterAll(async () => {
  await appServer?.stop();
});

async function openInShell(page: Page, options: Partial<StandInOptions> = {}, origin = appServer.url) {
  const shell = await installStandInShell(page, { platform: 'ios', backend: appServer.url, ...options }, origin);
  const backendCalls = recordBackendRequests(page, appServer.url);
  await page.addInitScript(CAPTURE_MAP);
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

  test('inside the shell the page stays on its own address', async ({ page }) => {
    const { shell } = await openInShell(page, {}, PUBLIC);
    await page.goto(`${publicBuild.server.url}/index.html?from=app`);
    await expect.poll(() => shell.sent('auth').length).toBeGreaterThan(0);
    await expect(page.locator('#loginCover')).toBeVisible();
    expect(page.url()).toBe(`${publicBuild.server.url}/index.html?from=app`);
  });
});

test.describe('signing in through the shell', () => {
  test('a password sign-in sends auth, then broker_map; the rooms draw on the own base map; the page sends nothing to the backend', async ({ page }) => {
    const password = 'Chengdu2026!';
    const broker = await brokerWithPassword(appServer.url, appServer.dataDir, '壳内登录', password);
    const { shell, backendCalls } = await openInShell(page);
    await page.goto(`${appServer.url}/index.html`);
    await expect(page.locator('#loginCover')).toBeVisible();
    expect(shell.requests[0]!.id).toMatch(/^[0-9a-f]{16}:1$/);
    await switchMode(page, '密码');
    await page.locator('#loginName').fill(broker.phone);
    await page.locator('#loginPassword').fill(password);
    await page.locator('#loginSubmit').click();
    await expectSignedIn(page);
    const methods = shell.requests.map((r) => (r.method === 'auth' || r.method === 'broker' ? `${r.method}:${String(r.params.action)}` : r.method));
    const signin = methods.indexOf('auth:signin');
    expect(signin).toBeGreaterThanOrEqual(0);
    expect(methods.indexOf('broker:broker_map', signin)).toBeGreaterThan(signin);
    expect(shell.sent('auth', (p) => p.action === 'signin')[0]!.params.data).toMatchObject({ password });
    // The page's own base map is mounted, and the host timed it and the start.
    await page.waitForFunction(() => !!(window as unknown as { __e2eMap?: { _ownedBasemap?: unknown } }).__e2eMap?._ownedBasemap);
    const metricNames = () => page.evaluate(() => (window.MapHost as unknown as { metrics(): { name: string; count: number }[] }).metrics());
    expect((await metricNames()).map((m) => m.name)).toEqual(expect.arrayContaining(['startup', 'basemap', 'filter']));
    // The host's drawing wrapper runs on every drawing the user causes.
    const drawings = (await metricNames()).filter((m) => m.name === 'filter').length;
    await page.locator('#bathCycle').click();
    await expect.poll(async () => (await metricNames()).filter((m) => m.name === 'filter').length).toBeGreaterThan(drawings);
    expect(backendCalls).toEqual([]);
    const firstPrefix = shell.requests[0]!.id.split(':')[0];
    await page.reload();
    await expectSignedIn(page);
    const after = shell.requests.filter((r) => !r.id.startsWith(`${firstPrefix}:`));
    expect(after[0]!.id).toMatch(/^[0-9a-f]{16}:1$/);
    expect(after[0]!.id.split(':')[0]).not.toBe(firstPrefix);
  });
});
