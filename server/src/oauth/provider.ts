import Provider from 'oidc-provider';
import type { Store } from '../db/connect.ts';
import { configuration } from './configuration.ts';
import type { OAuthSettings } from './configuration.ts';
import {
  compareHashedSecret,
  corsForAllowedOrigins,
  mcpMetadata,
  refreshReplays,
} from './providerHooks.ts';

/**
 * The authorization server: OAuth 2.1 with PKCE (S256 only), resource indicators, dynamic client
 * registration, client ID metadata documents, revocation and rotating refresh tokens.
 */
export function createProvider(store: Store, settings: OAuthSettings): Provider {
  const provider = new Provider(settings.issuer, configuration(store, settings));
  // The issuer's address is the one the world sees; the route sets the forwarded headers to it.
  provider.proxy = true;
  provider.Client.prototype.compareClientSecret = compareHashedSecret;
  provider.use(corsForAllowedOrigins(settings.allowedOrigins));
  provider.use(refreshReplays(store));
  provider.use(mcpMetadata);
  return provider;
}
