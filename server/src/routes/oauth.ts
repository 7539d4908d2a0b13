import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/connect.ts';
import type { OAuth } from '../oauth/context.ts';
import { renderError } from '../oauth/pages.ts';
import { pageSecurityPolicy, sendPage } from '../pages/layout.ts';
import { DISCOVERY_PATH, ROUTES } from '../oauth/paths.ts';
import { PROTECTED_RESOURCE_PATH } from '../oauth/resource.ts';
import { SCOPE_LIST } from '../oauth/scopes.ts';
import { sharedRateStore } from '../store/rateCounts.ts';

/** Dynamic registrations per address: each one stores a client. */
export const REGISTRATIONS_PER_WINDOW = 20;
export const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;
/**
 * Authorization requests per address: each keeps a sign-in under way, and those are capped, so
 * one address may not crowd out everyone else's.
 */
const AUTHORIZATIONS_PER_WINDOW = 60;
const AUTHORIZATION_WINDOW_MS = 10 * 60 * 1000;

export interface OAuthRoutesOptions {
  oauth: () => OAuth;
  store: Store;
  /** Authorization requests one address may start in ten minutes. */
  authorizationsPerAddress?: number;
}

// Open to anyone: each endpoint authenticates its callers the OAuth way, or needs no one.
const PUBLIC = { config: { access: 'public' } } as const;

const AUTHORIZATION_SERVER_PATH = '/.well-known/oauth-authorization-server';

/**
 * The protected resource metadata, and the authorization server's own endpoints, which the
 * library answers: the request is handed over untouched, its body unread.
 */
export async function oauthRoutes(app: FastifyInstance, options: OAuthRoutesOptions) {
  const { oauth } = options;

  const protectedResource = (_request: FastifyRequest, reply: FastifyReply) => {
    const { issuer, resource } = oauth();
    return reply.send({
      resource,
      authorization_servers: [issuer],
      scopes_supported: SCOPE_LIST,
      bearer_methods_supported: ['header'],
      resource_name: 'quavix',
    });
  };
  // Clients look for it at the path of the MCP endpoint, and older ones at the root.
  app.get(`${PROTECTED_RESOURCE_PATH}/mcp`, PUBLIC, protectedResource);
  app.get(PROTECTED_RESOURCE_PATH, PUBLIC, protectedResource);

  await app.register(async (scope) => {
    // Counted in the database, so every server process on it shares the count.
    await scope.register(rateLimit, {
      global: false,
      store: sharedRateStore(options.store.db, 'oauth-register'),
    });
    const registrations = scope.createRateLimit({
      max: REGISTRATIONS_PER_WINDOW,
      timeWindow: REGISTRATION_WINDOW_MS,
      keyGenerator: (request) => request.ip,
    });
    const authorizations = scope.createRateLimit({
      max: options.authorizationsPerAddress ?? AUTHORIZATIONS_PER_WINDOW,
      timeWindow: AUTHORIZATION_WINDOW_MS,
      keyGenerator: (request) => `authorize ${request.ip}`,
    });

    // The library reads the body itself.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    const handOver = async (request: FastifyRequest, reply: FastifyReply, path?: string) => {
      const { issuer } = oauth();
      const raw = request.raw;
      // The library builds every address it answers with from the request: it sees the public one.
      const publicUrl = new URL(issuer);
      raw.headers['x-forwarded-proto'] = publicUrl.protocol.slice(0, -1);
      raw.headers['x-forwarded-host'] = publicUrl.host;
      raw.headers['x-forwarded-for'] = request.ip;
      if (path)
        raw.url = path + (raw.url?.includes('?') ? raw.url.slice(raw.url.indexOf('?')) : '');
      // The headers every answer of this server carries, with a policy that lets error pages show.
      reply.header('Content-Security-Policy', pageSecurityPolicy());
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) reply.raw.setHeader(name, value);
      }
      reply.hijack();
      await oauth().handle(raw, reply.raw);
    };
    const handler = (request: FastifyRequest, reply: FastifyReply) => handOver(request, reply);

    // A request that names no scope asks for everything an assistant may have; the person
    // chooses on the consent page.
    const authorize = async (request: FastifyRequest, reply: FastifyReply) => {
      const limit = await authorizations(request);
      if (!limit.isAllowed && limit.isExceeded) {
        const minutes = Math.max(1, Math.ceil(limit.ttlInSeconds / 60));
        reply.header('Retry-After', String(limit.ttlInSeconds));
        return sendPage(
          reply,
          429,
          renderError(
            `Too many sign-ins were started from this address; try again in ${minutes} minutes.`,
          ),
        );
      }
      const url = new URL(request.raw.url ?? '/', 'http://localhost');
      if (request.method === 'GET' && !url.searchParams.get('scope')) {
        url.searchParams.set('scope', SCOPE_LIST.join(' '));
        request.raw.url = url.pathname + url.search;
      }
      return handOver(request, reply);
    };

    scope.get(DISCOVERY_PATH, PUBLIC, handler);
    // The same document at the RFC 8414 address; the library serves it at the OpenID one.
    scope.get(AUTHORIZATION_SERVER_PATH, PUBLIC, (request, reply) =>
      handOver(request, reply, DISCOVERY_PATH),
    );
    scope.route({
      method: ['GET', 'POST'],
      url: ROUTES.authorization,
      handler: authorize,
      ...PUBLIC,
    });
    scope.get(`${ROUTES.authorization}/:uid`, PUBLIC, handler);
    scope.post(ROUTES.token, PUBLIC, handler);
    scope.post(ROUTES.revocation, PUBLIC, handler);
    scope.get(ROUTES.jwks, PUBLIC, handler);
    scope.post(ROUTES.registration, PUBLIC, async (request, reply) => {
      const limit = await registrations(request);
      if (!limit.isAllowed && limit.isExceeded) {
        return reply.code(429).header('Retry-After', String(limit.ttlInSeconds)).send({
          error: 'invalid_request',
          error_description: 'Too many client registrations from this address; try again later',
        });
      }
      return handOver(request, reply);
    });
  });
}
