// The address of a broker's outside listings API, as the broker typed it:
// a complete https address without credentials. Plain http, and hosts on
// this machine, only with the development setting that allows a loopback
// source. Whether the host is public is judged again on every address the
// connection goes to (sourceFetch.ts).
import { isIP } from 'node:net';
import { ApiError } from '../http/envelope.ts';
import { isLoopbackAddress, isPublicAddress } from './addressRanges.ts';

export const INVALID_SOURCE_URL = 'INVALID_SOURCE_URL';
export const SOURCE_URL_MAX = 2048;

/** Space and control characters are never part of an address we keep. */
const UNSAFE_CHARACTER = /[\u0000-\u0020\u007f-\u009f\s]/u;

/** The URL's host without the brackets of an IPv6 literal. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The normalised address (without a fragment), or `INVALID_SOURCE_URL`. */
export function parseSourceUrl(text: unknown, allowLoopback: boolean): URL {
  if (typeof text !== 'string' || text.length === 0 || text.length > SOURCE_URL_MAX || UNSAFE_CHARACTER.test(text)) throw new ApiError(INVALID_SOURCE_URL);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiError(INVALID_SOURCE_URL);
  }
  if (url.username || url.password || !url.hostname) throw new ApiError(INVALID_SOURCE_URL);
  const host = hostOf(url);
  const literal = isIP(host) !== 0;
  if (url.protocol === 'http:') {
    // Plain http only to this machine, and only where the setting allows it.
    const local = literal ? isLoopbackAddress(host) : host === 'localhost';
    if (!allowLoopback || !local) throw new ApiError(INVALID_SOURCE_URL);
  } else if (url.protocol !== 'https:') {
    throw new ApiError(INVALID_SOURCE_URL);
  }
  if (literal && !addressAllowed(host, url, allowLoopback)) throw new ApiError(INVALID_SOURCE_URL);
  url.hash = '';
  return url;
}

/** Whether a connection for `url` may go to `address`. */
export function addressAllowed(address: string, url: URL, allowLoopback: boolean): boolean {
  if (url.protocol === 'http:') return allowLoopback && isLoopbackAddress(address);
  return isPublicAddress(address) || (allowLoopback && isLoopbackAddress(address));
}
