import Fastify, { type FastifyInstance } from 'fastify';
import { registerSite } from './http/site.ts';
import type { ServerSettings } from './settings.ts';

export async function createApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  registerSite(app, settings.siteDir);
  return app;
}
