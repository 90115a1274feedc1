import Fastify, { type FastifyInstance } from 'fastify';
import { BrokerWrites } from './actions/brokerWrites.ts';
import { ActionRegistry } from './actions/registry.ts';
import { AuthService } from './auth/authService.ts';
import { authMigrations } from './auth/schema.ts';
import { readServerSecret } from './auth/serverSecret.ts';
import { OutboxSmsSender, type SmsSender } from './auth/smsSender.ts';
import { catalogueAndShareMigrations, setupCatalogue } from './catalogue/setup.ts';
import { registerCustomerActions } from './customers/actions.ts';
import { customerMigrations } from './customers/customerStore.ts';
import { registerApi } from './http/api.ts';
import { registerGracefulClose } from './http/gracefulClose.ts';
import { registerRequestLog } from './http/requestLog.ts';
import { registerAnswerRules } from './http/responseHeaders.ts';
import { serverOptions } from './http/serverOptions.ts';
import { registerInventoryActions } from './inventory/actions.ts';
import { contributionMigrations } from './inventory/contributionStore.ts';
import { DEFAULT_SOURCE_FETCH } from './inventory/sourceFetch.ts';
import { SourceRefresh } from './inventory/sourceRefresh.ts';
import { sourceMigrations } from './inventory/sourceStore.ts';
import { registerPersonalActions } from './personal/actions.ts';
import { cloudCopyMigrations } from './personal/cloudCopyStore.ts';
import { registerSite } from './http/site.ts';
import type { ServerSettings } from './settings.ts';
import { openDatabase, type Migration } from './storage/database.ts';
import { mutationLogMigrations } from './storage/mutationLog.ts';
import { registerShareActions } from './shares/actions.ts';
import { registerWatchlistActions } from './watchlist/actions.ts';
import { watchlistMigrations } from './watchlist/store.ts';

/** What tests replace: the clock, the SMS sender and the start-up and request lines. */
export interface AppDeps {
  now?: () => number;
  smsSender?: SmsSender;
  log?: (line: string) => void;
}

export async function createApp(settings: ServerSettings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console.log;
  // Each storage area appends its migrations here, in the order they apply.
  const migrations: Migration[] = [...authMigrations, ...catalogueAndShareMigrations, ...mutationLogMigrations, ...customerMigrations, ...watchlistMigrations, ...cloudCopyMigrations, ...sourceMigrations, ...contributionMigrations];
  const db = openDatabase(settings.dataDir, migrations);
  // Each action family registers its actions on the registry here.
  const registry = new ActionRegistry();
  let smsSender = deps.smsSender;
  if (!smsSender) {
    smsSender = new OutboxSmsSender(settings.smsOutbox);
    log(`SMS outbox (development sender): ${settings.smsOutbox}`);
  }
  const auth = new AuthService({ db, limits: settings.authLimits, sender: smsSender, secret: readServerSecret(settings.dataDir), registrationApproval: settings.registrationApproval, now });

  const app = Fastify(serverOptions(settings.httpTimeouts, settings.trustedProxies));
  app.addHook('onClose', async () => db.close());
  registerRequestLog(app, settings.logLevel, log);
  registerGracefulClose(app);
  registerAnswerRules(app);
  registerApi(app, { db, registry, auth });
  // Public endpoints are registered here, after the API and before the site.
  // The catalogue also imports the seed on a first start and serves media.
  // A broker's listings source is fetched, when due, before their catalogue is answered.
  const inventory = settings.inventory;
  if (inventory.allowLoopbackSource) log('Inventory sources on this machine are allowed (development setting INVENTORY_SOURCE_ALLOW_LOOPBACK)');
  const fetch = { ...DEFAULT_SOURCE_FETCH, allowLoopback: inventory.allowLoopbackSource };
  const sources = new SourceRefresh({ db, now, intervalMs: inventory.fetchIntervalMs, fetch });
  const catalogue = setupCatalogue(app, { db, registry, settings, now, log, beforeBrokerMap: (ctx) => sources.refreshWhenDue(ctx.broker.id) });
  // Replies past the replay window and expired shares go at start, then as writes come in.
  const writes = new BrokerWrites(db, settings.brokerLimits);
  writes.sweep(now());
  registerCustomerActions(registry, catalogue, writes);
  registerWatchlistActions(registry, catalogue, writes);
  registerShareActions(registry, { catalogue, limits: settings.shareLimits, writes });
  registerPersonalActions(registry, writes);
  registerInventoryActions(registry, { writes, sources, settings: inventory });
  registerSite(app, settings.siteDir);
  return app;
}
