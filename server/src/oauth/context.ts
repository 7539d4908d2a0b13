import type { IncomingMessage, ServerResponse } from 'node:http';
import type Provider from 'oidc-provider';
import type { Store } from '../db/connect.ts';
import type { AssistantTokens } from '../plugins/auth.ts';
import { createProvider } from './provider.ts';
import { authenticateAccessToken, bearerChallenge, PROTECTED_RESOURCE_PATH } from './resource.ts';
import { SCOPE_LIST } from './scopes.ts';

export interface OAuth {
  provider: Provider;
  /** The server's public address, without a trailing slash. */
  issuer: string;
  /** The MCP endpoint's public address. */
  resource: string;
  /** The protected resource metadata of the MCP endpoint. */
  metadataUrl: string;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * The authorization server, made on first use: a server started on port 0 knows its public
 * address only once it listens.
 */
export function lazyOAuth(
  store: Store,
  settings: () => {
    publicUrl: string;
    allowPrivateClientHosts: boolean;
    allowedOrigins: readonly string[];
    interactionsKept?: number;
  },
): () => OAuth {
  let oauth: OAuth | undefined;
  return () => {
    if (oauth) return oauth;
    const { publicUrl, ...rest } = settings();
    const issuer = publicUrl.replace(/\/+$/, '');
    const resource = `${issuer}/mcp`;
    const provider = createProvider(store, { issuer, resource, ...rest });
    const callback = provider.callback() as (
      req: IncomingMessage,
      res: ServerResponse,
    ) => Promise<void>;
    oauth = {
      provider,
      issuer,
      resource,
      metadataUrl: `${issuer}${PROTECTED_RESOURCE_PATH}/mcp`,
      handle: callback,
    };
    return oauth;
  };
}

/** The access tokens the authorization server issues, as the assistant routes take them. */
export function oauthAssistantTokens(store: Store, oauth: () => OAuth): AssistantTokens {
  return {
    authenticate: (token) => {
      const { provider, resource } = oauth();
      return authenticateAccessToken(provider, store, resource, token);
    },
    challenge: (error) =>
      bearerChallenge({ metadata: oauth().metadataUrl, scope: SCOPE_LIST.join(' '), error }),
    allScopes: SCOPE_LIST,
  };
}
