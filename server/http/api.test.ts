/*
 * Sends requests to a test API and checks the status and envelope it answers with, for good calls,
 * failing actions and malformed input. Before each test a new API gets three small actions and one
 * registered broker, whose token most requests carry. The bad inputs sit in one table that is used
 * twice: row by row, each on its own API, for the exact answer, and then all in sequence on a
 * single API to see that it still works afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './envelope.ts';
import { createTestApi, post, registerBroker, type TestApi } from './apiTestKit.ts';

let api: TestApi;
let token: string;
beforeEach(async () => {
  api = await createTestApi();
  // Echoes what the endpoint handed over: the broker found from the token, and the names of the
  // remaining fields. The endpoint takes the action out of the body before dispatch, so { action,
  // room_id } arrives here as just room_id.
  api.registry.register('whoami', (data, ctx) => ({ uid: ctx.broker.uid, phone: ctx.broker.phone, fields: Object.keys(data) }));
  api.registry.register('missing_room', () => {
    throw new ApiError('NOT_FOUND');
  });
  // A plain Error carries no status and no known code, so it falls through to the last branch of
  // classify, which logs it and answers 503. The message holds a marker word that the test looks
  // for in the reply.
  api.registry.register('broken', () => {
    throw new Error('secret detail at /srv/db');
  });
  ({ token } = await registerBroker(api, '13800001111'));
});
afterEach(() => api.close());

describe('function endpoint', () => {
  it('runs an action for the broker its token belongs to, never another', async () => {
    const other = await registerBroker(api, '13900002222');
    const mine = await post(api.app, '/api/functions/mapApi', { action: 'whoami', room_id: 'r1' }, { token });
    const theirs = await post(api.app, '/api/functions/mapApi', { action: 'whoami' }, { token: other.token });
    expect(mine.body).toMatchObject({ ok: true, phone: '13800001111', fields: ['room_id'] });
    // The uid is compared with the one given at registration, so a mix-up between the two sessions
    // would fail here even if both calls succeed.
    expect(theirs.body).toMatchObject({ ok: true, phone: '13900002222', uid: other.uid });
    expect(mine.body.uid).not.toBe(theirs.body.uid);
  });

  it('passes action codes through and hides internal faults', async () => {
    expect((await post(api.app, '/api/functions/mapApi', { action: 'missing_room' }, { token })).body).toStrictEqual({ ok: false, error: 'NOT_FOUND' });
    // Classify logs faults through console.error. The spy keeps the stack trace out of the test
    // output and also proves that the fault was logged, not just hidden from the client.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = await post(api.app, '/api/functions/mapApi', { action: 'broken' }, { token });
    expect(quiet).toHaveBeenCalled();
    quiet.mockRestore();
    expect(broken).toEqual({ status: 503, body: { ok: false, error: 'SERVICE_UNAVAILABLE' } });
    expect(JSON.stringify(broken.body)).not.toContain('secret');
  });
});

/**
 * 2 MiB. Since whoami is not a large-body action, the 32 KiB function limit applies and the body
 * is refused before it is parsed.
 */
const HUGE = 'x'.repeat(2 * 1024 * 1024);

// [name, path, body (or raw text), expected status, expected code, options]
type Case = [string, string, unknown, number, string, { raw?: string; type?: string; noToken?: boolean }?];
/**
 * Each row is meant to fail at one check, so it must pass the ones before it. The submit rows on
 * identity carry a 32-character challenge id and a six-digit code, because those are tested first.
 * Sizes are chosen the same way: an action name of 20,000 characters stays under 32 KiB and
 * reaches the 64-character check, and a phone of 3,000 characters stays under the 4 KiB limit and
 * reaches the phone check. A refused action name answers 200, since that error is thrown without a
 * status.
 */
