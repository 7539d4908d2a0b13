import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Counters of attempts in fixed windows, kept in the database so that every server process shares
 * them. A window starts with the first attempt after the previous one ended.
 */
export class AttemptCounts {
  private readonly prunedAt = new Map<string, number>();

  private readonly db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.db = db;
  }

  /**
   * Adds one attempt and returns the count with it, in one statement: two requests at once never
   * read the same count.
   */
  async add(
    scope: string,
    key: string,
    windowMs: number,
    now = Date.now(),
  ): Promise<{ count: number; windowEnd: number }> {
    await this.prune(scope, windowMs, now);
    const cutoff = new Date(now - windowMs).toISOString();
    const row = await this.db
      .insertInto('attempt_counts')
      .values({ scope, key, window_start: new Date(now).toISOString(), count: 1 })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet((eb) => {
          const expired = eb('attempt_counts.window_start', '<=', cutoff);
          return {
            count: eb
              .case()
              .when(expired)
              .then(1)
              .else(eb('attempt_counts.count', '+', 1))
              .end(),
            window_start: eb
              .case()
              .when(expired)
              .then(eb.ref('excluded.window_start'))
              .else(eb.ref('attempt_counts.window_start'))
              .end(),
          };
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), windowEnd: Date.parse(row.window_start) + windowMs };
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.db
      .deleteFrom('attempt_counts')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .execute();
  }

  /** Drops every ended window of a scope, at most once a minute per process. */
  private async prune(scope: string, windowMs: number, now: number): Promise<void> {
    if (now - (this.prunedAt.get(scope) ?? -Infinity) < 60_000) return;
    this.prunedAt.set(scope, now);
    await this.db
      .deleteFrom('attempt_counts')
      .where('scope', '=', scope)
      .where('window_start', '<=', new Date(now - windowMs).toISOString())
      .execute();
  }
}
