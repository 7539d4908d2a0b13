// `npm run dev -- --phone`: the machine's address on the local network, and Expo's development
// server, so a phone on the same Wi-Fi runs the app against this machine's task server.
import { spawn, type ChildProcess } from 'node:child_process';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

import { MOBILE } from '../../testkit/paths.ts';

/** 10/8, 172.16/12 and 192.168/16: the addresses a development build of the app takes http to. */
export function isPrivateIPv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The first private IPv4 address of a network interface that is up and not loopback. */
export function lanAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && isPrivateIPv4(entry.address)) {
        return entry.address;
      }
    }
  }
  throw new Error(
    'this machine has no address on a private network (10.x, 172.16–31.x or 192.168.x); ' +
      'connect it to the Wi-Fi the phone is on',
  );
}

/** Expo's development server for the app against `apiUrl`; its QR code goes to the terminal. */
export function startExpo(apiUrl: string): ChildProcess {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  return spawn(npx, ['expo', 'start', '--lan'], {
    cwd: MOBILE,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_QUAVIX_API_URL: apiUrl },
  });
}

/** What to do on the phone, in three lines. */
export function phoneSteps(): string {
  return (
    '\nOn your phone, on the same Wi-Fi as this machine:\n' +
    '  1. Install Expo Go from the Play Store, or your development build (README: On your phone).\n' +
    '  2. Scan the QR code below with it (Expo Go: "Scan QR code").\n' +
    '  3. Sign in as demo, or create an account.\n'
  );
}
