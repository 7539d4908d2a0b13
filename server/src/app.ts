import cors from '@fastify/cors';
import Fastify, { LogController } from 'fastify';
import pino from 'pino';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_CORS_ORIGINS } from './config.ts';
import type { Database } from './config.ts';
import { openStore } from './db/connect.ts';
import type { Store } from './db/connect.ts';
import { ConflictError, InvalidInputError, NotFoundError } from './errors.ts';
import { verifyPassword } from './auth/passwords.ts';
import {
  commentCreateBody,
  createTaskBody,
  loginBody,
  parse,
  patchTaskBody,
  registerBody,
  reorderBody,
} from './http/validate.ts';
import { createMcp } from './mcp.ts';
import { LoginFailures } from './store/loginFailures.ts';
import { ListCache } from './store/listCache.ts';
import { OwnerTasks, toTaskRecord } from './store/tasks.ts';
import { authenticateToken, createSessionToken } from './store/tokens.ts';
import type { Principal } from './store/tokens.ts';
import { createUser, findUser, usernameKey } from './store/users.ts';

export const BODY_LIMIT = 1024 * 1024;

// Request logs carry no headers or bodies by default; these paths guard anything logged by hand.
// Fixed paths only: wildcards would make every log line scan its whole object.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'req.body.password',
  'body.password',
  'password',
  'access_token',
  'body.access_token',
  'token',
];

export interface AppOptions {
  database: Database;
  corsOrigins?: string[];
  tls?: { cert: Buffer; key: Buffer } | null;
  /** pino level; "silent" for none. */
  logLevel?: string;
  /** Reuse an open store instead of opening `database` (the app then leaves it open). */
  store?: Store;
}

