import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Bodies smaller than this go as they are: compressing them saves nothing. */
const MIN_COMPRESSED_BYTES = 1024;

/** Whether the client takes a gzip body. */
export function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return /(^|,)\s*gzip\s*(;\s*q=(?!0(\.0*)?\s*(,|$))[\d.]+)?\s*(,|$)/i.test(text);
}

/**
 * A body that many replies share, with its gzip form made once, on the
 * first request that takes it.
 */
export class SharedBody {
  private compressed: Buffer | null = null;

  constructor(readonly raw: Buffer) {}

  gzip(): Buffer | null {
    if (this.raw.length < MIN_COMPRESSED_BYTES) return null;
    this.compressed ??= gzipSync(this.raw, { level: 6 });
    return this.compressed;
  }

  /** Sends the body, compressed when the client takes it. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('vary', 'accept-encoding');
    const gz = acceptsGzip(request) ? this.gzip() : null;
    if (gz) return reply.header('content-encoding', 'gzip').send(gz);
    return reply.send(this.raw);
  }
}
