// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// The start order without a map element: timeline, route, body class, AppRuntime.
async function startAt(url: string, host?: Record<string, unknown>) {
  vi.resetModules();
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
  document.body.className = '';
  document.body.innerHTML = '';
  (window as unknown as { MapHost?: unknown }).MapHost = host;
  // Each start is a fresh page, but the window binding is made once: capture the record instead.
  let published: Window['AppRuntime'];
  vi.doMock('./appRuntime.ts', async (importOriginal) => ({
    ...(await importOriginal<typeof import('./appRuntime.ts')>()),
    publishAppRuntime: (runtime: Window['AppRuntime']) => (published = runtime),
  }));
  // Likewise the workspace entry, which a page publishes once.
  vi.doMock('./workspaceEntry.ts', async (importOriginal) => ({
    ...(await importOriginal<typeof import('./workspaceEntry.ts')>()),
    publishWorkspaceEntry: () => undefined,
  }));
  const { startWorkspace } = await import('./start.ts');
  startWorkspace();
  return published;
}

describe('workspace start', () => {
  it('creates the timeline, routes a share link and publishes the route', async () => {
    const runtime = await startAt('https://maps.test/s/abc123');
    expect(window.__MAP_STARTUP_TIMELINE?.marks).toEqual({ web_started: 0 });
    expect(document.body.classList.contains('customer-share')).toBe(true);
    expect(runtime?.route).toEqual({ isShare: true, invalidShare: false, shareCode: 'ABC123', isDemo: false });
  });

  it('takes demo mode from the shell host, not from the query', async () => {
    const shellDemo = await startAt('https://maps.test/index.html', { isDemo: () => true });
    expect(shellDemo?.route.isDemo).toBe(true);
    const shellBroker = await startAt('https://maps.test/index.html?demo=1', { isDemo: () => false });
    expect(shellBroker?.route.isDemo).toBe(false);
  });

  it('counts a failing or missing isDemo as not demo in a shell', async () => {
    const failing = await startAt('https://maps.test/index.html?demo=1', {
      isDemo: () => {
        throw new Error('boom');
      },
    });
    expect(failing?.route.isDemo).toBe(false);
    const missing = await startAt('https://maps.test/index.html?demo=1', {});
    expect(missing?.route.isDemo).toBe(false);
  });
});
