import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from '../../tools/build.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { TEST_DIST } from './support/testBuild.ts';
import { defaultNativeConfig, installStandInShell, recordBackendRequests, type StandInOptions } from './support/standInShell.ts';
import { tapRoom } from './support/workspace.ts';
import { CAPTURE_MAP, expectSignedIn, switchMode } from './support/login.ts';
import { brokerWithPassword } from './support/shellBroker.ts';
import { createShareInShell } from './support/shellShare.ts';
import { expect, test } from './support/test.ts';

// The packaged page inside the stand-in shell, against the real backend.

const PUBLIC = 'https://public.example.test';

/**
 * Shared by the tests that need no special backend. Tests that sign in make a broker of their own
 * on it, so sessions do not depend on the order of the tests.
 */
let appServer: RunningServer;
test.beforeAll(async () => {
  // The packaged page's server is also the backend the stand-in speaks to; the
  // tests' brokers take a second code at once.
  appServer = await startServer({ SITE_DIR: join(TEST_DIST, 'app'), AUTH_SMS_COOLDOWN_MS: '0' });
});
// The optional call keeps a failed start from causing a second error here.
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
    // The bridge appears once the page's own scripts have run. Writing earlier could reach the
    // browser's store instead of the one the page puts in its place, and the test would then check
    // the wrong store.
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
    // A second page of the same context shares the origin's localStorage with the first, so a
    // leaked "probe" key would raise the length to 1. The routed blank document runs none of the
    // app's scripts, so the stores read here are the browser's own.
    const plain = await context.newPage();
    await plain.goto(`${appServer.url}/blank.html`);
    expect(await plain.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
  });
});

test.describe('entry guard of the packaged page', () => {
  // A second package, built for a public origin other than the address it is served from. That
  // difference is what gives the entry guard something to decide.
  let publicBuild: { dir: string; server: RunningServer };
  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-public-origin-'));
    const before = process.env.PUBLIC_ORIGIN;
    // The build reads the origin from the environment of this process, so the variable is set just
    // for the build and put back in the finally block, even when the build throws. Here the origin
    // is a fixed text, so the build can come before the server.
    process.env.PUBLIC_ORIGIN = PUBLIC;
    try {
      await build({ profile: 'small', outDir: dir, server: false });
    } finally {
      if (before === undefined) delete process.env.PUBLIC_ORIGIN;
      else process.env.PUBLIC_ORIGIN = before;
    }
    publicBuild = { dir, server: await startServer({ SITE_DIR: join(dir, 'app') }) };
  });
  // publicBuild is assigned as a whole after both build and start succeeded, so one check covers
  // the server and the folder.
  test.afterAll(async () => {
    await publicBuild?.server.stop();
    if (publicBuild) rmSync(publicBuild.dir, { recursive: true, force: true });
  });

  test('without the shell configuration the page moves to the public origin', async ({ page }) => {
    // The public origin is answered inside the browser, since no such host exists. The route has
    // to be there before goto, because the page may move on as soon as its first script runs.
    await page.context().route(`${PUBLIC}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>public</title>' }));
    await openInShell(page, { config: null }, PUBLIC);
    await page.goto(`${publicBuild.server.url}/index.html?from=app#x`);
    // The query and the fragment must both survive the move: "?from=app#x" arrives unchanged
    // behind the public origin.
    await page.waitForURL(`${PUBLIC}/index.html?from=app#x`);
  });

  test('inside the shell the page stays on its own address', async ({ page }) => {
    const { shell } = await openInShell(page, {}, PUBLIC);
    await page.goto(`${publicBuild.server.url}/index.html?from=app`);
    // The address is right from the moment of loading, so checking it at once would prove nothing.
    // A request to the shell and a visible login cover show that the page got past the guard and
    // started; after that, an unchanged address means it stayed.
    await expect.poll(() => shell.sent('auth').length).toBeGreaterThan(0);
    await expect(page.locator('#loginCover')).toBeVisible();
    expect(page.url()).toBe(`${publicBuild.server.url}/index.html?from=app`);
  });
});

