/*
 * Checks from inside the browser what the page's policy blocks and what it admits. A second server
 * on a free loopback port plays the foreign origin; its address is shared by the tests and exists
 * only after the setup hook has run. Two tests expect its script and a request to it to be
 * refused, and a third runs the page's own scripts, a request and a Blob worker. The tests that
 * provoke refusals clear the recorded violations before they end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from './support/test.ts';

// A second loopback origin that serves a script, to prove the page refuses it.
let foreign: Server;
let foreignUrl = '';

test.beforeAll(async () => {
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end('window.__foreignRan = true;');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/x.js`;
});

test.afterAll(() => new Promise<void>((r) => foreign.close(() => r())));

test('the page policy refuses a script from another origin', async ({ page, problems }) => {
  await page.goto('/index.html');
  const outcome = await page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const s = document.createElement('script');
        s.src = src;
        s.onload = () => resolve('loaded');
        s.onerror = () => resolve('refused');
        document.head.appendChild(s);
      }),
    foreignUrl,
  );
  expect(outcome).toBe('refused');
  expect(await page.evaluate(() => (window as unknown as { __foreignRan?: boolean }).__foreignRan)).toBeUndefined();
  // splice(0) returns the recorded violations and empties the page's list in one step. The
  // fixture's separate list is cleared below, so this intended refusal is not left counted as a
  // problem.
  const violations = await page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations.splice(0));
  expect(violations.some((v) => v.startsWith('script-src'))).toBe(true);
  problems.policyViolations.length = 0;
});

test('inline and same-origin scripts run, same-origin requests and a Blob worker are admitted', async ({ page }) => {
  await page.goto('/s/ABC123');
  // Same-origin: the descriptor beside the share path; inline: the host object.
  const globals = await page.evaluate(() => ({
    descriptor: typeof (window as unknown as { MAP_BASEMAP_DATA?: unknown }).MAP_BASEMAP_DATA,
    host: typeof window.MapBrowser,
  }));
  expect(globals).toEqual({ descriptor: 'object', host: 'object' });
  const fetched = await page.evaluate(async () => (await fetch('/manifest.webmanifest', { cache: 'no-store' })).status);
  expect(fetched).toBe(200);
  const echoed = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // The worker's code comes from a blob: URL, which a policy has to admit separately from
        // the page's own origin.
        const url = URL.createObjectURL(new Blob(['onmessage = (e) => postMessage("echo:" + e.data)'], { type: 'text/javascript' }));
        const w = new Worker(url);
        w.onmessage = (e) => resolve(String(e.data));
        w.onerror = () => reject(new Error('worker refused'));
        w.postMessage('ping');
      }),
  );
  expect(echoed).toBe('echo:ping');
});

test('the page policy refuses a request to a plain-HTTP foreign origin', async ({ page, problems }) => {
  await page.goto('/index.html');
  const result = await page.evaluate((url) => fetch(url).then(() => 'fetched', () => 'refused'), foreignUrl);
  expect(result).toBe('refused');
  await page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations.splice(0));
  problems.policyViolations.length = 0;
});
