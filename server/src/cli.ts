/*
 * Runs the server from the command line, or administers its tokens, sessions and passwords
 * directly in the database. The first argument picks the command and the rest go to that command's
 * function, which checks them, opens the store for one action, closes it and prints the outcome.
 * Functions report trouble by throwing; the handler at the end of the file turns the error into a
 * message on stderr and an exit code.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.ts';
import type { Config } from './config.ts';
import { openStore } from './db/connect.ts';
import { NotFoundError } from './errors.ts';
import { LIMITS } from './schemas/limits.ts';
import { serve } from './server.ts';
import { isCleanText } from './schemas/text.ts';
import {
  createAssistantToken,
  listAssistantTokens,
  listSessions,
  revokeSessions,
  revokeToken,
} from './store/tokens.ts';
import { findUser, setPassword } from './store/users.ts';

const USAGE = `Usage: quavix-server [command]

Commands:
  serve                                    run the task server (the default)
  token create --user NAME --name LABEL [--expires-in 30d]
                                           make an assistant token for a user; printed once
  token list --user NAME                   show a user's assistant tokens
  token revoke ID                          revoke an assistant token
  session list --user NAME                 show a user's signed-in sessions
  session revoke ID | --all --user NAME    end one session, or every session of a user
  user reset-password NAME                 give a user a new generated password; printed once

Settings come from the environment: HOST, PORT, QUAVIX_DB, DATABASE_URL, QUAVIX_CORS_ORIGINS,
QUAVIX_MCP_ORIGINS, QUAVIX_MCP_RATE_LIMIT, QUAVIX_CHANGES_KEEP_DAYS, QUAVIX_CHANGES_KEEP,
QUAVIX_TLS_CERT, QUAVIX_TLS_KEY, QUAVIX_ALLOW_PLAINTEXT, QUAVIX_PUBLIC_URL, QUAVIX_LOG_LEVEL,
QUAVIX_TRUST_PROXY, QUAVIX_REGISTRATIONS_PER_HOUR, QUAVIX_MAX_OPEN_TASKS, QUAVIX_MAX_COMMENTS,
QUAVIX_MAX_USER_BYTES.
`;

/**
 * A mistake in the command line itself; it is answered with the usage text and exit code 2, where
 * other failures exit with 1.
 */
class UsageError extends Error {}

/**
 * Reads "--name value" pairs and returns the values trimmed, so --user " ann " gives { user: 'ann'
 * }. Unknown flags and stray words make parseArgs throw its own TypeError, which the handler at
 * the end of the file recognises by its code.
 */
function options(
  args: string[],
  names: string[],
  optional: string[] = [],
): Record<string, string | undefined> {
  const spec: Record<string, { type: 'string' }> = {};
  for (const name of [...names, ...optional]) spec[name] = { type: 'string' };
  const { values } = parseArgs({ args, options: spec, allowPositionals: false, strict: true });
  const result: Record<string, string | undefined> = {};
  for (const name of [...names, ...optional]) {
    const value: unknown = values[name];
    // Only an absent optional is skipped; one given as blank text is refused below like a missing
    // required option.
    if (value === undefined && optional.includes(name)) continue;
    if (typeof value !== 'string' || value.trim() === '')
      throw new UsageError(`--${name} is required`);
    if (!isCleanText(value)) throw new UsageError(`--${name} holds a NUL or invalid character`);
    result[name] = value.trim();
  }
  return result;
}

const UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "30d", "12h" or "90m" in milliseconds. */
function duration(text: string): number {
  const match = /^(\d{1,6})([mhd])$/.exec(text);
  // "90m" gives 90 * 60,000 = 5,400,000. Text that does not match, such as "5w", becomes 0 and is
  // refused together with "0d".
  const ms = match ? Number(match[1]) * UNITS[match[2]!]! : 0;
  if (ms <= 0)
    throw new UsageError(`--expires-in takes a time like 30d, 12h or 90m, not "${text}"`);
  return ms;
}

/**
 * Prints rows as columns padded to their widest cell. The first row sets the number of columns, so
 * rows must not be empty and each further row needs at least as many cells.
 */
function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    process.stdout.write(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd() + '\n',
    );
  }
}

async function withStore<T>(
  config: Config,
  action: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>,
) {
  const store = await openStore(config.database);
  try {
    // The await matters: returning the bare promise would run the finally block, closing the
    // database while the action still uses it.
    return await action(store);
  } finally {
    await store.db.destroy();
  }
}

/**
 * Turns the name typed by the operator into the id the token functions take; an unknown name ends
 * the command with exit code 1.
 */
async function userId(store: Awaited<ReturnType<typeof openStore>>, name: string): Promise<string> {
  const user = await findUser(store.db, name);
  if (!user) throw new NotFoundError(`No user named "${name}"`);
  return user.id;
}

