// A throwaway TLS certificate for loopback addresses, made with the system's openssl.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Writes cert.pem and key.pem (a P-256 key) into `dir`, valid a day for the given IP addresses. */
export function makeCertificate(dir: string, addresses: string[]): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-days', '1', '-subj', `/CN=${addresses[0]}`],
      ...['-addext', `subjectAltName=${addresses.map((address) => `IP:${address}`).join(',')}`],
      ...['-keyout', key, '-out', cert],
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  return { cert, key };
}
