/*
 * Creates accounts, looks them up by name and replaces their passwords. Each of these matches on
 * the lowercased name, while the spelling given at registration is stored beside it for display.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { hashPassword } from '../secrets/passwords.ts';
import { ConflictError } from '../errors.ts';

export interface PublicUser {
  id: string;
  username: string;
  email: string;
}

/**
 * "Ada" and "ADA" both give "ada". Stored rows hold this result, so a different folding would no
 * longer find existing accounts.
 */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export async function createUser(
  db: Kysely<DB>,
  input: { username: string; email: string; password: string },
): Promise<PublicUser> {
  const key = usernameKey(input.username);
  // Spares the hashing for a name already taken; the insert below still has to handle a name
  // claimed during the awaits.
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', key)
    .executeTakeFirst();
  if (taken) throw new ConflictError('Username already taken');
  // Kept apart from the hash, because this object is also what the caller gets back.
  const user = { id: randomUUID(), username: input.username, email: input.email };
  const passwordHash = await hashPassword(input.password);
  try {
    await db
      .insertInto('users')
      .values({
        ...user,
        username_key: key,
        password_hash: passwordHash,
        created_at: new Date().toISOString(),
      })
      .execute();
  } catch (error) {
    // Two registrations of one name at once: the unique index decides.
    const again = await db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', key)
      .executeTakeFirst();
    if (again) throw new ConflictError('Username already taken');
    // The name is still free, so the insert failed for another reason.
    throw error;
  }
  return user;
}

/**
 * The row includes the password hash, unlike PublicUser; undefined when no name matches.
 */
export function findUser(db: Kysely<DB>, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'password_hash'])
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

/** Replaces a user's password; false when there is no such user. */
export async function setPassword(
  db: Kysely<DB>,
  username: string,
  password: string,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence 0n.
  return result.numUpdatedRows > 0n;
}
