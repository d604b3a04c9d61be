// Which addresses lie on this computer or the local network: what web_fetch may read only with
// the user's approval. Addresses arrive as the URL parser leaves them (every IPv4 spelling already
// made dotted decimal) or as a resolver gives them.
import { isIPv4, isIPv6 } from 'node:net';

type V4 = [number, number, number, number];

/** [first address, prefix length] of the IPv4 ranges that are not the public internet. */
const LOCAL_V4: [V4, number][] = [
  [[0, 0, 0, 0], 8], // "this network", 0.0.0.0 reaches this computer
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10], // carrier-grade NAT
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved, and the broadcast address
];

function v4Of(text: string): V4 | undefined {
  if (!isIPv4(text)) return undefined;
  return text.split('.').map(Number) as V4;
}

function inV4(a: V4, [base, bits]: [V4, number]): boolean {
  const n = ((a[0] << 24) | (a[1] << 16) | (a[2] << 8) | a[3]) >>> 0;
  const b = ((base[0] << 24) | (base[1] << 16) | (base[2] << 8) | base[3]) >>> 0;
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (n & mask) >>> 0 === (b & mask) >>> 0;
}

/** The eight 16-bit groups of an IPv6 address (a zone after "%" dropped). */
function groupsOf(text: string): number[] | undefined {
  const bare = text.split('%')[0]!;
  if (!isIPv6(bare)) return undefined;
  let s = bare;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted) {
    const v4 = v4Of(dotted[1]!)!;
    s = s.slice(0, dotted.index) + `${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const [head, tail] = s.includes('::') ? s.split('::') : [s, undefined];
  const part = (p: string | undefined) => (p ? p.split(':').map((g) => parseInt(g, 16)) : []);
  const h = part(head);
  const t = part(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - h.length - t.length).fill(0);
  return [...h, ...fill, ...t];
}

const v4From = (hi: number, lo: number): V4 => [hi >> 8, hi & 255, lo >> 8, lo & 255];

/** Whether an IP address (IPv4 or IPv6, brackets allowed) is on this computer or the local network. */
export function isLocalAddress(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = v4Of(text);
  if (v4) return LOCAL_V4.some((r) => inV4(v4, r));
  const g = groupsOf(text);
  if (!g) return false;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  // IPv4 inside IPv6: mapped (::ffff:a.b.c.d), compatible (::a.b.c.d, also :: and ::1), NAT64, 6to4.
  if (zeros(0, 5) && (g[5] === 0xffff || g[5] === 0)) return g[5] === 0 && zeros(6, 8) ? true : isLocalAddress(v4From(g[6]!, g[7]!).join('.'));
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return isLocalAddress(v4From(g[6]!, g[7]!).join('.'));
  if (g[0] === 0x2002) return isLocalAddress(v4From(g[1]!, g[2]!).join('.'));
  const first = g[0]!;
  return (
    (first & 0xfe00) === 0xfc00 || // unique local, fc00::/7
    (first & 0xffc0) === 0xfe80 || // link-local, fe80::/10
    (first & 0xffc0) === 0xfec0 || // the old site-local, fec0::/10
    (first & 0xff00) === 0xff00 // multicast
  );
}

/** Whether an address is this computer itself (loopback or unspecified), where Nuvrel's own server listens. */
export function isThisComputer(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = v4Of(text);
  if (v4) return v4[0] === 127 || v4[0] === 0;
  const g = groupsOf(text);
  if (!g) return false;
  if (g.slice(0, 7).every((x) => x === 0) && (g[7] === 0 || g[7] === 1)) return true;
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) return isThisComputer(v4From(g[6]!, g[7]!).join('.'));
  return false;
}

/**
 * Whether a host name by itself says it is local: "localhost" and names under it, one-label
 * names (a router, a NAS) and the suffixes home networks use.
 */
export function isLocalName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (!name.includes('.')) return true;
  return /(^|\.)(localhost|local|lan|internal|intranet|home\.arpa|localdomain)$/.test(name);
}

/** Whether a URL's host (as the URL parser gives it) is an IP address rather than a name. */
export function isAddress(hostname: string): boolean {
  const text = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIPv4(text) || isIPv6(text.split('%')[0]!);
}
