import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB } from '../db/schema.ts';
import { ConflictError, NotFoundError } from '../errors.ts';
import type { NewChange } from './changes.ts';
import { freeBytes } from './ownerQuota.ts';
import { ROW_BYTES } from '../quotas.ts';

const SWEEP_BATCH = 500;

function octets(dialect: Store['dialect'], column: string) {
  return dialect === 'postgres'
    ? sql<number>`coalesce(octet_length(${sql.ref(column)}), 0)`
    : sql<number>`coalesce(length(cast(${sql.ref(column)} as blob)), 0)`;
}

/**
 * Deletes some of the owner's tasks with their threads, within the caller's transaction, and
 * frees the bytes they took, in the assistants' share too.
 */
export async function deleteTasks(
  trx: Transaction<DB>,
  dialect: Store['dialect'],
  ownerId: string,
  ids: string[],
): Promise<void> {
  if (ids.length === 0) return;
  const tasks = await trx
    .selectFrom('tasks')
    .where('owner_id', '=', ownerId)
    .where('id', 'in', ids)
    .select((eb) => [
      eb.fn
        .sum<number | string>(
          sql`${ROW_BYTES} + ${octets(dialect, 'title')} + ${octets(dialect, 'description')}`,
        )
        .as('total'),
      eb.fn.sum<number | string>('assistant_bytes').as('assistant'),
    ])
    .executeTakeFirst();
  const comments = await trx
    .selectFrom('comments')
    .innerJoin('tasks', 'tasks.id', 'comments.task_id')
    .where('tasks.owner_id', '=', ownerId)
    .where('comments.task_id', 'in', ids)
    .select((eb) => [
      eb.fn.sum<number | string>(sql`${ROW_BYTES} + ${octets(dialect, 'body')}`).as('total'),
      eb.fn
        .sum<number | string>(
          sql`case when comments.author_kind = 'assistant' then ${ROW_BYTES} + ${octets(dialect, 'body')} else 0 end`,
        )
        .as('assistant'),
    ])
    .executeTakeFirst();
  // The comments go with their task (on delete cascade), so the search index does not rebuild
  // the task's words once for every comment.
  await trx.deleteFrom('tasks').where('owner_id', '=', ownerId).where('id', 'in', ids).execute();
  await freeBytes(trx, ownerId, {
    total: Number(tasks?.total ?? 0) + Number(comments?.total ?? 0),
    assistant: Number(tasks?.assistant ?? 0) + Number(comments?.assistant ?? 0),
  });
}

/** Deletes one dismissed task for good; an open one is refused. Yields the change to log. */
export async function deleteDismissedTask(
  trx: Transaction<DB>,
  dialect: Store['dialect'],
  ownerId: string,
  id: string,
): Promise<NewChange> {
  const task = await trx
    .selectFrom('tasks')
    .select(['title', 'dismissed'])
    .where('owner_id', '=', ownerId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!task) throw new NotFoundError('Task not found');
  if (Number(task.dismissed) !== 1)
    throw new ConflictError('Only a dismissed task can be deleted: dismiss it first');
  await deleteTasks(trx, dialect, ownerId, [id]);
  return { kind: 'deleted', task_id: id, title: task.title };
}

/**
 * Deletes every task dismissed more than `keepDays` ago, a batch of one owner's at a time, each
 * in its own transaction that holds the owner's row. Yields how many went.
 */
export async function pruneDismissed(
  store: Store,
  keepDays: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - keepDays * 24 * 60 * 60 * 1000).toISOString();
  let deleted = 0;
  for (;;) {
    const expired = await store.db
      .selectFrom('tasks')
      .select(['owner_id', 'id'])
      .where('dismissed', '=', 1)
      .where('dismissed_at', '<', cutoff)
      .orderBy('dismissed_at')
      .limit(SWEEP_BATCH)
      .execute();
    if (expired.length === 0) return deleted;
    const byOwner = new Map<string, string[]>();
    for (const row of expired)
      byOwner.set(row.owner_id, [...(byOwner.get(row.owner_id) ?? []), row.id]);
    for (const [ownerId, ids] of byOwner) {
      await store.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
          .where('id', '=', ownerId)
          .execute();
        // Read again under the owner's lock: one restored meanwhile stays.
        const still = await trx
          .selectFrom('tasks')
          .select('id')
          .where('owner_id', '=', ownerId)
          .where('id', 'in', ids)
          .where('dismissed', '=', 1)
          .where('dismissed_at', '<', cutoff)
          .execute();
        await deleteTasks(
          trx,
          store.dialect,
          ownerId,
          still.map((row) => row.id),
        );
        deleted += still.length;
      });
    }
  }
}
