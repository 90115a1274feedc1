/*
 * Checks the record handed to the host layer, from the parsed route to the published global. Route
 * flags go through createAppRuntime, which joins them with the constants and the client contract
 * and freezes the result deeply. The tests then try to write at several depths, and to replace or
 * delete the published property.
 */
import { describe, expect, it } from 'vitest';
import { createAppRuntime, publishAppRuntime } from './appRuntime.ts';
import { CLIENT_APP_CONTRACT } from './clientContract.ts';
import { API_BASE, ENV_ID, MAP_CONTRACT_BINDING, PUBLIC_ORIGIN } from './constants.ts';
import { parseRoute } from './route.ts';

const shareFlags = parseRoute({ pathname: '/s/abc123', search: '', hash: '#x' });

describe('AppRuntime', () => {
  it('carries the build, binding, document, configuration and parsed route', () => {
    const runtime = createAppRuntime(shareFlags);
    expect(runtime).toEqual({
      schemaVersion: 2,
      productTarget: 'pwa-first',
      platform: 'web',
      contractBinding: MAP_CONTRACT_BINDING,
      clientContract: CLIENT_APP_CONTRACT,
      config: { envId: ENV_ID, apiBase: API_BASE, publicOrigin: PUBLIC_ORIGIN, functionName: 'mapApi' },
      route: { isShare: true, invalidShare: true, shareCode: 'ABC123', isDemo: false },
    });
    // toEqual would accept a copy; toBe shows that the record holds the very contract object.
    expect(runtime.clientContract).toBe(CLIENT_APP_CONTRACT);
  });

  const writes: Array<[string, (r: Record<string, any>) => void]> = [
    ['a member', (r) => (r.platform = 'android')],
    ['config', (r) => (r.config.apiBase = 'https://evil.test/api')],
    ['route', (r) => (r.route.isShare = false)],
    ['the binding', (r) => (r.contractBinding.contract_version = '2000-01-01.1')],
    ['the document', (r) => (r.clientContract.locate_control.zoom = 3)],
    ['a new member', (r) => (r.extra = 1)],
  ];

  it.each(writes)('refuses a write to %s', (_name, write) => {
    const runtime = createAppRuntime(shareFlags);
    const before = JSON.stringify(runtime);
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored.
    expect(() => write(runtime as unknown as Record<string, any>)).toThrow(TypeError);
    expect(JSON.stringify(runtime)).toBe(before);
  });

  it('is published once and cannot be replaced or removed', () => {
    // A plain object takes the place of window, because a non-configurable property could not be
    // removed again after the test.
    const target: Record<string, unknown> = {};
    const runtime = createAppRuntime(shareFlags);
    publishAppRuntime(runtime, target);
    expect(target.AppRuntime).toBe(runtime);
    expect(() => (target.AppRuntime = createAppRuntime(parseRoute({ pathname: '/', search: '', hash: '' })))).toThrow(TypeError);
    expect(() => delete target.AppRuntime).toThrow(TypeError);
    expect(target.AppRuntime).toBe(runtime);
  });
});
