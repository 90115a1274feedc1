import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { signUpInPage, type Registration } from './pageSignUp.ts';

// What the browser tests share about logging in: codes from the development
// outbox, the login cover's controls, a broker signed up without the form,
// the backend requests a page sends, and the page's map view.

interface OutboxLine {
  phone: string;
  purpose: string;
  code: string;
  sent_at: string;
}

function outboxLines(dataDir: string): OutboxLine[] {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** Codes sent to a number so far. */
export function outboxCount(dataDir: string, phone: string): number {
  return outboxLines(dataDir).filter((line) => line.phone === phone).length;
}

/** The newest code sent to a number after `after` codes had been sent to it. */
export async function outboxCode(dataDir: string, phone: string, after: number): Promise<string> {
  let found: OutboxLine | undefined;
  await expect
    .poll(() => {
      const lines = outboxLines(dataDir).filter((line) => line.phone === phone);
      found = lines.length > after ? lines.at(-1) : undefined;
      return found !== undefined;
    })
    .toBe(true);
  return found!.code;
}

/** Distinct mainland numbers per test run, so that tests sharing a backend never meet. */
export function freshPhone(): string {
  const n = Math.floor(Math.random() * 1e8);
  return `13${Math.floor(Math.random() * 7) + 3}${String(n).padStart(8, '0')}`;
}

/** Captures the page's map view as Leaflet creates it (`window.__e2eMap`). */
export const CAPTURE_MAP = () => {
  let current: unknown;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => current,
    set(value: { Map?: { addInitHook(fn: () => void): void } }) {
      current = value;
      value?.Map?.addInitHook(function (this: unknown) {
        (window as unknown as { __e2eMap: unknown }).__e2eMap = this;
      });
    },
  });
};

/** Opens the page at its login cover (the one-time announcement waits beneath it). */
export async function openPage(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(page.locator('#syncStatus')).toBeHidden();
}

export async function switchMode(page: Page, button: '密码' | '验证码' | '注册' | '忘记密码' | '返回登录'): Promise<void> {
  await page.locator('#loginCover').getByRole('button', { name: button, exact: true }).click();
}

/** Requests a code and waits for the form's answer. */
export async function requestCode(page: Page, dataDir: string, phone: string): Promise<string> {
  const before = outboxCount(dataDir, phone);
  await page.locator('#sendLoginCode').click();
  await expect(page.locator('#loginError')).toHaveText('验证码已发送，请查看手机短信');
  return outboxCode(dataDir, phone, before);
}

/** Registers a new broker through the form; the workspace opens signed in. */
export async function registerThroughForm(page: Page, dataDir: string, phone: string): Promise<void> {
  await switchMode(page, '注册');
  await page.locator('#loginName').fill(phone);
  await page.locator('#registrationIdentity').fill('  城南门店 经纪人  ');
  const code = await requestCode(page, dataDir, phone);
  await page.locator('#loginCode').fill(code);
  await page.locator('#loginSubmit').click();
  await expectSignedIn(page);
}

export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.locator('#loginCover')).toBeHidden();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#stats')).not.toHaveText('0');
}

/** A broker signed up in the page, and the cloud environment it belongs to. */
export interface Broker {
  uid: string;
  env: string;
  phone: string;
}

/**
 * Registers a broker over the registration interface (the code from the outbox
 * in `dataDir`, by default the shared backend's) and signs it up with the page's cloud client,
 * then stamps its activity as the login form does after a sign-in.
 */
export async function registerAndSignIn(page: Page, identity: string, dataDir = process.env.E2E_DATA_DIR!): Promise<Broker> {
  const phone = freshPhone();
  const before = outboxCount(dataDir, phone);
  // The interface of the backend the page was opened from.
  const at = (path: string) => (page.url().startsWith('http') ? new URL(path, page.url()).href : path);
  const send = await page.request.post(at('/api/registration/send'), { data: { phone } });
  expect(send.ok()).toBe(true);
  const { challenge_id } = (await send.json()) as { challenge_id: string };
  const code = await outboxCode(dataDir, phone, before);
  const submit = await page.request.post(at('/api/registration/submit'), { data: { challenge_id, code, identity } });
  const registration = (await submit.json()) as Registration;
  return { ...(await page.evaluate(signUpInPage, registration)), phone };
}

/** Backend requests the page sends, in order: the path, and the action of function calls. */
export function recordApi(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let action = '';
    if (url.pathname.startsWith('/api/functions/')) {
      try {
        action = ':' + String((JSON.parse(request.postData() ?? '{}') as { action?: string }).action);
      } catch {
        action = ':?';
      }
    }
    seen.push(url.pathname + action);
  });
  return seen;
}