// The same sign-in test is declared twice. Viewport, touch and mobile mode belong to the browser
// context, which is created before the test body runs, so they are set with test.use on a describe
// block and not inside the test.
for (const size of [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
]) {
  test.describe(`signing in through the shell (${size.name})`, () => {
    test.use(size.use);
    test('a password sign-in sends auth, then broker_map; the rooms draw on the own base map; the page sends nothing to the backend', async ({ page }) => {
      const password = 'Chengdu2026!';
      const broker = await brokerWithPassword(appServer.url, appServer.dataDir, '壳内登录', password);
      const { shell, backendCalls } = await openInShell(page);
      await page.goto(`${appServer.url}/index.html`);
      await expect(page.locator('#loginCover')).toBeVisible();
      // A request id is 16 hex digits, a colon and a counter, and the first request of a page load
      // carries counter 1.
      expect(shell.requests[0]!.id).toMatch(/^[0-9a-f]{16}:1$/);
      await switchMode(page, '密码');
      await page.locator('#loginName').fill(broker.phone);
      await page.locator('#loginPassword').fill(password);
      await page.locator('#loginSubmit').click();
      await expectSignedIn(page);
      // Flattens the record into a list of names in sending order. Auth and broker requests keep
      // their action, as in "auth:signin", because the method alone does not tell a sign-in from a
      // state query; other requests keep the bare method name.
      const methods = shell.requests.map((r) => (r.method === 'auth' || r.method === 'broker' ? `${r.method}:${String(r.params.action)}` : r.method));
      const signin = methods.indexOf('auth:signin');
      expect(signin).toBeGreaterThanOrEqual(0);
      // The search starts at the sign-in, so a broker_map sent earlier does not count. If none
      // follows, indexOf gives -1, which is not greater than `signin`, and the check fails.
      expect(methods.indexOf('broker:broker_map', signin)).toBeGreaterThan(signin);
      expect(shell.sent('auth', (p) => p.action === 'signin')[0]!.params.data).toMatchObject({ password });
      // The page's own base map is mounted, and the host timed it and the start.
      await page.waitForFunction(() => !!(window as unknown as { __e2eMap?: { _ownedBasemap?: unknown } }).__e2eMap?._ownedBasemap);
      const metricNames = () => page.evaluate(() => (window.MapHost as unknown as { metrics(): { name: string; count: number }[] }).metrics());
      expect((await metricNames()).map((m) => m.name)).toEqual(expect.arrayContaining(['startup', 'basemap', 'filter']));
      // The host's drawing wrapper runs on every drawing the user causes.
      const drawings = (await metricNames()).filter((m) => m.name === 'filter').length;
      // The click changes a filter and so causes a drawing. The count is compared with the one
      // taken just before, because the start has already left some "filter" entries.
      await page.locator('#bathCycle').click();
      await expect.poll(async () => (await metricNames()).filter((m) => m.name === 'filter').length).toBeGreaterThan(drawings);
      expect(backendCalls).toEqual([]);
      // The part before the colon marks one page load. The shell's record goes on across the
      // reload, so requests with another prefix are those of the second load. They must count from
      // 1 again under a new prefix; with a reused one, the ids of two loads would collide and an
      // old answer could match a new request.
      const firstPrefix = shell.requests[0]!.id.split(':')[0];
      await page.reload();
      await expectSignedIn(page);
      const after = shell.requests.filter((r) => !r.id.startsWith(`${firstPrefix}:`));
      expect(after[0]!.id).toMatch(/^[0-9a-f]{16}:1$/);
      expect(after[0]!.id.split(':')[0]).not.toBe(firstPrefix);
    });
  });
}

/** A broker the shell holds signed in, as after an earlier start. */
async function signedInShell(page: Page, options: Partial<StandInOptions> = {}, identity = '壳内经纪人') {
  const password = 'Chengdu2026!';
  const broker = await brokerWithPassword(appServer.url, appServer.dataDir, identity, password);
  const opened = await openInShell(page, options);
  // The shell is given broker.phoneNumber, while the login form above is filled with broker.phone;
  // the two fields are not interchangeable here. Signing in before the caller opens the page lets
  // the first state request find a session.
  await opened.shell.signIn(broker.phoneNumber, password);
  return opened;
}

/**
 * A locator, not a number: it is looked up again at each use, so it stays valid after a reload.
 * The text "0" stands for no rooms shown.
 */
const roomCount = (page: Page) => page.locator('#stats');

