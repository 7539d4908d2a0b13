import fp from 'fastify-plugin';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { TOKEN_PREFIX } from '../secrets/tokens.ts';
import type { Store } from '../db/connect.ts';
import { HttpError, unauthorized } from '../errors.ts';
import { OwnerTasks } from '../store/tasks.ts';
import type { Quotas } from '../quotas.ts';
import { authenticateToken } from '../store/tokens.ts';
import type { Principal, TokenKind } from '../store/tokens.ts';

/**
 * Who may call a route: the app (a session token), an assistant (an assistant token), or anyone.
 * A route that says nothing is the app's.
 */
export type Access = TokenKind | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    principal: Principal | null;
    /** The principal's own tasks; set with the principal. */
    tasks: OwnerTasks | null;
    /** What an assistant may do: all for a static token, what its grant allows for OAuth. */
    scopes: readonly string[] | null;
  }
}

/** Assistant routes also take access tokens of the authorization server. */
export interface AssistantTokens {
  /** The owner and scopes of a live access token issued for this resource, else undefined. */
  authenticate(
    token: string,
  ): Promise<{ principal: Principal; scopes: readonly string[] } | undefined>;
  /** The `WWW-Authenticate` value of a 401 on an assistant route: where to get a token. */
  challenge(error?: 'invalid_token'): string;
  /** What a static assistant token may do. */
  allScopes: readonly string[];
}

const WRONG_KIND: Record<TokenKind, string> = {
  session: 'This endpoint is for assistants (MCP) only: use an assistant token',
  assistant: 'This token is for assistants (MCP) only',
};

/** An assistant route's 401 says where to get a token. */
function refusal(oauth: AssistantTokens | undefined, message: string, error?: 'invalid_token') {
  return oauth
    ? new HttpError(401, message, { 'WWW-Authenticate': oauth.challenge(error) })
    : unauthorized(message);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

export default fp<{ store: Store; quotas: Quotas; assistantTokens: AssistantTokens }>(
  (app, { store, quotas, assistantTokens }, done) => {
    app.decorateRequest('principal', null);
    app.decorateRequest('tasks', null);
    app.decorateRequest('scopes', null);

    /** 401 without a live token, 403 with a live token of the other kind. */
    const authenticate = async (request: FastifyRequest, kind: TokenKind) => {
      const oauth = kind === 'assistant' ? assistantTokens : undefined;
      const token = bearerToken(request);
      if (token === undefined) throw refusal(oauth, 'Not authenticated');
      let principal = await authenticateToken(store, token);
      let scopes = principal?.kind === 'assistant' ? assistantTokens.allScopes : [];
      if (!principal && oauth && !token.startsWith(TOKEN_PREFIX)) {
        const found = await oauth.authenticate(token);
        if (found) ({ principal, scopes } = found);
      }
      if (!principal) throw refusal(oauth, 'Invalid or expired token', 'invalid_token');
      if (principal.kind !== kind) throw new HttpError(403, WRONG_KIND[principal.kind]);
      request.principal = principal;
      request.scopes = scopes;
      // The person's changes name the session they came through, so its own stream can tell them.
      const actor = { kind: 'person', tokenId: principal.tokenId } as const;
      request.tasks = new OwnerTasks(store, principal.userId, actor, quotas);
    };

    // Every route registered from here on is gated by its access, so a new route is closed
    // to all but the app unless it says otherwise. The gate runs after the route's own
    // onRequest hooks, which may refuse a request (a foreign origin) before a token is read.
    app.addHook('onRoute', (route) => {
      const access = route.config?.access ?? 'session';
      if (access === 'public') return;
      const gate: onRequestHookHandler = (request, _reply, next) => {
        authenticate(request, access).then(() => next(), next);
      };
      const own = route.onRequest;
      route.onRequest = own === undefined ? [gate] : [...(Array.isArray(own) ? own : [own]), gate];
    });
    done();
  },
  { name: 'auth' },
);
