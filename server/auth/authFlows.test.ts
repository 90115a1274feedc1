/*
 * Checks registration, SMS codes, passwords and sessions through the HTTP endpoints, and looks
 * into the database where a reply cannot show the result. A code sent to a number is read back
 * from the recording sender and exchanged for a verification token, which then pays for one
 * sign-up, sign-in or password reset; sign-up and sign-in give the access token of a session. Each
 * test gets a new app and a clock it moves by hand. Limits count within a test, so time must pass
 * before a number can get a second code. Tests that need other limits create an app of their own
 * and close it in `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApi, post, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { setBrokerPassword } from './authService.ts';
import { PasswordHasher } from './passwords.ts';
import { openDatabase } from '../storage/database.ts';

const PHONE = '13800001111';
const OTHER = '13900002222';
/**
 * The registration endpoints take the bare number, the auth endpoints this form with the country
 * code.
 */
const ACCOUNT = `+86 ${PHONE}`;
const PASSWORD = 'Abcdef12';

let api: TestApi;
beforeEach(async () => {
  // The lock test below counts on these two values: a first wait of one second, and a lock of ten
  // minutes.
  api = await createTestApi({ passwordDelayMs: 1000, passwordLockMs: 600_000 });
});
afterEach(() => api.close());

/**
 * Moves the clock of the shared `api` only; a test with its own app must move that app's clock.
 */
const minutes = (n: number) => (api.clock.now += n * 60_000);

/**
 * Gets a verification token by way of a sign-in code. The number must already belong to a broker
 * and must not have been sent a code within the last minute, or the first expectation fails.
 */
async function smsToken(phone: string): Promise<string> {
  const sent = await post(api.app, '/api/auth/verification', { phone_number: `+86 ${phone}`, target: 'USER' });
  expect(sent.body).toMatchObject({ ok: true });
  const verified = await post(api.app, '/api/auth/verify', { verification_id: sent.body.verification_id, verification_code: api.sender.lastCode(phone) });
  expect(verified.body).toMatchObject({ ok: true });
  return verified.body.verification_token as string;
}

async function state(token: string) {
  return (await post(api.app, '/api/auth/state', {}, { token })).body;
}

