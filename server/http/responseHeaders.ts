import type { FastifyInstance } from 'fastify';

/**
 * Sent with every answer, error answers included: no content sniffing, and
 * no page of ours inside another site's frame (the page's own policy sits in
 * a meta tag, which cannot carry `frame-ancestors`).
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
});

/** Answers that say nothing of their caching are not cached. */
export const DEFAULT_CACHE_CONTROL = 'no-store';

export function registerResponseHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', DEFAULT_CACHE_CONTROL);
    done(null, payload);
  });
}
