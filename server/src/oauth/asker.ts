import type { ClientMetadata } from 'oidc-provider';
import { LIMITS } from '../schemas/limits.ts';

/** The client's display name: what it calls itself, or failing that, where it sends the person. */
export function displayName(metadata: Partial<ClientMetadata>, returnsTo: string): string {
  const raw = typeof metadata.client_name === 'string' ? metadata.client_name : '';
  const name = raw.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  // Well formed after the cut too, so that both databases keep the name alike.
  return (name || `An assistant at ${returnsTo}`).slice(0, LIMITS.label).toWellFormed();
}

export function whereItReturns(redirectUri: string): { returnsTo: string; formTarget: string } {
  try {
    const url = new URL(redirectUri);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      return { returnsTo: url.host, formTarget: url.origin };
    }
    return { returnsTo: `the app of ${url.protocol}`, formTarget: url.protocol };
  } catch {
    return { returnsTo: 'an unknown address', formTarget: '' };
  }
}
