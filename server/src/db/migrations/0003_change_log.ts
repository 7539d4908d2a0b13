/*
 * Adds a change log kept per user, along with a change_seq on users and a dismissal time on tasks.
 * The dismissed_at column has to be added before the update can fill it for tasks already
 * dismissed.
 */
import { sql } from 'kysely';
import { addIndex, belongsTo, required, zero } from './shared.ts';
import type { Step } from './shared.ts';

export const changeLog: Step = async (db) => {
  await db.schema.alterTable('users').addColumn('change_seq', 'integer', zero).execute();
  await db.schema.alterTable('tasks').addColumn('dismissed_at', 'text').execute();
  // Tasks dismissed before this column existed were last touched by their dismissal.
  await sql`update tasks set dismissed_at = updated_at where dismissed = 1`.execute(db);
  await addIndex(db, 'tasks_owner_dismissed_at', 'tasks', [
    'owner_id',
    'dismissed',
    'dismissed_at',
  ]);

  // Numbers are unique within a user: two users can both have entry 1, one user cannot have it
  // twice. task_id is no foreign key, so an entry can outlive its task.
  await db.schema
    .createTable('changes')
    .addColumn('user_id', 'text', belongsTo('users.id'))
    .addColumn('seq', 'integer', required)
    .addColumn('kind', 'text', required)
    .addColumn('task_id', 'text', required)
    .addColumn('title', 'text', required)
    .addColumn('actor', 'text', required)
    .addColumn('actor_kind', 'text', required)
    .addColumn('token_id', 'text')
    .addColumn('detail', 'text')
    .addColumn('created_at', 'text', required)
    .addPrimaryKeyConstraint('changes_pk', ['user_id', 'seq'])
    .execute();
};
