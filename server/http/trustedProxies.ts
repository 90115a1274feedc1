// TRUST_PROXY: the proxies whose forwarded client address is believed, as a
// comma-separated list of addresses, CIDR ranges and the names `loopback`,
// `linklocal` and `uniquelocal`. A request from one of them counts under the
// address it forwards (X-Forwarded-For, read from the right, past every
// trusted hop); from anyone else the header is ignored. Empty: none.
import { isIP } from 'node:net';

const NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isEntry(entry: string): boolean {
  if (NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

export function readTrustedProxies(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.find((entry) => !isEntry(entry));
  if (bad !== undefined) throw new Error(`TRUST_PROXY must list addresses or CIDR ranges such as 127.0.0.1,10.0.0.0/8, not ${bad}`);
  return entries;
}
