/*
 * Puts protective headers on responses and decides which browser origins may call which paths. One
 * hook sets the headers, then the CORS plugin picks between two origin lists by the request's URL.
 * `securityHeaders` is exported for replies sent before hooks run.
 */
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';

export interface SecurityOptions {
  tls: boolean;
  allowedOrigins: string[];
  /** The origins that may call /mcp from a browser: its own list, not the app's. */
  mcpOrigins: string[];
}

/**
 * The URL still carries its query, so `/mcp?a=1` matches while `/mcpx` and `/mcp/` do not.
 */
export const isMcpPath = (url: string) => url === '/mcp' || url.startsWith('/mcp?');

// The OAuth endpoints a browser-based assistant calls with fetch: the same origins as /mcp.
const OAUTH_PATH = /^\/(\.well-known\/(oauth-|openid-)|oauth\/(token|register|revoke|jwks)(\?|$))/;
const forAssistants = (url: string) => isMcpPath(url) || OAUTH_PATH.test(url);

export function securityHeaders(reply: FastifyReply, tls: boolean): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Cache-Control', 'no-store');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
  if (tls) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
}

export default fp<SecurityOptions>(
  async (app, { tls, allowedOrigins, mcpOrigins }) => {
    // Added before CORS is registered, because that plugin answers preflights in its own
    // `onRequest` hook and later hooks would not run for them.
    app.addHook('onRequest', (_request, reply, done) => {
      securityHeaders(reply, tls);
      done();
    });

    const shared = {
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: [
        'Content-Type',
        'Authorization',
        'Last-Event-ID',
        'Mcp-Protocol-Version',
        'Mcp-Session-Id',
      ],
      maxAge: 600,
    };
    const forApp = { ...shared, origin: allowedOrigins };
    const forMcp = { ...shared, origin: mcpOrigins };
    await app.register(cors, {
      // Chosen anew for each request; the two option sets differ only in `origin`.
      delegator: (request, callback) =>
        callback(null, forAssistants(request.url) ? forMcp : forApp),
    });
  },
  { name: 'security' },
);
