/*
 * Declares the environment settings once, for both validation and documentation. Each entry goes
 * through setting(), which joins a kind (a schema and a phrase for what it takes) with a default
 * and a meaning, and registers the documentation under the finished schema. SETTINGS collects
 * these schemas by variable name, so parsing an environment with it gives typed values, while the
 * README table is built by walking the same shape and looking up each schema's documentation.
 */
import { z } from 'zod';
import {
  flag,
  httpUrl,
  oneOf,
  origins,
  pemFile,
  postgresUrl,
  proxies,
  text,
  wholeNumber,
} from './values.ts';
import type { Kind } from './values.ts';

/** What the README's table says of a setting. */
export interface SettingDoc {
  /** The text used when the variable is unset or blank; none leaves the setting unset. */
  default?: string;
  /** The default column, when it says more than the default's text. */
  shown?: string;
  /**
   * Comes from the kind, not from the declaration, so the wording stays with the schema that
   * enforces it.
   */
  takes: string;
  meaning: string;
}

/**
 * Keyed by the schema object itself, so an entry is found only through the very instance that
 * SETTINGS holds. Wrapping a schema again after setting() returns it makes a new instance with no
 * documentation, and settingsTable then throws.
 */
export const settingDocs = z.registry<SettingDoc>();

/**
 * What an entry in SETTINGS states about itself; setting() adds the rest from the kind.
 */
interface Declared {
  /**
   * Written as the text a person would put in the environment, such as '8787', not as the parsed
   * value.
   */
  default?: string;
  shown?: string;
  meaning: string;
  /** A blank value means an empty list rather than the default. */
  blankIsEmpty?: boolean;
}

/**
 * Builds the step that runs before a kind's schema sees the value. " 8080 " becomes "8080", and
 * three spaces become undefined, so PORT would fall back to 8787. With blankIsEmpty the empty text
 * is kept and reaches the schema as a real value.
 */
function trimmed(blankIsEmpty: boolean) {
  return (value: unknown) => {
    // An unset variable is undefined and passes through as it is, for the default or the optional
    // schema to deal with.
    if (typeof value !== 'string') return value;
    const text = value.trim();
    return text === '' && !blankIsEmpty ? undefined : text;
  };
}

/**
 * A declaration with a default always yields a value, so its type leaves out undefined.
 */
function setting<T>(kind: Kind<T>, declared: Declared & { default: string }): z.ZodType<T>;
/**
 * Without a default the setting may be absent, and code that reads it has to handle undefined.
 */
function setting<T>(kind: Kind<T>, declared: Declared): z.ZodType<T | undefined>;
function setting<T>(kind: Kind<T>, declared: Declared): z.ZodType<T | undefined> {
  // blankIsEmpty steers the parsing only; the remaining fields are what gets registered as
  // documentation.
  const { blankIsEmpty = false, ...doc } = declared;
  // prefault feeds the default in as input, so it is parsed and checked like a value from the
  // environment: '8787' comes out as a number. Zod's default() would instead hand the text back
  // unparsed. With no default, undefined is accepted and stays undefined.
  const value =
    doc.default === undefined ? kind.schema.optional() : kind.schema.prefault(doc.default);
  // Registration comes last, on the outermost schema, because that is the object stored in
  // SETTINGS. register returns the same schema, so the result can be used directly as an entry.
  return z.preprocess(trimmed(blankIsEmpty), value).register(settingDocs, {
    ...doc,
    takes: blankIsEmpty ? `${kind.takes}; empty for none` : kind.takes,
  });
}

/**
 * The constant assertion keeps the literal names, so the setting can be typed as one of them
 * rather than as any text.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/**
 * The shared upper bound for several of the counts below; a larger number is refused when the
 * settings are parsed.
 */
const MANY = 1_000_000;

