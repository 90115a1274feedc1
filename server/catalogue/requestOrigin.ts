// The origin of the request being answered, for actions whose replies hold
// addresses (room media). The function endpoint's context does not carry it,
// so a request hook keeps it for the duration of each request.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const scope = new AsyncLocalStorage<string>();

/** The origin a request was made to: its scheme and Host. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function trackRequestOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    scope.run(originOf(request), done);
  });
}

/** The origin of the request in progress, or empty outside one. */
export function currentRequestOrigin(): string {
  return scope.getStore() ?? '';
}