test.describe('the catalogue through the shell', () => {
  test('a held snapshot draws before broker_map answers; under another apiBase it draws nothing', async ({ page }) => {
    const { shell } = await signedInShell(page);
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    const shown = await roomCount(page).textContent();
    expect(shell.snapshot).not.toBe('');

    // A held request is recorded but gets no answer until release(). The rule is added after the
    // first load, so that load has filled the snapshot normally and just the reload's broker_map
    // waits.
    shell.rule('broker', { match: (p) => p.action === 'broker_map', hold: true });
    await page.reload();
    // Two requests: one from the first load, one from the reload. Once the second is known to be
    // waiting, the room count on screen can come from the snapshot alone, which is why it is
    // compared before release().
    await expect.poll(() => shell.sent('broker', (p) => p.action === 'broker_map').length).toBe(2);
    await expect(roomCount(page)).toHaveText(shown!);
    await shell.release();

    // The same snapshot for a package built for another backend.
    const elsewhere = await page.context().newPage();
    const other = await openInShell(elsewhere, { config: { backendCompatibility: { schemaVersion: 1, service: { envId: 'broker-map-local', apiBase: 'https://elsewhere.example.com/api', publicOrigin: appServer.url } } } });
    other.shell.snapshot = shell.snapshot;
    // A null auth result means no session, so no catalogue comes from the backend and the snapshot
    // is the one possible source of rooms.
    other.shell.rule('auth', { answer: { result: null } });
    await elsewhere.goto(`${appServer.url}/index.html`);
    // The page must have asked for the snapshot before the "0" counts; without this wait, the
    // check could pass before the page had anything to refuse.
    await expect.poll(() => other.shell.sent('catalog', (p) => p.action === 'read').length).toBeGreaterThan(0);
    await expect(elsewhere.locator('#loginCover')).toBeVisible();
    await expect(roomCount(elsewhere)).toHaveText('0');
  });

  test('a start the shell never answers: after 45 s the reconnect notice and the diagnostic; a late answer is ignored; 重新连接 starts again', async ({ page }) => {
    const { shell } = await signedInShell(page);
    // With times: 1 the rule is used up by the first state request, so the reconnect further down
    // needs a rule of its own. The clock is installed before goto so that the page's 45 s timer is
    // created on the controlled clock and can be jumped over.
    shell.rule('auth', { match: (p) => p.action === 'state', times: 1, hold: true });
    await page.clock.install();
    await page.goto(`${appServer.url}/index.html`);
    // The request must be on its way before the clock jumps, otherwise its timer may not exist yet
    // and the jump would not reach it.
    await expect.poll(() => shell.sent('auth').length).toBe(1);
    await expect(page.locator('#nativeConnection')).toBeHidden();
    await page.clock.fastForward(45000);
    await expect(page.locator('#nativeConnection')).toBeVisible();
    await expect(page.locator('#nativeConnection')).toContainText('暂时无法恢复连接，请重试');
    // The whole list is compared, so a second diagnostic for the same timeout would fail here too.
    await expect.poll(() => shell.sent('diagnostic').map((r) => r.params)).toEqual([{ stage: 'session', code: 'NATIVE_REQUEST_TIMEOUT' }]);
    expect(await page.evaluate(() => (window.MapHost as unknown as { loginDiagnostic(): unknown }).loginDiagnostic())).toEqual({ stage: 'session', code: 'NATIVE_REQUEST_TIMEOUT' });
    // The answer comes after all: that request is over, nothing starts from it.
    await shell.release();
    await expect(roomCount(page)).toHaveText('0');
    expect(shell.sent('broker')).toEqual([]);
    // The new start hides the notice; its button stays disabled until that start has ended.
    shell.rule('auth', { match: (p) => p.action === 'state', times: 1, hold: true });
    // The second hold is set before the click. An answered start could end before the disabled
    // button was seen, while a held one keeps that state until release(). The auth count then
    // reads 2: the timed-out request and this one.
    await page.getByRole('button', { name: '重新连接' }).click();
    await expect.poll(() => shell.sent('auth').length).toBe(2);
    const retry = page.locator('#nativeLoginRetry');
    await expect(retry).toBeDisabled();
    await shell.release();
    // This is the first broker_map of the whole test, since the abandoned start sent none. The
    // count of 1 therefore also shows that the late answer did not set off a load of its own.
    await expect.poll(() => shell.sent('broker', (p) => p.action === 'broker_map').length).toBe(1);
    await expect(roomCount(page)).not.toHaveText('0');
    await expect(page.locator('#nativeConnection')).toBeHidden();
    await expect(retry).toBeEnabled();
  });

  test('a catalogue request the shell never answers fails after 45 s; the page retries on its own and ignores the late answer', async ({ page }) => {
    const { shell } = await signedInShell(page);
    // Just the first catalogue request is held; the page's own retry finds the rule used up and is
    // answered normally.
    shell.rule('broker', { match: (p) => p.action === 'broker_map', times: 1, hold: true });
    await page.clock.install();
    await page.goto(`${appServer.url}/index.html`);
    await expect.poll(() => shell.sent('broker', (p) => p.action === 'broker_map').length).toBe(1);
    await page.clock.fastForward(45000);
    await expect(page.locator('#loadingCover')).toHaveText('网络不稳，正在重试…');
    // The late answer is let go between the failure and the retry. If the page took it, the load
    // would be finished and no second request would follow. The clock then moves another 1.5 s, to
    // 46.5 s in all, which is enough for the retry to be sent.
    await shell.release();
    await page.clock.fastForward(1500);
    await expect.poll(() => shell.sent('broker', (p) => p.action === 'broker_map').length).toBe(2);
    await expect(roomCount(page)).not.toHaveText('0');
  });
});

