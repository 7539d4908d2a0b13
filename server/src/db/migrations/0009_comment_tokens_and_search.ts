import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import { indexComment, indexTasks } from '../searchIndex.ts';
import type { Step } from './shared.ts';

async function postgresIndex(db: Kysely<unknown>): Promise<void> {
  await sql`create table task_terms (
    task_id text primary key references tasks (id) on delete cascade,
    title tsvector not null, description tsvector not null,
    comments tsvector not null default ''::tsvector)`.execute(db);
  for (const column of ['title', 'description', 'comments']) {
    await sql`create index ${sql.raw(`task_terms_${column}`)} on task_terms
      using gin (${sql.raw(column)})`.execute(db);
  }
  // Each comment's words, to build a task's again when one of its comments goes.
  await sql`create table comment_terms (
    seq integer primary key references comments (seq) on delete cascade,
    task_id text not null, terms tsvector not null)`.execute(db);
  await sql`create index comment_terms_task on comment_terms (task_id)`.execute(db);
  await sql`create function comment_terms_gone() returns trigger language plpgsql as $$
    begin
      if not exists (select 1 from tasks where id = old.task_id) then
        return null;
      end if;
      update task_terms set comments = (
        select coalesce(array_to_tsvector(array_agg(distinct word.lexeme)), ''::tsvector)
        from comment_terms, unnest(comment_terms.terms) as word
        where comment_terms.task_id = old.task_id)
      where task_id = old.task_id;
      return null;
    end $$`.execute(db);
  await sql`create trigger comment_terms_gone after delete on comment_terms
    for each row execute function comment_terms_gone()`.execute(db);
}

// The words as the server splits them, one row per task and per comment; triggers keep the FTS5
// table (contentless, so it holds no second copy) in step with them. The ascii tokenizer splits
// only at the spaces between the server's words.
async function sqliteIndex(db: Kysely<unknown>): Promise<void> {
  await sql`create table task_search_ids (id integer primary key,
    task_id text not null unique references tasks (id) on delete cascade,
    title_words text not null, description_words text not null,
    comment_words text not null default '')`.execute(db);
  await sql`create table comment_words (seq integer primary key,
    task_id text not null, words text not null)`.execute(db);
  await sql`create index comment_words_task on comment_words (task_id)`.execute(db);
  // The index of three-letter starts makes a query of the shortest words as quick as a whole
  // word: 0.3 ms instead of 7 ms over 5,000 tasks (bench/mcp's corpus).
  await sql`create virtual table task_terms using fts5(title, description, comments,
    content='', contentless_delete=1, detail=column, tokenize='ascii', prefix='3')`.execute(db);
  await sql`create trigger task_search_ids_added after insert on task_search_ids begin
    insert into task_terms (rowid, title, description, comments)
    values (new.id, new.title_words, new.description_words, new.comment_words); end`.execute(db);
  await sql`create trigger task_search_ids_changed after update on task_search_ids begin
    delete from task_terms where rowid = old.id;
    insert into task_terms (rowid, title, description, comments)
    values (new.id, new.title_words, new.description_words, new.comment_words); end`.execute(db);
  await sql`create trigger task_search_ids_gone after delete on task_search_ids begin
    delete from task_terms where rowid = old.id; end`.execute(db);
  // A task's words are built again only while the task stays: when it goes, its comments go
  // with it, and building them once per comment would take the square.
  await sql`create trigger comments_gone after delete on comments begin
    delete from comment_words where seq = old.seq;
    update task_search_ids set comment_words = coalesce((select group_concat(words, ' ')
      from comment_words where task_id = old.task_id), '')
    where task_id = old.task_id
      and exists (select 1 from tasks where id = old.task_id); end`.execute(db);
}

export const commentTokensAndSearch: Step = async (db, dialect) => {
  // The assistant token that wrote each comment, so that an assistant can tell its own.
  await db.schema.alterTable('comments').addColumn('token_id', 'text').execute();

  // One index row per task, with the words of its title, its description and all its
  // comments, so a common word is looked up among tasks, not among every comment.
  await (dialect === 'postgres' ? postgresIndex(db) : sqliteIndex(db));

  // What was written before the index existed.
  const trx = db as unknown as Kysely<DB>;
  const tasks = await sql<{ id: string; title: string; description: string | null }>`
    select id, title, description from tasks`.execute(db);
  await indexTasks(trx, dialect, tasks.rows);
  const comments = await sql<{ seq: number; task_id: string; body: string }>`
    select seq, task_id, body from comments order by seq`.execute(db);
  for (const comment of comments.rows) {
    await indexComment(trx, dialect, comment.task_id, Number(comment.seq), comment.body);
  }
};
