/*
 * Throttles logins by counting failures per pair of username key and address over a sliding
 * window. `retryAfter` only reads the rows that `record` adds, and `clear` forgets a pair's
 * failures at once.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export const MAX_FAILURES = 10;
export const WINDOW_MS = 15 * 60 * 1000;

// Kept in the database so that several server processes share one count.
export class LoginFailures {
  constructor(private readonly db: Kysely<DB>) {}

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
  async retryAfter(usernameKey: string, address: string, now = Date.now()): Promise<number> {
    const since = new Date(now - WINDOW_MS).toISOString();
    const rows = await this.db
      .selectFrom('login_failures')
      .select('failed_at')
      .where('username_key', '=', usernameKey)
      .where('address', '=', address)
      .where('failed_at', '>', since)
      .orderBy('failed_at', 'desc')
      .limit(MAX_FAILURES)
      .execute();
    if (rows.length < MAX_FAILURES) return 0;
    // Rows come newest first, so this is the tenth newest failure; once it leaves the window,
    // fewer than ten remain. If it is 14 minutes old, the wait is 60 seconds.
    const oldest = Date.parse(rows[rows.length - 1]!.failed_at);
    return Math.max(1, Math.ceil((oldest + WINDOW_MS - now) / 1000));
  }

  async record(usernameKey: string, address: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Drops only this pair's rows, exactly those `retryAfter` no longer counts: `<=` here
      // complements its `>`, so changing one bound means changing both.
      await trx
        .deleteFrom('login_failures')
        .where('username_key', '=', usernameKey)
        .where('address', '=', address)
        .where('failed_at', '<=', new Date(now - WINDOW_MS).toISOString())
        .execute();
      await trx
        .insertInto('login_failures')
        .values({ username_key: usernameKey, address, failed_at: new Date(now).toISOString() })
        .execute();
    });
  }

  async clear(usernameKey: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('username_key', '=', usernameKey)
      .where('address', '=', address)
      .execute();
  }
}
