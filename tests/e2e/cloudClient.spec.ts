/*
 * The test alternates between Node and the page: Node reads the code from the outbox, while the
 * registration requests and client calls run inside `page.evaluate`, which passes only
 * serialisable values. The first part signs up and returns the uid and the storage keys. The
 * second, after a reload, builds a new client and must find the same uid.
 */
import { test, expect } from './support/test.ts';
import { outboxCode, outboxCount } from './support/login.ts';

// The page's own cloud client against the real backend: register with the
// code from the development outbox, keep the login across a reload, call
// the function (the catalogue among its actions) and sign out.

const PHONE = '13812340001';

test('window.cloudbase registers, restores the login and calls mapApi', async ({ page }) => {
  await page.goto('/');
  expect(await page.evaluate(() => typeof window.cloudbase?.init)).toBe('function');

  // Counted before the request goes out, since afterwards the new message might already be
  // included. The phone number is fixed, so a repeated run against the same data can find older
  // messages for it.
  const dataDir = process.env.E2E_DATA_DIR!;
  const sent = outboxCount(dataDir, PHONE);
  const challengeId = await page.evaluate(async (phone) => {
    const reply = await fetch('/api/registration/send', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone }) });
    return ((await reply.json()) as { challenge_id: string }).challenge_id;
  }, PHONE);
  expect(challengeId).toMatch(/^[0-9a-f]{32}$/);

  const signedUp = await page.evaluate(
    async ({ challengeId, code }) => {
      const submitted = (await (
        await fetch('/api/registration/submit', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ challenge_id: challengeId, code, identity: '浏览器测试' }),
        })
      ).json()) as { phone_number: string; verification_token: string };
      const app = window.cloudbase!.init({ env: 'broker-map-local', region: 'ap-shanghai', endPointMode: 'GATEWAY' });
      const state = await app.auth().signUp({ phone_number: submitted.phone_number, verification_token: submitted.verification_token });
      // Read before the activity stamp below is written, so the list holds no key that the test
      // itself added.
      const stored = Object.keys(localStorage);
      // The login form stamps activity on every sign-in; without a stamp the page's start signs a restored login out.
      localStorage.setItem(`broker_last_activity_v2_broker-map-local_${encodeURIComponent(state.user.uid)}`, String(Date.now()));
      return { uid: state.user.uid, stored };
    },
    { challengeId, code: await outboxCode(dataDir, PHONE, sent) },
  );
  expect(signedUp.uid).toMatch(/^[0-9a-f]{32}$/);
  expect(signedUp.stored).toContain('cloudbase_session_broker-map-local');

  await page.reload();
  const afterReload = await page.evaluate(async () => {
    // The reload discarded the first client object, so the login can come back only from what the
    // browser kept. The env is the same because the stored session key ends in it.
    const app = window.cloudbase!.init({ env: 'broker-map-local', region: 'ap-shanghai', endPointMode: 'GATEWAY' });
    const state = await app.auth().getLoginState();
    // The same unknown action is sent before and after signing out. ACTION_NOT_ALLOWED turning
    // into LOGIN_REQUIRED shows that the login is checked ahead of the action name.
    const call = await app.callFunction({ name: 'mapApi', data: { action: 'no_such' }, parse: true });
    const map = (await app.callFunction({ name: 'mapApi', data: { action: 'broker_map' }, parse: true })).result as { ok: boolean; features: unknown[] };
    await app.auth().signOut();
    const afterSignOut = await app.callFunction({ name: 'mapApi', data: { action: 'no_such' }, parse: true });
    return { uid: state?.user.uid, call, mapOk: map.ok, rooms: map.features.length, afterSignOut, loginState: await app.auth().getLoginState() };
  });
  expect(afterReload.uid).toBe(signedUp.uid);
  expect(afterReload.call).toEqual({ result: { ok: false, error: 'ACTION_NOT_ALLOWED' } });
  expect(afterReload.mapOk).toBe(true);
  expect(afterReload.rooms).toBeGreaterThan(0);
  expect(afterReload.afterSignOut).toEqual({ result: { ok: false, error: 'LOGIN_REQUIRED' } });
  expect(afterReload.loginState).toBeNull();
});
