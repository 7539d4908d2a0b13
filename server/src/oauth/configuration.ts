import { generateKeyPairSync } from 'node:crypto';
import { errors } from 'oidc-provider';
import type { Configuration, KoaContextWithOIDC } from 'oidc-provider';
import type { Store } from '../db/connect.ts';
import { OAuthRecords } from '../store/oauthRecords.ts';
import { metadataDocumentAllowed } from './clientHosts.ts';
import { documentFetch } from './documentFetch.ts';
import { renderError } from './pages.ts';
import { INTERACTION_PATH, ROUTES } from './paths.ts';
import { checkRedirectUris } from './redirectUris.ts';
import { SCOPE_LIST } from './scopes.ts';

const MINUTE = 60;
const DAY = 24 * 60 * MINUTE;
const ACCESS_TOKEN_TTL = 60 * MINUTE;

export interface OAuthSettings {
  /** The server's public address: the issuer. */
  issuer: string;
  /** The MCP endpoint's address: the only resource tokens are issued for. */
  resource: string;
  /** Lets client metadata documents live on loopback and private addresses (tests, development). */
  allowPrivateClientHosts: boolean;
  /** The browser origins that may call the token and revocation endpoints, as /mcp. */
  allowedOrigins: readonly string[];
  /** How many sign-ins under way are kept (tests make it small). */
  interactionsKept?: number;
}

/**
 * Signs nothing this server issues (no ID tokens, opaque access tokens), but the library wants a
 * key; one made per process leaves nothing to keep secret on disk.
 */
function signingKeys(): Configuration['jwks'] {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { keys: [{ ...privateKey.export({ format: 'jwk' }), alg: 'ES256', use: 'sig' }] };
}

const TTL: Configuration['ttl'] = {
  AccessToken: ACCESS_TOKEN_TTL,
  AuthorizationCode: MINUTE,
  // Renewed by each rotation: a connection lapses after 30 days without use.
  RefreshToken: 30 * DAY,
  Grant: 365 * DAY,
  // A sign-in nobody has got through yet is kept for less time than a consent to give.
  Interaction: (_ctx, interaction) => (interaction.prompt.name === 'login' ? 10 : 30) * MINUTE,
  Session: 15 * MINUTE,
};

/** Tokens are for the MCP endpoint alone, even when a client names no resource. */
function resourceIndicators(
  resource: string,
): NonNullable<Configuration['features']>['resourceIndicators'] {
  return {
    enabled: true,
    defaultResource: () => resource,
    useGrantedResource: () => true,
    getResourceServerInfo: (_ctx, indicator) => {
      if (indicator !== resource) throw new errors.InvalidTarget();
      return {
        scope: SCOPE_LIST.join(' '),
        audience: resource,
        accessTokenTTL: ACCESS_TOKEN_TTL,
        accessTokenFormat: 'opaque',
      };
    },
  };
}

function features(settings: OAuthSettings): Configuration['features'] {
  const { allowPrivateClientHosts } = settings;
  return {
    devInteractions: { enabled: false },
    dPoP: { enabled: false },
    pushedAuthorizationRequests: { enabled: false },
    userinfo: { enabled: false },
    rpInitiatedLogout: { enabled: false },
    introspection: { enabled: false },
    revocation: { enabled: true },
    registration: { enabled: true, issueRegistrationAccessToken: false },
    clientIdMetadataDocument: {
      enabled: true,
      ack: 'draft-03',
      allowFetch: (_ctx, clientId) => metadataDocumentAllowed(clientId, allowPrivateClientHosts),
      cacheDuration: { min: 5 * MINUTE, max: DAY },
    },
    resourceIndicators: resourceIndicators(settings.resource),
  };
}

/** Clients as this server takes them: public by default, with their redirects checked. */
const CLIENTS: Configuration = {
  clientDefaults: {
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
    id_token_signed_response_alg: 'ES256',
  },
  // No shared-secret JWTs: a client secret is stored only as its hash.
  clientAuthMethods: ['none', 'client_secret_basic', 'client_secret_post'],
  enabledJWA: { idTokenSigningAlgValues: ['ES256'] },
  responseTypes: ['code'],
  // Listed here too, so that a client may register them as its scope.
  scopes: SCOPE_LIST,
  // Checked for every client, registered or known by its metadata document.
  extraClientMetadata: {
    properties: ['redirect_uris'],
    validator: (_ctx, key, value) => {
      if (key === 'redirect_uris') checkRedirectUris(value);
    },
  },
  pkce: { required: () => true },
};

function findAccount(store: Store): Configuration['findAccount'] {
  return async (_ctx, sub) => {
    const user = await store.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', sub)
      .executeTakeFirst();
    return user ? { accountId: user.id, claims: () => ({ sub: user.id }) } : undefined;
  };
}

/** What the library leaves to the application, and nothing it does well by default. */
export function configuration(store: Store, settings: OAuthSettings): Configuration {
  const { allowedOrigins } = settings;
  return {
    ...CLIENTS,
    adapter: (name: string) => new OAuthRecords(store.db, name, settings.interactionsKept),
    jwks: signingKeys(),
    clientBasedCORS: (_ctx, origin) => allowedOrigins.includes(origin),
    fetch: documentFetch(settings.allowPrivateClientHosts),
    routes: ROUTES,
    cookies: {
      long: { httpOnly: true, sameSite: 'lax' },
      short: { httpOnly: true, sameSite: 'lax' },
    },
    interactions: {
      url: (_ctx: KoaContextWithOIDC, interaction) => `${INTERACTION_PATH}/${interaction.uid}`,
    },
    features: features(settings),
    // Every grant is a connection until it is revoked or left unused; no browser session ends it.
    expiresWithSession: () => false,
    issueRefreshToken: (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    rotateRefreshToken: () => true,
    ttl: TTL,
    findAccount: findAccount(store),
    renderError: (ctx, out) => {
      ctx.type = 'html';
      ctx.body = renderError(String(out.error_description ?? out.error ?? 'The request failed'));
    },
  };
}