describe('registration interface', () => {
  it('answers status, send and submit in exactly the forms the page checks', async () => {
    expect((await post(api.app, '/api/registration/status', { phone: PHONE })).body).toStrictEqual({ registered: false, ok: true });
    const sent = await post(api.app, '/api/registration/send', { phone: PHONE });
    // The exact key list matters: a reply that also carried the code would fail here.
    expect(Object.keys(sent.body).sort()).toEqual(['challenge_id', 'ok']);
    expect(sent.body.challenge_id).toMatch(/^[0-9a-f]{32}$/);
    expect(api.sender.sent).toHaveLength(1);
    expect(api.sender.sent[0]).toMatchObject({ phone: PHONE, purpose: 'register' });

    // The blanks around the identity are there to be trimmed; the last check of this test finds
    // the stored text without them and with its inner blank kept.
    const submitted = await post(api.app, '/api/registration/submit', { challenge_id: sent.body.challenge_id, code: api.sender.lastCode(PHONE), identity: '  城南店 张三  ' });
    expect(Object.keys(submitted.body).sort()).toEqual(['ok', 'phone_number', 'status', 'verification_token']);
    expect(submitted.body).toMatchObject({ ok: true, status: 'verified', phone_number: ACCOUNT });
    expect(submitted.body.verification_token).toEqual(expect.stringMatching(/.+/));

    const signedUp = await post(api.app, '/api/auth/sign-up', { phone_number: ACCOUNT, verification_token: submitted.body.verification_token });
    expect(signedUp.body).toMatchObject({ ok: true, user: { phone_number: ACCOUNT } });
    const uid = (signedUp.body.user as { uid: string }).uid;
    expect(uid).toMatch(/^[0-9a-f]{32}$/);
    // The token from sign-up is already a working session, with no separate sign-in, and it names
    // the same uid.
    expect(await state(signedUp.body.access_token as string)).toStrictEqual({ user: { uid, phone_number: ACCOUNT }, ok: true });
    expect((await post(api.app, '/api/registration/status', { phone: PHONE })).body).toStrictEqual({ registered: true, ok: true });
    expect(api.db.prepare('SELECT identity FROM brokers WHERE phone = ?').get(PHONE)).toEqual({ identity: '城南店 张三' });
  });

  it('stores codes and tokens only as hashes', async () => {
    const { token } = await registerBroker(api, PHONE);
    const code = api.sender.lastCode(PHONE);
    // Whole rows are dumped, so a plain value would be found in whichever column it was kept.
    const dump = JSON.stringify([
      api.db.prepare('SELECT * FROM sms_challenges').all(),
      api.db.prepare('SELECT * FROM sessions').all(),
      api.db.prepare('SELECT * FROM verification_tokens').all(),
    ]);
    expect(dump).not.toContain(token);
    // The code is searched for with its quotes, as a complete JSON string. Six digits alone could
    // turn up by chance inside a hash or a timestamp.
    expect(dump).not.toMatch(new RegExp(`"${code}"`));
  });

  it('refuses a second registration of a number, at sending and at sign-up', async () => {
    const sent = await post(api.app, '/api/registration/send', { phone: PHONE });
    const submitted = await post(api.app, '/api/registration/submit', { challenge_id: sent.body.challenge_id, code: api.sender.lastCode(PHONE), identity: 'A' });
    await post(api.app, '/api/auth/sign-up', { phone_number: ACCOUNT, verification_token: submitted.body.verification_token });
    // Gets past the one-code-per-minute limit, so that the refusal below comes from the registered
    // number and not from `RATE_LIMIT`.
    minutes(2);
    expect((await post(api.app, '/api/registration/send', { phone: PHONE })).body).toStrictEqual({ ok: false, error: 'ACCOUNT_REGISTERED' });
    // The same verification cannot be used twice either.
    const again = await post(api.app, '/api/auth/sign-up', { phone_number: ACCOUNT, verification_token: submitted.body.verification_token });
    // Two reasons to refuse hold at once, a spent token and a registered number; the test leaves
    // open which is checked first.
    expect(again.body.error).toMatch(/^(CODE_INVALID|ACCOUNT_REGISTERED)$/);
  });

  it('refuses wrong, expired, reused and voided codes', async () => {
    const sent = await post(api.app, '/api/registration/send', { phone: PHONE });
    const id = sent.body.challenge_id;
    const code = api.sender.lastCode(PHONE);
    // Codes are random, so the wrong one is chosen after looking at the right one: for 000000 it
    // is 111111, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const submit = (c: string) => post(api.app, '/api/registration/submit', { challenge_id: id, code: c, identity: 'A' });
    expect((await submit(wrong)).body).toStrictEqual({ ok: false, error: 'CODE_INVALID' });
    // One wrong try leaves the challenge usable; it takes the five further down to void it.
    expect((await submit(code)).body.ok).toBe(true);
    expect((await submit(code)).body).toStrictEqual({ ok: false, error: 'CODE_INVALID' }); // reused

    minutes(2);
    const late = await post(api.app, '/api/registration/send', { phone: PHONE });
    minutes(6); // past the 5-minute lifetime
    expect((await post(api.app, '/api/registration/submit', { challenge_id: late.body.challenge_id, code: api.sender.lastCode(PHONE), identity: 'A' })).body.error).toBe('CODE_INVALID');

    const voided = await post(api.app, '/api/registration/send', { phone: PHONE });
    const good = api.sender.lastCode(PHONE);
    const bad = good === '000000' ? '111111' : '000000';
    // Five wrong tries use the challenge up. The clock stands still from the sending on, so the
    // right code after them is refused for the tries and not for its age.
    for (let i = 0; i < 5; i++) await post(api.app, '/api/registration/submit', { challenge_id: voided.body.challenge_id, code: bad, identity: 'A' });
    expect((await post(api.app, '/api/registration/submit', { challenge_id: voided.body.challenge_id, code: good, identity: 'A' })).body.error).toBe('CODE_INVALID');
  });

  it('binds a verification to its number and purpose', async () => {
    const sent = await post(api.app, '/api/registration/send', { phone: PHONE });
    const submitted = await post(api.app, '/api/registration/submit', { challenge_id: sent.body.challenge_id, code: api.sender.lastCode(PHONE), identity: 'A' });
    const token = submitted.body.verification_token;
    // Registration verification for one number does not register another, nor sign anyone in.
    expect((await post(api.app, '/api/auth/sign-up', { phone_number: `+86 ${OTHER}`, verification_token: token })).body.error).toBe('CODE_INVALID');
    // Makes the other number a broker without any SMS. The sign-in below is then refused because
    // of its token, not for want of an account, and the number can be sent a sign-in code later
    // on.
    await setBrokerPassword(api.db, OTHER, PASSWORD, api.clock.now, api.auth.hasher);
    expect((await post(api.app, '/api/auth/sign-in', { username: `+86 ${OTHER}`, verification_token: token })).body.error).toBe('CODE_INVALID');
    // A sign-in code for one broker does not sign in another.
    const { token: session } = await registerBroker(api, '13700003333');
    expect(session).toBeTruthy();
    minutes(2);
    // A valid, unused sign-in token of the other number; both calls after it must still refuse it.
    const otherToken = await smsToken(OTHER);
    expect((await post(api.app, '/api/auth/sign-in', { username: '+86 13700003333', verification_token: otherToken })).body.error).toBe('CODE_INVALID');
    // Nor does a sign-in code register a new number.
    expect((await post(api.app, '/api/auth/sign-up', { phone_number: `+86 ${OTHER}`, verification_token: otherToken })).body.error).toBe('CODE_INVALID');
  });

  it('reports a failing SMS gateway and lets the number ask again at once', async () => {
    // The clock is not moved between the two sends. If the failed one counted, the second would be
    // answered with `RATE_LIMIT`.
    api.sender.failing = true;
    const failed = await post(api.app, '/api/registration/send', { phone: PHONE });
    expect(failed).toEqual({ status: 503, body: { ok: false, error: 'SMS_UNAVAILABLE' } });
    api.sender.failing = false;
    expect((await post(api.app, '/api/registration/send', { phone: PHONE })).body.ok).toBe(true);
  });
});