test.describe('release judgement inside the shell', () => {
  let otherBackend: RunningServer;
  test.beforeAll(async () => {
    // The authority digest is replaced by 64 times "c", so this backend reports an authority that
    // the test package was not built with. The package itself is the same as in the other tests.
    otherBackend = await startServer({ SITE_DIR: join(TEST_DIST, 'app'), MAP_AUTHORITY_SHA256: 'c'.repeat(64), AUTH_SMS_COOLDOWN_MS: '0' });
  });
  test.afterAll(async () => {
    await otherBackend?.stop();
  });

  // Opens the page against the differing backend, with `releases` as the one variable. The spread
  // keeps the default compatibility record and replaces its list, so the two tests differ in
  // nothing but the entries they pass.
  async function openAgainst(page: Page, releases: unknown[]) {
    const password = 'Chengdu2026!';
    const broker = await brokerWithPassword(otherBackend.url, otherBackend.dataDir, '新版本', password);
    const shell = await installStandInShell(page, { platform: 'ios', backend: otherBackend.url, config: { backendCompatibility: { ...(defaultNativeConfig(otherBackend.url).backendCompatibility as object), releases } } }, otherBackend.url);
    await shell.signIn(broker.phoneNumber, password);
    await page.goto(`${otherBackend.url}/index.html`);
    await expectSignedIn(page);
    return shell;
  }

  test('a backend of another authority: the update notice, and the rooms still draw', async ({ page }) => {
    await openAgainst(page, []);
    await expect(page.locator('#syncStatus')).toHaveText('有更新提示，可继续使用；方便时更新 App。');
    await expect(roomCount(page)).not.toHaveText('0');
  });

  test('a releases entry of the backend’s own values is accepted silently', async ({ page }) => {
    // The values are read from the running backend, not written down here, so the entry matches
    // whatever it reports. They may sit under `release` or at the top level of the answer; both
    // forms are read. The backend's snake_case names become the camelCase names of a releases
    // entry.
    const health = (await (await fetch(`${otherBackend.url}/api/health`)).json()) as Record<string, string>;
    const identity = (health.release ?? health) as unknown as Record<string, string>;
    const shell = await openAgainst(page, [{ contractVersion: identity.contract_version, authoritySha256: identity.authority_sha256, functionSourceSha256: identity.function_source_sha256 }]);
    expect(shell.snapshot).not.toBe('');
    await expect(page.locator('#syncStatus')).not.toHaveText(/有更新提示/);
  });
});

test.describe('the shell’s Back key and demo mode', () => {
  test('Back closes the open popup, then an open sheet, then answers false; the popup is a sheet of its own', async ({ page }) => {
    await signedInShell(page);
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    // back() tells the shell whether the page used the key: true when it closed something, false
    // when nothing was open and the shell may act itself. The test walks through popup, sheet and
    // nothing, and so expects true, true, false.
    const back = () => page.evaluate(() => (window.MapHost as unknown as { back(): boolean }).back());
    const snapshotRooms = await page.evaluate(() => (window.MapWorkspace!.FEATURES as { properties: { room_id: string } }[]).slice(0, 1));
    await tapRoom(page, snapshotRooms[0]!.properties.room_id);
    await expect(page.locator('.leaflet-popup')).toBeVisible();
    expect(await back()).toBe(true);
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);
    // Inside the shells the popup is the detail sheet: another sheet replaces it.
    await tapRoom(page, snapshotRooms[0]!.properties.room_id);
    await expect(page.locator('.leaflet-popup')).toBeVisible();
    await page.locator('#priceBtn').click();
    await expect(page.locator('#priceMenu')).toBeVisible();
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);
    expect(await back()).toBe(true);
    await expect(page.locator('#priceMenu')).toBeHidden();
    expect(await back()).toBe(false);
  });

  test('demo entry and exit go to the shell’s navigate with the mode text', async ({ page }) => {
    const { shell } = await openInShell(page);
    await page.goto(`${appServer.url}/index.html`);
    await expect(page.locator('#loginCover')).toBeVisible();
    await page.locator('#enterDemo').click();
    // The record is compared from its start, so after the exit below it holds both entries in
    // order, although the page was reloaded in between.
    await expect.poll(() => shell.sent('navigate').map((r) => r.params)).toEqual([{ mode: 'demo' }]);
    // The stand-in reloads the page in demo mode.
    await expect(page.locator('#demoBar')).toBeVisible();
    expect(await page.evaluate(() => window.AppRuntime!.route.isDemo)).toBe(true);
    await page.locator('#demoExit').click();
    await expect.poll(() => shell.sent('navigate').map((r) => r.params)).toEqual([{ mode: 'demo' }, { mode: 'broker' }]);
    await expect(page.locator('#loginCover')).toBeVisible();
    expect(await page.evaluate(() => window.AppRuntime!.route.isDemo)).toBe(false);
  });
});

