// Shutting down: answers still in flight close their connection, and any
// connection left open after a short grace is cut, so a stop never waits for
// a client's keep-alive to run out.
import type { FastifyInstance } from 'fastify';

export const SHUTDOWN_GRACE_MS = 5000;

export function registerGracefulClose(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): void {
  const state = { closing: false };
  app.addHook('preClose', (done) => {
    state.closing = true;
    setTimeout(() => app.server.closeAllConnections(), graceMs).unref();
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (state.closing) reply.header('connection', 'close');
    done(null, payload);
  });
}
