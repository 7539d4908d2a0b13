import { randomUUID } from 'node:crypto';
import type { Store } from '../db/connect.ts';

/** How long a lease holds without being renewed: a process that dies frees its places in this. */
export const LEASE_MS = 60_000;

/**
 * One lease per open event stream, in the database, so that the cap on a user's streams holds
 * for every server process together. Leases that lapse (their process died) free their places.
 */
export class StreamLeases {
  private readonly store: Store;
  /** The leases of this process's open streams, renewed while they stay open. */
  private readonly held = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(store: Store) {
    this.store = store;
  }

  /** A lease for one more stream of the user, or null while `max` are open already. */
  async take(userId: string, max: number, now = Date.now()): Promise<string | null> {
    const id = randomUUID();
    const { db, dialect } = this.store;
    return db.transaction().execute(async (trx) => {
      // One taker per user at a time on PostgreSQL; SQLite runs one write transaction at a time.
      if (dialect === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      }
      const at = new Date(now).toISOString();
      await trx
        .deleteFrom('stream_leases')
        .where('user_id', '=', userId)
        .where('expires_at', '<=', at)
        .execute();
      const { open } = await trx
        .selectFrom('stream_leases')
        .select((eb) => eb.fn.countAll().as('open'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(open) >= max) return null;
      await trx
        .insertInto('stream_leases')
        .values({ id, user_id: userId, expires_at: new Date(now + LEASE_MS).toISOString() })
        .execute();
      this.held.add(id);
      this.timer ??= setInterval(() => void this.renew().catch(() => undefined), LEASE_MS / 3);
      this.timer.unref();
      return id;
    });
  }

  /** Keeps the leases of the streams still open. */
  async renew(now = Date.now()): Promise<void> {
    const expires = new Date(now + LEASE_MS).toISOString();
    const ids = [...this.held];
    // In parts, within every database's limit on bound values.
    for (let i = 0; i < ids.length; i += 500) {
      await this.store.db
        .updateTable('stream_leases')
        .set({ expires_at: expires })
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
    }
  }

  async release(id: string): Promise<void> {
    if (!this.held.delete(id)) return;
    await this.store.db.deleteFrom('stream_leases').where('id', '=', id).execute();
  }

  /** Frees every place this process holds, as it stops. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await Promise.all([...this.held].map((id) => this.release(id)));
  }
}
