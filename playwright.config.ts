import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/e2e/support/chromium.ts';

// Browser tests open the built pages in the system Chromium against the real
// backend, which the global set-up starts on a free loopback port.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './tests/e2e/support/globalSetup.ts',
  fullyParallel: true,
  // Each worker runs a Chromium drawing the map in software; more than four
  // load an 8-core machine so far that timing-bound tests start to miss.
  workers: 4,
  // A test that fails and then passes is reported as flaky in the list, not hidden.
  retries: 1,
  timeout: 30000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu-sandbox',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
  },
});
