/*
 * Adds token expiry and a byte count per user, fills that count from existing rows, and replaces
 * login_failures with a table of counters.
 */
import { sql } from 'kysely';
import { addIndex, bytesOf, required, zero } from './shared.ts';
import type { Step } from './shared.ts';

export const limitsAndQuotas: Step = async (db, dialect) => {
  await db.schema.alterTable('tokens').addColumn('expires_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('bytes_used', 'integer', zero).execute();
  // The same count as the store keeps: the text's UTF-8 bytes plus 100 a row.
  const bytes = (column: string) => bytesOf(dialect, column);
  // A task with 10 bytes of title and 20 of description, plus a 5-byte comment, counts 130 + 105 =
  // 235. A sum over no rows is null, which coalesce turns into 0 so the total stays a number.
  await sql
    .raw(
      `update users set bytes_used = ` +
        `(select coalesce(sum(100 + ${bytes('title')} + ${bytes('description')}), 0) ` +
        `from tasks where tasks.owner_id = users.id) + ` +
        `(select coalesce(sum(100 + ${bytes('body')}), 0) from comments ` +
        `join tasks on tasks.id = comments.task_id where tasks.owner_id = users.id)`,
    )
    .execute(db);

  // Old failures are not carried over; attempt_counts starts empty, with one row per scope and
  // key.
  await db.schema.dropTable('login_failures').execute();
  await db.schema
    .createTable('attempt_counts')
    .addColumn('scope', 'text', required)
    .addColumn('key', 'text', required)
    .addColumn('window_start', 'text', required)
    .addColumn('count', 'integer', required)
    .addPrimaryKeyConstraint('attempt_counts_pk', ['scope', 'key'])
    .execute();
  await addIndex(db, 'attempt_counts_window', 'attempt_counts', ['window_start']);
};
