// Which network addresses an outside source may be reached at: public
// unicast only. Loopback, private, shared (CGNAT), link-local (cloud
// metadata lives there), multicast, documentation and reserved ranges are
// refused, in both families; an IPv6 form that carries an IPv4 address
// (mapped, compatible, NAT64, 6to4, Teredo) is never taken as public.
import { BlockList, isIP } from 'node:net';

const V4_REFUSED: [string, number][] = [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (CGNAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

/** Inside global unicast (2000::/3), the ranges that are not an ordinary public host. */
const V6_REFUSED: [string, number][] = [
  ['2001::', 23], // protocol assignments, Teredo
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4
  ['3fff::', 20], // documentation
];

const v4Refused = new BlockList();
for (const [network, prefix] of V4_REFUSED) v4Refused.addSubnet(network, prefix, 'ipv4');
const v6Global = new BlockList();
v6Global.addSubnet('2000::', 3, 'ipv6');
const v6Refused = new BlockList();
for (const [network, prefix] of V6_REFUSED) v6Refused.addSubnet(network, prefix, 'ipv6');

/** The sixteen bytes of an IPv6 address text (an embedded dotted IPv4 tail included), or null. */
export function ipv6Bytes(text: string): number[] | null {
  if (isIP(text) !== 6) return null;
  let address = text.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    address = address.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = tail === null ? headGroups : [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups];
  if (groups.length !== 8) return null;
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The IPv4 address an IPv4-mapped IPv6 address (::ffff:a.b.c.d) stands for, or null. */
function mappedIpv4(bytes: number[]): string | null {
  const prefix = bytes.slice(0, 12);
  if (prefix.slice(0, 10).some((b) => b !== 0) || prefix[10] !== 0xff || prefix[11] !== 0xff) return null;
  return bytes.slice(12).join('.');
}

/** Whether the address is a public unicast host. Anything that is not an address text is not. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !v4Refused.check(address, 'ipv4');
  if (family !== 6) return false;
  const bytes = ipv6Bytes(address);
  if (!bytes) return false;
  // A mapped address connects to its IPv4 host, so that host is what counts.
  const v4 = mappedIpv4(bytes);
  if (v4) return !v4Refused.check(v4, 'ipv4');
  const canonical = bytes.reduce((text, b, i) => text + (i % 2 === 0 ? (i ? ':' : '') + b.toString(16).padStart(2, '0') : b.toString(16).padStart(2, '0')), '');
  return v6Global.check(canonical, 'ipv6') && !v6Refused.check(canonical, 'ipv6');
}

/** Whether the address is the machine itself (127/8, ::1, or ::1's mapped twin). */
export function isLoopbackAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return address.startsWith('127.');
  if (family !== 6) return false;
  const bytes = ipv6Bytes(address);
  if (!bytes) return false;
  const v4 = mappedIpv4(bytes);
  if (v4) return v4.startsWith('127.');
  return bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1;
}
