import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { DEFAULT_QUOTAS } from './quotas.ts';
import type { Quotas } from './quotas.ts';

export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];
export const DEFAULT_MCP_RATE_LIMIT = 300;
export const DEFAULT_MAX_STREAMS_PER_USER = 20;
/** Each user's change log: entries younger than this many days, or the newest this many. */
export const DEFAULT_RETENTION = { days: 90, entries: 10_000 };
/** Tasks dismissed longer ago than this many days are deleted for good. */
export const DEFAULT_DISMISSED_KEEP_DAYS = 365;

export type Database = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export interface Config {
  host: string;
  port: number;
  database: Database;
  corsOrigins: string[];
  /** Web origins besides the server's own that may call /mcp. */
  mcpOrigins: string[];
  /** Requests per minute per assistant token on /mcp; 0 for no limit. */
  mcpRateLimit: number;
  changeRetention: { days: number; entries: number };
  /** Tasks dismissed longer ago than this many days are deleted for good. */
  dismissedKeepDays: number;
  tls: { cert: Buffer; key: Buffer } | null;
  allowPlaintext: boolean;
  /** OAuth client metadata documents may live on loopback and private addresses (tests only). */
  allowPrivateClientHosts: boolean;
  /** The address assistants are told to use; derived from host and port unless set. */
  publicUrl: string;
  /** Whether `publicUrl` was set (QUAVIX_PUBLIC_URL) rather than derived. */
  publicUrlSet: boolean;
  logLevel: string;
  quotas: Quotas;
  /** Proxy addresses (or CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy: string[];
  registrationsPerHour: number;
  /** Open event streams per user in one server process. */
  maxStreamsPerUser: number;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function parseOrigin(setting: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${setting}: "${value}" is not a URL`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== value.replace(/\/$/, '')
  ) {
    throw new ConfigError(
      `${setting}: "${value}" is not an origin (scheme, host and optional port only, like http://localhost:8081)`,
    );
  }
  return url.origin;
}

