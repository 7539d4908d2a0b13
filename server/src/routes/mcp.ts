import rateLimit from '@fastify/rate-limit';
import type { McpHttpHandler } from '@modelcontextprotocol/server';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { createMcp } from '../mcp/server.ts';
import { isScope } from '../oauth/scopes.ts';
import type { Quotas } from '../quotas.ts';
import { learnClientName } from '../store/assistants.ts';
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

/**
 * Browsers send Origin; a foreign one is refused before the token is even looked at (the auth
 * gate runs after this), which keeps a page on another site (or a rebound DNS name) away from a
 * local server.
 */
const admitOrigins =
  (allowed: string[]) =>
  (request: FastifyRequest, _reply: FastifyReply, next: (error?: Error) => void) => {
    const origin = request.headers.origin;
    next(
      origin !== undefined && !allowed.includes(origin)
        ? new HttpError(403, 'Origin not allowed')
        : undefined,
    );
  };

/**
 * Counted per token after authentication, so one assistant cannot use up another's share, and in
 * the database, so that several server processes share one count.
 */
function tokenRateLimit(perMinute: number) {
  if (perMinute <= 0) return false;
  return {
    max: perMinute,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => request.principal!.tokenId,
  };
}

/**
 * The request as the SDK takes it: without the bearer token, without framing headers of a body it
 * is not given (it gets the parsed body instead), at the address the client called.
 */
function sdkRequest(request: FastifyRequest, tls: boolean): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || SKIPPED_FOR_MCP.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return new Request(`${tls ? 'https' : 'http'}://${request.host}${request.url}`, {
    method: 'POST',
    headers,
  });
}

/** Who calls, for the tools; each tool's scope is checked by the MCP server, which words a refusal. */
function authInfoOf(request: FastifyRequest) {
  const principal = request.principal!;
  return {
    token: principal.tokenId,
    clientId: principal.tokenId,
    scopes: (request.scopes ?? []).filter(isScope),
    extra: {
      assistant: {
        userId: principal.userId,
        username: principal.username,
        label: principal.label ?? 'assistant',
        tokenId: principal.tokenId,
      },
    },
  };
}

const answer =
  (mcp: McpHttpHandler, store: Store, tls: boolean) =>
  async (request: FastifyRequest, reply: FastifyReply) => {
    // A bridge's connection learns which client it carries.
    const client = clientNamed(request.body);
    if (client !== undefined) await learnClientName(store.db, request.principal!.tokenId, client);
    const response = await mcp.fetch(sdkRequest(request, tls), {
      parsedBody: request.body ?? null,
      authInfo: authInfoOf(request),
    });
    return reply.send(response);
  };

const mcpRoutes: FastifyPluginAsync<McpRouteOptions> = async (app, options) => {
  const mcp = createMcp(options.store, app.log, options.quotas);
  app.addHook('onClose', async () => mcp.close());

  app.get('/mcp', { config: { access: 'public' } }, mcpOnlyPost);
  app.delete('/mcp', { config: { access: 'public' } }, mcpOnlyPost);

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
  app.post(
    '/mcp',
    {
      onRequest: admitOrigins(options.allowedOrigins),
      config: { access: 'assistant', rateLimit: tokenRateLimit(options.rateLimit) },
    },
    answer(mcp, options.store, options.tls),
  );
};

export default mcpRoutes;
