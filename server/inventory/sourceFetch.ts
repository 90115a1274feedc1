// Fetching an outside listings API. The address comes from a broker, so the
// server never lets it reach what a broker must not: every hop's address is
// checked (sourceAddress.ts), the host is resolved once and the connection
// pinned to the checked address and checked again once connected, a redirect
// is never followed (it is refused like any answer but 200), and the whole fetch has a time limit and a size limit. The answer is JSON in the
// personal import form, judged by the same model and upload rule as the
// pages' import; anything else is refused whole with `INVALID_SOURCE_URL`.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import { UPLOAD_RULE } from '../../src/personal/importRule.ts';
import { normalize, type PersonalRow } from '../../src/personal/model/personalDataModel.ts';
import { ApiError } from '../http/envelope.ts';
import { isWellFormedContent } from '../storage/mutationLog.ts';
import { addressAllowed, hostOf, INVALID_SOURCE_URL, parseSourceUrl } from './sourceAddress.ts';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface SourceFetchOptions {
  allowLoopback: boolean;
  timeoutMs: number;
  maximumBytes: number;
  /** Name resolution; tests give their own. */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
}

export const DEFAULT_SOURCE_FETCH: Readonly<Omit<SourceFetchOptions, 'allowLoopback'>> = Object.freeze({
  timeoutMs: UPLOAD_RULE.upstream.timeout_ms,
  maximumBytes: UPLOAD_RULE.upstream.maximum_bytes,
});

const refused = () => new ApiError(INVALID_SOURCE_URL);

const systemResolve = async (host: string): Promise<ResolvedAddress[]> => dnsLookup(host, { all: true, verbatim: true });

/** The one address the connection may use: every address the name has must be allowed. */
export async function pinnedAddress(url: URL, options: SourceFetchOptions): Promise<ResolvedAddress> {
  const host = hostOf(url);
  const family = isIP(host);
  const found = family ? [{ address: host, family }] : await (options.resolve ?? systemResolve)(host).catch(() => [] as ResolvedAddress[]);
  if (found.length === 0 || !found.every((a) => addressAllowed(a.address, url, options.allowLoopback))) throw refused();
  return found[0]!;
}

interface Answer {
  status: number;
  body: Buffer;
}

/** One GET to the pinned address, read up to the size limit. */
function requestOnce(url: URL, pinned: ResolvedAddress, options: SourceFetchOptions, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const lookup: LookupFunction = (_host, lookupOptions, callback) => {
      if ((lookupOptions as { all?: boolean }).all) (callback as (e: null, a: ResolvedAddress[]) => void)(null, [pinned]);
      else callback(null, pinned.address, pinned.family);
    };
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, {
      method: 'GET',
      agent: false,
      lookup,
      signal,
      headers: { Accept: 'application/json', 'Accept-Encoding': 'identity', 'User-Agent': 'broker-map-inventory-source' },
    });
    request.on('socket', (socket: Socket) => {
      // The address actually connected to, judged again.
      socket.once('connect', () => {
        const remote = socket.remoteAddress;
        if (!remote || !addressAllowed(remote, url, options.allowLoopback)) request.destroy(refused());
      });
    });
    request.on('error', (err) => reject(err instanceof ApiError ? err : refused()));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status !== 200) {
        response.resume();
        resolve({ status, body: Buffer.alloc(0) });
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maximumBytes) {
        request.destroy(refused());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maximumBytes) request.destroy(refused());
        else chunks.push(chunk);
      });
      response.on('error', () => reject(refused()));
      response.on('end', () => resolve({ status, body: Buffer.concat(chunks) }));
    });
    request.end();
  });
}

/** The answer's body, within the time limit. */
async function fetchBody(address: string, options: SourceFetchOptions): Promise<Buffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  // Name resolution cannot be cancelled; the fetch stops waiting for it at the time limit.
  const expired = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(refused())));
  expired.catch(() => undefined);
  try {
    const url = parseSourceUrl(address, options.allowLoopback);
    const pinned = await Promise.race([pinnedAddress(url, options), expired]);
    const answer = await Promise.race([requestOnce(url, pinned, options, controller.signal), expired]);
    if (answer.status !== 200) throw refused();
    return answer.body;
  } finally {
    clearTimeout(timer);
  }
}

/** The listing rows of an answer in the import JSON form (a record list or the template), or `INVALID_SOURCE_URL`. */
export function sourceRows(body: Buffer): PersonalRow[] {
  let records: unknown;
  try {
    records = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw refused();
  }
  if (!isWellFormedContent(records)) throw refused();
  try {
    const result = normalize({ format: 'json', coordinate_system: 'GCJ-02', records }, UPLOAD_RULE);
    if (!result.valid) throw refused();
    return result.rows;
  } catch {
    throw refused();
  }
}

/** Fetches and judges the rows of an outside listings API. */
export async function fetchSourceRows(address: string, options: SourceFetchOptions): Promise<PersonalRow[]> {
  return sourceRows(await fetchBody(address, options));
}