test.describe('room media through the shell', () => {
  // Opens the workspace signed in and picks the first room of the catalogue. The catalogue must
  // not be empty: reading the first room's properties would throw inside the page.
  async function openFirstRoom(page: Page, platform: 'ios' | 'android') {
    const opened = await signedInShell(page, { platform });
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    const roomId = await page.evaluate(() => (window.MapWorkspace!.FEATURES as { properties: { room_id: string } }[])[0]!.properties.room_id);
    return { ...opened, roomId };
  }

  test('one address on another origin: the media error, and nothing is fetched from there', async ({ page }) => {
    const { shell, roomId } = await openFirstRoom(page, 'android');
    const foreign: string[] = [];
    // The route notes a request and aborts it, so an attempt to reach the other origin would be
    // seen without leaving the browser. It is set before the tap that asks for the media.
    await page.context().route('https://cdn.example.test/**', (route) => {
      foreign.push(route.request().url());
      return route.abort();
    });
    // One address is good and one is foreign, and the page must refuse the answer as a whole
    // instead of showing the good half. The outer `result` is the bridge's envelope, the inner one
    // the function's own answer.
    shell.rule('broker', {
      match: (p) => p.action === 'broker_room_media',
      answer: { result: { result: { ok: true, images: ['/media/a.jpg', 'https://cdn.example.test/media/b.jpg'], zip: '' } } },
    });
    await tapRoom(page, roomId);
    await expect(page.locator('.leaflet-popup')).toContainText('图片读取失败，重新打开可重试');
    expect(shell.sent('broker', (p) => p.action === 'broker_room_media')).toHaveLength(1);
    expect(foreign).toEqual([]);
  });

  test.describe('the platforms’ photo addresses', () => {
    // "as const" keeps the platform names as literal types; as plain strings they would not be
    // accepted by openFirstRoom.
    for (const [platform, scheme] of [['ios', 'dovevidezevu:'], ['android', 'http:']] as const) {
      test(`${platform}: ${scheme}`, async ({ page }) => {
        const { roomId } = await openFirstRoom(page, platform);
        // The call goes through the page's host service, not straight to the shell, so the
        // addresses checked are those the page's own code would receive.
        const answer = await page.evaluate(async (room_id) => {
          const host = window.MapHost as unknown as { services(): { app: { callFunction(c: unknown): Promise<{ result: { images: string[] } }> } } };
          return (await host.services().app.callFunction({ name: 'mapApi', data: { action: 'broker_room_media', room_id }, parse: true })).result;
        }, roomId);
        // Without this check an empty image list would pass, as the loop below would compare
        // nothing.
        expect(answer.images.length).toBeGreaterThan(0);
        for (const image of answer.images) expect(image.startsWith(`${scheme}//${new URL(appServer.url).host}/media/`)).toBe(true);
      });
    }
  });
});

test.describe('sharing a customer through the shell', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  // Creates a customer with two watched rooms through the page's service, reloads so that the list
  // is read afresh with the new card in it, then focuses that customer. The button text "退出"
  // confirms the focus, on which the share button's meaning depends.
  async function focusedCustomer(page: Page, platform: 'ios' | 'android') {
    const opened = await signedInShell(page, { platform, config: { wechatShare: { enabled: true } } }, '壳内分享');
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    const created = await page.evaluate(async () => {
      const host = window.MapHost as unknown as { services(): { app: { callFunction(c: unknown): Promise<{ result: Record<string, unknown> }> } } };
      const rooms = (window.MapWorkspace!.FEATURES as { properties: { room_id: string } }[]).slice(0, 2).map((r) => r.properties.room_id);
      // The mutation id is 16 random bytes as 32 hex digits. padStart keeps small bytes at two
      // digits: 10 becomes "0a", not "a", so the length does not vary.
      const mutation = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
      const data = { action: 'create_customer', mutation_id: mutation, display_name: '壳内客户', note: '', watch_room_ids: rooms };
      return (await host.services().app.callFunction({ name: 'mapApi', data, parse: true })).result;
    });
    expect(created.ok).toBe(true);
    await page.reload();
    await expectSignedIn(page);
    await page.locator('#customersBtn').click();
    const focus = page.locator(`#customerList .customer-card[data-customer-id="${created.customer_id as string}"] [data-action="toggle-focus"]`);
    await focus.click();
    await expect(focus).toHaveText('退出');
    await page.keyboard.press('Escape');
    return opened;
  }

  // The share button is reached through the "other" menu. Its label is checked before the click,
  // because it shows that the button will share the focused customer.
  async function tapShare(page: Page) {
    await page.locator('#otherBtn').click();
    const button = page.locator('#share');
    await expect(button).toHaveAttribute('aria-label', '分享该客户待看');
    await button.click();
  }

  // Takes the code from the newest create_share_v2 reply: a share_url ending in "/s/7K2M9Q" gives
  // "7K2M9Q". The last reply matters when a test shares twice. It throws when no share was made,
  // so call it after the share request has been seen.
  const madeCode = (shell: { replies: { action: string; reply: Record<string, unknown> }[] }) => {
    const made = shell.replies.filter((r) => r.action === 'create_share_v2').at(-1)!.reply;
    return /\/s\/([0-9A-Z]{6})$/.exec(String(made.share_url))![1];
  };

  test('Android with the card road: the real share code goes to WeChat; a cancel shows nothing, another code its text', async ({ page }) => {
    const { shell } = await focusedCustomer(page, 'android');
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself; without
    // accept() the page would stay blocked in its alert.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    // Two rules of one use each: the first share is answered as cancelled, the second as WeChat
    // not installed. That gives both outcomes in one test, first the silent one and then the one
    // with an alert.
    shell.rule('wechatShare', { times: 1, fail: 'WECHAT_SHARE_CANCELLED' });
    shell.rule('wechatShare', { times: 1, fail: 'WECHAT_NOT_INSTALLED' });
    await tapShare(page);
    await expect.poll(() => shell.sent('wechatShare').length).toBe(1);
    expect(shell.sent('wechatShare')[0]!.params).toEqual({ code: madeCode(shell) });
    await expect(page.locator('#share')).toHaveText('分享');
    // After a cancel neither an alert nor another road may follow, so the share sheet and the
    // clipboard must be untouched as well.
    expect(alerts).toEqual([]);
    expect(shell.sent('share')).toEqual([]);
    expect(shell.sent('clipboard')).toEqual([]);
    await tapShare(page);
    await expect.poll(() => shell.sent('wechatShare').length).toBe(2);
    expect(shell.sent('wechatShare')[1]!.params).toEqual({ code: madeCode(shell) });
    await expect.poll(() => alerts).toEqual(['请先安装并登录微信，再点「再次分享」。']);
    await expect(page.locator('#share')).toHaveText('再次分享');
  });

  test('iOS: the share sheet gets the link', async ({ page }) => {
    const { shell } = await focusedCustomer(page, 'ios');
    await tapShare(page);
    await expect.poll(() => shell.sent('share').length).toBe(1);
    // The configuration has WeChat sharing enabled here too, so it is the platform that decides
    // for the share sheet.
    expect(shell.sent('wechatShare')).toEqual([]);
    expect(shell.sent('share')[0]!.params.url).toBe(`${appServer.url}/s/${madeCode(shell)}`);
  });
});

