/*
 * Checks that an operator's status change reaches a running server through the database alone.
 * `start` opens the API and then a second connection to the same data folder; status changes go
 * through that connection, while sign-ins and session checks go through the HTTP app. The helpers
 * read the shared `api` and its clock, so a test calls `start` before it uses them. Both handles
 * are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApi, post, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { openDatabase, type Db } from '../storage/database.ts';
import { setBrokerPassword } from './authService.ts';
import { changeBrokerStatus, listBrokers } from './brokerAccounts.ts';
import { PasswordHasher } from './passwords.ts';
import { authMigrations } from './schema.ts';

/**
 * The operator's functions take the bare 11 digits, while sign-in is given the account name with
 * "+86 " in front; both forms stand for the same broker.
 */
const PHONE = '13800001111';
const ACCOUNT = `+86 ${PHONE}`;
const PASSWORD = 'Abcdef12';

let api: TestApi;
let operator: Db;
afterEach(async () => {
  operator.close();
  await api.close();
});

/** The operator's commands write through their own connection, as the command-line tools do. */
async function start(registrationApproval = false) {
  api = await createTestApi({}, { registrationApproval });
  // Commits made here come from another connection than the server's, which is the case the
  // session cache's `sync` has to notice.
  operator = openDatabase(api.dataDir, authMigrations);
}

const state = async (token: string) => (await post(api.app, '/api/auth/state', {}, { token })).body;
const passwordSignIn = async () => (await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, password: PASSWORD })).body;
const codeRequest = async () => (await post(api.app, '/api/auth/verification', { phone_number: ACCOUNT, target: 'USER' })).body;

async function codeSignIn() {
  api.clock.now += 61_000; // past the pause between codes to one number
  const sent = await codeRequest();
  // A refusal is returned as it came, so that a caller can compare the whole body whether the flow
  // stops here or ends in a sign-in.
  if (sent.ok !== true) return sent;
  const verified = await post(api.app, '/api/auth/verify', { verification_id: sent.verification_id, verification_code: api.sender.lastCode(PHONE) });
  return (await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, verification_token: verified.body.verification_token })).body;
}

describe('blocking a broker', () => {
  it('ends a live session at once, refuses every way of signing in, and unblocking lets the broker in again', async () => {
    await start();
    // No registration runs in this test, so this call has to leave an account behind. 1024 is the
    // lowest cost PasswordHasher accepts, which keeps the hash quick.
    await setBrokerPassword(operator, PHONE, PASSWORD, api.clock.now, new PasswordHasher(1024));
    const token = (await passwordSignIn()).access_token as string;
    const second = (await codeSignIn()).access_token as string;
    // Both sessions are in use, and so in the server's session cache.
    expect(await state(token)).toMatchObject({ ok: true });
    expect(await state(second)).toMatchObject({ ok: true });

    expect(changeBrokerStatus(operator, PHONE, 'block')).toEqual({ ok: true, from: 'active' });
    // The test clock has not moved since both sessions were looked up, so their cache entries are
    // still within the 5 seconds of SESSION_CACHE_MS. Deleting the session rows is therefore not
    // enough: the cache must be emptied too.
    expect(await state(token)).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });
    expect(await state(second)).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });
    const fn = await post(api.app, '/api/functions/mapApi', { action: 'broker_map' }, { token });
    expect(fn.body).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });

    // The password is still the right one, so the refusal comes from the status.
    expect(await passwordSignIn()).toEqual({ ok: false, error: 'USER_BLOCKED' });
    expect(await codeRequest()).toEqual({ ok: false, error: 'USER_BLOCKED' });
    // The account still counts as registered, so the form goes on to the sign-in and shows its refusal.
    expect((await post(api.app, '/api/registration/status', { phone: PHONE })).body).toMatchObject({ registered: true });
    expect(listBrokers(operator)).toMatchObject([{ phone: PHONE, status: 'blocked', sessions: 0 }]);

    // Unblocking changes the status but brings no deleted session back, so the broker has to sign
    // in anew.
    expect(changeBrokerStatus(operator, PHONE, 'unblock')).toEqual({ ok: true, from: 'blocked' });
    expect(await passwordSignIn()).toMatchObject({ ok: true });
    expect(await codeSignIn()).toMatchObject({ ok: true });
  });
});

describe('registration approval', () => {
  it('keeps a new registration pending: no session until the operator approves it', async () => {
    await start(true);
    await expect(registerBroker(api, PHONE)).rejects.toThrow(/USER_PENDING/);
    // The registration is refused a session, yet its row exists, and this is what the operator
    // lists and approves.
    expect(listBrokers(operator)).toMatchObject([{ phone: PHONE, status: 'pending', identity: '测试经纪人', sessions: 0 }]);
    expect(await codeRequest()).toEqual({ ok: false, error: 'USER_PENDING' });
    expect(await passwordSignIn()).toEqual({ ok: false, error: 'USER_PENDING' });
    // A second registration of the number is refused as registered.
    expect((await post(api.app, '/api/registration/send', { phone: PHONE })).body).toEqual({ ok: false, error: 'ACCOUNT_REGISTERED' });

    expect(changeBrokerStatus(operator, PHONE, 'approve')).toEqual({ ok: true, from: 'pending' });
    expect(await codeSignIn()).toMatchObject({ ok: true, user: { phone_number: ACCOUNT } });
  });

  it('without the setting, a registration signs in at once', async () => {
    await start(false);
    const { token } = await registerBroker(api, PHONE);
    expect(await state(token)).toMatchObject({ ok: true });
  });
});

describe('status changes', () => {
  it.each([
    ['approve', 'active'],
    ['unblock', 'active'],
  ] as const)('refuse to %s a broker who is %s, and name a missing one', async (change, status) => {
    await start();
    await registerBroker(api, PHONE);
    // An active broker is in neither `from` list: approving needs 'pending' and unblocking needs
    // 'blocked'. The outcome carries the status found.
    expect(changeBrokerStatus(operator, PHONE, change)).toEqual({ ok: false, reason: 'status', status });
    expect(changeBrokerStatus(operator, '13900002222', change)).toEqual({ ok: false, reason: 'not_found' });
  });
});
