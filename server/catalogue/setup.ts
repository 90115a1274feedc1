// Wiring of the catalogue into the app: the seed on a first start, the
// catalogue actions, media files and the public endpoints.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ActionRegistry } from '../actions/registry.ts';
import { registerPublic } from '../http/public.ts';
import { registerMediaRoutes } from '../media/routes.ts';
import type { ServerSettings } from '../settings.ts';
import { shareMigrations } from '../shares/store.ts';
import type { Db, Migration } from '../storage/database.ts';
import { registerCatalogueActions, type BeforeBrokerMap } from './actions.ts';
import { ensureSeedCatalogue, seedCataloguePath } from './seed.ts';
import { CatalogueService } from './service.ts';
import { catalogueMigrations } from './store.ts';

export const catalogueAndShareMigrations: Migration[] = [...catalogueMigrations, ...shareMigrations];

export interface CatalogueDeps {
  db: Db;
  registry: ActionRegistry;
  settings: Pick<ServerSettings, 'dataDir' | 'publicOrigin' | 'authoritySha256' | 'seedCatalogue' | 'siteDir' | 'shareLimits'>;
  now: () => number;
  log: (line: string) => void;
  /** Runs before each broker's catalogue is answered. */
  beforeBrokerMap?: BeforeBrokerMap;
}

/** `http://` and the address listened on; empty for a wildcard address, which names no host. */
export function listenOrigin(address: AddressInfo | string | null): string {
  if (!address || typeof address === 'string') return '';
  if (address.address === '0.0.0.0' || address.address === '::') return '';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export function setupCatalogue(app: FastifyInstance, { db, registry, settings, now, log, beforeBrokerMap }: CatalogueDeps): CatalogueService {
  const catalogue = new CatalogueService(db, settings);
  ensureSeedCatalogue(catalogue, seedCataloguePath(settings.seedCatalogue, settings.siteDir), now(), log);
  app.addHook('onListen', (done) => {
    catalogue.listening.origin = listenOrigin(app.server.address());
    done();
  });
  registerCatalogueActions(registry, catalogue, beforeBrokerMap);
  registerMediaRoutes(app, catalogue.media);
  registerPublic(app, { db, catalogue, now, limits: settings.shareLimits });
  return catalogue;
}
