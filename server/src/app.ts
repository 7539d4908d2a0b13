import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_LIMITS } from './auth/loginLimiter.ts';
import type { LimiterSettings } from './auth/loginLimiter.ts';
import { DEFAULTS } from './config.ts';
import type { Config, Database } from './config.ts';
import { openStore } from './db/connect.ts';
import type { Store } from './db/connect.ts';
import auth from './plugins/auth.ts';
import cleanInput from './plugins/cleanInput.ts';
import errors, { clientError, frameworkErrors } from './plugins/errors.ts';
import jsonBody from './plugins/jsonBody.ts';
import logging, { loggerOptions } from './plugins/logging.ts';
import security from './plugins/security.ts';
import accountRoutes from './routes/account.ts';
import accountPages from './routes/accountPages.ts';
import authRoutes from './routes/auth.ts';
import { lazyOAuth, oauthAssistantTokens } from './oauth/context.ts';
import assistantRoutes from './routes/assistants.ts';
import eventsRoutes from './routes/events.ts';
import mcpRoutes from './routes/mcp.ts';
import { oauthRoutes } from './routes/oauth.ts';
import { oauthPages } from './routes/oauthPages.ts';
import suggestionRoutes from './routes/suggestions.ts';
import taskRoutes from './routes/tasks.ts';
import { DEFAULT_QUOTAS } from './quotas.ts';
import type { Quotas } from './quotas.ts';
import { BODY_LIMIT } from './schemas/limits.ts';
import { pruneDismissed } from './store/retention.ts';

/** However slowly a client sends, a request is received, or its connection idle, no longer. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The settings the app itself takes; where it listens, and whether it may, is the server's. */
type AppSettings = Omit<
  Config,
  'host' | 'port' | 'allowPlaintext' | 'publicUrlSet' | 'database' | 'quotas' | 'limits'
>;

/**
 * The settings (each the default when absent), and what tests tune besides. `publicUrl`, when
 * absent or on port 0, is the listening address.
 */
export interface AppOptions extends Partial<AppSettings> {
  database: Database;
  /** Reuse an open store instead of opening `database` (the app then leaves it open). */
  store?: Store;
  quotas?: Partial<Quotas>;
  limits?: Partial<LimiterSettings>;
  requestTimeoutMs?: number;
  /** How many OAuth sign-ins under way are kept at most (tests make it small). */
  oauthInteractionsKept?: number;
  /** OAuth authorization requests one address may start in ten minutes (default 60). */
  oauthAuthorizationsPerAddress?: number;
  /** How often an idle event stream says it is alive. */
  eventHeartbeatMs?: number;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Deletes long-dismissed tasks once the server is ready, then every hour, until it closes. */
function sweepDismissed(app: FastifyInstance, store: Store, keepDays: number): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = pruneDismissed(store, keepDays).then(
      (deleted) => {
        if (deleted > 0) app.log.info({ deleted }, 'deleted long-dismissed tasks');
      },
      (error: unknown) => app.log.error({ err: error }, 'deleting long-dismissed tasks failed'),
    );
  };
  app.addHook('onReady', (done) => {
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

function listeningUrl(app: FastifyInstance, tls: boolean): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const ownStore = !options.store;
  const store =
    options.store ??
    (await openStore(options.database, { changeRetention: options.changeRetention }));
  const tls = options.tls ?? null;
  const allowedOrigins = options.corsOrigins ?? DEFAULTS.corsOrigins;
  const publicUrl =
    options.publicUrl && new URL(options.publicUrl).port !== '0' ? options.publicUrl : undefined;
  const ownOrigin = publicUrl ? [new URL(publicUrl).origin] : [];
  const mcpOrigins = [...new Set([...ownOrigin, ...(options.mcpOrigins ?? [])])];
  const log = loggerOptions(options.logLevel ?? DEFAULTS.logLevel);
  const quotas = { ...DEFAULT_QUOTAS, ...options.quotas };
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Node applies a request time-out only when the server is made with it, and checks it only
  // this often (30 s unless told).
  const nodeTimeouts = {
    requestTimeout: timeout,
    headersTimeout: timeout,
    connectionsCheckingInterval: Math.min(1000, timeout),
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    frameworkErrors: frameworkErrors(!!tls),
    clientErrorHandler: clientError,
    requestTimeout: timeout,
    connectionTimeout: timeout,
    http: nodeTimeouts,
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
    ...(tls
      ? {
          https: { cert: tls.cert, key: tls.key, ...nodeTimeouts },
        }
      : {}),
    ...log.options,
  });

  // Closed last (close hooks run newest first), after the MCP sessions and the log flush.
  if (ownStore) app.addHook('onClose', async () => store.db.destroy());
  sweepDismissed(app, store, options.dismissedKeepDays ?? DEFAULTS.dismissedKeepDays);

  await app.register(logging, { stream: log.stream });
  await app.register(security, { tls: !!tls, allowedOrigins, mcpOrigins });
  await app.register(jsonBody);
  await app.register(cleanInput);
  await app.register(errors);
  // Made on first use, once the server knows the address it listens on.
  const oauth = lazyOAuth(store, () => ({
    publicUrl: publicUrl ?? listeningUrl(app, !!tls),
    allowPrivateClientHosts: options.allowPrivateClientHosts ?? DEFAULTS.allowPrivateClientHosts,
    allowedOrigins: mcpOrigins,
    interactionsKept: options.oauthInteractionsKept,
  }));
  await app.register(auth, { store, quotas, assistantTokens: oauthAssistantTokens(store, oauth) });

  await app.register(authRoutes, { store, limits });
  await app.register(accountRoutes, { store, limits });
  await app.register(accountPages, { store, limits });
  await app.register(taskRoutes, { store, quotas });
  await app.register(suggestionRoutes, { store, quotas });
  await app.register(oauthRoutes, {
    oauth,
    store,
    authorizationsPerAddress: options.oauthAuthorizationsPerAddress,
  });
  await app.register(oauthPages, { store, oauth, limits });
  await app.register(assistantRoutes, { store, mcpUrl: () => oauth().resource });
  await app.register(eventsRoutes, {
    store,
    database: options.database,
    heartbeatMs: options.eventHeartbeatMs,
    maxStreamsPerUser: options.maxStreamsPerUser ?? DEFAULTS.maxStreamsPerUser,
  });
  await app.register(mcpRoutes, {
    store,
    quotas,
    allowedOrigins: mcpOrigins,
    tls: !!tls,
    rateLimit: options.mcpRateLimit ?? DEFAULTS.mcpRateLimit,
  });

  return app;
}
