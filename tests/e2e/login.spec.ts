/*
 * Drives the login cover in a browser page and checks its message line, the API paths the page
 * calls and the rooms the map layer draws. The tests of the serial group share one server and one
 * phone number: the first registers the number, and the second and third need it registered. The
 * tests after the group take a fresh number each and stand alone, two on the backend at baseURL
 * and two on a server of their own, started with one limit changed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { startServer, type RunningServer } from './support/server.ts';
import {
  CAPTURE_MAP,
  expectSignedIn,
  freshPhone,
  openPage,
  outboxCount,
  recordApi,
  registerThroughForm,
  requestCode,
  switchMode,
} from './support/login.ts';

// A new broker as a person would meet the login cover, against the real
// backend: register with the code from the development outbox, set a
// password through "忘记密码" (registration gives none), sign in by password
// and by code, and see the seeded rooms as community symbols and as single
// rooms. Then the refusals, each with its own text.

interface DrawnSymbol {
  /**
   * Empty when the symbol's first room carries no community id.
   */
  community: string;
  /**
   * The number of rooms behind an aggregated symbol; null on the symbol of a single room.
   */
  count: number | null;
}

/** The community layer's symbols at a zoom, read from the page's map view. */
async function symbolsAtZoom(page: Page, zoom: number): Promise<{ zoom: number; holdsRooms: boolean; symbols: DrawnSymbol[]; listedRooms: number }> {
  await page.evaluate((z) => {
    const map = (window as unknown as { __e2eMap: { setZoom(z: number, o: object): void } }).__e2eMap;
    // Without animation the zoom changes at once, so there are no in-between zoom levels to read.
    map.setZoom(z, { animate: false });
  }, zoom);
  // Runs in the page and copies out plain values only, because the layer and its rooms are live
  // objects that belong to the browser.
  const read = () =>
    page.evaluate(() => {
      type Symbol = { count: number | null; rooms: Array<{ properties: { location?: { community_id?: string } } }> };
      const map = (window as unknown as {
        __e2eMap: { getZoom(): number; eachLayer(fn: (layer: { symbols?: Symbol[]; holdsRooms?: boolean }) => void): void };
      }).__e2eMap;
      type Layer = { symbols: Symbol[]; holdsRooms: boolean; rooms: { size: number } | null };
      let layer: Layer | null = null;
      map.eachLayer((l) => {
        // The community layer is recognised by its symbols array, not by a class or an id.
        if (Array.isArray(l.symbols)) layer = l as Layer;
      });
      // TypeScript does not follow the assignment inside the callback and still takes the variable
      // for null here, hence the cast.
      const drawn = layer as Layer | null;
      // A map without the layer reads as an empty one, so from zoom 15 up the poll below keeps
      // waiting instead of throwing.
      return {
        zoom: map.getZoom(),
        holdsRooms: drawn?.holdsRooms ?? false,
        listedRooms: drawn?.rooms?.size ?? 0,
        symbols: (drawn?.symbols ?? []).map((s) => ({ community: s.rooms[0]?.properties.location?.community_id ?? '', count: s.count })),
      };
    });
  // Re-aggregation follows the zoom once the camera settles.
  await expect.poll(async () => (await read()).holdsRooms).toBe(zoom >= 15);
  // The poll hands back no snapshot, so the settled state is read once more.
  return read();
}

/** The form's message line reads as a confirmation (green) or as an error (red). */
async function expectMessageTone(page: Page, tone: 'confirmation' | 'error'): Promise<void> {
  const line = page.locator('#loginError');
  // The browser reports computed colours in rgb() form, so the expected values are written that
  // way; the check retries until the style applies.
  await expect(line).toHaveCSS('color', tone === 'confirmation' ? 'rgb(21, 128, 61)' : 'rgb(220, 38, 38)');
  await expect(line).toHaveCSS('background-color', tone === 'confirmation' ? 'rgb(240, 253, 244)' : 'rgb(254, 242, 242)');
}

/** Rooms per community of the catalogue the signed-in broker is served. */
async function catalogueCounts(page: Page): Promise<Map<string, number>> {
  // The request is made inside the page, through the page's own cloudbase client, so this has to
  // be called after sign-in.
  const entries = await page.evaluate(async () => {
    const app = window.cloudbase!.init({ env: 'broker-map-local', region: 'ap-shanghai', endPointMode: 'GATEWAY' });
    const reply = (await app.callFunction({ name: 'mapApi', data: { action: 'broker_map' }, parse: true })).result as {
      features: Array<{ properties: { location?: { community_id?: string } } }>;
    };
    const counts: Record<string, number> = {};
    for (const f of reply.features) {
      // Rooms without a community id are counted under the empty string, the same key
      // symbolsAtZoom gives them, so the two results can be compared.
      const id = f.properties.location?.community_id ?? '';
      counts[id] = (counts[id] ?? 0) + 1;
    }
    return Object.entries(counts);
  });
  return new Map(entries);
}

