import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { AttemptCounts } from './attempts.ts';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/**
 * A store for `@fastify/rate-limit` that counts in the database, so that every server process
 * sharing it allows together what one would. Each request is one statement that adds to the
 * count and reads it back, so concurrent requests never take the same slot.
 */
export function sharedRateStore(db: Kysely<DB>, scope: string): FastifyRateLimitStoreCtor {
  const counts = new AttemptCounts(db);
  const answer = (callback: Callback, work: Promise<Result>) =>
    void work.then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    );
  return class SharedRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      answer(
        callback,
        counts.add(scope, key, timeWindow).then(({ count, windowEnd }) => ({
          current: count,
          ttl: Math.max(0, windowEnd - Date.now()),
        })),
      );
    }

    // Every route of a plugin that registers this store shares its one scope.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
