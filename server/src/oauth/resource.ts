import type Provider from 'oidc-provider';
import type { Store } from '../db/connect.ts';
import type { Principal } from '../store/tokens.ts';
import { findConnection, touchConnection } from '../store/assistants.ts';
import { isScope } from './scopes.ts';
import type { Scope } from './scopes.ts';

export const PROTECTED_RESOURCE_PATH = '/.well-known/oauth-protected-resource';

export interface Challenge {
  /** The protected resource metadata's address. */
  metadata: string;
  error?: 'invalid_token' | 'insufficient_scope';
  scope: string;
  description?: string;
}

/** The `WWW-Authenticate` value that tells a client where to find the authorization server. */
export function bearerChallenge({ metadata, error, scope, description }: Challenge): string {
  const quote = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;
  const params = [`resource_metadata=${quote(metadata)}`];
  if (error) params.push(`error=${quote(error)}`);
  if (description) params.push(`error_description=${quote(description)}`);
  params.push(`scope=${quote(scope)}`);
  return `Bearer ${params.join(', ')}`;
}

export interface OAuthPrincipal {
  principal: Principal;
  scopes: Scope[];
}

/**
 * The owner of an access token this server issued for `resource`, or undefined for an unknown,
 * expired or revoked token, or one issued for another resource.
 */
export async function authenticateAccessToken(
  provider: Provider,
  store: Store,
  resource: string,
  token: string,
): Promise<OAuthPrincipal | undefined> {
  const accessToken = await provider.AccessToken.find(token);
  if (!accessToken || accessToken.isExpired || !accessToken.grantId) return undefined;
  const audience: unknown = accessToken.aud;
  const audiences = Array.isArray(audience) ? audience : [audience];
  if (audiences.length !== 1 || audiences[0] !== resource) return undefined;
  const connection = await findConnection(store.db, accessToken.grantId);
  if (!connection || connection.user_id !== accessToken.accountId) return undefined;
  await touchConnection(store.db, connection);
  return {
    principal: {
      tokenId: connection.grant_id,
      kind: 'assistant',
      label: connection.name,
      userId: connection.user_id,
      username: connection.username,
      listVersion: Number(connection.list_version),
    },
    scopes: (accessToken.scope ?? '').split(' ').filter(isScope),
  };
}
