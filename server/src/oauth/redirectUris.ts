import { errors } from 'oidc-provider';

export const MAX_REDIRECT_URIS = 10;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * What the library leaves open: a web client may name plain http anywhere. Here http is for
 * loopback only (a native app's own listener), and a client names a handful of addresses at most.
 * Other schemes stay with the library's rules: a native app's own scheme, never `javascript:`.
 */
export function checkRedirectUris(value: unknown): void {
  if (!Array.isArray(value)) return;
  if (value.length > MAX_REDIRECT_URIS) {
    throw new errors.InvalidClientMetadata(
      `redirect_uris may name at most ${MAX_REDIRECT_URIS} addresses`,
    );
  }
  for (const uri of value) {
    const url = typeof uri === 'string' ? URL.parse(uri) : null;
    if (url?.protocol === 'http:' && !isLoopback(url.hostname)) {
      throw new errors.InvalidClientMetadata(
        'redirect_uris must use https, or http on a loopback address only',
      );
    }
  }
}
