// One line per answered request on standard output: time, method, path,
// status and milliseconds. The path is logged without its query, and share
// codes in it are replaced, so the log never holds a code, a token or a body.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const LOG_LEVELS = ['info', 'warn', 'error', 'silent'] as const;
/** `info`: every request; `warn`: those answered 4xx or 5xx; `error`: 5xx only; `silent`: none. */
export type LogLevel = (typeof LOG_LEVELS)[number];

const MAX_PATH = 200;
/** The share code of a share read (`/api/shares/<code>…`) and of a share page (`/s/<code>…`). */
const SHARE_CODE = /^(\/api\/shares\/|\/s\/)[^/]+/;

export function readLogLevel(value: string | undefined): LogLevel {
  const level = (value || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${value}`);
  return level as LogLevel;
}

/** The path of a request as the log shows it: no query, no share code, printable, bounded. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0]!.replace(SHARE_CODE, '$1:code');
  const printable = path.replace(/[^\x21-\x7e]/g, '?');
  return printable.length > MAX_PATH ? `${printable.slice(0, MAX_PATH)}…` : printable;
}

function levelOf(status: number): Exclude<LogLevel, 'silent'> {
  if (status >= 500) return 'error';
  return status >= 400 ? 'warn' : 'info';
}

export function requestLine(request: FastifyRequest, status: number, ms: number, at: Date): string {
  return `${at.toISOString()} ${request.method} ${loggedPath(request.raw.url ?? '')} ${status} ${ms.toFixed(1)}ms`;
}

export function registerRequestLog(app: FastifyInstance, level: LogLevel, write: (line: string) => void): void {
  if (level === 'silent') return;
  const shown = LOG_LEVELS.indexOf(level);
  app.addHook('onResponse', (request, reply, done) => {
    if (LOG_LEVELS.indexOf(levelOf(reply.statusCode)) >= shown) write(requestLine(request, reply.statusCode, reply.elapsedTime, new Date()));
    done();
  });
}
