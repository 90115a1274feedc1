// Test kit: an outside listings API on a loopback port, whose answers each
// test sets path by path (rows, a redirect, a slow or oversized answer),
// and which counts the requests and connections it gets.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ListingsAnswer {
  status?: number;
  /** JSON value of the answer, or raw bytes. */
  json?: unknown;
  raw?: Buffer | string;
  headers?: Record<string, string>;
  /** Milliseconds before the head is sent. */
  delayMs?: number;
  /** Milliseconds between the two halves of the body. */
  dripMs?: number;
}

export interface ListingsApi {
  /** The origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  port: number;
  answer(path: string, answer: ListingsAnswer | ((req: IncomingMessage) => ListingsAnswer)): void;
  /** Requests received per path. */
  hits(path: string): number;
  connections(): number;
  close(): Promise<void>;
}

export async function startListingsApi(): Promise<ListingsApi> {
  const answers = new Map<string, ListingsAnswer | ((req: IncomingMessage) => ListingsAnswer)>();
  const counts = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const configured = answers.get(path);
    const answer = typeof configured === 'function' ? configured(req) : (configured ?? { status: 404, json: { error: 'not found' } });
    const body = answer.raw !== undefined ? Buffer.from(answer.raw) : Buffer.from(JSON.stringify(answer.json ?? null));
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
      if (!answer.dripMs) return void res.end(body);
      res.write(body.subarray(0, body.length >> 1));
      later(answer.dripMs, () => res.destroyed || res.end(body.subarray(body.length >> 1)));
    };
    if (answer.delayMs) later(answer.delayMs, send);
    else send();
  });
  server.on('connection', () => void (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    answer: (path, answer) => void answers.set(path, answer),
    hits: (path) => counts.get(path) ?? 0,
    connections: () => connections,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A record of the import JSON form at a point in the city. */
export function listingRecord(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { external_id: id, community: '接口小区', price_num: 1500, longitude: 104.07, latitude: 30.66, ...extra };
}