/** Every setting the server reads from the environment, in the README's order. */
export const SETTINGS = z.object({
  HOST: setting(text('a host name or IP address'), {
    default: '127.0.0.1',
    meaning: 'the address it listens on',
  }),
  PORT: setting(wholeNumber(0, 65535), { default: '8787', meaning: 'the port it listens on' }),
  QUAVIX_DB: setting(text('a file path'), {
    default: '.quavix/quavix.db',
    meaning: 'the SQLite file (WAL, synchronous=FULL); one server process per file',
  }),
  DATABASE_URL: setting(postgresUrl(), {
    shown: '—',
    meaning: 'PostgreSQL instead of SQLite (several server processes may share it)',
  }),
  QUAVIX_CORS_ORIGINS: setting(origins(), {
    default: 'http://127.0.0.1:8081,http://localhost:8081',
    blankIsEmpty: true,
    meaning: "web origins allowed to call the app's REST API",
  }),
  QUAVIX_MCP_ORIGINS: setting(origins(), {
    default: '',
    shown: '—',
    meaning:
      "web origins allowed on `/mcp` besides the server's own (the origin of " +
      '`QUAVIX_PUBLIC_URL`); any other `Origin` gets 403 before the token is checked. The OAuth ' +
      'endpoints a browser-based assistant calls (the metadata, registration, token and ' +
      'revocation) answer CORS for the same origins, and for no other',
  }),
  QUAVIX_MCP_RATE_LIMIT: setting(wholeNumber(0), {
    default: '300',
    meaning:
      'requests per minute per assistant token on `/mcp` (then 429 with `Retry-After`); `0` ' +
      'for no limit; counted in the database, so every server process on it shares one count',
  }),
  QUAVIX_MAX_STREAMS_PER_USER: setting(wholeNumber(1, MANY), {
    default: '20',
    meaning:
      'open `/events` streams per user, on every server process together; the next one is ' +
      'answered 429 with `Retry-After`',
  }),
  QUAVIX_CHANGES_KEEP_DAYS: setting(wholeNumber(0), {
    default: '90',
    meaning:
      "each user's change log keeps entries younger than this many days or among the " +
      '`QUAVIX_CHANGES_KEEP` newest, whichever keeps more',
  }),
  QUAVIX_CHANGES_KEEP: setting(wholeNumber(1), {
    default: '10000',
    meaning: "how many of each user's newest change-log entries are kept, however old",
  }),
  QUAVIX_TLS_CERT: setting(pemFile(), {
    shown: '—',
    meaning: 'the certificate chain; with `QUAVIX_TLS_KEY`, the server serves HTTPS (with HSTS)',
  }),
  QUAVIX_TLS_KEY: setting(pemFile(), {
    shown: '—',
    meaning: "the certificate's private key; set with `QUAVIX_TLS_CERT` or not at all",
  }),
  QUAVIX_ALLOW_PLAINTEXT: setting(flag(), {
    default: '0',
    meaning: '`1` allows plain HTTP on a non-loopback address when a TLS proxy stands in front',
  }),
  QUAVIX_PUBLIC_URL: setting(httpUrl(), {
    shown: 'derived from host and port',
    meaning:
      'the address clients reach the server at: the OAuth issuer, the MCP address `/mcp` of ' +
      'the protected resource, and what `token create` prints; its origin may call `/mcp`; ' +
      'set it behind a proxy or on `0.0.0.0`',
  }),
  QUAVIX_OAUTH_ALLOW_PRIVATE_CLIENTS: setting(flag(), {
    default: '0',
    meaning:
      'tests and development only: `1` lets OAuth client metadata documents live on loopback ' +
      'and private addresses',
  }),
  QUAVIX_LOG_LEVEL: setting(oneOf(LOG_LEVELS), {
    default: 'info',
    meaning: 'pino level; tokens and passwords are never logged',
  }),
  QUAVIX_TRUST_PROXY: setting(proxies(), {
    default: '',
    shown: '— (none)',
    meaning:
      'proxies whose `X-Forwarded-For` names the client; set it behind a TLS proxy so the ' +
      'limits count clients, not the proxy',
  }),
  QUAVIX_REGISTRATIONS_PER_HOUR: setting(wholeNumber(1, MANY), {
    default: '20',
    meaning: 'new accounts one address may register in an hour',
  }),
  QUAVIX_MAX_OPEN_TASKS: setting(wholeNumber(1, MANY), {
    default: '5000',
    meaning: 'open tasks per user; dismissed ones do not count; a re-rank may name this many ids',
  }),
  QUAVIX_MAX_COMMENTS: setting(wholeNumber(1, MANY), {
    default: '1000',
    meaning: 'comments per task',
  }),
  QUAVIX_MAX_USER_BYTES: setting(wholeNumber(1, 2 ** 30), {
    default: '10485760',
    shown: '`10485760` (10 MiB)',
    meaning:
      "what one user's titles, descriptions and comments may take: their UTF-8 bytes plus 100 " +
      'for each task and comment',
  }),
  QUAVIX_DISMISSED_KEEP_DAYS: setting(wholeNumber(1, MANY), {
    default: '365',
    meaning:
      'tasks dismissed longer ago than this are deleted for good, with their comments (the ' +
      'server sweeps at start and every hour)',
  }),
});

/**
 * Derived from the table, so adding or removing an entry changes this union with it, and a
 * misspelled name fails type checking.
 */
export type SettingName = keyof typeof SETTINGS.shape;