const CASES: Case[] = [
  ['invalid JSON', '/api/functions/mapApi', null, 400, 'INVALID_JSON', { raw: '{"action": "whoami",' }],
  ['empty JSON body', '/api/functions/mapApi', null, 400, 'INVALID_JSON', { raw: '' }],
  ['prototype key', '/api/functions/mapApi', null, 400, 'INVALID_JSON', { raw: '{"action":"whoami","__proto__":{"x":1}}' }],
  ['array body', '/api/functions/mapApi', [1, 2], 400, 'INVALID_REQUEST'],
  ['text body', '/api/functions/mapApi', 'whoami', 400, 'INVALID_REQUEST'],
  ['null body', '/api/functions/mapApi', null, 400, 'INVALID_REQUEST'],
  ['plain-text body', '/api/functions/mapApi', null, 400, 'INVALID_REQUEST', { raw: 'action=whoami', type: 'text/plain' }],
  ['form body', '/api/functions/mapApi', null, 415, 'INVALID_REQUEST', { raw: 'action=whoami', type: 'application/x-www-form-urlencoded' }],
  ['oversized body', '/api/functions/mapApi', { action: 'whoami', blob: HUGE }, 413, 'PAYLOAD_TOO_LARGE'],
  ['no session', '/api/functions/mapApi', { action: 'whoami' }, 401, 'LOGIN_REQUIRED', { noToken: true }],
  ['missing action', '/api/functions/mapApi', { room_id: 'a' }, 200, 'ACTION_NOT_ALLOWED'],
  ['action of wrong type', '/api/functions/mapApi', { action: ['whoami'] }, 200, 'ACTION_NOT_ALLOWED'],
  ['huge action name', '/api/functions/mapApi', { action: 'w'.repeat(20_000) }, 200, 'ACTION_NOT_ALLOWED'],
  ['function body over 32 KiB', '/api/functions/mapApi', { action: 'whoami', pad: 'x'.repeat(33 * 1024) }, 413, 'PAYLOAD_TOO_LARGE'],
  ['unknown action', '/api/functions/mapApi', { action: 'no_such' }, 200, 'ACTION_NOT_ALLOWED'],
  ['inherited name as action', '/api/functions/mapApi', { action: 'constructor' }, 200, 'ACTION_NOT_ALLOWED'],
  ['unknown function', '/api/functions/otherApi', { action: 'whoami' }, 404, 'FUNCTION_NOT_FOUND'],
  ['unknown path', '/api/nothing/here', {}, 404, 'NOT_FOUND'],
  ['status without phone', '/api/registration/status', {}, 400, 'PHONE_INVALID'],
  ['status with numeric phone', '/api/registration/status', { phone: 13800001111 }, 400, 'PHONE_INVALID'],
  ['status with padded phone', '/api/registration/status', { phone: ' 13800001111' }, 400, 'PHONE_INVALID'],
  ['status with landline', '/api/registration/status', { phone: '12800001111' }, 400, 'PHONE_INVALID'],
  ['status with invalid JSON', '/api/registration/status', null, 400, 'INVALID_JSON', { raw: '{phone:1}' }],
  ['send with huge phone', '/api/registration/send', { phone: '1'.repeat(3_000) }, 400, 'PHONE_INVALID'],
  ['send over 4 KiB', '/api/registration/send', { phone: '13800001112', pad: 'x'.repeat(5 * 1024) }, 413, 'PAYLOAD_TOO_LARGE'],
  ['submit without fields', '/api/registration/submit', {}, 400, 'REGISTRATION_INVALID'],
  ['submit with five-digit code', '/api/registration/submit', { challenge_id: 'a'.repeat(32), code: '12345', identity: 'A' }, 400, 'REGISTRATION_INVALID'],
  ['submit with numeric code', '/api/registration/submit', { challenge_id: 'a'.repeat(32), code: 123456, identity: 'A' }, 400, 'REGISTRATION_INVALID'],
  ['submit with full-width code', '/api/registration/submit', { challenge_id: 'a'.repeat(32), code: '１２３４５６', identity: 'A' }, 400, 'REGISTRATION_INVALID'],
  ['submit without identity', '/api/registration/submit', { challenge_id: 'a'.repeat(32), code: '123456' }, 400, 'IDENTITY_INVALID'],
  ['submit with blank identity', '/api/registration/submit', { challenge_id: 'a'.repeat(32), code: '123456', identity: '   ' }, 400, 'IDENTITY_INVALID'],
  ['submit with 65-character identity', '/api/registration/submit', { challenge_id: 'a'.repeat(32), code: '123456', identity: '名'.repeat(65) }, 400, 'IDENTITY_INVALID'],
  ['submit with line break in identity', '/api/registration/submit', { challenge_id: 'a'.repeat(32), code: '123456', identity: 'a\nb' }, 400, 'IDENTITY_INVALID'],
  ['submit for unknown challenge', '/api/registration/submit', { challenge_id: 'a'.repeat(32), code: '123456', identity: 'A' }, 400, 'CODE_INVALID'],
  ['verification for another target', '/api/auth/verification', { phone_number: '+86 13800001111', target: 'ANY' }, 400, 'INVALID_REQUEST'],
  ['verification without phone', '/api/auth/verification', { target: 'USER' }, 400, 'PHONE_INVALID'],
  ['verify without id', '/api/auth/verify', { verification_code: '123456' }, 400, 'CODE_INVALID'],
  ['verify with object code', '/api/auth/verify', { verification_id: 'a'.repeat(32), verification_code: { $gt: '' } }, 400, 'CODE_INVALID'],
  ['sign-in without secret', '/api/auth/sign-in', { username: '+86 13800001111' }, 400, 'INVALID_REQUEST'],
  ['sign-in with both secrets', '/api/auth/sign-in', { username: '+86 13800001111', password: 'Abcdef12', verification_token: 'x' }, 400, 'INVALID_REQUEST'],
  ['sign-in with numeric password', '/api/auth/sign-in', { username: '+86 13800001111', password: 12345678 }, 400, 'INVALID_REQUEST'],
  ['sign-in with huge password', '/api/auth/sign-in', { username: '+86 13800001111', password: 'p'.repeat(3000) }, 400, 'INVALID_REQUEST'],
  ['sign-in with bad username', '/api/auth/sign-in', { username: 'admin', password: 'Abcdef12' }, 400, 'PHONE_INVALID'],
  ['sign-in with forged token', '/api/auth/sign-in', { username: '+86 13800001111', verification_token: 'A'.repeat(43) }, 400, 'CODE_INVALID'],
  ['sign-up with numeric token', '/api/auth/sign-up', { phone_number: '+86 13800001112', verification_token: 42 }, 400, 'CODE_INVALID'],
  ['reset with numeric password', '/api/auth/reset-password', { phone_number: '+86 13800001111', new_password: 12345678, verification_token: 'x' }, 400, 'INVALID_REQUEST'],
  ['reset with weak password', '/api/auth/reset-password', { phone_number: '+86 13800001111', new_password: 'abcdefgh', verification_token: 'x' }, 400, 'PASSWORD_POLICY'],
  ['state without token', '/api/auth/state', {}, 401, 'LOGIN_REQUIRED', { noToken: true }],
];

