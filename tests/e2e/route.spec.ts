/*
 * Opens a table of addresses in the real page and compares the route that the page publishes on
 * window.AppRuntime with the expected one. A second test tries to write to that published object
 * at several depths and expects each write to throw. Both tests wait for AppRuntime to exist
 * before they read it, and both read inside the page, so only plain copies come back to the test.
 */
import { test, expect } from './support/test.ts';

interface RouteCase {
  /**
   * share and invalid are independent: /s/ABC123#x is a share address and invalid at once, while
   * /s/ABC12 is invalid and no share, yet keeps its code.
   */
  address: string;
  share: boolean;
  invalid: boolean;
  code: string;
  demo: boolean;
}

// Real addresses on the real page: the parsed route is what the page publishes.
const cases: RouteCase[] = [
  { address: '/s/abc123', share: true, invalid: false, code: 'ABC123', demo: false },
  { address: '/s/ABC123/', share: true, invalid: false, code: 'ABC123', demo: false },
  { address: '/index.html?share=ABC123', share: true, invalid: false, code: 'ABC123', demo: false },
  { address: '/index.html?s=1', share: false, invalid: true, code: '', demo: false },
  { address: '/index.html#x', share: false, invalid: true, code: '', demo: false },
  { address: '/index.html?demo=1', share: false, invalid: false, code: '', demo: true },
  { address: '/index.html?demo=true', share: false, invalid: false, code: '', demo: false },
  { address: '/s/ABC12', share: false, invalid: true, code: 'ABC12', demo: false },
  // No share path: the server answers the page and the broker road runs.
  { address: '/s/ABC123/more', share: false, invalid: false, code: '', demo: false },
  { address: '/s/ABC123#x', share: true, invalid: true, code: 'ABC123', demo: false },
  { address: '/index.html', share: false, invalid: false, code: '', demo: false },
];

for (const c of cases) {
  test(`route of ${c.address}`, async ({ page }) => {
    await page.goto(c.address);
    await page.waitForFunction(() => window.AppRuntime !== undefined);
    const seen = await page.evaluate(() => ({
      route: window.AppRuntime!.route,
      bodyShare: document.body.classList.contains('customer-share'),
      marks: window.__MAP_STARTUP_TIMELINE?.marks,
      path: location.pathname + location.search + location.hash,
    }));
    // No guard moved the page elsewhere: the route is that of the address opened.
    expect(seen.path).toBe(c.address);
    expect(seen.route).toEqual({ isShare: c.share, invalidShare: c.invalid, shareCode: c.code, isDemo: c.demo });
    expect(seen.bodyShare).toBe(c.share);
    // The optional chain turns a missing timeline into undefined, which is not 0, so the test also
    // fails when no mark was set.
    expect(seen.marks?.web_started).toBe(0);
  });
}

test('the published record cannot be changed from the page', async ({ page }) => {
  await page.goto('/s/abc123');
  await page.waitForFunction(() => window.AppRuntime !== undefined);
  const outcome = await page.evaluate(() => {
    'use strict';
    // Strict mode matters here: a write to a read-only property then throws, where sloppy code
    // would ignore it silently. True in tries means the write threw.
    const tries: Record<string, boolean> = {};
    const attempt = (name: string, write: () => void) => {
      try {
        write();
        tries[name] = false;
      } catch {
        tries[name] = true;
      }
    };
    const runtime = window.AppRuntime as unknown as Record<string, any>;
    attempt('route', () => (runtime.route.isShare = false));
    attempt('config', () => (runtime.config.apiBase = 'https://elsewhere.test/api'));
    attempt('document', () => (runtime.clientContract.initial_main_view.zoom = 3));
    attempt('replace', () => ((window as unknown as Record<string, unknown>).AppRuntime = {}));
    return { tries, isShare: window.AppRuntime!.route.isShare, zoom: window.AppRuntime!.clientContract.initial_main_view.zoom };
  });
  expect(outcome.tries).toEqual({ route: true, config: true, document: true, replace: true });
  expect(outcome.isShare).toBe(true);
  // Still 11, not the 3 tried above.
  expect(outcome.zoom).toBe(11);
});
