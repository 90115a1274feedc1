// The page address decides the workspace's road once, at start: broker,
// customer share view, demo mode or the blocked cover.
import { SHARE_CODE_RE } from './constants.ts';

export interface RouteAddress {
  pathname: string;
  search: string;
  hash: string;
}

export interface RouteFlags {
  /** "/s/" and one segment with an optional trailing "/": [whole path, raw code]. */
  readonly SHARE_PATH: readonly [string, string] | null;
  /** The path's code, else the query key `share`'s, upper-cased; empty when neither. */
  readonly SHARE_CODE: string;
  /** The query holds a retired share key, `s` or `lat`. */
  readonly LEGACY_SHARE: boolean;
  /** The code is valid: the customer share view. */
  readonly IS_SHARE: boolean;
  readonly IS_DEMO: boolean;
  /** A retired, malformed or fragment-carrying link: the blocked cover. */
  readonly INVALID_SHARE: boolean;
}

const SHARE_PATH_RE = /^\/s\/([^/]+)\/?$/;
const LEGACY_KEY_RE = /(?:^\?|&)(?:s|lat)=/;

// Codes are case-insensitive in ASCII only: full Unicode upper-casing would
// turn some non-code text into a valid code ("ß" becomes "SS").
function asciiUpper(text: string): string {
  return text.replace(/[a-z]+/g, (s) => s.toUpperCase());
}

/**
 * Parses an address into the route flags. `shellDemo` is the app shell's
 * own mode (`isDemo` of its host); null or absent means a browser, where
 * the query `demo=1` asks for demo mode.
 */
export function parseRoute(address: RouteAddress, shellDemo?: boolean | null): RouteFlags {
  const pathname = address.pathname || '';
  const search = address.search || '';
  const hash = address.hash || '';
  const query = new URLSearchParams(search);
  const pathMatch = SHARE_PATH_RE.exec(pathname);
  const sharePath: readonly [string, string] | null = pathMatch ? Object.freeze([pathMatch[0], pathMatch[1]!] as const) : null;
  const hasShareKey = query.has('share');
  const rawCode = sharePath ? sharePath[1] : (query.get('share') ?? '');
  const shareCode = asciiUpper(rawCode);
  const legacyShare = LEGACY_KEY_RE.test(search);
  const isShare = SHARE_CODE_RE.test(shareCode);
  // "#" alone is no fragment; the page reports it as empty.
  const hasFragment = hash.length > 1;
  const askedDemo = shellDemo === null || shellDemo === undefined ? query.get('demo') === '1' : shellDemo === true;
  const isDemo = askedDemo && !sharePath && !hasShareKey && !legacyShare && !hasFragment;
  const invalidShare = legacyShare || (sharePath !== null && !isShare) || (hasShareKey && !isShare) || hasFragment;
  return Object.freeze({
    SHARE_PATH: sharePath,
    SHARE_CODE: shareCode,
    LEGACY_SHARE: legacyShare,
    IS_SHARE: isShare,
    IS_DEMO: isDemo,
    INVALID_SHARE: invalidShare,
  });
}

/** The route in the application state: fixed at start, but for `IS_SHARE`. */
export interface RouteState extends RouteFlags {
  /** Demo mode sets it while it previews a customer view, and clears it after. */
  IS_SHARE: boolean;
}

export const route: RouteState = {
  SHARE_PATH: null,
  SHARE_CODE: '',
  LEGACY_SHARE: false,
  IS_SHARE: false,
  IS_DEMO: false,
  INVALID_SHARE: false,
};

const fixedFlags = ['SHARE_PATH', 'SHARE_CODE', 'LEGACY_SHARE', 'IS_DEMO', 'INVALID_SHARE'] as const;
const routeLife = { established: false };

/**
 * Takes the parsed flags into `route`, once per page: later calls change
 * nothing and answer false. Every flag but `IS_SHARE` is then read-only.
 */
export function establishRoute(flags: RouteFlags): boolean {
  if (routeLife.established) return false;
  routeLife.established = true;
  for (const name of fixedFlags) {
    Object.defineProperty(route, name, { value: flags[name], writable: false, enumerable: true, configurable: false });
  }
  route.IS_SHARE = flags.IS_SHARE;
  return true;
}

/** The body carries `customer-share` exactly while the customer view is on. */
export function applyRouteBodyClass(doc: Document = document): void {
  doc.body?.classList.toggle('customer-share', route.IS_SHARE);
}
