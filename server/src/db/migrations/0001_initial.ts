/*
 * Creates the first tables: users, their tokens, their tasks with comments, and failed logins.
 * Parents come first, because tokens and tasks refer to users, and comments to tasks. Each
 * statement is awaited, so a table exists before its index is added. The dialect affects two
 * columns, the rank of a task and the seq of a comment.
 */
import { sql } from 'kysely';
import { addIndex, belongsTo, required, sequence, zero } from './shared.ts';
import type { Step } from './shared.ts';

export const initial: Step = async (db, dialect) => {
  // Uniqueness rests on username_key, not on username: two users may share a username as long as
  // their keys differ.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', required)
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', required)
    .addColumn('password_hash', 'text', required)
    .addColumn('created_at', 'text', required)
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', belongsTo('users.id'))
    .addColumn('kind', 'text', required)
    .addColumn('label', 'text')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', required)
    .addColumn('last_used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  // Neither database indexes a referencing column by itself, so finding one user's tokens would
  // otherwise scan the table.
  await addIndex(db, 'tokens_user', 'tokens', ['user_id']);

  // PostgreSQL's `real` has 4 bytes and SQLite's has 8, so `double precision` gives rank the same
  // precision in both. A fractional rank leaves room between neighbours, such as 1.5 between 1 and
  // 2.
  await db.schema
    .createTable('tasks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', belongsTo('users.id'))
    .addColumn('title', 'text', required)
    .addColumn('description', 'text')
    .addColumn('rank', sql.raw(dialect === 'postgres' ? 'double precision' : 'real'), required)
    .addColumn('dismissed', 'integer', zero)
    .addColumn('created_by', 'text', required)
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .execute();
  // With owner and dismissed fixed, the index yields tasks already in rank order, without a sort.
  await addIndex(db, 'tasks_owner_rank', 'tasks', ['owner_id', 'dismissed', 'rank']);

  // seq keeps the thread in insertion order even when two comments share a timestamp.
  await db.schema
    .createTable('comments')
    .addColumn('seq', 'integer', sequence(dialect))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('task_id', 'text', belongsTo('tasks.id'))
    .addColumn('author', 'text', required)
    .addColumn('body', 'text', required)
    .addColumn('created_at', 'text', required)
    .execute();
  await addIndex(db, 'comments_task', 'comments', ['task_id', 'seq']);

  // No key makes these rows unique, so repeated failures for one name and address can each have a
  // row.
  await db.schema
    .createTable('login_failures')
    .addColumn('username_key', 'text', required)
    .addColumn('address', 'text', required)
    .addColumn('failed_at', 'text', required)
    .execute();
  await addIndex(db, 'login_failures_key', 'login_failures', [
    'username_key',
    'address',
    'failed_at',
  ]);
};
