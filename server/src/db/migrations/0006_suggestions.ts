/*
 * Adds the suggestions table, which ties each suggestion to a user and a task, and the columns
 * that mark new tasks, how far a thread was seen and comments by assistants. Existing rows take
 * the column defaults, as nothing is filled in here.
 */
import { addIndex, belongsTo, required, sequence, zero } from './shared.ts';
import type { Step } from './shared.ts';

export const suggestions: Step = async (db, dialect) => {
  // SQLite adds one column per ALTER TABLE, so is_new and seen_seq need a statement each.
  await db.schema.alterTable('tasks').addColumn('is_new', 'integer', zero).execute();
  await db.schema.alterTable('tasks').addColumn('seen_seq', 'integer', zero).execute();
  // Earlier comments cannot be told apart by author kind; none of them counts as unread.
  await db.schema.alterTable('comments').addColumn('by_assistant', 'integer', zero).execute();

  await db.schema
    .createTable('suggestions')
    .addColumn('seq', 'integer', sequence(dialect))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', belongsTo('users.id'))
    .addColumn('task_id', 'text', belongsTo('tasks.id'))
    .addColumn('token_id', 'text')
    .addColumn('author', 'text', required)
    .addColumn('action', 'text', required)
    .addColumn('position', 'integer')
    .addColumn('reason', 'text', required)
    .addColumn('status', 'text', required)
    .addColumn('created_at', 'text', required)
    .addColumn('ended_at', 'text')
    .execute();
  // Serves one user's suggestions of a given status in seq order; the index below finds them by
  // task instead.
  await addIndex(db, 'suggestions_user_status', 'suggestions', ['user_id', 'status', 'seq']);
  await addIndex(db, 'suggestions_task_status', 'suggestions', ['task_id', 'status']);
};
