// Test kit: the real backend process (server/main.ts) on a free loopback
// port, with its own data folder, a small site and the seed fixture, spoken
// to over real HTTP. It can be stopped, killed outright and started again
// on the same data, and it streams acknowledged writes up to a kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_FIXTURE } from '../catalogue/seed.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const LIVE_PAGE = '<!doctype html><title>live page</title>';

export interface LiveServer {
  url: string;
  host: string;
  port: number;
  dataDir: string;
  /** Everything the process printed. */
  output(): string;
  /** SIGTERM, then waits for the exit; the data folder stays. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown of any kind. */
  kill(): Promise<void>;
  /** Stops (if running) and removes the data folder. */
  dispose(): Promise<void>;
}

export interface LiveOptions {
  env?: Record<string, string>;
  /** Reuses a data folder (after a stop or kill). */
  dataDir?: string;
}

/** Low hash cost and lifted per-address and per-broker caps, which the tests of those lower again. */
const TEST_ENV: Record<string, string> = {
  AUTH_PASSWORD_SCRYPT_COST: '1024',
  AUTH_SMS_COOLDOWN_MS: '0',
  AUTH_SMS_PER_HOUR_PER_PHONE: '1000',
  AUTH_SMS_PER_HOUR_PER_ADDRESS: '100000',
  AUTH_SIGN_IN_FAILURES_PER_HOUR_PER_ADDRESS: '100000',
  AUTH_REGISTRATION_STATUS_PER_HOUR_PER_ADDRESS: '100000',
  SHARE_READS_PER_HOUR_PER_ADDRESS: '100000',
  SHARE_MISSES_PER_HOUR_PER_ADDRESS: '100000',
  BROKER_WRITES_PER_HOUR: '100000',
  BROKER_SHARE_CREATIONS_PER_HOUR: '100000',
};

export async function startLiveServer(options: LiveOptions = {}): Promise<LiveServer> {
  const dataDir = options.dataDir ?? join(mkdtempSync(join(tmpdir(), 'broker-map-live-')), 'var');
  const siteDir = join(dirname(dataDir), 'site');
  mkdirSync(siteDir, { recursive: true });
  writeFileSync(join(siteDir, 'index.html'), LIVE_PAGE);
  writeFileSync(join(siteDir, 'basemap.js'), 'self.MAP_BASEMAP_DATA={};');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...TEST_ENV, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SITE_DIR: siteDir, SEED_CATALOGUE: SEED_FIXTURE, PUBLIC_ORIGIN: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = { text: '' };
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log.text}`)), 30_000);
    const onData = (data: Buffer) => {
      log.text += data.toString();
      const match = /Broker map workspace: (http:\/\/\S+?)\/?\s/.exec(log.text);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log.text}`));
    });
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const { hostname, port } = new URL(url);
  return {
    url,
    host: `${hostname}:${port}`,
    port: Number(port),
    dataDir,
    output: () => log.text,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    async dispose() {
      await end('SIGTERM');
      rmSync(dirname(dataDir), { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  body: Record<string, unknown>;
}

/** One request over HTTP; a JSON body is sent as JSON. */
export async function call(server: LiveServer, path: string, options: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(server.url + path, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: pages and files
  }
  return { status: response.status, headers: response.headers, text, body };
}

/** The newest code the development outbox holds for a number. */
export function outboxCode(server: LiveServer, phone: string): string {
  const lines = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const found = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((l) => l.phone === phone).at(-1);
  if (!found) throw new Error(`no code sent to ${phone}`);
  return found.code;
}

export interface LiveBroker {
  phone: string;
  uid: string;
  token: string;
}

/** Registers a broker through the registration interface and signs it up. */
export async function signUpBroker(server: LiveServer, phone: string): Promise<LiveBroker> {
  const sent = await call(server, '/api/registration/send', { body: { phone } });
  if (sent.body.ok !== true) throw new Error(`send failed: ${sent.text}`);
  const submitted = await call(server, '/api/registration/submit', { body: { challenge_id: sent.body.challenge_id, code: outboxCode(server, phone), identity: '测试' } });
  const signedUp = await call(server, '/api/auth/sign-up', { body: { phone_number: `+86 ${phone}`, verification_token: submitted.body.verification_token } });
  if (signedUp.body.ok !== true) throw new Error(`sign-up failed: ${signedUp.text}`);
  return { phone, uid: (signedUp.body.user as { uid: string }).uid, token: signedUp.body.access_token as string };
}

/** A verified sign-in code's token for a broker's number. */
export async function smsVerification(server: LiveServer, phone: string): Promise<string> {
  const sent = await call(server, '/api/auth/verification', { body: { phone_number: `+86 ${phone}`, target: 'USER' } });
  if (sent.body.ok !== true) throw new Error(`code failed: ${sent.text}`);
  const verified = await call(server, '/api/auth/verify', { body: { verification_id: sent.body.verification_id, verification_code: outboxCode(server, phone) } });
  return verified.body.verification_token as string;
}

/** Sets a broker's password through a reset with a code; `token` is the session asking, if any. */
export async function resetPassword(server: LiveServer, phone: string, password: string, token?: string): Promise<Reply> {
  const verification = await smsVerification(server, phone);
  return call(server, '/api/auth/reset-password', { body: { phone_number: `+86 ${phone}`, new_password: password, verification_token: verification }, token });
}

/**
 * Streams writes from `writers` parallel loops and kills the server with
 * SIGKILL once `killAfter` of them were acknowledged, while others are in
 * flight. Gives every acknowledged write's result: each one must be found
 * after a restart. A write answers its result once acknowledged, or throws.
 */
export async function killDuringWrites<T>(server: LiveServer, write: (n: number) => Promise<T>, options: { writers: number; killAfter: number }): Promise<{ acknowledged: T[]; attempted: number }> {
  const acknowledged: T[] = [];
  const state = { attempted: 0, killed: null as Promise<void> | null };
  // Every writer goes on writing through the kill until a write fails, so
  // writes are in flight when the process dies however quickly it goes.
  const loop = async () => {
    for (;;) {
      const n = state.attempted++;
      try {
        const result = await write(n);
        acknowledged.push(result);
      } catch {
        return; // the server is gone
      }
      if (acknowledged.length >= options.killAfter && !state.killed) state.killed = server.kill();
    }
  };
  await Promise.all(Array.from({ length: options.writers }, loop));
  await state.killed;
  return { acknowledged, attempted: state.attempted };
}