describe('bad input', () => {
  // Rows without a sixth entry get empty options. The beforeEach hook runs for every row, so no
  // row depends on what an earlier one did.
  it.each(CASES)('%s gets its code', async (_name, path, body, status, code, options = {}) => {
    // The function endpoint checks the session before it reads the body, so a row about a bad body
    // needs a valid token; without one it would answer LOGIN_REQUIRED instead.
    const answer = await post(api.app, path, body, { ...options, token: options.noToken ? undefined : token });
    expect(answer).toEqual({ status, body: { ok: false, error: code } });
  });

  it('keeps serving after every bad request', async () => {
    // All rows go to the same API here, one after another, and their answers are ignored. Only
    // lasting damage matters, such as a stopped server or a lost session.
    for (const [, path, body, , , options = {}] of CASES) await post(api.app, path, body, { ...options, token });
    // Uses the token from before the loop, so it also shows that the refused sign-in and password
    // reset rows left the broker's session in place.
    expect((await post(api.app, '/api/functions/mapApi', { action: 'whoami' }, { token })).body.ok).toBe(true);
  });

  it('answers other methods under /api in the envelope', async () => {
    // The function route is registered for POST only, so a GET falls to the catch-all under /api
    // and gets 404 rather than 405.
    const response = await api.app.inject({ method: 'GET', url: '/api/functions/mapApi' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toStrictEqual({ ok: false, error: 'NOT_FOUND' });
    // With no-store, browsers and proxies may not keep the answer, and this has to hold for
    // refusals as well.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('refuses a forged or malformed bearer header', async () => {
    // The first header has the right form but belongs to no session. The other three fail the
    // bearer pattern: a different scheme, text after a valid token, and a valid token without its
    // scheme.
    for (const header of ['Bearer ' + 'A'.repeat(43), 'Basic abc', `Bearer ${token} extra`, token]) {
      const response = await api.app.inject({ method: 'POST', url: '/api/functions/mapApi', headers: { authorization: header, 'content-type': 'application/json' }, payload: '{"action":"whoami"}' });
      // The start of the header is passed as the message, so a failure tells which of the four was
      // let through.
      expect(response.json(), header.slice(0, 12)).toStrictEqual({ ok: false, error: 'LOGIN_REQUIRED' });
    }
  });
});
