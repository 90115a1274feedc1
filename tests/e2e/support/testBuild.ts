import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(import.meta.dirname, '../../..');

/**
 * The browser tests' own build of the small profile, apart from `dist/`, so
 * that a test run never replaces the site a server of the same checkout serves.
 */
export const TEST_DIST = join(PROJECT_ROOT, 'build/e2e');
export const TEST_SITE = join(TEST_DIST, 'web');

/**
 * Builds the pages, their data and the backend into the tests' folder (a
 * second or two once the data exists). The tests serve the app page from
 * backends on passing ports, so it takes its backend from its own address.
 */
export function buildForTests(): void {
  const result = spawnSync(process.execPath, [join(PROJECT_ROOT, 'node_modules/tsx/dist/cli.mjs'), join(PROJECT_ROOT, 'tools/build.ts'), '--profile', 'small', '--out', TEST_DIST, '--app-origin-from-page'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`the test build failed (status ${result.status})`);
}
