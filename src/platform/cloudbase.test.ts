/*
 * Runs the cloud client against a real server started in this process, then against fake fetches
 * for transport faults. The server keeps its data in a temporary folder and writes SMS codes to an
 * outbox file, which the tests read to finish registration and verification. The first group
 * shares that server, its outbox and the collected log lines, and its last test relies on codes
 * sent by the ones before it. The second group needs no server.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../server/app.ts';
import { SEED_FIXTURE } from '../../server/catalogue/seed.ts';
import { readServerSettings } from '../../server/settings.ts';
import { CloudError, createCloudbase, sessionKey, type CloudApp, type KeyValueStore } from './cloudbase.ts';
import { MemoryStore } from './memoryStore.ts';

const ENV = 'broker-map-test';
let app: FastifyInstance;
let base: string;
let dataDir: string;
let outbox: string;
const logged: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'broker-map-cloud-'));
  const settings = readServerSettings({ DATA_DIR: dataDir, SITE_DIR: join(dataDir, 'site'), SEED_CATALOGUE: SEED_FIXTURE }, dataDir);
  // One test asks for several codes for the same number in quick succession, which a cooldown
  // would hold up.
  settings.authLimits.smsCooldownMs = 0;
  outbox = settings.smsOutbox;
  app = await createApp(settings, { log: (line) => logged.push(line) });
  // Port 0 lets the system pick a free port, so the base address is known only after listening.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  base = `${address}/api`;
});
afterAll(async () => {
  // The server is closed before its data folder is deleted, so it is no longer running on those
  // files.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The outbox holds one JSON object per line, oldest first, so the last match is the newest code
 * for that number. Call it after the request that sends the code.
 */
function lastCode(phone: string): string {
  const lines = readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; code: string });
  const found = lines.filter((l) => l.phone === phone).at(-1);
  if (!found) throw new Error(`no code for ${phone} in the outbox`);
  return found.code;
}

/**
 * Each call without an argument gets its own store and so its own session; passing the same store
 * twice imitates a page reload. The default replaces only undefined, so null still reaches the
 * client and means memory only.
 */
function client(store: KeyValueStore | null = new MemoryStore()): CloudApp {
  return createCloudbase({ apiBase: base, storage: store, fetch: (input, init) => fetch(input, init) }).init({ env: ENV, region: 'ap-shanghai', endPointMode: 'GATEWAY' });
}

/**
 * The registration steps are not part of the cloud client, so they are posted directly. Only the
 * final sign-up goes through `cloud`, which then holds the session.
 */
