import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { termsOf } from './searchTerms.ts';

// The full-text index is written in the transaction of the write it follows, so a search never
// sees a task or a comment other than as it is stored. SQLite keeps it in FTS5 tables, PostgreSQL
// in tsvector columns with GIN indexes; both hold the words that `termsOf` makes. Deletions follow
// by themselves: triggers on SQLite, foreign keys with cascade on PostgreSQL.

type Dialect = 'sqlite' | 'postgres';

export interface IndexedTask {
  id: string;
  title: string;
  description: string | null;
}

/** The words as FTS5's ascii tokenizer reads them back: one word between spaces. */
const ftsText = (text: string | null) => termsOf(text).join(' ');

/** Indexes new tasks, or indexes changed ones afresh. */
export async function indexTasks(
  trx: Kysely<DB> | Transaction<DB>,
  dialect: Dialect,
  tasks: IndexedTask[],
): Promise<void> {
  for (const task of tasks) {
    if (dialect === 'postgres') {
      await sql`insert into task_terms (task_id, title, description)
        values (${task.id}, array_to_tsvector(${termsOf(task.title)}::text[]),
          array_to_tsvector(${termsOf(task.description)}::text[]))
        on conflict (task_id) do update set title = excluded.title,
          description = excluded.description`.execute(trx);
      continue;
    }
    const { rows } = await sql<{ id: number }>`insert into task_search_ids (task_id)
      values (${task.id}) on conflict (task_id) do update set task_id = excluded.task_id
      returning id`.execute(trx);
    const id = rows[0]!.id;
    await sql`delete from task_terms where rowid = ${id}`.execute(trx);
    await sql`insert into task_terms (rowid, title, description)
      values (${id}, ${ftsText(task.title)}, ${ftsText(task.description)})`.execute(trx);
  }
}

/** Indexes a new comment, known by its sequence number. */
export async function indexComment(
  trx: Kysely<DB> | Transaction<DB>,
  dialect: Dialect,
  seq: number,
  body: string,
): Promise<void> {
  if (dialect === 'postgres') {
    await sql`insert into comment_terms (seq, terms)
      values (${seq}, array_to_tsvector(${termsOf(body)}::text[]))`.execute(trx);
    return;
  }
  await sql`insert into comment_terms (rowid, body) values (${seq}, ${ftsText(body)})`.execute(trx);
}
