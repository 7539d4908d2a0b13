import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

// Addresses a client metadata document must not be fetched from: this host, its networks and
// the ranges that are not routed on the internet.
const PRIVATE = new BlockList();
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
  PRIVATE.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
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
