import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApi, post, type TestApi } from './apiTestKit.ts';

// The refusals that close their connection early, injected without one: the
// answer stands and nothing is logged as a fault.
let api: TestApi;
beforeEach(async () => {
  api = await createTestApi();
});
afterEach(() => api.close());

describe('a refusal sent before the body is read, to a request without a connection', () => {
  it.each([
    ['no session', '/api/functions/mapApi', {}, 401, 'LOGIN_REQUIRED'],
    ['an unknown session', '/api/functions/mapApi', { token: 'nobody' }, 401, 'LOGIN_REQUIRED'],
    ['an unknown function', '/api/functions/other', {}, 404, 'FUNCTION_NOT_FOUND'],
  ] as const)('%s is answered and logs no fault', async (_name, path, options, status, code) => {
    const faults = vi.spyOn(console, 'error');
    try {
      const answer = await post(api.app, path, { action: 'broker_map' }, options);
      expect(answer).toEqual({ status, body: { ok: false, error: code } });
      // Whatever runs once the answer has gone has run too.
      await new Promise((resolve) => setImmediate(resolve));
      expect(faults).not.toHaveBeenCalled();
    } finally {
      faults.mockRestore();
    }
  });
});
