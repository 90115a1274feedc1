// Test kit: the API on a fresh SQLite file, a driven clock and a recording SMS sender.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { ActionRegistry } from '../actions/registry.ts';
import { AuthService } from '../auth/authService.ts';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from '../auth/limits.ts';
import { authMigrations } from '../auth/schema.ts';
import { readServerSecret } from '../auth/serverSecret.ts';
import type { SmsMessage, SmsSender } from '../auth/smsSender.ts';
import { openDatabase, type Db } from '../storage/database.ts';
import { registerApi } from './api.ts';
import { registerAnswerRules } from './responseHeaders.ts';
import { serverOptions } from './serverOptions.ts';

/**
 * Stands in for the SMS gateway: messages stay in memory in sending order, so a test can read back
 * the code a phone would have received.
 */
export class RecordingSender implements SmsSender {
  readonly sent: SmsMessage[] = [];
  /**
   * While true, send rejects before it records anything, so sent holds accepted messages only.
   */
  failing = false;
  async send(message: SmsMessage): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push(message);
  }
  lastCode(phone: string): string {
    // The newest match wins: after two sends to one phone the second code is returned, and codes
    // sent to other phones are passed over.
    const found = this.sent.filter((m) => m.phone === phone).at(-1);
    if (!found) throw new Error(`no code sent to ${phone}`);
    return found.code;
  }
}

/** The lowest scrypt cost the server takes, and refusals at once, for tests. */
export const TEST_HASH_COST = { passwordScryptCost: 1024, passwordRefusalDelayMs: 0 } as const;

export interface TestApi {
  app: FastifyInstance;
  auth: AuthService;
  db: Db;
  registry: ActionRegistry;
  sender: RecordingSender;
  /**
   * The service reads now from this same object on each call, so a test moves time by assigning
   * clock.now; replacing the object would have no effect.
   */
  clock: { now: number };
  dataDir: string;
  close(): Promise<void>;
}

export interface TestApiOptions {
  trustedProxies?: readonly string[];
  registrationApproval?: boolean;
}

/**
 * Later spreads win when the limits are merged: the defaults first, then the cheap test hashing,
 * then the caller's limits, so a test can still set its own scrypt cost. Every call makes its own
 * folder, database and clock, so kits share no state; the caller must call close to remove the
 * folder.
 */
export async function createTestApi(limits: Partial<AuthLimits> = {}, { trustedProxies = [], registrationApproval = false }: TestApiOptions = {}): Promise<TestApi> {
  const dataDir = mkdtempSync(join(tmpdir(), 'broker-map-api-'));
  const db = openDatabase(dataDir, authMigrations);
  const clock = { now: Date.UTC(2026, 0, 5, 2, 0, 0) };
  const sender = new RecordingSender();
  const registry = new ActionRegistry();
  // Password hashes at a low cost keep the tests quick; the cost itself is tested on its own.
  const auth = new AuthService({ db, limits: { ...DEFAULT_AUTH_LIMITS, ...TEST_HASH_COST, ...limits }, sender, secret: readServerSecret(dataDir), registrationApproval, now: () => clock.now });
  const app = Fastify(serverOptions(undefined, trustedProxies));
  registerAnswerRules(app);
  registerApi(app, { db, registry, auth });
  return {
    app,
    auth,
    db,
    registry,
    sender,
    clock,
    dataDir,
    // The order matters: the app stops taking requests before the database they use is closed, and
    // the folder goes last, once the database file is no longer open.
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Injects the request without a network socket. When options.raw is given it is sent as it stands
 * and body is ignored, which allows broken JSON; address sets the client address the server sees.
 * The answer must be JSON, or parsing it throws.
 */
export async function post(app: FastifyInstance, path: string, body: unknown, options: { token?: string; address?: string; raw?: string; type?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': options.type ?? 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method: 'POST',
    url: path,
    headers,
    payload: options.raw ?? JSON.stringify(body),
    remoteAddress: options.address ?? '127.0.0.1',
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** Registers a broker through the whole flow and gives its session token and uid. */
export async function registerBroker(api: TestApi, phone: string, address = '127.0.0.1'): Promise<{ token: string; uid: string }> {
  const sent = await post(api.app, '/api/registration/send', { phone }, { address });
  // The envelope is checked instead of the HTTP status, because an ApiError carries status 200
  // unless told otherwise.
  if (sent.body.ok !== true) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
  const submitted = await post(api.app, '/api/registration/submit', {
    challenge_id: sent.body.challenge_id,
    code: api.sender.lastCode(phone),
    identity: '测试经纪人',
  });
  // The phone goes in plain for the send step but with its country prefix here; the verification
  // token from the submit step ties the two together.
  const signedUp = await post(api.app, '/api/auth/sign-up', { phone_number: `+86 ${phone}`, verification_token: submitted.body.verification_token });
  if (signedUp.body.ok !== true) throw new Error(`sign-up failed: ${JSON.stringify(signedUp.body)}`);
  const user = signedUp.body.user as { uid: string };
  return { token: signedUp.body.access_token as string, uid: user.uid };
}