describe('code limits', () => {
  it('sends one code per number per minute and caps each number and address per hour', async () => {
    const send = (phone: string, address = '10.0.0.1') => post(api.app, '/api/registration/send', { phone }, { address });
    expect((await send(PHONE)).body.ok).toBe(true);
    const early = await send(PHONE);
    expect(early).toEqual({ status: 429, body: { ok: false, error: 'RATE_LIMIT' } });
    minutes(1);
    // With the first send this makes five accepted codes, at minutes 0, 1, 2, 3 and 4. The send at
    // minute 5 respects the minute's pause, so only the hourly cap can refuse it; the early
    // refusal above took no place.
    for (let i = 0; i < 4; i++) {
      expect((await send(PHONE)).body.ok).toBe(true);
      minutes(1);
    }
    expect((await send(PHONE)).body.error).toBe('RATE_LIMIT'); // sixth in the hour
    minutes(60);
    expect((await send(PHONE)).body.ok).toBe(true);

    // One address, many numbers: 20 an hour.
    for (let i = 0; i < 19; i++) expect((await send(`1350000${String(i).padStart(4, '0')}`, '10.0.0.9')).body.ok, `number ${i}`).toBe(true);
    // The twentieth number from this address, the last one that fits.
    expect((await send('13600000000', '10.0.0.9')).body.ok).toBe(true);
    expect((await send('13600000001', '10.0.0.9')).body.error).toBe('RATE_LIMIT');
    // The number just refused passes from another address, so the refusal belonged to the address
    // and did not start the number's own minute.
    expect((await send('13600000001', '10.0.0.8')).body.ok).toBe(true);
  });

  it('shares the minute between registration and sign-in codes', async () => {
    await setBrokerPassword(api.db, PHONE, PASSWORD, api.clock.now, api.auth.hasher);
    expect((await post(api.app, '/api/auth/verification', { phone_number: ACCOUNT, target: 'USER' })).body.ok).toBe(true);
    expect((await post(api.app, '/api/auth/verification', { phone_number: ACCOUNT, target: 'USER' })).body.error).toBe('RATE_LIMIT');
  });
});

