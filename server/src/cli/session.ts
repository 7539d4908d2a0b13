/*
 * Lists a user's sessions, or ends them one by id or all at once. Each branch takes its arguments
 * apart, does its database work inside withStore and prints once that has resolved, so a failure
 * leaves no success message. Where a user is named, userId turns the name into the id the store
 * functions take.
 */
import type { Config } from '../config.ts';
import { listSessions, revokeSessions, revokeToken } from '../store/tokens.ts';
import { options, table, UsageError, userId, withStore } from './args.ts';

/** `session list|revoke`: the app's signed-in sessions. */
export async function session(config: Config, args: string[]): Promise<void> {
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
    // `--all` counts only directly after `revoke`: with `revoke --user ann --all` the id branch
    // below sees `--user` and refuses it as wrong usage.
    if (rest[0] === '--all') {
      const { user = '' } = options(rest.slice(1), ['user']);
      const count = await withStore(config, async (store) =>
        revokeSessions(store.db, await userId(store, user)),
      );
      process.stdout.write(`Ended ${count} session${count === 1 ? '' : 's'} of ${user}\n`);
      return;
    }
    const [id, ...extra] = rest;
    // The check for a leading dash keeps a mistyped option from being looked up as a session id.
    if (!id || id.startsWith('-') || extra.length > 0) {
      throw new UsageError('session revoke takes one session id, or --all --user NAME');
    }
    await withStore(config, (store) => revokeToken(store.db, id, 'session'));
    process.stdout.write(`Ended session ${id}\n`);
  } else {
    throw new UsageError('session needs one of: list, revoke');
  }
}
