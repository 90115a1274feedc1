/*
 * Checks what the request log prints and what it withholds. A helper runs requests through a small
 * Fastify app whose log lines go into an array, and the tests read those lines back. The path and
 * level functions are also called directly.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggedPath, readLogLevel, registerRequestLog, type LogLevel } from './requestLog.ts';

/**
 * Each request names the status it wants in the x-status header, which the catch-all route echoes.
 * Requests run one after another, so the lines come back in request order, and callers rely on
 * that when they destructure them.
 */
async function logged(level: LogLevel, requests: { method: 'GET' | 'POST'; url: string; status: number; headers?: Record<string, string>; body?: string }[]) {
  const lines: string[] = [];
  const app = Fastify();
  registerRequestLog(app, level, (line) => lines.push(line));
  app.all('/*', (request, reply) => reply.code(Number((request.headers['x-status'] as string) ?? 200)).send('x'));
  for (const r of requests) await app.inject({ method: r.method, url: r.url, headers: { 'x-status': String(r.status), ...r.headers }, payload: r.body });
  await app.close();
  return lines;
}

describe('request log', () => {
  it('prints time, method, path, status and milliseconds, never the query, a share code, a token or a body', async () => {
    const [share, page, fn] = await logged('info', [
      { method: 'GET', url: '/api/shares/AB12CD?location_room=00000000000000a1', status: 404 },
      { method: 'GET', url: '/s/XY34ZW/basemap.js', status: 200 },
      { method: 'POST', url: '/api/functions/mapApi', status: 200, headers: { authorization: 'Bearer secret-token-value', 'content-type': 'application/json' }, body: '{"code":"123456"}' },
    ]);
    expect(share).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET \/api\/shares\/:code 404 \d+\.\dms$/);
    expect(page).toContain(' GET /s/:code/basemap.js 200 ');
    expect(fn).toContain(' POST /api/functions/mapApi 200 ');
    // All lines are joined so that a secret printed for any of the three requests is caught.
    const all = [share, page, fn].join('\n');
    for (const secret of ['AB12CD', 'XY34ZW', 'location_room', 'secret-token-value', '123456']) expect(all).not.toContain(secret);
  });

  it.each([
    ['info', [200, 404, 503]],
    ['warn', [404, 503]],
    ['error', [503]],
    ['silent', []],
  ] as const)('at level %s shows the answers %j', async (level, shown) => {
    const lines = await logged(level, [200, 404, 503].map((status) => ({ method: 'GET' as const, url: `/x${status}`, status })));
    // Split at spaces, a line gives time, method, path, status and duration, so index 3 is the
    // status. Comparing the whole list also proves that nothing was printed for the answers below
    // the level.
    expect(lines.map((line) => Number(line.split(' ')[3]))).toEqual(shown);
  });

  it('keeps a hostile path on one bounded, printable line', () => {
    // The encoded line break stays encoded, so it cannot start a second log line, and the
    // non-ASCII letter becomes a question mark.
    expect(loggedPath('/a%0Ab\u00e9c')).toBe('/a%0Ab?c');
    // 501 characters go in and 201 come out.
    expect(loggedPath('/' + 'x'.repeat(500)).length).toBe(201);
  });

  it('reads LOG_LEVEL', () => {
    // Unset means info and case is ignored, but an unknown level throws an error naming the
    // variable instead of falling back.
    expect(readLogLevel(undefined)).toBe('info');
    expect(readLogLevel('WARN')).toBe('warn');
    expect(() => readLogLevel('debug')).toThrow(/LOG_LEVEL/);
  });
});
