import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { createMcp } from '../mcp/server.ts';
import { isScope } from '../oauth/scopes.ts';
import { learnClientName } from '../store/assistants.ts';
import type { Quotas } from '../quotas.ts';
import { sharedRateStore } from '../store/rateCounts.ts';

export interface McpRouteOptions {
  store: Store;
  quotas: Quotas;
  /** The browser origins that may call; a request without Origin is not from a browser. */
  allowedOrigins: string[];
  tls: boolean;
  /** Requests per minute per assistant token; 0 for no limit. */
  rateLimit: number;
}

const SKIPPED_FOR_MCP = new Set([
  'authorization',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
]);

const CLIENT_INFO = 'io.modelcontextprotocol/clientInfo';

/**
 * The name this body gives its client: in an MCP initialize, or in the `_meta` that every request
 * of the stateless protocol carries. Its title, or else its name.
 */
function clientNamed(body: unknown): string | undefined {
  for (const message of Array.isArray(body) ? body : [body]) {
    const call = message as { method?: unknown; params?: Record<string, unknown> } | null;
    const meta = call?.params?._meta as Record<string, unknown> | undefined;
    const info = (call?.method === 'initialize' ? call.params?.clientInfo : meta?.[CLIENT_INFO]) as
      { name?: unknown; title?: unknown } | undefined;
    const name = typeof info?.title === 'string' && info.title ? info.title : info?.name;
    if (typeof name === 'string') return name;
  }
  return undefined;
}

const mcpOnlyPost = (_request: FastifyRequest, reply: FastifyReply) =>
  reply.code(405).header('Allow', 'POST').send({ detail: 'Method not allowed: use POST' });

const mcpRoutes: FastifyPluginAsync<McpRouteOptions> = async (app, options) => {
  const { allowedOrigins, tls } = options;
  const mcp = createMcp(options.store, app.log, options.quotas);
  app.addHook('onClose', async () => mcp.close());

  app.get('/mcp', { config: { access: 'public' } }, mcpOnlyPost);
  app.delete('/mcp', { config: { access: 'public' } }, mcpOnlyPost);

  // Counted per token after authentication, so one assistant cannot use up another's share, and
  // in the database, so that several server processes share one count.
  await app.register(rateLimit, {
    global: false,
    store: sharedRateStore(options.store.db, 'mcp'),
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        `Too many requests with this assistant token (at most ${context.max} a minute); ` +
          `retry in ${context.after}`,
      ),
  });
  const limit =
    options.rateLimit > 0
      ? {
          max: options.rateLimit,
          timeWindow: 60_000,
          hook: 'preHandler' as const,
          keyGenerator: (request: FastifyRequest) => request.principal!.tokenId,
        }
      : false;

  // Browsers send Origin; a foreign one is refused before the token is even looked at (the auth
  // gate runs after this), which keeps a page on another site (or a rebound DNS name) away from a
  // local server.
  const admit = (request: FastifyRequest, _reply: FastifyReply, next: (error?: Error) => void) => {
    const origin = request.headers.origin;
    next(
      origin !== undefined && !allowedOrigins.includes(origin)
        ? new HttpError(403, 'Origin not allowed')
        : undefined,
    );
  };

  app.post(
    '/mcp',
    { onRequest: admit, config: { access: 'assistant', rateLimit: limit } },
    async (request, reply) => {
      const principal = request.principal!;
      // Each tool's scope is checked by the MCP server, which answers a missing one in words.
      const scopes = (request.scopes ?? []).filter(isScope);

      // A bridge's connection learns which client it carries.
      const client = clientNamed(request.body);
      if (client !== undefined) await learnClientName(options.store.db, principal.tokenId, client);

      // The SDK gets the request without the bearer token, and without framing headers that
      // described the original body rather than the one rebuilt here.
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers)) {
        if (value === undefined || SKIPPED_FOR_MCP.has(name)) continue;
        headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      const url = `${tls ? 'https' : 'http'}://${request.host}${request.url}`;
      const webRequest = new Request(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(request.body ?? null),
      });
      const response = await mcp.fetch(webRequest, {
        parsedBody: request.body,
        authInfo: {
          token: principal.tokenId,
          clientId: principal.tokenId,
          scopes: [...scopes],
          extra: {
            assistant: {
              userId: principal.userId,
              username: principal.username,
              label: principal.label ?? 'assistant',
              tokenId: principal.tokenId,
            },
          },
        },
      });
      return reply.send(response);
    },
  );
};

export default mcpRoutes;
