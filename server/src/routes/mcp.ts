import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/connect.ts';
import { HttpError, unauthorized } from '../errors.ts';
import { createMcp } from '../mcp.ts';

export interface McpRouteOptions {
  store: Store;
  allowedOrigins: string[];
  tls: boolean;
}

const SKIPPED_FOR_MCP = new Set([
  'authorization',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
]);

const mcpOnlyPost = (_request: FastifyRequest, reply: FastifyReply) =>
  reply.code(405).header('Allow', 'POST').send({ detail: 'Method not allowed: use POST' });

const mcpRoutes: FastifyPluginCallback<McpRouteOptions> = (app, options, done) => {
  const { allowedOrigins, tls } = options;
  const mcp = createMcp(options.store, app.log);
  app.addHook('onClose', async () => mcp.close());

  app.get('/mcp', mcpOnlyPost);
  app.delete('/mcp', mcpOnlyPost);

  app.post('/mcp', async (request, reply) => {
    // Browsers send Origin; only the allowed web origins may reach the assistant's endpoint.
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.includes(origin)) {
      throw new HttpError(403, 'Origin not allowed');
    }
    await app.authenticate(request);
    const principal = request.principal!;
    if (principal.kind !== 'assistant') throw unauthorized('An assistant token is required');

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
        scopes: [],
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
  });
  done();
};

export default mcpRoutes;
