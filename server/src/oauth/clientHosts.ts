import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

// Addresses a client metadata document must not be fetched from: this host, its networks and
// the ranges that are not routed on the internet.
const PRIVATE_V4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE_V4.addSubnet(network, prefix, 'ipv4');
}

/**
 * Whether an address is anything but a plain public one. An IPv6 address that carries an IPv4 one
 * (mapped, translated, compatible, NAT64, 6to4, Teredo) is refused whatever it carries: each is a
 * way to write a loopback or private address that a naive check misses.
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  if (family === 4 && PRIVATE_V4.check(address, 'ipv4')) return true;
  const parsed = ipaddr.parse(address);
  if (parsed.range() !== 'unicast') return true;
  // The deprecated IPv4-compatible form (::a.b.c.d), which the library counts as unicast.
  return (
    parsed.kind() === 'ipv6' &&
    parsed
      .toByteArray()
      .slice(0, 12)
      .every((byte) => byte === 0)
  );
}

/**
 * Decides before the fetch whether a client ID URL may be fetched, so that a document on a private
 * address is refused with a clear reason. The library checks the address again when it connects,
 * which also catches a name that resolves differently the second time.
 */
export async function metadataDocumentAllowed(
  clientId: string,
  allowPrivate: boolean,
): Promise<boolean> {
  if (allowPrivate) return true;
  let hostname: string;
  try {
    hostname = new URL(clientId).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return false;
  }
  try {
    const addresses = await lookup(hostname, { all: true, verbatim: true });
    return addresses.length > 0 && !addresses.some(({ address }) => isPrivateAddress(address));
  } catch {
    return false;
  }
}
