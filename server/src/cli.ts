import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.ts';
import type { Config } from './config.ts';
import { openStore } from './db/connect.ts';
import { NotFoundError } from './errors.ts';
import { LIMITS } from './schemas/limits.ts';
import { serve } from './server.ts';
import { createAssistantToken, listAssistantTokens, revokeToken } from './store/tokens.ts';
import { findUser } from './store/users.ts';

const USAGE = `Usage: quavix-server [command]

Commands:
  serve                                    run the task server (the default)
  token create --user NAME --name LABEL    make an assistant token for a user; printed once
  token list --user NAME                   show a user's assistant tokens
  token revoke ID                          revoke an assistant token

Settings come from the environment: HOST, PORT, QUAVIX_DB, DATABASE_URL, QUAVIX_CORS_ORIGINS,
QUAVIX_MCP_ORIGINS, QUAVIX_MCP_RATE_LIMIT, QUAVIX_CHANGES_KEEP_DAYS, QUAVIX_CHANGES_KEEP,
QUAVIX_TLS_CERT, QUAVIX_TLS_KEY, QUAVIX_ALLOW_PLAINTEXT, QUAVIX_PUBLIC_URL, QUAVIX_LOG_LEVEL.
`;

class UsageError extends Error {}

function options(args: string[], names: string[]): Record<string, string> {
  const spec: Record<string, { type: 'string' }> = {};
  for (const name of names) spec[name] = { type: 'string' };
  const { values } = parseArgs({ args, options: spec, allowPositionals: false, strict: true });
  const result: Record<string, string> = {};
  for (const name of names) {
    const value: unknown = values[name];
    if (typeof value !== 'string' || value.trim() === '')
      throw new UsageError(`--${name} is required`);
    result[name] = value.trim();
  }
  return result;
}

async function withStore<T>(
  config: Config,
  action: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>,
) {
  const store = await openStore(config.database);
  try {
    return await action(store);
  } finally {
    await store.db.destroy();
  }
}

async function userId(store: Awaited<ReturnType<typeof openStore>>, name: string): Promise<string> {
  const user = await findUser(store.db, name);
  if (!user) throw new NotFoundError(`No user named "${name}"`);
  return user.id;
}

async function token(config: Config, args: string[]): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'create') {
    const { user = '', name = '' } = options(rest, ['user', 'name']);
    if (name.length > LIMITS.label)
      throw new UsageError(`--name must be at most ${LIMITS.label} characters`);
    const created = await withStore(config, async (store) =>
      createAssistantToken(store.db, await userId(store, user), name),
    );
    process.stdout.write(
      `Assistant token "${name}" for ${user} (id ${created.id}). It is shown only this once:\n\n` +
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
    const rows = [
      ['ID', 'LABEL', 'CREATED', 'LAST USED'],
      ...tokens.map((t) => [t.id, t.label ?? '', t.created_at, t.last_used_at ?? 'never']),
    ];
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows) {
      process.stdout.write(
        row
          .map((cell, column) => cell.padEnd(widths[column]!))
          .join('  ')
          .trimEnd() + '\n',
      );
    }
  } else if (action === 'revoke') {
    const [id, ...extra] = rest;
    if (!id || extra.length > 0) throw new UsageError('token revoke takes exactly one token id');
    await withStore(config, (store) => revokeToken(store.db, id));
    process.stdout.write(`Revoked token ${id}\n`);
  } else {
    throw new UsageError('token needs one of: create, list, revoke');
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(USAGE);
    return;
  }
  const config = loadConfig();
  if (command === 'serve') {
    if (rest.length > 0) throw new UsageError(`serve takes no arguments`);
    const app = await serve(config);
    const stop = () => {
      void app.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return;
  }
  if (command === 'token') return token(config, rest);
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
