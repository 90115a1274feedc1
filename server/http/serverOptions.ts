import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { errorReply } from './envelope.ts';
import { DEFAULT_CACHE_CONTROL, SECURITY_HEADERS, withAnswerHeaders } from './responseHeaders.ts';

/** How long a client may take, and may stay silent, before its connection is dropped. */
export interface HttpTimeouts {
  /** From the connection's first byte until the request headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request, headers and body, is in. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed, between requests too. */
  idleTimeoutMs: number;
}

/**
 * Honest clients on a slow mobile link send a few kilobytes within seconds;
 * these bounds leave them ample room and still drop a body that trickles.
 */
export const DEFAULT_HTTP_TIMEOUTS: Readonly<HttpTimeouts> = Object.freeze({
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
});

/** Bodies of routes that name no limit: none of ours needs one this large. */
export const DEFAULT_BODY_LIMIT = 4 * 1024;

/** Whether a request path lies under the API, whose every answer is an envelope. */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Malformed requests the HTTP layer refuses before any route sees them. */
function clientErrorAnswer(code: string | undefined): { status: number; error: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, error: 'REQUEST_TIMEOUT' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, error: 'HEADERS_TOO_LARGE' };
    default:
      return { status: 400, error: 'INVALID_REQUEST' };
  }
}

/**
 * The answer to a request the parser refused. The address may not even have
 * been read, so it is an envelope for any path, and it repeats nothing of
 * the request.
 */
function onClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, error } = clientErrorAnswer(err.code);
    const body = JSON.stringify(errorReply(error));
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': DEFAULT_CACHE_CONTROL,
      connection: 'close',
      ...SECURITY_HEADERS,
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

/** A bad address (undecodable, or an over-long parameter): refused without repeating it. */
function onFrameworkError(_err: Error, request: FastifyRequest, reply: FastifyReply): void {
  withAnswerHeaders(reply);
  if (isApiPath(request.raw.url ?? '')) {
    void reply.code(400).send(errorReply('INVALID_REQUEST'));
  } else {
    void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
  }
}

/**
 * The Fastify options of the backend: timeouts, the default body limit, the
 * answers to malformed requests and the proxies whose forwarded client
 * address is believed (none by default: `request.ip` is the peer).
 */
export function serverOptions(timeouts: HttpTimeouts = DEFAULT_HTTP_TIMEOUTS, trustedProxies: readonly string[] = []): FastifyServerOptions {
  return {
    logger: false,
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: timeouts.requestTimeoutMs,
    connectionTimeout: timeouts.idleTimeoutMs,
    keepAliveTimeout: timeouts.idleTimeoutMs,
    // Node checks the header and request deadlines on this beat (30 s by default).
    http: {
      headersTimeout: Math.min(timeouts.headersTimeoutMs, timeouts.requestTimeoutMs),
      requestTimeout: timeouts.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(250, Math.min(1000, Math.floor(timeouts.headersTimeoutMs / 4))),
      // A request without Host is refused by our own hook, in the envelope.
      requireHostHeader: false,
    },
    clientErrorHandler: onClientError,
    frameworkErrors: onFrameworkError,
    // While closing, requests still in flight are answered by the routes (in the envelope), not by a framework body.
    return503OnClosing: false,
  } as FastifyServerOptions;
}
