/*
 * Picks one command from the process arguments and runs it. Help is answered before any setting is
 * read; otherwise one Config is loaded, and the command either starts the server or goes to token,
 * session or user with the remaining arguments. Failures travel up as rejections to the single
 * catch at the end, which turns the kind of error into a message on stderr and an exit code: 2 for
 * wrong usage, 1 for the rest.
 */
import { session } from './session.ts';
import { token } from './token.ts';
import { UsageError } from './args.ts';
import { user } from './user.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { NotFoundError } from '../errors.ts';
import { serve } from '../server.ts';
import { SETTINGS } from '../settings/table.ts';

const SETTINGS_LINE = `Settings come from the environment: ${Object.keys(SETTINGS.shape).join(', ')}.`;

/** In lines of at most 100 characters, broken between words. */
function wrapped(text: string): string {
  // The greedy group must stop before a space or the end, so that space becomes the line break;
  // trimEnd drops the break added after the last line.
  return text.replace(/(.{1,100})( |$)/g, '$1\n').trimEnd();
}

const USAGE = `Usage: quavix-server [command]

Commands:
  serve                                    run the task server (the default)
  token create --user NAME --name LABEL [--expires-in 30d]
                                           make an assistant token for a user; printed once
  token list --user NAME                   show a user's assistant tokens and OAuth connections
  token revoke ID                          revoke an assistant token or end a connection
  session list --user NAME                 show a user's signed-in sessions
  session revoke ID | --all --user NAME    end one session, or every session of a user
  user reset-password NAME                 give a user a new generated password; printed once

${wrapped(SETTINGS_LINE)}
`;

async function main(argv: string[]): Promise<void> {
  // With no arguments the command is `serve` and `rest` is empty.
  const [command = 'serve', ...rest] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(USAGE);
    return;
  }
  const config = loadConfig();
  if (command === 'serve') {
    if (rest.length > 0) throw new UsageError(`serve takes no arguments`);
    const app = await serve(config);
    // The exit waits for the close. `once` drops the listener after its first call, so a second
    // signal of the same kind no longer reaches `stop`.
    const stop = () => {
      void app.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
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
  // Node's parseArgs reports bad options as a TypeError with a code such as
  // ERR_PARSE_ARGS_UNKNOWN_OPTION; these count as wrong usage, while other TypeErrors fall through
  // to exit code 1.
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
