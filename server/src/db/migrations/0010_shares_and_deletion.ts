import { sql } from 'kysely';
import { addIndex, bytesOf, zero } from './shared.ts';
import type { Step } from './shared.ts';

export const sharesAndDeletion: Step = async (db, dialect) => {
  // Who wrote what, so that assistants' writes count against their own share of each quota.
  await db.schema.alterTable('users').addColumn('assistant_bytes', 'integer', zero).execute();
  await db.schema.alterTable('tasks').addColumn('by_assistant', 'integer', zero).execute();
  await db.schema.alterTable('tasks').addColumn('assistant_bytes', 'integer', zero).execute();
  // Tasks from before were signed with a name only: one not the owner's is an assistant's.
  const bytes = (column: string) => bytesOf(dialect, column);
  await sql
    .raw(
      `update tasks set by_assistant = 1, ` +
        `assistant_bytes = 100 + ${bytes('title')} + ${bytes('description')} ` +
        `where created_by <> (select username from users where users.id = tasks.owner_id)`,
    )
    .execute(db);
  await sql
    .raw(
      `update users set assistant_bytes = ` +
        `(select coalesce(sum(assistant_bytes), 0) from tasks where tasks.owner_id = users.id) + ` +
        `(select coalesce(sum(100 + ${bytes('body')}), 0) from comments join tasks on ` +
        `tasks.id = comments.task_id where tasks.owner_id = users.id ` +
        `and comments.author_kind = 'assistant') + ` +
        `(select coalesce(sum(100 + ${bytes('reason')}), 0) from suggestions ` +
        `where suggestions.user_id = users.id and suggestions.status = 'open')`,
    )
    .execute(db);
  // The sweep of long-dismissed tasks reads every owner's oldest dismissals.
  await addIndex(db, 'tasks_dismissed_at', 'tasks', ['dismissed', 'dismissed_at']);
};
