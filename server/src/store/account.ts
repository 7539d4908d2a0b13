import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { listAssistants } from './assistants.ts';
import { ENTRY_COLUMNS, rowEntries } from './changes.ts';
import { COMMENT_COLUMNS } from './comments.ts';

/** Everything of one person's, as one document they can keep: never a hash of a secret. */
export async function exportAccount(db: Kysely<DB>, userId: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const tasks = await db
    .selectFrom('tasks')
    .select([
      'id',
      'title',
      'description',
      'dismissed',
      'dismissed_at',
      'created_by',
      'created_at',
      'updated_at',
    ])
    .where('owner_id', '=', userId)
    .orderBy('dismissed')
    .orderBy('rank')
    .execute();
  const comments = await db
    .selectFrom('comments')
    .innerJoin('tasks', 'tasks.id', 'comments.task_id')
    .select(COMMENT_COLUMNS)
    .where('tasks.owner_id', '=', userId)
    .orderBy('comments.seq')
    .execute();
  const changes = (
    await db
      .selectFrom('changes')
      .select(ENTRY_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('seq')
      .execute()
  ).flatMap(rowEntries);
  const threads = new Map<string, Omit<(typeof comments)[number], 'task_id'>[]>();
  for (const { task_id: taskId, ...comment } of comments) {
    const thread = threads.get(taskId);
    if (thread) thread.push(comment);
    else threads.set(taskId, [comment]);
  }
  let position = 0;
  return {
    exported_at: new Date().toISOString(),
    account: user,
    tasks: tasks.map(({ dismissed, ...task }) => ({
      ...task,
      status: dismissed ? 'dismissed' : 'open',
      position: dismissed ? null : (position += 1),
      comments: threads.get(task.id) ?? [],
    })),
    changes: changes.map((change) => ({
      seq: change.seq,
      kind: change.kind,
      task_id: change.task_id,
      title: change.title,
      actor: change.actor,
      actor_kind: change.actor_kind,
      created_at: change.created_at,
      detail: change.detail === null ? null : (JSON.parse(change.detail) as unknown),
    })),

    assistants: await listAssistants(db, userId),
  };
}

/**
 * Deletes the person and all that is theirs in one transaction: tasks, comments, the change log,
 * sessions, tokens and connections go with the user's row (the foreign keys cascade); the OAuth
 * grants of their connections, with their tokens, and the authorization server's sign-in sessions
 * are removed here.
 */
export async function deleteAccount(db: Kysely<DB>, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const grants = trx
      .selectFrom('assistant_connections')
      .select('grant_id')
      .where('user_id', '=', userId);
    await trx.deleteFrom('oauth_records').where('grant_id', 'in', grants).execute();
    // The provider's sign-in sessions name the account in their stored JSON only.
    const account = JSON.stringify({ accountId: userId }).slice(1, -1);
    await trx
      .deleteFrom('oauth_records')
      .where('kind', '=', 'Session')
      .where(sql<boolean>`payload like ${`%${account}%`}`)
      .execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}