/** An answer with a status and a sentence for the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

const SKIPPED_FOR_MCP = new Set([
  'authorization',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
]);

const unauthorized = (message: string) =>
  new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });

const BAD_BODY: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'The request body must be JSON (Content-Type: application/json)',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is larger than 1 MiB'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty but its type is JSON'],
  FST_ERR_CTP_INVALID_JSON_BODY: [
    400,
    'The request body is not valid JSON, or holds a forbidden key such as __proto__',
  ],
  FST_ERR_CTP_INVALID_CHARSET: [415, 'The request body must be UTF-8 encoded JSON'],
};

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const ownStore = !options.store;
  const store = options.store ?? (await openStore(options.database));
  const { db } = store;
  const tls = options.tls ?? null;
  const allowedOrigins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;

  const securityHeaders = (reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    if (tls) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  };

  const logStream = pino.destination({ dest: 1, sync: false });
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Errors the router raises before any route runs get the same {"detail"} body.
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      securityHeaders(reply);
      void (reply as FastifyReply)
        .code(tooLong ? 414 : 400)
        .send({ detail: tooLong ? 'The path is too long' : 'The path is not a valid URL' });
    },
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    logger: {
      level: options.logLevel ?? 'info',
      redact: { paths: REDACTED, censor: '[redacted]' },
      // Written in the background: a synchronous write per request would cost a fifth of its time.
      stream: logStream,
    },
    // One line per request, written when it is answered (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
  });

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });

  if (ownStore) app.addHook('onClose', async () => db.destroy());
  app.addHook('onClose', (_instance, done) => {
    logStream.flushSync();
    done();
  });

  app.decorateRequest('principal', null);

  app.addHook('onRequest', (_request, reply, done) => {
    securityHeaders(reply);
    done();
  });

  await app.register(cors, {
    origin: allowedOrigins,
    methods: ['GET', 'POST', 'PATCH'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Mcp-Protocol-Version', 'Mcp-Session-Id'],
    maxAge: 600,
  });

  // JSON only: a text body is refused with 415 instead of reaching a route as a string.
  app.removeContentTypeParser('text/plain');
  // The app labels every request as JSON, so an empty body only counts as malformed where a
  // body is expected.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' && request.method !== 'POST' && request.method !== 'PATCH') {
      done(null, undefined);
      return;
    }
    void parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.message });
    }
    if (error instanceof InvalidInputError) return reply.code(422).send({ detail: error.message });
    if (error instanceof NotFoundError) return reply.code(404).send({ detail: error.message });
    if (error instanceof ConflictError) return reply.code(409).send({ detail: error.message });
    const known = error.code ? BAD_BODY[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ detail: known[1] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));

  const authenticate = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (token === undefined) throw unauthorized('Not authenticated');
    const principal = await authenticateToken(store, token);
    if (!principal) throw unauthorized('Invalid or expired token');
    request.principal = principal;
  };

  const tasksOf = (request: FastifyRequest) => new OwnerTasks(store, request.principal!.userId);

  const failures = new LoginFailures(db);
  const lists = new ListCache();

  app.post('/auth/register', async (request, reply) => {
    const body = parse(registerBody, request.body);
    const user = await createUser(db, body);
    return reply.code(201).send(user);
  });

  app.post('/auth/login', async (request) => {
    const body = parse(loginBody, request.body);
    const key = usernameKey(body.username);
    const retryAfter = await failures.retryAfter(key, request.ip);
    if (retryAfter > 0) {
      throw new HttpError(429, 'Too many failed sign-in attempts; try again later', {
        'Retry-After': String(retryAfter),
      });
    }
    const user = await findUser(db, body.username);
    const ok = await verifyPassword(user?.password_hash, body.password);
    if (!user || !ok) {
      await failures.record(key, request.ip);
      throw new HttpError(401, 'Incorrect username or password', { 'WWW-Authenticate': 'Bearer' });
    }
    await failures.clear(key, request.ip);
    return { access_token: await createSessionToken(db, user.id), token_type: 'bearer' };
  });

  await app.register((scope, _options, done) => {
    scope.addHook('onRequest', authenticate);

    scope.get('/tasks', async (request, reply) => {
      const { userId, listVersion } = request.principal!;
      let body = lists.get(userId, listVersion);
      if (!body) {
        // The version was read before the list, so the list is at least that new.
        const tasks = (await tasksOf(request).listOpen()).map(toTaskRecord);
        body = Buffer.from(JSON.stringify(tasks), 'utf8');
        lists.set(userId, listVersion, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    });

    scope.post('/tasks', async (request, reply) => {
      const body = parse(createTaskBody, request.body);
      const [task] = await tasksOf(request).create([body], request.principal!.username);
      return reply.code(201).send(toTaskRecord(task!));
    });

    scope.post('/tasks/reorder', async (request) => {
      const body = parse(reorderBody, request.body);
      return (await tasksOf(request).reorder(body.task_ids)).map(toTaskRecord);
    });

    scope.patch<{ Params: { id: string } }>('/tasks/:id', async (request) => {
      const body = parse(patchTaskBody, request.body);
      return toTaskRecord(await tasksOf(request).change(request.params.id, body));
    });

    scope.get<{ Params: { id: string } }>('/tasks/:id/comments', async (request) => {
      return tasksOf(request).comments(request.params.id);
    });

    scope.post<{ Params: { id: string } }>('/tasks/:id/comments', async (request, reply) => {
      const body = parse(commentCreateBody, request.body);
      const comment = await tasksOf(request).addComment(
        request.params.id,
        request.principal!.username,
        body.body,
      );
      return reply.code(201).send(comment);
    });
    done();
  });

  const mcp = createMcp(store, app.log);
  app.addHook('onClose', async () => mcp.close());

  const mcpOnlyPost = (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(405).header('Allow', 'POST').send({ detail: 'Method not allowed: use POST' });
  app.get('/mcp', mcpOnlyPost);
  app.delete('/mcp', mcpOnlyPost);

  app.post('/mcp', async (request, reply) => {
    // Browsers send Origin; only the allowed web origins may reach the assistant's endpoint.
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.includes(origin)) {
      throw new HttpError(403, 'Origin not allowed');
    }
    await authenticate(request);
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
          },
        },
      },
    });
    return reply.send(response);
  });

  return app;
}
