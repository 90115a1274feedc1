// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoNavigate } from './demoNavigate.ts';

describe('demo navigation inside a shell', () => {
  afterEach(() => {
    // Removed again so that a later test does not find this host on the shared window.
    delete (window as { MapHost?: unknown }).MapHost;
  });

  it('hands the shell host the mode text', () => {
    const navigate = vi.fn();
    // With a host present, demoNavigate returns before location.assign, so no page load starts.
    (window as { MapHost?: unknown }).MapHost = { navigate };
    demoNavigate(true);
    demoNavigate(false);
    expect(navigate.mock.calls).toEqual([['demo'], ['broker']]);
  });
});
