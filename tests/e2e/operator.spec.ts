/*
 * Drives the broker command tool against the data directory of a live server and checks the result
 * in the browser. The blocking test uses the backend named by E2E_DATA_DIR, while the approval
 * test starts a server with its own settings and stops it at the end. In both, the number has to
 * be registered before a command can name it, and the login form is checked after the command has
 * finished.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test, expect } from './support/test.ts';
import { expectSignedIn, freshPhone, openPage, registerAndSignIn, requestCode, switchMode } from './support/login.ts';
import { startServer } from './support/server.ts';
import { PROJECT_ROOT } from './support/testBuild.ts';

// The operator's broker commands against a running backend, and what the
// broker then sees on the login form.

const UNAVAILABLE = '账号暂时不可用，请稍后再试';

/**
 * Starts a new Node process with tsx loaded, so the TypeScript tool runs directly. DATA_DIR
 * overrides the inherited value and selects the data the command acts on. A non-zero exit rejects
 * the promise and fails the test, so callers need only check the printed text.
 */
async function brokers(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'tools/brokers.ts'), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  return stdout;
}

test('blocking a signed-in broker signs the open page out at its next request, and the form refuses the number', async ({ page }) => {
  const dataDir = process.env.E2E_DATA_DIR!;
  await page.goto('/');
  const { phone } = await registerAndSignIn(page, '城南门店');
  await page.reload();
  await expectSignedIn(page);

  expect(await brokers(dataDir, 'block', phone)).toContain(`已停用经纪人 ${phone}`);
  // Coming back to the window refreshes the customers: the session is gone.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(page.locator('#loginError')).toHaveText('账号已远程退出或登录凭证已变更，请重新登录');

  await switchMode(page, '验证码');
  await page.locator('#loginName').fill(phone);
  await page.locator('#sendLoginCode').click();
  await expect(page.locator('#loginError')).toHaveText(UNAVAILABLE);
});

test('with registration approval, a new broker waits until the operator approves the number', async ({ page }) => {
  test.setTimeout(60000);
  // The test requests two codes for one number in quick succession, hence the zero cooldown.
  const server = await startServer({ REGISTRATION_APPROVAL: 'on', AUTH_SMS_COOLDOWN_MS: '0' });
  try {
    const phone = freshPhone();
    await openPage(page, server.url + '/');
    await switchMode(page, '注册');
    await page.locator('#loginName').fill(phone);
    await page.locator('#registrationIdentity').fill('城南门店 经纪人');
    await page.locator('#loginCode').fill(await requestCode(page, server.dataDir, phone));
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText(UNAVAILABLE);
    await expect(page.locator('#loginCover')).toBeVisible();

    // With the m flag, ^ matches at any line start, so other numbers may come first in the list.
    expect(await brokers(server.dataDir, 'list')).toMatch(new RegExp(`^${phone}\\t待批准\\t`, 'm'));
    expect(await brokers(server.dataDir, 'approve', phone)).toContain(`已批准经纪人 ${phone} 的注册`);

    // A fresh page: the form's own pause between codes does not carry over.
    await openPage(page, server.url + '/');
    await switchMode(page, '验证码');
    await page.locator('#loginName').fill(phone);
    await page.locator('#loginCode').fill(await requestCode(page, server.dataDir, phone));
    await page.locator('#loginSubmit').click();
    await expectSignedIn(page);
  } finally {
    await server.stop();
  }
});
