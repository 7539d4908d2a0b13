import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.ts';
import { termsOf } from './searchTerms.ts';

// The full-text index is written in the transaction of the write it follows, so a search never
// sees a task or a comment other than as it is stored. Each task has one index row with the words
// of its title, its description and all its comments: SQLite keeps it in an FTS5 table fed by
// triggers from the words written here, PostgreSQL in tsvector columns with GIN indexes. Both
// hold the words that `termsOf` makes. A comment's removal rebuilds its task's comment words in
// the database itself (a trigger), so it follows whatever deletes the comment.

type Dialect = 'sqlite' | 'postgres';
type Db = Kysely<DB> | Transaction<DB>;

export interface IndexedTask {
  id: string;
  title: string;
  description: string | null;
}

/** The words as FTS5's ascii tokenizer reads them back: one word between spaces. */
const spaced = (words: string[]) => words.join(' ');

/** Indexes new tasks, or the title and description of changed ones afresh. */
export async function indexTasks(trx: Db, dialect: Dialect, tasks: IndexedTask[]): Promise<void> {
  for (const task of tasks) {
    const title = termsOf(task.title);
    const description = termsOf(task.description);
    if (dialect === 'postgres') {
      await sql`insert into task_terms (task_id, title, description)
        values (${task.id}, array_to_tsvector(${title}::text[]),
          array_to_tsvector(${description}::text[]))
        on conflict (task_id) do update set title = excluded.title,
          description = excluded.description`.execute(trx);
      continue;
    }
    await sql`insert into task_search_ids (task_id, title_words, description_words)
      values (${task.id}, ${spaced(title)}, ${spaced(description)})
      on conflict (task_id) do update set title_words = excluded.title_words,
        description_words = excluded.description_words`.execute(trx);
  }
}

/** Indexes a new comment of a task, known by its sequence number. */
export async function indexComment(
  trx: Db,
  dialect: Dialect,
  taskId: string,
  seq: number,
  body: string,
): Promise<void> {
  const words = termsOf(body);
  if (dialect === 'postgres') {
    await sql`insert into comment_terms (seq, task_id, terms)
      values (${seq}, ${taskId}, array_to_tsvector(${words}::text[]))`.execute(trx);
    // Joining two tsvectors keeps each word once.
    await sql`update task_terms set comments = comments || array_to_tsvector(${words}::text[])
      where task_id = ${taskId}`.execute(trx);
    return;
  }
  await sql`insert into comment_words (seq, task_id, words)
    values (${seq}, ${taskId}, ${spaced(words)})`.execute(trx);
  const { rows } = await sql<{ comment_words: string }>`select comment_words from task_search_ids
    where task_id = ${taskId}`.execute(trx);
  const known = new Set((rows[0]?.comment_words ?? '').split(' ').filter(Boolean));
  const added = words.filter((word) => !known.has(word));
  if (added.length === 0) return;
  // Only words new to the thread are added: a long thread is not indexed again for each comment.
  await sql`update task_search_ids set comment_words = ${spaced([...known, ...added])}
    where task_id = ${taskId}`.execute(trx);
}
