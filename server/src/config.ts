import { isIP } from 'node:net';
import { z } from 'zod';
import { SETTINGS } from './settings/table.ts';

export type Database = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export class ConfigError extends Error {}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** The settings in the shape the server takes them, with the rules that tie two together. */
const CONFIG = SETTINGS.transform((env, ctx) => {
  const cert = env.QUAVIX_TLS_CERT;
  const key = env.QUAVIX_TLS_KEY;
  if (Boolean(cert) !== Boolean(key)) {
    ctx.addIssue({
      code: 'custom',
      path: [],
      message: 'QUAVIX_TLS_CERT and QUAVIX_TLS_KEY must be set together',
    });
    return z.NEVER;
  }
  const tls = cert && key ? { cert, key } : null;
  const database: Database = env.DATABASE_URL
    ? { kind: 'postgres', url: env.DATABASE_URL }
    : { kind: 'sqlite', path: env.QUAVIX_DB };
  return {
    host: env.HOST,
    port: env.PORT,
    database,
    corsOrigins: env.QUAVIX_CORS_ORIGINS,
    /** Web origins besides the server's own that may call /mcp. */
    mcpOrigins: env.QUAVIX_MCP_ORIGINS,
    /** Requests per minute per assistant token on /mcp; 0 for no limit. */
    mcpRateLimit: env.QUAVIX_MCP_RATE_LIMIT,
    /** Open event streams per user in one server process. */
    maxStreamsPerUser: env.QUAVIX_MAX_STREAMS_PER_USER,
    changeRetention: { days: env.QUAVIX_CHANGES_KEEP_DAYS, entries: env.QUAVIX_CHANGES_KEEP },
    tls,
    allowPlaintext: env.QUAVIX_ALLOW_PLAINTEXT,
    /** The address assistants are told to use; derived from host and port unless set. */
    publicUrl:
      env.QUAVIX_PUBLIC_URL ?? `${tls ? 'https' : 'http'}://${hostForUrl(env.HOST)}:${env.PORT}`,
    /** Whether `publicUrl` was set rather than derived. */
    publicUrlSet: env.QUAVIX_PUBLIC_URL !== undefined,
    /** OAuth client metadata documents may live on loopback and private addresses (tests only). */
    allowPrivateClientHosts: env.QUAVIX_OAUTH_ALLOW_PRIVATE_CLIENTS,
    logLevel: env.QUAVIX_LOG_LEVEL,
    /** Proxy addresses (or CIDR ranges) whose X-Forwarded-For names the client. */
    trustProxy: env.QUAVIX_TRUST_PROXY,
    limits: { registrationsPerAddress: env.QUAVIX_REGISTRATIONS_PER_HOUR },
    quotas: {
      openTasks: env.QUAVIX_MAX_OPEN_TASKS,
      commentsPerTask: env.QUAVIX_MAX_COMMENTS,
      bytesPerUser: env.QUAVIX_MAX_USER_BYTES,
    },
    /** Tasks dismissed longer ago than this many days are deleted for good. */
    dismissedKeepDays: env.QUAVIX_DISMISSED_KEEP_DAYS,
  };
});

export type Config = z.output<typeof CONFIG>;

// A message reads on from the variable's name ("PORT must be …", "QUAVIX_TLS_KEY: cannot …").
function sentence(issue: z.core.$ZodIssue): string {
  const [name] = issue.path;
  if (name === undefined) return issue.message;
  return /^(must|is) /.test(issue.message)
    ? `${String(name)} ${issue.message}`
    : `${String(name)}: ${issue.message}`;
}

/** Reads and checks every setting, so that bad values stop the start with one sentence each. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = CONFIG.safeParse(env);
  if (!parsed.success) throw new ConfigError(parsed.error.issues.map(sentence).join('; '));
  return parsed.data;
}

/** What the server runs with when nothing is set. */
export const DEFAULTS: Config = loadConfig({});

/** Without TLS the bearer tokens would cross the network in clear text. */
export function checkListenSafety(config: Config): void {
  if (config.tls || config.allowPlaintext || isLoopback(config.host)) return;
  throw new ConfigError(
    `Refusing to serve plain HTTP on ${config.host}: set QUAVIX_TLS_CERT and QUAVIX_TLS_KEY, ` +
      'or QUAVIX_ALLOW_PLAINTEXT=1 when a TLS proxy stands in front',
  );
}