test.describe('a shell that draws the map itself', () => {
  type MapMessage = { action: string; [field: string]: unknown };
  // The messages to the native map share one method and differ by `action`; this gives those of
  // one action in sending order, so at(-1) is the newest.
  const mapMessages = (shell: { sent(m: string): { params: Record<string, unknown> }[] }, action: string) =>
    shell.sent('nativeMap').map((r) => r.params as MapMessage).filter((p) => p.action === action);

  async function nativeWorkspace(page: Page) {
    const opened = await signedInShell(page, { renderer: true }, '原生地图');
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    await expect(page.locator('html')).toHaveClass(/native-map/);
    return opened;
  }

  /** Painted pixels of the page's own symbol canvases. */
  const symbolInk = (page: Page) =>
    page.evaluate(() => {
      let ink = 0;
      // Counts the pixels that are not fully transparent. Pixel data comes as four bytes each,
      // red, green, blue and alpha, so the loop starts at index 3 and steps by 4. Canvases without
      // a size are skipped, because getImageData throws for a zero width or height.
      for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>('#map .leaflet-overlay-pane canvas'))) {
        const ctx = canvas.getContext('2d');
        if (!ctx || canvas.width === 0 || canvas.height === 0) continue;
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) ink++;
      }
      return ink;
    });

  /** Ids of the room and community symbols in the page's map model. */
  const symbolIds = (page: Page) =>
    page.evaluate(() => {
      // _layers is Leaflet's own register of the layers on the map, keyed by layer id. Symbols are
      // told from other layers by a `room` or `rooms` field, and the ids are sorted so that two
      // lists can be compared as text.
      const map = (window as unknown as { __e2eMap: { _layers: Record<string, { room?: unknown; rooms?: unknown }> } }).__e2eMap;
      return Object.entries(map._layers)
        .filter(([, l]) => l.room || l.rooms)
        .map(([id]) => id)
        .sort();
    });

  /** Taps a room symbol through the shell, after a tap on a community when none is drawn yet. */
  async function tapRoomSymbol(page: Page, shell: { sent(m: string): { params: Record<string, unknown> }[] }) {
    const roomSymbol = () =>
      page.evaluate(() => {
        const map = (window as unknown as { __e2eMap: { _layers: Record<string, { room?: unknown; rooms?: unknown }> } }).__e2eMap;
        return Object.entries(map._layers).find(([, l]) => l.room)?.[0] ?? null;
      });
    // When no layer has a `room`, the ids from symbolIds are all communities, so the first one is
    // a valid target. Tapping it moves the camera closer, which is what brings room symbols up.
    if (!(await roomSymbol())) {
      const community = (await symbolIds(page))[0]!;
      await page.evaluate((id) => window.MapNativeMap!.receive({ type: 'tap', id }), community);
      await expect.poll(() => mapMessages(shell, 'camera').length).toBeGreaterThan(0);
    }
    // Room symbols appear some time after the camera message, hence the poll. The id is then read
    // once more right before the tap, since a redraw may have replaced the layer.
    await expect.poll(roomSymbol).not.toBeNull();
    await page.evaluate((id) => window.MapNativeMap!.receive({ type: 'tap', id }), (await roomSymbol())!);
  }

  test('show, then features that are the page’s symbols; a broker popup is the page’s own detail sheet, not mirrored', async ({ page }) => {
    const { shell } = await nativeWorkspace(page);
    await expect.poll(() => mapMessages(shell, 'show').length).toBe(1);
    expect(mapMessages(shell, 'show')[0]).toMatchObject({ center: expect.any(Array), zoom: expect.any(Number) });
    // Both sides are read again on each attempt, because a redraw changes the ids and the matching
    // message follows later. The length check keeps two empty lists from counting as a match.
    await expect.poll(async () => {
      const last = mapMessages(shell, 'features').at(-1)?.collection as { features: { properties: { kind: string; id?: string } }[] } | undefined;
      const ids = (last?.features ?? []).filter((f) => f.properties.kind === 'marker').map((f) => f.properties.id!).sort();
      return ids.length > 0 && JSON.stringify(ids) === JSON.stringify(await symbolIds(page));
    }).toBe(true);
    // The page's own base map and symbols draw nothing while the shell draws.
    expect(await page.evaluate(() => (window as unknown as { __e2eMap: { _ownedBasemap?: { native?: boolean } } }).__e2eMap._ownedBasemap?.native)).toBe(true);
    expect(await symbolInk(page)).toBe(0);

    // The shell reports taps: on a community it flies there (the stand-in settles the camera), on a room its popup opens.
    await tapRoomSymbol(page, shell);
    const sheet = page.locator('.leaflet-popup.native-detail-sheet');
    await expect(sheet).toHaveCount(1);
    await expect(page.locator('.leaflet-popup')).not.toContainText('图片读取中…');
    // The page draws the sheet itself, outside the hidden map panes; the shell is not asked to draw it.
    await expect(sheet).toBeVisible();
    // The absence of a message cannot be waited for, so the test gives the page 300 ms in which a
    // mirrored popup would have been sent, and then looks at the record.
    await page.waitForTimeout(300);
    expect(mapMessages(shell, 'popup').filter((p) => p.visible === true)).toEqual([]);
    expect(await page.evaluate(() => (window.MapHost as unknown as { back(): boolean }).back())).toBe(true);
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);
  });

  test('a customer-view popup is mirrored; a popup action under an old token does nothing, under the current one it runs', async ({ page, context }) => {
    await signedInShell(page, {}, '原生分享');
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    const code = await createShareInShell(page);
    const viewer = await context.newPage();
    const { shell } = await openInShell(viewer, { renderer: true });
    await viewer.goto(`${appServer.url}/index.html?share=${code}`);
    await expect(viewer.locator('html')).toHaveClass(/native-map/);
    await expect.poll(() => viewer.evaluate(() => window.MapWorkspace?.IS_SHARE === true && (window.MapWorkspace.FEATURES as unknown[]).length > 0)).toBe(true);
    await expect.poll(async () => (await symbolIds(viewer)).length).toBeGreaterThan(0);
    await tapRoomSymbol(viewer, shell);
    await expect(viewer.locator('.leaflet-popup')).toHaveCount(1);
    // Once its photos have loaded the popup stays as it is.
    await expect(viewer.locator('.leaflet-popup')).not.toContainText('图片读取中…');
    // The messages are read after the photos have loaded, since loading changes the popup's
    // content and with it the mirrored markup.
    await expect.poll(() => mapMessages(shell, 'popup').filter((p) => p.visible === true).length).toBeGreaterThan(0);
    const latestPopup = () => mapMessages(shell, 'popup').filter((p) => p.visible === true).at(-1)!;
    /** The index the mirrored markup gives the popup's close link. */
    const closeIndexOf = (popup: MapMessage) => Number(/data-native-action="(\d+)"[^>]*leaflet-popup-close-button|leaflet-popup-close-button[^>]*data-native-action="(\d+)"/.exec(String(popup.html))?.slice(1).find(Boolean));
    const shownPopup = latestPopup();
    const closeIndex = closeIndexOf(shownPopup);
    // The pattern accepts the class and the index attribute in either order, and the group that
    // matched supplies the number; index "0" counts too, being a non-empty text. If the close link
    // is missing, Number(undefined) gives NaN and this check fails before a useless index is sent.
    expect(Number.isInteger(closeIndex)).toBe(true);
    // The index is right and the token one too low: with a current token of 5, the page receives
    // 4. The popup staying open therefore comes down to the token alone.
    await viewer.evaluate(([token, index]) => window.MapNativeMap!.receive({ type: 'popupAction', token, index }), [Number(shownPopup.token) - 1, closeIndex]);
    await expect(viewer.locator('.leaflet-popup')).toHaveCount(1);
    // The close link under the popup's current token closes it (a re-mirror in between raises the token: ask again with the newest).
    await expect
      .poll(async () => {
        const popup = latestPopup();
        await viewer.evaluate(([token, index]) => window.MapNativeMap!.receive({ type: 'popupAction', token, index }), [Number(popup.token), closeIndexOf(popup)]);
        return viewer.locator('.leaflet-popup').count();
      })
      .toBe(0);
    await expect.poll(() => mapMessages(shell, 'popup').at(-1)?.visible).toBe(false);
  });

  test('one failed features answer: the native map is hidden and the page draws its own base map; a later failure changes nothing', async ({ page }) => {
    const opened = await signedInShell(page, { renderer: true }, '原生回退');
    // The failure is set before the page opens, because features are sent during the start. It
    // hits one message, so whatever the page does afterwards is its own decision and not a
    // repeated error.
    opened.shell.rule('nativeMap', { match: (p) => p.action === 'features', times: 1, fail: 'RENDERER_BROKEN' });
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    await expect.poll(() => mapMessages(opened.shell, 'hide').length).toBe(1);
    await expect(page.locator('html')).not.toHaveClass(/native-map/);
    // The page swaps its base map handle for one that is not native; waiting for that avoids
    // reading the map halfway through the change.
    await page.waitForFunction(() => {
      const handle = (window as unknown as { __e2eMap: { _ownedBasemap?: { native?: boolean } } }).__e2eMap._ownedBasemap;
      return !!handle && handle.native !== true;
    });
    expect(await page.evaluate(() => window.MapNativeMap!.active)).toBe(false);
    // The count is taken before the second failure is reported and compared at the very end, after
    // a drawing and a tap. It would catch a message sent by either of them, not just a reply to
    // the failure itself.
    const sentBefore = opened.shell.sent('nativeMap').length;
    await page.evaluate(() => window.MapNativeMap!.receive({ type: 'failed' }));
    // The page's own symbols are drawn: they paint, and a tap on one at its place opens its popup.
    await expect.poll(() => symbolInk(page)).toBeGreaterThan(0);
    const roomId = await page.evaluate(() => (window.MapWorkspace!.FEATURES as { properties: { room_id: string } }[])[0]!.properties.room_id);
    await tapRoom(page, roomId);
    await expect(page.locator('.leaflet-popup')).toHaveCount(1);
    expect(opened.shell.sent('nativeMap').length).toBe(sentBefore);
  });
});

