// Test kit of the catalogue: a fresh data folder and database with the seed
// fixture imported, the registry with the catalogue actions and a Fastify app
// with the media and public routes.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAnswerRules } from '../http/responseHeaders.ts';
import { serverOptions } from '../http/serverOptions.ts';
import { ActionRegistry, type ActionContext } from '../actions/registry.ts';
import { openDatabase, type Db } from '../storage/database.ts';
import { PreparedReply } from '../http/envelope.ts';
import { SEED_FIXTURE } from './seed.ts';
import type { CatalogueService } from './service.ts';
import { catalogueAndShareMigrations, setupCatalogue } from './setup.ts';
import { authMigrations } from '../auth/schema.ts';
import { customerMigrations } from '../customers/customerStore.ts';
import { DEFAULT_SHARE_LIMITS, type ShareLimits } from '../shares/limits.ts';
import { DEFAULT_BROKER_LIMITS, type BrokerLimits } from '../actions/brokerLimits.ts';
import { BrokerWrites } from '../actions/brokerWrites.ts';
import { mutationLogMigrations } from '../storage/mutationLog.ts';
import { cloudCopyMigrations } from '../personal/cloudCopyStore.ts';
import { sourceMigrations } from '../inventory/sourceStore.ts';
import { contributionMigrations } from '../inventory/contributionStore.ts';

/**
 * Setup receives this origin unless the caller passes its own `publicOrigin`.
 */
export const TEST_ORIGIN = 'https://map.example.test';

export interface CatalogueKit {
  dataDir: string;
  db: Db;
  app: FastifyInstance;
  registry: ActionRegistry;
  catalogue: CatalogueService;
  /** The broker limits the write and share actions take their places from. */
  writes: BrokerWrites;
  /**
   * Catalogue setup and the action context both read this object through closures, so a test moves
   * time for both by assigning `clock.now`, in epoch milliseconds. Replacing the whole object
   * would leave them on the old one.
   */
  clock: { now: number };
  /** Calls an action as a signed-in broker would, through the registry. */
  call(action: string, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Writes a file into the data folder and returns its path. */
  file(name: string, text: string): string;
  fixture(): { type: string; features: { type: string; geometry: { type: string; coordinates: number[] }; properties: Record<string, unknown> }[] };
  close(): Promise<void>;
}

export async function createCatalogueKit(
  options: { publicOrigin?: string; seed?: string; shareLimits?: Partial<ShareLimits>; brokerLimits?: Partial<BrokerLimits> } = {},
): Promise<CatalogueKit> {
  const dataDir = mkdtempSync(join(tmpdir(), 'broker-map-catalogue-'));
  const seed = join(dataDir, 'seed.json');
  // Setup gets the path of this copy inside the data folder, so the copy has to exist before
  // `setupCatalogue` runs.
  copyFileSync(options.seed ?? SEED_FIXTURE, seed);
  const db = openDatabase(dataDir, [...authMigrations, ...catalogueAndShareMigrations, ...mutationLogMigrations, ...customerMigrations, ...cloudCopyMigrations, ...sourceMigrations, ...contributionMigrations]);
  // `Date.UTC` counts months from zero, so 8 means September. The clock stands still until a test
  // changes it.
  const clock = { now: Date.UTC(2026, 8, 30, 4, 0, 0) };
  const registry = new ActionRegistry();
  const app = Fastify(serverOptions());
  registerAnswerRules(app);
  const catalogue = setupCatalogue(app, {
    db,
    registry,
    settings: { dataDir, publicOrigin: options.publicOrigin ?? TEST_ORIGIN, authoritySha256: 'a'.repeat(64), seedCatalogue: seed, siteDir: join(dataDir, 'site'), shareLimits: { ...DEFAULT_SHARE_LIMITS, ...options.shareLimits } },
    now: () => clock.now,
    log: () => {},
  });
  // One context serves every `call`, so each action runs as the same broker with id 1; no session
  // or token is involved.
  const ctx: ActionContext = { db, broker: { id: 1, uid: 'broker-uid-1', phone: '13800000000' }, now: () => clock.now };
  return {
    dataDir,
    db,
    app,
    registry,
    catalogue,
    writes: new BrokerWrites(db, { ...DEFAULT_BROKER_LIMITS, ...options.brokerLimits }),
    clock,
    // A plain result comes back as the action returned it. A prepared reply holds serialised text,
    // so it is parsed and its `ok` member dropped, and callers see bare fields either way. An
    // error thrown by the action rejects the promise and is not turned into a code.
    async call(action, data = {}) {
      const result = await registry.dispatch(action, data, ctx);
      if (!(result instanceof PreparedReply)) return result;
      // What the function endpoint sends, less the envelope's own flag.
      const { ok: _ok, ...fields } = JSON.parse(result.body) as Record<string, unknown>;
      return fields;
    },
    file(name, text) {
      const path = join(dataDir, name);
      writeFileSync(path, text);
      return path;
    },
    // Reads the standard fixture and not the copy, even when `options.seed` named another file.
    // Each call parses it anew, so a test may alter the result freely.
    fixture: () => JSON.parse(readFileSync(SEED_FIXTURE, 'utf8')),
    // The order matters: the app stops first because its routes use the database, then the
    // database releases its files, and the folder goes last. `force` keeps a folder that is
    // already gone from failing the close.
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