async function register(cloud: CloudApp, phone: string) {
  const post = (op: string, body: unknown) =>
    fetch(`${base}/registration/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const sent = await post('send', { phone });
  const submitted = await post('submit', { challenge_id: sent.challenge_id, code: lastCode(phone), identity: '测试' });
  return cloud.auth().signUp({ phone_number: submitted.phone_number as string, verification_token: submitted.verification_token as string });
}

/**
 * A promise that resolves is turned into null and fails the instance check, so an unexpected
 * success cannot pass as a refusal.
 */
async function rejection(promise: Promise<unknown>): Promise<CloudError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CloudError);
  return err as CloudError;
}

describe('cloud client against the real backend', () => {
  it('registers, keeps the session in the store and calls the function', async () => {
    const store = new MemoryStore();
    const cloud = client(store);
    expect(await cloud.auth().getLoginState()).toBeNull();
    const state = await register(cloud, '13800005555');
    expect(state.user).toEqual({ uid: expect.stringMatching(/^[0-9a-f]{32}$/), phone_number: '+86 13800005555' });
    expect([...store.entries.keys()]).toEqual([sessionKey(ENV)]);

    // A new page with the same store restores the login.
    const reloaded = client(store);
    // Answered from the store alone, with no request; the next line asks the backend.
    expect(reloaded.auth().hasLoginState()?.user.uid).toBe(state.user.uid);
    expect((await reloaded.auth().getLoginState())?.user.uid).toBe(state.user.uid);
    expect(reloaded.auth().currentUser?.uid).toBe(state.user.uid);
    // A refusal by the function is still its answer, so the call resolves; without `parse` the
    // same answer comes back as text.
    expect(await reloaded.callFunction({ name: 'mapApi', data: { action: 'no_such' }, parse: true })).toEqual({ result: { ok: false, error: 'ACTION_NOT_ALLOWED' } });
    const unparsed = await reloaded.callFunction({ name: 'mapApi', data: { action: 'no_such' } });
    expect(JSON.parse(unparsed.result as string)).toEqual({ ok: false, error: 'ACTION_NOT_ALLOWED' });
  });

  it('signs in by code, resets the password, signs in by password and signs out', async () => {
    const phone = '13800006666';
    await register(client(), phone);
    const cloud = client();
    const auth = cloud.auth();
    const { verification_id } = await auth.getVerification({ phone_number: `+86 ${phone}`, target: 'USER' });
    const { verification_token } = await auth.verify({ verification_id, verification_code: lastCode(phone) });
    const signedIn = await auth.signIn({ username: `+86 ${phone}`, verification_token });
    expect(signedIn.user.phone_number).toBe(`+86 ${phone}`);

    // A second verification is made for the reset, giving it a token of its own instead of the one
    // used to sign in.
    const second = await auth.getVerification({ phone_number: `+86 ${phone}`, target: 'USER' });
    const verified = await auth.verify({ verification_id: second.verification_id, verification_code: lastCode(phone) });
    await auth.resetPassword({ phone_number: `+86 ${phone}`, new_password: 'Secret-99', verification_token: verified.verification_token });

    const other = client().auth();
    const byPassword = await other.signIn({ username: `+86 ${phone}`, password: 'Secret-99' });
    expect(byPassword.user.uid).toBe(signedIn.user.uid);

    await auth.signOut();
    expect(auth.hasLoginState()).toBeNull();
    expect(await auth.getLoginState()).toBeNull();
    // With the session gone, the call carries no Authorization header and the backend answers that
    // a login is required.
    expect((await cloud.callFunction({ name: 'mapApi', data: { action: 'no_such' }, parse: true })).result).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });
    // The other session is its own.
    expect((await other.getLoginState())?.user.uid).toBe(signedIn.user.uid);
  });

  it('rejects with the backend code, carried as message, code and error', async () => {
    const auth = client().auth();
    const wrong = await rejection(auth.signIn({ username: '+86 13800009999', password: 'Nope-1234' }));
    expect([wrong.message, wrong.code, wrong.error]).toEqual(['INVALID_USERNAME_OR_PASSWORD', 'INVALID_USERNAME_OR_PASSWORD', 'INVALID_USERNAME_OR_PASSWORD']);
    expect((await rejection(auth.getVerification({ phone_number: '+86 13800009999', target: 'USER' }))).code).toBe('ACCOUNT_NOT_REGISTERED');
    expect((await rejection(auth.verify({ verification_id: 'f'.repeat(32), verification_code: '123456' }))).code).toBe('CODE_INVALID');
  });

  it('forgets a session the backend no longer knows, and drops a broken stored record', async () => {
    const store = new MemoryStore();
    // Well formed but never issued by this server: the local check accepts it, and only the
    // backend can refuse it.
    store.setItem(sessionKey(ENV), JSON.stringify({ token: 'A'.repeat(43), user: { uid: 'u1', phone_number: '+86 13800000000' } }));
    const cloud = client(store);
    expect(cloud.auth().hasLoginState()?.user.uid).toBe('u1');
    expect(await cloud.auth().getLoginState()).toBeNull();
    // The refusal removed the stored record as well as the memory copy.
    expect(store.entries.size).toBe(0);
    store.setItem(sessionKey(ENV), '{not json');
    // Unparseable text makes the client fall back to its memory copy, which is empty here, so
    // there is no login.
    expect(cloud.auth().hasLoginState()).toBeNull();
  });

  it('works without a store, keeping the session in memory', async () => {
    const cloud = client(null);
    const state = await register(cloud, '13800007777');
    expect((await cloud.auth().getLoginState())?.user.uid).toBe(state.user.uid);
  });

  it('writes codes to the outbox only, and prints its path', () => {
    expect(logged).toContain(`SMS outbox (development sender): ${outbox}`);
    const codes = readFileSync(outbox, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { code: string }).code);
    // The earlier tests leave five codes: three from registrations and two from verifications. Run
    // alone, this test would not find them.
    expect(codes.length).toBeGreaterThan(3);
    for (const code of codes) expect(logged.join('\n')).not.toContain(code);
  });
});

describe('cloud client transport faults', () => {
  // The fetch rejects by itself, so the address is never contacted.
  const down = () =>
    createCloudbase({ apiBase: 'http://127.0.0.1:9/api', storage: null, fetch: () => Promise.reject(new TypeError('Failed to fetch')) }).init({ env: ENV });

  it('turns an unreachable backend into a network code the login messages recognise', async () => {
    const err = await rejection(down().auth().signIn({ username: '+86 13800000000', password: 'x' }));
    expect(err.code).toBe('NETWORK_UNREACHABLE');
    // The description is lower-cased by the client, so 'Failed to fetch' has to be matched in
    // lower case.
    expect(err.error_description).toContain('failed to fetch');
    expect((await rejection(down().callFunction({ name: 'mapApi', data: { action: 'broker_map' }, parse: true }))).code).toBe('NETWORK_UNREACHABLE');
  });

  it('refuses a reply that is not an envelope', async () => {
    const proxy = createCloudbase({ apiBase: '/api', origin: 'https://maps.example', storage: null, fetch: async () => new Response('<html>502</html>', { status: 502 }) }).init({ env: ENV });
    // The HTML does not parse as JSON, leaving no envelope to judge; function calls and auth calls
    // both report this with the same code.
    expect((await rejection(proxy.callFunction({ name: 'mapApi', data: { action: 'broker_map' }, parse: true }))).code).toBe('SERVICE_UNAVAILABLE');
    expect((await rejection(proxy.auth().signUp({ phone_number: '+86 13800000000', verification_token: 'x' }))).code).toBe('SERVICE_UNAVAILABLE');
  });

  it('resolves a base beginning with "/" against the page origin and sends the token only as a header', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const store = new MemoryStore();
    // Seeding the store gives the client a session without any sign-in request, so the function
    // call is the first one seen.
    store.setItem(sessionKey(ENV), JSON.stringify({ token: 'T'.repeat(43), user: { uid: 'u1', phone_number: '+86 13800000000' } }));
    const cloud = createCloudbase({
      apiBase: '/api',
      origin: 'https://maps.example',
      storage: store,
      fetch: async (input, init) => {
        seen.push({ url: String(input), init: init! });
        // `ok` being true is enough for the client to take this as an envelope.
        return new Response('{"ok":true,"features":[]}');
      },
    }).init({ env: ENV });
    await cloud.callFunction({ name: 'mapApi', data: { action: 'broker_map' }, parse: true });
    expect(seen[0]!.url).toBe('https://maps.example/api/functions/mapApi');
    expect((seen[0]!.init.headers as Record<string, string>).Authorization).toBe(`Bearer ${'T'.repeat(43)}`);
    // The exact match on the body, like the one on the address, shows that the token appears in
    // neither.
    expect(seen[0]!.init.body).toBe('{"action":"broker_map"}');
  });
});