describe('password and code sign-in', () => {
  it('signs in with the password set by the operator and refuses a wrong one', async () => {
    await setBrokerPassword(api.db, PHONE, PASSWORD, api.clock.now, api.auth.hasher);
    // Differs from the right password in its last digit only.
    const wrong = await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, password: 'Abcdef13' });
    expect(wrong).toEqual({ status: 401, body: { ok: false, error: 'INVALID_USERNAME_OR_PASSWORD' } });
    // An unknown number gets the same error as a wrong password.
    const unknown = await post(api.app, '/api/auth/sign-in', { username: `+86 ${OTHER}`, password: PASSWORD });
    expect(unknown.body.error).toBe('INVALID_USERNAME_OR_PASSWORD');
    const ok = await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, password: PASSWORD });
    expect(ok.body).toMatchObject({ ok: true, user: { phone_number: ACCOUNT } });
    expect((await state(ok.body.access_token as string)).ok).toBe(true);
  });

  it('tells a registered broker without a password to set one', async () => {
    // Registration proves the number by SMS and sets no password, which is why password sign-in
    // has its own answer here.
    await registerBroker(api, PHONE);
    expect((await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, password: PASSWORD })).body.error).toBe('PASSWORD_NOT_SET');
  });

  it('signs in with an SMS code once, and refuses the verification a second time', async () => {
    const { uid } = await registerBroker(api, PHONE);
    minutes(2);
    const token = await smsToken(PHONE);
    const signedIn = await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, verification_token: token });
    // The same uid as at registration: the code opened the existing account and did not make a
    // second one.
    expect((signedIn.body.user as { uid: string }).uid).toBe(uid);
    expect((await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, verification_token: token })).body.error).toBe('CODE_INVALID');
  });

  it('does not send sign-in codes to unregistered numbers', async () => {
    expect((await post(api.app, '/api/auth/verification', { phone_number: ACCOUNT, target: 'USER' })).body.error).toBe('ACCOUNT_NOT_REGISTERED');
    // The refusal comes before the sender is called, so no message goes out.
    expect(api.sender.sent).toHaveLength(0);
  });

  it('slows down repeated wrong passwords, then locks even the right one for a while', async () => {
    await setBrokerPassword(api.db, PHONE, PASSWORD, api.clock.now, api.auth.hasher);
    const attempt = (password: string) => post(api.app, '/api/auth/sign-in', { username: ACCOUNT, password });
    // Three failures in a row are still answered as wrong passwords; the wait starts after the
    // third.
    for (let i = 0; i < 3; i++) expect((await attempt('Wrong1234')).body.error).toBe('INVALID_USERNAME_OR_PASSWORD');
    // After three failures the next try must wait a second, then two, four…
    expect((await attempt(PASSWORD)).body.error).toBe('RATE_LIMIT');
    // Failures four to eight come after waits of 1, 2, 4, 8 and 16 seconds, each just long enough
    // to be let through. The refused try before the loop was not counted, or the eighth failure
    // would come a round earlier.
    for (let wait = 1000, i = 3; i < 8; i++, wait *= 2) {
      api.clock.now += wait;
      expect((await attempt('Wrong1234')).body.error, `failure ${i + 1}`).toBe('INVALID_USERNAME_OR_PASSWORD');
    }
    // Eight failures lock password sign-in for ten minutes.
    api.clock.now += 60_000;
    expect((await attempt(PASSWORD)).body.error).toBe('RATE_LIMIT');
    // Nine minutes after the eighth failure. The tries refused in the meantime do not lengthen the
    // lock, since it still ends on time below.
    minutes(8);
    expect((await attempt(PASSWORD)).body.error).toBe('RATE_LIMIT');
    // Ten minutes to the millisecond: the moment the lock ends already lets a sign-in through.
    minutes(1);
    expect((await attempt(PASSWORD)).body.ok).toBe(true);
    // Success starts the count afresh.
    expect((await attempt('Wrong1234')).body.error).toBe('INVALID_USERNAME_OR_PASSWORD');
  });

  it('a reset with a verified code sets the password and lifts a lock', async () => {
    await registerBroker(api, PHONE);
    await setBrokerPassword(api.db, PHONE, PASSWORD, api.clock.now, api.auth.hasher);
    for (let i = 0; i < 3; i++) await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, password: 'Wrong1234' });
    // Registration has just sent this number a code, so a second one must wait out the minute.
    minutes(2);
    const token = await smsToken(PHONE);
    const weak = await post(api.app, '/api/auth/reset-password', { phone_number: ACCOUNT, new_password: 'abcdefgh', verification_token: token });
    // A password refused by the policy does not spend the token: the same one works in the next
    // call.
    expect(weak.body.error).toBe('PASSWORD_POLICY');
    const reset = await post(api.app, '/api/auth/reset-password', { phone_number: ACCOUNT, new_password: 'NewPass99', verification_token: token });
    expect(reset.body).toStrictEqual({ ok: true });
    expect((await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, password: PASSWORD })).body.error).toBe('INVALID_USERNAME_OR_PASSWORD');
    expect((await post(api.app, '/api/auth/sign-in', { username: ACCOUNT, password: 'NewPass99' })).body.ok).toBe(true);
    // The successful reset has spent the token, so it cannot set yet another password.
    expect((await post(api.app, '/api/auth/reset-password', { phone_number: ACCOUNT, new_password: 'Other999x', verification_token: token })).body.error).toBe('CODE_INVALID');
  });

  it('caps failed sign-ins from one address across numbers', async () => {
    const limited = await createTestApi({ signInFailuresPerHourPerAddress: 3 });
    try {
      for (let i = 0; i < 3; i++) {
        // A different number each time keeps every number at one failure, so no wait or lock of a
        // number can be what refuses the fourth try.
        const r = await post(limited.app, '/api/auth/sign-in', { username: `+86 1360000000${i}`, password: 'Wrong1234' }, { address: '10.1.1.1' });
        expect(r.body.error).toBe('INVALID_USERNAME_OR_PASSWORD');
      }
      expect((await post(limited.app, '/api/auth/sign-in', { username: '+86 13600000009', password: 'Wrong1234' }, { address: '10.1.1.1' })).body.error).toBe('RATE_LIMIT');
      // The same number and password from another address get as far as the password check.
      expect((await post(limited.app, '/api/auth/sign-in', { username: '+86 13600000009', password: 'Wrong1234' }, { address: '10.1.1.2' })).body.error).toBe('INVALID_USERNAME_OR_PASSWORD');
    } finally {
      await limited.close();
    }
  });
});

