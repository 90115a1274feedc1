// What the benchmarks on the built page share: the built backend on a free
// loopback port, and a new broker signed up in the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { signUpInPage, type Registration } from '../tests/e2e/support/pageSignUp.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function startBackend(dataDir: string, env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(ROOT, 'dist/server/main.mjs')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SITE_DIR: join(ROOT, 'dist/web'), AUTH_SMS_PER_HOUR_PER_ADDRESS: '100000', BROKER_WRITES_PER_HOUR: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolveStart, reject) => {
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = /Broker map workspace: (http:\/\/\S+)/.exec(output);
      if (match) resolveStart({ url: match[1]!.replace(/\/$/, ''), child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

async function outboxCode(dataDir: string, phone: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    try {
      const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').filter(Boolean);
      const mine = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((l) => l.phone === phone);
      if (mine.length) return mine.at(-1)!.code;
    } catch {
      /* not written yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no code in the outbox');
}

/** A new broker signed up through the registration interface and the page's cloud client. */
export async function signUp(page: Page, base: string, dataDir: string): Promise<void> {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const send = await page.request.post(`${base}/api/registration/send`, { data: { phone } });
  const { challenge_id } = (await send.json()) as { challenge_id: string };
  const code = await outboxCode(dataDir, phone);
  const submit = await page.request.post(`${base}/api/registration/submit`, { data: { challenge_id, code, identity: '基准测试' } });
  const registration = (await submit.json()) as Registration;
  await page.evaluate(signUpInPage, registration);
}

/** A fresh context whose page has a new broker signed up. */
export async function signedUpPage(browser: Browser, base: string, dataDir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${base}/index.html`);
  await signUp(page, base, dataDir);
  return { context, page };
}

/** One action of the backend function, through the page's cloud client. */
export function callMapApi(page: Page, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  return page.evaluate(async (data) => {
    const app = window.cloudbase!.init({ env: window.AppRuntime!.config.envId, region: 'ap-shanghai', endPointMode: 'GATEWAY' });
    return (await app.callFunction({ name: 'mapApi', data, parse: true })).result as Record<string, unknown>;
  }, data);
}

/** Whether dist/ holds the full profile; says what to do when it does not. */
export function fullBuild(): boolean {
  const info = JSON.parse(readFileSync(join(ROOT, 'dist/build-info.json'), 'utf8')) as { profile?: string };
  if (info.profile === 'full') return true;
  console.log(`dist/ holds the ${info.profile} profile: run \`npm run build\` (full profile) first`);
  process.exitCode = 2;
  return false;
}
