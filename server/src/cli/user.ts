/*
 * Replaces a user's password with a random one and prints it. The new password is stored before it
 * is shown, so a failed change prints none.
 */
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import { NotFoundError } from '../errors.ts';
import { setPassword } from '../store/users.ts';
import { UsageError, withStore } from './args.ts';

/** `user reset-password NAME`: a new generated password, shown once. */
export async function user(config: Config, args: string[]): Promise<void> {
  const [action, name, ...extra] = args;
  if (action !== 'reset-password') throw new UsageError('user needs: reset-password NAME');
  if (!name || extra.length > 0) throw new UsageError('user reset-password takes one user name');
  // 12 random bytes are 96 bits and come out as 16 base64url characters without padding.
  const password = randomBytes(12).toString('base64url');
  const changed = await withStore(config, (store) => setPassword(store.db, name, password));
  // A false result is taken to mean that no such user exists; main turns this error into exit code
  // 1.
  if (!changed) throw new NotFoundError(`No user named "${name}"`);
  process.stdout.write(
    `New password for ${name}. It is shown only this once (and kept only as a hash):\n\n` +
      `  ${password}\n`,
  );
}