test.describe('answers the page cannot trust', () => {
  test('repeated, stray and malformed answers and a throwing channel: the Android page still signs in, once', async ({ page }) => {
    // "activity" is the method whose post throws in this shell. The sign-in does not depend on it,
    // so the error has to stay inside the ping.
    const { shell } = await signedInShell(page, { platform: 'android', postThrows: ['activity'] });
    // This rule has no match and no limit, so the auth answers of the whole test are repeated and
    // joined by answers with an unknown id.
    shell.rule('auth', { repeat: true, unknownId: true });
    shell.rule('broker', { match: (p) => p.action === 'broker_map', repeat: true, unknownId: true });
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    const shown = await roomCount(page).textContent();
    // Text that is no JSON, answers without an id, and records of the wrong shape.
    await page.evaluate(() => {
      // An exception in receive() would reject this evaluate call and fail the test, so the loop
      // itself checks that the bad values are swallowed. They are given both as text and as ready
      // objects.
      const bridge = window.MapNativeBridge!;
      for (const bad of ['{"id":', 'null', '[]', { result: 1 }, { id: { nested: true } }, 42]) bridge.receive(bad);
    });
    // A press starts an activity ping whose post throws: the page goes on.
    await page.locator('#map').click({ position: { x: 20, y: 300 } });
    await expect(roomCount(page)).toHaveText(shown!);
    // One request shows that the doubled answers did not start the catalogue a second time.
    expect(shell.sent('broker', (p) => p.action === 'broker_map')).toHaveLength(1);
  });
});