describe('limit rows and stored hashes', () => {
  it('removes limit rows once their hour and lock have passed', async () => {
    const rows = () => (api.db.prepare('SELECT key FROM rate_counters ORDER BY key').all() as { key: string }[]).map((r) => r.key);
    for (let i = 0; i < 5; i++) await post(api.app, '/api/auth/sign-in', { username: `+86 1360000000${i}`, password: 'Wrong1234' }, { address: '10.2.2.2' });
    await post(api.app, '/api/registration/status', { phone: PHONE }, { address: '10.2.2.3' });
    // Five rows for the numbers, one for the address they share and one for the status call.
    expect(rows()).toHaveLength(7);
    minutes(30);
    await post(api.app, '/api/registration/status', { phone: PHONE }, { address: '10.2.2.4' });
    expect(rows()).toHaveLength(8);
    // The first seven rows are now 61 minutes old and past their hour; the eighth is at 31
    // minutes.
    minutes(31);
    // The next limited call sweeps: only its own row and the one of 31 minutes ago are left.
    await post(api.app, '/api/registration/status', { phone: PHONE }, { address: '10.2.2.5' });
    expect(rows()).toEqual(['status-address:10.2.2.4', 'status-address:10.2.2.5']);
  });

  it('keeps a locked number locked until its lock ends, then removes the row', async () => {
    // The lock comes after two failures, before any slowing down at five, and lasts two hours,
    // longer than the hour a count is kept for.
    const locking = await createTestApi({ passwordLockAfter: 2, passwordSlowAfter: 5, passwordLockMs: 2 * 3600_000 });
    try {
      await setBrokerPassword(locking.db, PHONE, PASSWORD, locking.clock.now, locking.auth.hasher);
      for (let i = 0; i < 2; i++) await post(locking.app, '/api/auth/sign-in', { username: ACCOUNT, password: 'Wrong1234' });
      // Now the hour of the count is over but the lock has 30 minutes left. The status call gives
      // the sweep a chance to run, and it must spare the locked row.
      locking.clock.now += 90 * 60_000;
      await post(locking.app, '/api/registration/status', { phone: OTHER });
      expect((await post(locking.app, '/api/auth/sign-in', { username: ACCOUNT, password: PASSWORD })).body.error).toBe('RATE_LIMIT');
      // At 121 minutes the lock has ended too, so the sweep set off by the next status call may
      // remove the row.
      locking.clock.now += 31 * 60_000;
      await post(locking.app, '/api/registration/status', { phone: OTHER });
      // Looked up before the sign-in below, so it is the sweep and not a successful sign-in that
      // cleared the row.
      expect(locking.db.prepare("SELECT COUNT(*) AS n FROM rate_counters WHERE key LIKE 'password:%'").get()).toEqual({ n: 0 });
      expect((await post(locking.app, '/api/auth/sign-in', { username: ACCOUNT, password: PASSWORD })).body.ok).toBe(true);
    } finally {
      await locking.close();
    }
  });

  it('replaces a hash of an older cost at the next successful sign-in, and only then', async () => {
    const raised = await createTestApi({ passwordScryptCost: 4096 });
    try {
      // Stores the hash at cost 1024 while the app itself hashes at 4096, as if the setting had
      // been raised after the password was set.
      await setBrokerPassword(raised.db, PHONE, PASSWORD, raised.clock.now, new PasswordHasher(1024));
      const stored = () => (raised.db.prepare('SELECT password_hash FROM brokers WHERE phone = ?').get(PHONE) as { password_hash: string }).password_hash;
      const old = stored();
      // The cost stands in the stored text, so an old hash can still be checked and recognised as
      // cheaper than the current setting.
      expect(old.startsWith('scrypt$1024$8$1$')).toBe(true);
      expect((await post(raised.app, '/api/auth/sign-in', { username: ACCOUNT, password: 'Wrong1234' })).body.error).toBe('INVALID_USERNAME_OR_PASSWORD');
      // Only a right password can be hashed anew, so a failed try must leave the stored hash as it
      // was.
      expect(stored()).toBe(old);
      expect((await post(raised.app, '/api/auth/sign-in', { username: ACCOUNT, password: PASSWORD })).body.ok).toBe(true);
      expect(stored().startsWith('scrypt$4096$8$1$')).toBe(true);
      // Signing in once more shows that the new hash was made from the same password.
      expect((await post(raised.app, '/api/auth/sign-in', { username: ACCOUNT, password: PASSWORD })).body.ok).toBe(true);
    } finally {
      await raised.close();
    }
  });
});

