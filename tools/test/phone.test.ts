/*
 * Hands `lanAddress` made-up interface tables, so the outcome does not depend on the network of
 * the machine running the tests.
 */
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';

import { lanAddress } from '../dev/phone.ts';

function entry(address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') {
  // The cast covers for the absent netmask, MAC and CIDR: only the three fields `lanAddress` reads
  // are set.
  return { address, internal, family } as NetworkInterfaceInfo;
}

describe("the phone's way to this machine", () => {
  it('serves on the first private IPv4 address of an interface, never loopback or public', () => {
    const cases: [NodeJS.Dict<NetworkInterfaceInfo[]>, string | null][] = [
      [{ lo: [entry('127.0.0.1', true)], wlan0: [entry('192.168.1.23')] }, '192.168.1.23'],
      [{ eth0: [entry('fe80::1', false, 'IPv6'), entry('10.0.0.7')] }, '10.0.0.7'],
      [{ eth0: [entry('203.0.113.9')], wlan0: [entry('172.20.1.4')] }, '172.20.1.4'],
      [{ eth0: [entry('172.32.0.1')] }, null],
      [{ lo: [entry('127.0.0.1', true)] }, null],
    ];
    for (const [interfaces, expected] of cases) {
      if (expected) assert.equal(lanAddress(interfaces), expected);
      else assert.throws(() => lanAddress(interfaces), /no address on a private network/);
    }
  });
});
