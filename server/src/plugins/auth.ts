import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { Store } from '../db/connect.ts';
import { unauthorized } from '../errors.ts';
import { OwnerTasks } from '../store/tasks.ts';
import { authenticateToken } from '../store/tokens.ts';
import type { Principal } from '../store/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sets the request's principal from its bearer token, or answers 401. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    principal: Principal | null;
    /** The principal's own tasks; set with the principal. */
    tasks: OwnerTasks | null;
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

export default fp<{ store: Store }>(
  (app, { store }, done) => {
    app.decorateRequest('principal', null);
    app.decorateRequest('tasks', null);

    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request);
      if (token === undefined) throw unauthorized('Not authenticated');
      const principal = await authenticateToken(store, token);
      if (!principal) throw unauthorized('Invalid or expired token');
      request.principal = principal;
      request.tasks = new OwnerTasks(store, principal.userId);
    });
    done();
  },
  { name: 'auth' },
);