test.describe('location through the shell', () => {
  test('locate-me starts the shell’s watch; the shell’s fixes draw the arrow; a refused watch shows its text', async ({ page }) => {
    const { shell } = await signedInShell(page);
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    const button = page.locator('#locateBtn');
    await button.click();
    // The actions are searched and not compared as a whole list, so other location requests may
    // come before or after the watch.
    await expect.poll(() => shell.sent('location').map((r) => r.params.action)).toContain('watch_start');
    // The shell pushes a fix, as it does after a watch starts.
    await page.evaluate(() => window.MapLocationStream!.receive({ latitude: 30.65, longitude: 104.07, accuracy: 12, source: 'live', timestamp_ms: Date.now() }));
    await expect(page.locator('.locate-arrow')).toBeVisible();
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => shell.sent('location').map((r) => r.params.action)).toContain('watch_stop');

    // Added after the first watch has stopped, so the earlier start was answered normally and the
    // refusal meets just the next press. The button must fall back to unpressed, since no watch is
    // running.
    shell.rule('location', { match: (p) => p.action === 'watch_start', answer: { result: { watching: false } } });
    await button.click();
    await expect(page.locator('#syncStatus')).toHaveText('暂时无法获取位置，请稍后重试');
    await expect(button).toHaveAttribute('aria-pressed', 'false');
  });
});
