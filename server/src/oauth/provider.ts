import { generateKeyPairSync, timingSafeEqual } from 'node:crypto';
import Provider, { errors } from 'oidc-provider';
import type { Configuration, JWK, KoaContextWithOIDC } from 'oidc-provider';
import { hashToken } from '../secrets/tokens.ts';
import type { Store } from '../db/connect.ts';
import { OAuthRecords } from '../store/oauthRecords.ts';
import { keepAnswer, replayedAnswer, replaying } from '../store/refreshGrace.ts';
import { metadataDocumentAllowed } from './clientHosts.ts';
import { documentFetch } from './documentFetch.ts';
import { renderError } from './pages.ts';
import { checkRedirectUris } from './redirectUris.ts';
import { SCOPE_LIST } from './scopes.ts';

export const ROUTES = {
  authorization: '/oauth/authorize',
  token: '/oauth/token',
  registration: '/oauth/register',
  revocation: '/oauth/revoke',
  jwks: '/oauth/jwks',
} as const;

export const INTERACTION_PATH = '/oauth/interaction';
export const DISCOVERY_PATH = '/.well-known/openid-configuration';

const MINUTE = 60;
const DAY = 24 * 60 * MINUTE;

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

const CORS_HEADERS = [
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
  'Access-Control-Allow-Headers',
  'Access-Control-Expose-Headers',
  'Access-Control-Max-Age',
];

/**
 * The authorization server: OAuth 2.1 with PKCE (S256 only), resource indicators, dynamic client
 * registration, client ID metadata documents, revocation and rotating refresh tokens. Only what
 * the library leaves to the application is configured here.
 */
export function createProvider(store: Store, settings: OAuthSettings): Provider {
  const { issuer, resource, allowPrivateClientHosts, allowedOrigins } = settings;
  // Signs nothing this server issues (no ID tokens, opaque access tokens), but the library wants
  // a key; one made per process leaves nothing to keep secret on disk.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const signingKey = { ...privateKey.export({ format: 'jwk' }), alg: 'ES256', use: 'sig' } as JWK;

  const configuration: Configuration = {
    adapter: (name: string) => new OAuthRecords(store.db, name, settings.interactionsKept),
    jwks: { keys: [signingKey] },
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
    clientBasedCORS: (_ctx, origin) => allowedOrigins.includes(origin),
    fetch: documentFetch(allowPrivateClientHosts),
    pkce: { required: () => true },
    routes: ROUTES,
    cookies: {
      long: { httpOnly: true, sameSite: 'lax' },
      short: { httpOnly: true, sameSite: 'lax' },
    },
    interactions: {
      url: (_ctx: KoaContextWithOIDC, interaction) => `${INTERACTION_PATH}/${interaction.uid}`,
    },
    features: {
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
      resourceIndicators: {
        enabled: true,
        // A client that names no resource still gets a token bound to the MCP endpoint.
        defaultResource: () => resource,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, indicator) => {
          if (indicator !== resource) throw new errors.InvalidTarget();
          return {
            scope: SCOPE_LIST.join(' '),
            audience: resource,
            accessTokenTTL: 60 * MINUTE,
            accessTokenFormat: 'opaque',
          };
        },
      },
    },
    // Every grant is a connection until it is revoked or left unused; no browser session ends it.
    expiresWithSession: () => false,
    issueRefreshToken: (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    rotateRefreshToken: () => true,
    ttl: {
      AccessToken: 60 * MINUTE,
      AuthorizationCode: MINUTE,
      // Renewed by each rotation: a connection lapses after 30 days without use.
      RefreshToken: 30 * DAY,
      Grant: 365 * DAY,
      // A sign-in nobody has got through yet is kept for less time than a consent to give.
      Interaction: (_ctx, interaction) => (interaction.prompt.name === 'login' ? 10 : 30) * MINUTE,
      Session: 15 * MINUTE,
    },
    findAccount: async (_ctx, sub) => {
      const user = await store.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', sub)
        .executeTakeFirst();
      return user ? { accountId: user.id, claims: () => ({ sub: user.id }) } : undefined;
    },
    renderError: (ctx, out) => {
      ctx.type = 'html';
      ctx.body = renderError(String(out.error_description ?? out.error ?? 'The request failed'));
    },
  };

  const provider = new Provider(issuer, configuration);
  // The issuer's address is the one the world sees; the route sets the forwarded headers to it.
  provider.proxy = true;

  // Client secrets are stored hashed (see OAuthRecords), so the comparison is of hashes.
  provider.Client.prototype.compareClientSecret = function (
    this: { clientSecret?: string },
    actual: string,
  ) {
    const stored = Buffer.from(this.clientSecret ?? '');
    const given = Buffer.from(hashToken(actual));
    return stored.length === given.length && timingSafeEqual(stored, given);
  };

  provider.use(async (ctx, next) => {
    await next();
    // The library answers any origin on its open endpoints; only the allowed ones get CORS.
    const origin = ctx.get('Origin');
    if (origin && !allowedOrigins.includes(origin))
      for (const name of CORS_HEADERS) ctx.remove(name);
  });

  // A rotation's answer is kept for its grace; a replay within it gets that answer again.
  provider.use(async (ctx, next) => {
    await next();
    const oidc = (ctx as KoaContextWithOIDC).oidc as KoaContextWithOIDC['oidc'] | undefined;
    const presented = oidc?.params?.refresh_token;
    if (oidc?.route !== 'token' || ctx.status !== 200 || typeof presented !== 'string') return;
    if (replaying(ctx)) {
      const answer = replayedAnswer(ctx, presented);
      if (answer) ctx.body = answer;
      else {
        ctx.status = 400;
        ctx.body = { error: 'invalid_grant', error_description: 'refresh token already used' };
      }
      return;
    }
    const rotated = oidc.entities.RotatedRefreshToken;
    if (rotated) {
      await keepAnswer(
        store.db,
        { token: presented, grantId: rotated.grantId },
        ctx.body as { refresh_token?: unknown },
      );
    }
  });

  // The metadata names the scopes of the MCP endpoint and leaves out what is not offered.
  provider.use(async (ctx, next) => {
    await next();
    if (ctx.path === DISCOVERY_PATH && ctx.status === 200 && ctx.body) {
      const body = ctx.body as Record<string, unknown>;
      body.scopes_supported = SCOPE_LIST;
      for (const key of ['claims_supported', 'claim_types_supported', 'subject_types_supported']) {
        delete body[key];
      }
    }
  });
  return provider;
}