describe('sessions', () => {
  it('a signed-out token is refused everywhere', async () => {
    const { token } = await registerBroker(api, PHONE);
    // `ACTION_NOT_ALLOWED` shows the token was accepted, as the call got as far as looking up the
    // action. After sign-out the same call stops earlier, with `LOGIN_REQUIRED`.
    expect((await post(api.app, '/api/functions/mapApi', { action: 'no_such' }, { token })).body.error).toBe('ACTION_NOT_ALLOWED');
    expect((await post(api.app, '/api/auth/sign-out', {}, { token })).body).toStrictEqual({ ok: true });
    expect(await state(token)).toStrictEqual({ ok: false, error: 'LOGIN_REQUIRED' });
    expect((await post(api.app, '/api/functions/mapApi', { action: 'no_such' }, { token })).body).toStrictEqual({ ok: false, error: 'LOGIN_REQUIRED' });
  });

  it('a session revoked by another connection to the database is refused at once, though just used', async () => {
    const { token } = await registerBroker(api, PHONE);
    // Uses the session right before it is deleted, so an answer remembered from this call would
    // show up as a wrong success below.
    expect((await state(token)).ok).toBe(true);
    // A second connection to the same data directory, with no migrations to apply; the running app
    // is not told of the deletion.
    const other = openDatabase(api.dataDir, []);
    other.prepare('DELETE FROM sessions').run();
    other.close();
    expect(await state(token)).toStrictEqual({ ok: false, error: 'LOGIN_REQUIRED' });
  });

  it('expires unused sessions and keeps used ones alive', async () => {
    const { token: used } = await registerBroker(api, PHONE);
    const { token: idle } = await registerBroker(api, OTHER);
    // Forty steps of one day. The check on each day is also the use that keeps the session alive,
    // while the other session is left alone from its registration on.
    for (let day = 0; day < 40; day++) {
      api.clock.now += 24 * 3600_000;
      expect((await state(used)).ok, `day ${day}`).toBe(true);
    }
    // Asked for once, at the end: an earlier check would itself have counted as a use.
    expect((await state(idle)).error).toBe('LOGIN_REQUIRED');
  });
});