function parseOrigins(setting: string, text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => parseOrigin(setting, origin));
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name]?.trim() || String(fallback);
  if (!/^\d{1,9}$/.test(text) || Number(text) < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${env[name]}"`);
  }
  return Number(text);
}

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new ConfigError(`${name}: cannot read "${path}" (${(error as Error).message})`);
  }
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text.replace(/_/g, ''));
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, got "${text}"`);
  }
  return value;
}

// Ranges Fastify knows by name.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function parseProxies(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (PROXY_NAMES.includes(entry)) continue;
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefix = Number(bits);
    const valid =
      family !== 0 &&
      rest.length === 0 &&
      (bits === undefined || (/^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128)));
    if (!valid) {
      throw new ConfigError(
        `QUAVIX_TRUST_PROXY: "${entry}" is not an IP address, a CIDR range (like 10.0.0.0/8) or one of ${PROXY_NAMES.join(', ')}`,
      );
    }
  }
  return entries;
}

function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** Reads and checks every setting, so a bad value stops the start with one clear sentence. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST?.trim() || '127.0.0.1';

  const portText = env.PORT?.trim() || '8787';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, got "${env.PORT}"`);
  }
  const port = Number(portText);

  let database: Database;
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new ConfigError('DATABASE_URL must be a postgres:// URL');
    }
    try {
      new URL(databaseUrl);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid URL');
    }
    database = { kind: 'postgres', url: databaseUrl };
  } else {
    const path = env.QUAVIX_DB?.trim() || '.quavix/quavix.db';
    database = { kind: 'sqlite', path };
  }

  const originsText = env.QUAVIX_CORS_ORIGINS;
  const corsOrigins =
    originsText === undefined
      ? [...DEFAULT_CORS_ORIGINS]
      : parseOrigins('QUAVIX_CORS_ORIGINS', originsText);
  const mcpOrigins = parseOrigins('QUAVIX_MCP_ORIGINS', env.QUAVIX_MCP_ORIGINS ?? '');
  const mcpRateLimit = wholeNumber(env, 'QUAVIX_MCP_RATE_LIMIT', DEFAULT_MCP_RATE_LIMIT, 0);
  const changeRetention = {
    days: wholeNumber(env, 'QUAVIX_CHANGES_KEEP_DAYS', DEFAULT_RETENTION.days, 0),
    entries: wholeNumber(env, 'QUAVIX_CHANGES_KEEP', DEFAULT_RETENTION.entries, 1),
  };

  const dismissedKeepDays = positive(
    env,
    'QUAVIX_DISMISSED_KEEP_DAYS',
    DEFAULT_DISMISSED_KEEP_DAYS,
    1_000_000,
  );

  const certPath = env.QUAVIX_TLS_CERT?.trim();
  const keyPath = env.QUAVIX_TLS_KEY?.trim();
  if (Boolean(certPath) !== Boolean(keyPath)) {
    throw new ConfigError('QUAVIX_TLS_CERT and QUAVIX_TLS_KEY must be set together');
  }
  const tls =
    certPath && keyPath
      ? { cert: readPem('QUAVIX_TLS_CERT', certPath), key: readPem('QUAVIX_TLS_KEY', keyPath) }
      : null;

  const plaintext = env.QUAVIX_ALLOW_PLAINTEXT?.trim() ?? '';
  if (!['', '0', '1'].includes(plaintext)) {
    throw new ConfigError(`QUAVIX_ALLOW_PLAINTEXT must be 1 or 0, got "${plaintext}"`);
  }
  const allowPlaintext = plaintext === '1';

  const privateClients = env.QUAVIX_OAUTH_ALLOW_PRIVATE_CLIENTS?.trim() ?? '';
  if (!['', '0', '1'].includes(privateClients)) {
    throw new ConfigError(
      `QUAVIX_OAUTH_ALLOW_PRIVATE_CLIENTS must be 1 or 0, got "${privateClients}"`,
    );
  }
  const allowPrivateClientHosts = privateClients === '1';

  const logLevel = env.QUAVIX_LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`QUAVIX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  let publicUrl = `${tls ? 'https' : 'http'}://${hostForUrl(host)}:${port}`;
  const publicText = env.QUAVIX_PUBLIC_URL?.trim();
  if (publicText) {
    let url: URL;
    try {
      url = new URL(publicText);
    } catch {
      throw new ConfigError(`QUAVIX_PUBLIC_URL: "${publicText}" is not a URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ConfigError('QUAVIX_PUBLIC_URL must be an http:// or https:// URL');
    }
    publicUrl = publicText.replace(/\/+$/, '');
  }

  const quotas: Quotas = {
    openTasks: positive(env, 'QUAVIX_MAX_OPEN_TASKS', DEFAULT_QUOTAS.openTasks, 1_000_000),
    commentsPerTask: positive(
      env,
      'QUAVIX_MAX_COMMENTS',
      DEFAULT_QUOTAS.commentsPerTask,
      1_000_000,
    ),
    bytesPerUser: positive(env, 'QUAVIX_MAX_USER_BYTES', DEFAULT_QUOTAS.bytesPerUser, 2 ** 30),
    openSuggestions: DEFAULT_QUOTAS.openSuggestions,
  };
  const trustProxy = parseProxies(env.QUAVIX_TRUST_PROXY);
  const registrationsPerHour = positive(env, 'QUAVIX_REGISTRATIONS_PER_HOUR', 20, 1_000_000);
  const maxStreamsPerUser = positive(
    env,
    'QUAVIX_MAX_STREAMS_PER_USER',
    DEFAULT_MAX_STREAMS_PER_USER,
    1_000_000,
  );

  return {
    host,
    port,
    database,
    corsOrigins,
    mcpOrigins,
    mcpRateLimit,
    changeRetention,
    dismissedKeepDays,
    tls,
    allowPlaintext,
    allowPrivateClientHosts,
    publicUrl,
    publicUrlSet: Boolean(publicText),
    logLevel,
    quotas,
    trustProxy,
    registrationsPerHour,
    maxStreamsPerUser,
  };
}

/** Without TLS the bearer tokens would cross the network in clear text. */
export function checkListenSafety(config: Config): void {
  if (config.tls || config.allowPlaintext || isLoopback(config.host)) return;
  throw new ConfigError(
    `Refusing to serve plain HTTP on ${config.host}: set QUAVIX_TLS_CERT and QUAVIX_TLS_KEY, ` +
      'or QUAVIX_ALLOW_PLAINTEXT=1 when a TLS proxy stands in front',
  );
}