test.describe('a new broker', () => {
  // Keeps the tests in order in one worker and skips the rest after a failure; run in parallel,
  // they could not rely on the number registered by the first.
  test.describe.configure({ mode: 'serial' });
  let server: RunningServer;
  const phone = freshPhone();
  // Eleven characters with upper case, lower case and digits, which meets the form's rule of 8 to
  // 32 characters and three kinds.
  const password = 'Chengdu2026';

  // One number takes three codes within a minute here: the per-number pause between codes is lifted.
  test.beforeAll(async () => {
    server = await startServer({ AUTH_SMS_COOLDOWN_MS: '0', AUTH_SMS_PER_HOUR_PER_PHONE: '100' });
  });
  test.afterAll(async () => {
    // If the start failed there is no server, and the optional call keeps this hook from adding a
    // second error.
    await server?.stop();
  });

  test('registers with the code from the outbox and sees the rooms by community and one by one', async ({ page }) => {
    // Must be added before the page opens, since init scripts run ahead of the page's own scripts;
    // symbolsAtZoom needs the map it exposes.
    await page.addInitScript(CAPTURE_MAP);
    await openPage(page, server.url + '/');
    // The cool-down shows at once after the code was sent.
    await switchMode(page, '注册');
    await expect(page.locator('#loginTitle')).toHaveText('注册');
    await expect(page.locator('#loginSubmit')).toHaveText('注册并登录');
    await switchMode(page, '返回登录');
    await registerThroughForm(page, server.dataDir, phone);

    const expected = await catalogueCounts(page);
    // With a single community, the comparison by community below would prove little.
    expect(expected.size).toBeGreaterThan(1);

    const aggregated = await symbolsAtZoom(page, 11);
    expect(aggregated.zoom).toBeLessThan(15);
    const drawn = new Map(aggregated.symbols.map((s) => [s.community, s.count]));
    // Maps are compared by key and value, whatever their order: a community with 3 rooms must be
    // drawn with the count 3, and none may be missing or extra.
    expect(drawn).toEqual(expected);

    // One by one: every room is listed in the layer; symbols are built for the rooms near the view.
    const rooms = await symbolsAtZoom(page, 16);
    const total = [...expected.values()].reduce((a, b) => a + b, 0);
    expect(rooms.listedRooms).toBe(total);
    // An empty list would pass the null check below, so at least one symbol is required first.
    expect(rooms.symbols.length).toBeGreaterThan(0);
    expect(rooms.symbols.length).toBeLessThanOrEqual(total);
    expect(rooms.symbols.every((s) => s.count === null)).toBe(true);
  });

  test('has no password until one is set through 忘记密码, then signs in with it; a double submit sends one request', async ({ page }) => {
    // The list grows as the page sends requests, so later counts read the same array.
    const api = recordApi(page);
    await openPage(page, server.url + '/');
    await page.locator('#loginName').fill(phone);
    // This is the password set later on, so the refusal here comes from the account having none,
    // not from a mismatch.
    await page.locator('#loginPassword').fill(password);
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('尚未设置密码，请使用忘记密码设置');

    await switchMode(page, '忘记密码');
    await expect(page.locator('#loginTitle')).toHaveText('重置密码');
    await expect(page.locator('#loginPassword')).toHaveAttribute('placeholder', '设置新密码');
    await expect(page.locator('#loginPassword')).toHaveValue('');
    // Long enough with eight letters, but only one of the three kinds of character required.
    await page.locator('#loginPassword').fill('abcdefgh');
    const code = await requestCode(page, server.dataDir, phone);
    await expectMessageTone(page, 'confirmation');
    // The countdown may already have ticked once, so 59 is accepted too. The form counts its own
    // 60 seconds even though this server's pause is set to 0.
    await expect(page.locator('#sendLoginCode')).toHaveText(/^(60|59)秒后重发$/);
    await expect(page.locator('#sendLoginCode')).toBeDisabled();
    await page.locator('#loginCode').fill(code);
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('密码须为8–32位，包含大写、小写、数字、特殊字符中至少三类');
    await expectMessageTone(page, 'error');
    // Only the password is replaced: the code stays in its field and still works, so a password
    // refused by the rule does not use it up.
    await page.locator('#loginPassword').fill(password);
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('密码已重置，请切换到密码登录');
    await expectMessageTone(page, 'confirmation');
    // A reset does not sign the broker in; the form stays in this mode until it is switched.
    await expect(page.locator('#loginTitle')).toHaveText('重置密码');

    await switchMode(page, '返回登录');
    // Satisfies the password rule itself, so the refusal is about the mismatch.
    await page.locator('#loginPassword').fill('Wrong-password1');
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('手机号或密码错误');

    await page.locator('#loginPassword').fill(password);
    // The wrong password may already have added this path, so only the difference from here on is
    // counted.
    const signInsBefore = api.filter((p) => p === '/api/auth/sign-in').length;
    // Both submits happen in one browser task, so no reply can arrive between them; two separate
    // clicks would leave a gap.
    await page.locator('#loginForm').evaluate((form: HTMLFormElement) => {
      form.requestSubmit();
      form.requestSubmit();
    });
    await expectSignedIn(page);
    expect(api.filter((p) => p === '/api/auth/sign-in').length - signInsBefore).toBe(1);
  });

  test('signs in by code, and a code sent for another number or mode is refused', async ({ page }) => {
    await openPage(page, server.url + '/');
    await switchMode(page, '验证码');
    await expect(page.locator('#phoneCodeRow')).toBeVisible();
    await expect(page.locator('#loginPassword')).toBeHidden();
    await page.locator('#loginName').fill(phone);
    const code = await requestCode(page, server.dataDir, phone);

    // Neither this attempt nor the one with another number uses up the real code, which still
    // signs in at the end.
    await page.locator('#loginCode').fill('000000');
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('验证码错误或已过期，请重新获取');

    // The right code for another number is no code for this one.
    await page.locator('#loginName').fill(freshPhone());
    await page.locator('#loginCode').fill(code);
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('验证码错误或已过期，请重新获取');

    await page.locator('#loginName').fill(phone);
    await page.locator('#loginCode').fill(code);
    await page.locator('#loginSubmit').click();
    await expectSignedIn(page);
  });
});

