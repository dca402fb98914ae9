// Which addresses a fetch made on a pilot's behalf may reach: public unicast only. An IPv6 address
// that carries an IPv4 one (compatible, mapped, SIIT, NAT64, 6to4) is judged by the IPv4 inside.
import { BlockList, isIP } from 'node:net';

const NEVER: ReadonlyArray<[string, number, 'ipv4' | 'ipv6']> = [
  ['0.0.0.0', 8, 'ipv4'], // "this network", 0.0.0.0 itself
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'], // carrier-grade NAT
  ['169.254.0.0', 16, 'ipv4'], // link-local, cloud metadata
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.0.2.0', 24, 'ipv4'],
  ['192.88.99.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['198.51.100.0', 24, 'ipv4'],
  ['203.0.113.0', 24, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'], // multicast
  ['240.0.0.0', 4, 'ipv4'], // reserved and broadcast
  ['::', 128, 'ipv6'],
  ['64:ff9b:1::', 48, 'ipv6'], // local-use NAT64
  ['100::', 64, 'ipv6'],
  ['2001::', 23, 'ipv6'],
  ['2001:db8::', 32, 'ipv6'],
  ['fc00::', 7, 'ipv6'], // unique local
  ['fe80::', 10, 'ipv6'], // link-local
  ['fec0::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'], // multicast
];

const LOOPBACK: ReadonlyArray<[string, number, 'ipv4' | 'ipv6']> = [
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
];

function blockList(ranges: ReadonlyArray<[string, number, 'ipv4' | 'ipv6']>): BlockList {
  const list = new BlockList();
  for (const [network, prefix, type] of ranges) list.addSubnet(network, prefix, type);
  return list;
}

const never = blockList(NEVER);
const loopback = blockList(LOOPBACK);

/** An address as URL and DNS give it: "[::1]" and "::1" alike. */
function bare(address: string): string {
  return address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
}

/** The sixteen bytes of an IPv6 address that isIP accepted, zone left off. */
function ipv6Bytes(ip: string): Uint8Array {
  let text = ip.split('%', 1)[0]!.toLowerCase();
  const bytes = new Uint8Array(16);
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [, a, b, c, d] = quad.map(Number);
    text = `${text.slice(0, quad.index)}${((a! << 8) | b!).toString(16)}:${((c! << 8) | d!).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...new Array<string>(8 - left.length - right.length).fill('0'), ...right];
  groups.forEach((group, i) => {
    const value = Number.parseInt(group || '0', 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  });
  return bytes;
}

const zeros = (bytes: Uint8Array, from: number, to: number): boolean =>
  bytes.subarray(from, to).every((byte) => byte === 0);
const dotted = (bytes: Uint8Array, at: number): string => Array.from(bytes.subarray(at, at + 4)).join('.');

/** The IPv4 address an IPv6 one carries by one of the standard embeddings, or null. */
export function embeddedIpv4(ip: string): string | null {
  if (isIP(ip) !== 6) return null;
  const b = ipv6Bytes(ip);
  // ::a.b.c.d (compatible; :: and ::1 are IPv6's own), ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (SIIT)
  if (zeros(b, 0, 10)) {
    const tag = (b[10]! << 8) | b[11]!;
    if (tag === 0xffff) return dotted(b, 12);
    if (tag === 0 && !(zeros(b, 12, 15) && b[15]! <= 1)) return dotted(b, 12);
    return null;
  }
  if (zeros(b, 0, 8) && b[8] === 0xff && b[9] === 0xff && zeros(b, 10, 12)) return dotted(b, 12);
  // 64:ff9b::/96, the well-known NAT64 prefix
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(b, 4, 12)) return dotted(b, 12);
  // 2002:aabb:ccdd::/48, 6to4
  if (b[0] === 0x20 && b[1] === 0x02) return dotted(b, 2);
  return null;
}

/** True for an IP address a pilot's link may reach; loopback only when the operator allowed it for tests. */
export function isPublicAddress(address: string, allowLoopback = false): boolean {
  const given = bare(address);
  const family = isIP(given);
  if (family === 0) return false;
  const ip = embeddedIpv4(given) ?? given;
  const type = isIP(ip) === 4 ? 'ipv4' : 'ipv6';
  if (never.check(ip, type)) return false;
  return allowLoopback || !loopback.check(ip, type);
}

const linkLocal = blockList([
  ['169.254.0.0', 16, 'ipv4'],
  ['fe80::', 10, 'ipv6'],
  ['fd00:ec2::254', 128, 'ipv6'], // the cloud metadata service over IPv6
]);

/**
 * True for link-local and cloud metadata addresses, which no outside service the owner configures
 * lives at. Loopback and private networks are not among them: an engine may run beside the server.
 */
export function isLinkLocalAddress(address: string): boolean {
  const given = bare(address);
  if (isIP(given) === 0) return false;
  const ip = embeddedIpv4(given) ?? given;
  return linkLocal.check(ip, isIP(ip) === 4 ? 'ipv4' : 'ipv6');
}

/** Names that mean this machine whatever DNS says. */
export function isLocalName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.+$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '';
}

export function isIpLiteral(hostname: string): boolean {
  return isIP(bare(hostname)) !== 0;
}
