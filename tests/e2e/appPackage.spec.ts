import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../../tools/build.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { installStandInShell } from './support/standInShell.ts';
import { brokerWithPassword } from './support/shellBroker.ts';
import { expectSignedIn } from './support/login.ts';
import { expect, test } from './support/test.ts';

// The app package as a shell gets it: built for its backend's address, read
// by a stand-in shell that takes the backend from the package's
// native-config.json, as a real shell does.

let dir: string;
let server: RunningServer;
let nativeConfig: Record<string, any>;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-package-e2e-'));
  mkdirSync(join(dir, 'app'));
  // SITE_DIR points at a folder that is still empty: the build needs the server's address, so the
  // server has to listen first and serves the files once they are written.
  server = await startServer({ SITE_DIR: join(dir, 'app'), AUTH_SMS_COOLDOWN_MS: '0' });
  // The backend's own address, now that it listens, is the package's public origin.
  const before = process.env.PUBLIC_ORIGIN;
  process.env.PUBLIC_ORIGIN = server.url;
  try {
    await build({ profile: 'small', outDir: dir, server: false });
  } finally {
    // An unset variable is deleted, not assigned, because process.env turns undefined into the
    // text "undefined", which a later build in this process would take for an origin.
    if (before === undefined) delete process.env.PUBLIC_ORIGIN;
    else process.env.PUBLIC_ORIGIN = before;
  }
  nativeConfig = JSON.parse(readFileSync(join(dir, 'app/native-config.json'), 'utf8'));
});
test.afterAll(async () => {
  // The setup may fail before the server or the folder exists; both guards keep that first error
  // from being buried under a second one here.
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The configuration a shell makes from the package's file. */
const fromFile = (extra: Record<string, unknown> = {}) => ({
  backendCompatibility: { schemaVersion: 1, service: { envId: nativeConfig.envId, apiBase: nativeConfig.apiBase, publicOrigin: nativeConfig.publicOrigin }, releases: [] },
  identity: { version: nativeConfig.identity.version, versionCode: nativeConfig.identity.versionCode },
  ...extra,
});

test('a shell that takes the backend from native-config.json is accepted: the page’s own settings are the file’s, and the rooms draw', async ({ page }) => {
  expect(nativeConfig.apiBase).toBe(`${server.url}/api`);
  const password = 'Chengdu2026!';
  const broker = await brokerWithPassword(server.url, server.dataDir, '安装包', password);
  const shell = await installStandInShell(page, { platform: 'android', backend: server.url, config: fromFile() }, server.url);
  // The shell holds the session before the page loads, so the page reaches the signed-in state
  // without its login form.
  await shell.signIn(broker.phoneNumber, password);
  await page.goto(`${server.url}/index.html`);
  await expectSignedIn(page);
  const config = await page.evaluate(() => {
    const c = (window as unknown as { AppRuntime: { config: Record<string, string> } }).AppRuntime.config;
    return { envId: c.envId, apiBase: c.apiBase, publicOrigin: c.publicOrigin };
  });
  expect(config).toEqual({ envId: nativeConfig.envId, apiBase: nativeConfig.apiBase, publicOrigin: nativeConfig.publicOrigin });
  expect(shell.snapshot).not.toBe('');
  await expect(page.locator('#syncStatus')).not.toHaveText(/有更新提示/);
});

test('demo.html inside a shell in demo mode opens the app page in demo mode', async ({ page }) => {
  await installStandInShell(page, { platform: 'ios', backend: server.url, config: fromFile({ mode: 'demo' }) }, server.url);
  await page.goto(`${server.url}/demo.html`);
  // The address is matched in full, so the demo=1 query is part of what is checked.
  await page.waitForURL(`${server.url}/index.html?demo=1`);
  await expect(page.locator('body')).toHaveClass(/demo-mode/);
  await expect(page.locator('#demoBar')).toBeVisible();
});
