import type { FastifyInstance, FastifyReply } from 'fastify';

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

/** Puts the headers every answer carries on a reply, unless it names its own caching. */
export function withAnswerHeaders(reply: FastifyReply): FastifyReply {
  reply.headers(SECURITY_HEADERS);
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', DEFAULT_CACHE_CONTROL);
  return reply;
}

/**
 * Rules of every answer: the headers above, and a refusal of an HTTP/1.1
 * request without a Host (which the protocol requires; nothing here reads it).
 */
export function registerAnswerRules(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion !== '1.1' || request.headers.host) return done();
    done(Object.assign(new Error('no Host header'), { statusCode: 400 }));
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    withAnswerHeaders(reply);
    done(null, payload);
  });
}