async function token(config: Config, args: string[]): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'create') {
    const opts = options(rest, ['user', 'name'], ['expires-in']);
    // The empty defaults only satisfy the types: options has already thrown if either value is
    // missing.
    const { user = '', name = '' } = opts;
    if (name.length > LIMITS.label)
      throw new UsageError(`--name must be at most ${LIMITS.label} characters`);
    const lifetime = opts['expires-in'] === undefined ? undefined : duration(opts['expires-in']);
    // The user is looked up first, in the same store, so an unknown name throws before a token is
    // made.
    const created = await withStore(config, async (store) =>
      createAssistantToken(store.db, await userId(store, user), name, lifetime),
    );
    const until = created.expiresAt ? `, valid until ${created.expiresAt}` : '';
    process.stdout.write(
      `Assistant token "${name}" for ${user} (id ${created.id}${until}). ` +
        `It is shown only this once:\n\n` +
        `  ${created.token}\n\n` +
        `MCP address (Streamable HTTP): ${config.publicUrl}/mcp\n` +
        `The assistant sends the token as the header "Authorization: Bearer <token>".\n` +
        `Revoke it with: quavix-server token revoke ${created.id}\n`,
    );
  } else if (action === 'list') {
    const { user = '' } = options(rest, ['user']);
    const tokens = await withStore(config, async (store) =>
      listAssistantTokens(store.db, await userId(store, user)),
    );
    if (tokens.length === 0) {
      process.stdout.write(`${user} has no assistant tokens\n`);
      return;
    }
    table([
      ['ID', 'LABEL', 'CREATED', 'LAST USED', 'EXPIRES'],
      ...tokens.map((t) => [
        t.id,
        t.label ?? '',
        t.created_at,
        t.last_used_at ?? 'never',
        t.expires_at ?? 'never',
      ]),
    ]);
  } else if (action === 'revoke') {
    const [id, ...extra] = rest;
    if (!id || extra.length > 0) throw new UsageError('token revoke takes exactly one token id');
    await withStore(config, (store) => revokeToken(store.db, id, 'assistant'));
    process.stdout.write(`Revoked token ${id}\n`);
  } else {
    throw new UsageError('token needs one of: create, list, revoke');
  }
}

async function session(config: Config, args: string[]): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'list') {
    const { user = '' } = options(rest, ['user']);
    const sessions = await withStore(config, async (store) =>
      listSessions(store.db, await userId(store, user)),
    );
    if (sessions.length === 0) {
      process.stdout.write(`${user} has no live sessions\n`);
      return;
    }
    table([
      ['ID', 'SIGNED IN', 'LAST USED', 'EXPIRES'],
      ...sessions.map((s) => [s.id, s.created_at, s.last_used_at ?? 'never', s.ends_at]),
    ]);
  } else if (action === 'revoke') {
    // --all counts only as the first word after revoke. With "--user ann --all" the id would be
    // "--user", which the check for a leading dash below refuses.
    if (rest[0] === '--all') {
      const { user = '' } = options(rest.slice(1), ['user']);
      const count = await withStore(config, async (store) =>
        revokeSessions(store.db, await userId(store, user)),
      );
      process.stdout.write(`Ended ${count} session${count === 1 ? '' : 's'} of ${user}\n`);
      return;
    }
    const [id, ...extra] = rest;
    if (!id || id.startsWith('-') || extra.length > 0) {
      throw new UsageError('session revoke takes one session id, or --all --user NAME');
    }
    await withStore(config, (store) => revokeToken(store.db, id, 'session'));
    process.stdout.write(`Ended session ${id}\n`);
  } else {
    throw new UsageError('session needs one of: list, revoke');
  }
}

async function user(config: Config, args: string[]): Promise<void> {
  const [action, name, ...extra] = args;
  if (action !== 'reset-password') throw new UsageError('user needs: reset-password NAME');
  if (!name || extra.length > 0) throw new UsageError('user reset-password takes one user name');
  // 12 random bytes become 16 base64url characters, without padding or anything a shell would need
  // quoted.
  const password = randomBytes(12).toString('base64url');
  const changed = await withStore(config, (store) => setPassword(store.db, name, password));
  // Nothing has been printed yet, so a password that was not stored is never shown.
  if (!changed) throw new NotFoundError(`No user named "${name}"`);
  process.stdout.write(
    `New password for ${name}. It is shown only this once (and kept only as a hash):\n\n` +
      `  ${password}\n`,
  );
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  // Help is answered before the settings are loaded, so it works even when they are invalid.
  if (command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(USAGE);
    return;
  }
  const config = loadConfig();
  if (command === 'serve') {
    if (rest.length > 0) throw new UsageError(`serve takes no arguments`);
    const app = await serve(config);
    // Closing the app runs its close hooks before the process exits. Each signal is handled once,
    // so repeating it does not call this again.
    const stop = () => {
      void app.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // Returning does not end the process: the listening server keeps it running until a signal
    // arrives.
    return;
  }
  if (command === 'token') return token(config, rest);
  if (command === 'session') return session(config, rest);
  if (command === 'user') return user(config, rest);
  throw new UsageError(`Unknown command: ${command}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    process.stderr.write(`quavix-server: ${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (error instanceof ConfigError || error instanceof NotFoundError) {
    process.stderr.write(`quavix-server: ${error.message}\n`);
    process.exit(1);
  }
  // parseArgs reports a bad flag as a TypeError with a code such as ERR_PARSE_ARGS_UNKNOWN_OPTION.
  // The code tells it apart from a TypeError raised by a bug, which gets no usage text.
  if (
    error instanceof TypeError &&
    'code' in error &&
    String(error.code).startsWith('ERR_PARSE_ARGS')
  ) {
    process.stderr.write(`quavix-server: ${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  process.stderr.write(
    `quavix-server: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