test('an unregistered number is told so without any sign-in attempt', async ({ page, baseURL }) => {
  const api = recordApi(page);
  await openPage(page, baseURL + '/');
  await page.locator('#loginName').fill(freshPhone());
  await page.locator('#loginPassword').fill('Chengdu2026');
  await page.locator('#loginSubmit').click();
  await expect(page.locator('#loginError')).toHaveText('账号未注册');
  expect(api).toContain('/api/registration/status');
  // The message is already on screen, so the lookup has been answered and the refusal came without
  // a sign-in request.
  expect(api).not.toContain('/api/auth/sign-in');

  await switchMode(page, '验证码');
  // The number typed before the mode switch is still in the field; the refusal comes before any
  // code is requested.
  await page.locator('#sendLoginCode').click();
  await expect(page.locator('#loginError')).toHaveText('账号未注册');
  expect(api).not.toContain('/api/auth/verification');
});

test('a second code within the backend pause shows the rate-limit text', async ({ page, baseURL }) => {
  const phone = freshPhone();
  // The outbox of the backend at baseURL is found through this variable, which must be set for the
  // run.
  const dataDir = process.env.E2E_DATA_DIR!;
  await openPage(page, baseURL + '/');
  await switchMode(page, '注册');
  await page.locator('#loginName').fill(phone);
  await requestCode(page, dataDir, phone);
  // The form's own cool-down holds the button; a fresh page has none, the backend still does.
  await expect(page.locator('#sendLoginCode')).toBeDisabled();
  await openPage(page, baseURL + '/');
  await switchMode(page, '注册');
  await page.locator('#loginName').fill(phone);
  await page.locator('#sendLoginCode').click();
  await expect(page.locator('#loginError')).toHaveText('操作过于频繁，请稍后再试');
  // One entry shows that the refused request produced no second code.
  expect(outboxCount(dataDir, phone)).toBe(1);
});

test('an expired registration code is refused and a new one is needed', async ({ page }) => {
  const server = await startServer({ AUTH_CODE_TTL_MS: '1500' });
  try {
    const phone = freshPhone();
    await openPage(page, server.url + '/');
    await switchMode(page, '注册');
    await page.locator('#loginName').fill(phone);
    await page.locator('#registrationIdentity').fill('新人');
    const code = await requestCode(page, server.dataDir, phone);
    // Expiry changes nothing on the page to wait for, so the pause is fixed: 2000 ms outlasts the
    // 1500 ms lifetime by 500 ms.
    await page.waitForTimeout(2000);
    await page.locator('#loginCode').fill(code);
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('验证码错误或已过期，请重新获取');
    await expect(page.locator('#loginCover')).toBeVisible();
    await expect(page.locator('#loginTitle')).toHaveText('注册');
  } finally {
    // Stops the server even when an expectation fails.
    await server.stop();
  }
});

test('account lookups past the per-address limit show their own text and try no sign-in', async ({ page }) => {
  const server = await startServer({ AUTH_REGISTRATION_STATUS_PER_HOUR_PER_ADDRESS: '1' });
  try {
    const api = recordApi(page);
    await openPage(page, server.url + '/');
    await page.locator('#loginName').fill(freshPhone());
    await page.locator('#loginPassword').fill('Chengdu2026');
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('账号未注册');
    // The same form is sent again unchanged: with a limit of 1, the first lookup is answered and
    // the second is over it.
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('账号查询过于频繁，请稍后再试');
    // Two requests show that the form asks again instead of reusing the first answer.
    expect(api.filter((path) => path === '/api/registration/status')).toHaveLength(2);
    expect(api).not.toContain('/api/auth/sign-in');
  } finally {
    await server.stop();
  }
});
