import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Migration, MigrationProvider } from 'kysely/migration';
import { indexComment, indexTasks } from './searchIndex.ts';
import type { DB } from './schema.ts';

type Dialect = 'sqlite' | 'postgres';

// One list for both databases; the few types that differ are chosen by dialect.
function migrations(dialect: Dialect): Record<string, Migration> {
  const real = dialect === 'postgres' ? 'double precision' : 'real';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('label', 'text')
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text')
          .addColumn('revoked_at', 'text')
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        await db.schema
          .createTable('tasks')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('rank', sql.raw(real), (c) => c.notNull())
          .addColumn('dismissed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('tasks_owner_rank')
          .on('tasks')
          .columns(['owner_id', 'dismissed', 'rank'])
          .execute();

        // seq keeps the thread in insertion order even when two comments share a timestamp.
        await db.schema
          .createTable('comments')
          .addColumn('seq', 'integer', (c) =>
            dialect === 'postgres'
              ? c.primaryKey().generatedAlwaysAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('task_id', 'text', (c) =>
            c.notNull().references('tasks.id').onDelete('cascade'),
          )
          .addColumn('author', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('comments_task')
          .on('comments')
          .columns(['task_id', 'seq'])
          .execute();

        await db.schema
          .createTable('login_failures')
          .addColumn('username_key', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('failed_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_failures_key')
          .on('login_failures')
          .columns(['username_key', 'address', 'failed_at'])
          .execute();
      },
    },
    '0002_list_version': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0003_change_log': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('change_seq', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('tasks').addColumn('dismissed_at', 'text').execute();
        // Tasks dismissed before this column existed were last touched by their dismissal.
        await sql`update tasks set dismissed_at = updated_at where dismissed = 1`.execute(db);
        await db.schema
          .createIndex('tasks_owner_dismissed_at')
          .on('tasks')
          .columns(['owner_id', 'dismissed', 'dismissed_at'])
          .execute();

        await db.schema
          .createTable('changes')
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('task_id', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('actor_kind', 'text', (c) => c.notNull())
          .addColumn('token_id', 'text')
          .addColumn('detail', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('changes_pk', ['user_id', 'seq'])
          .execute();
      },
    },
    '0004_limits_and_quotas': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('tokens').addColumn('expires_at', 'text').execute();
        await db.schema
          .alterTable('users')
          .addColumn('bytes_used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The same count as the store keeps: the text's UTF-8 bytes plus 100 a row.
        const bytes = (column: string) =>
          dialect === 'postgres'
            ? `coalesce(octet_length(${column}), 0)`
            : `coalesce(length(cast(${column} as blob)), 0)`;
        await sql
          .raw(
            `update users set bytes_used = ` +
              `(select coalesce(sum(100 + ${bytes('title')} + ${bytes('description')}), 0) ` +
              `from tasks where tasks.owner_id = users.id) + ` +
              `(select coalesce(sum(100 + ${bytes('body')}), 0) from comments ` +
              `join tasks on tasks.id = comments.task_id where tasks.owner_id = users.id)`,
          )
          .execute(db);

        await db.schema.dropTable('login_failures').execute();
        await db.schema
          .createTable('attempt_counts')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', 'text', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('attempt_counts_pk', ['scope', 'key'])
          .execute();
        await db.schema
          .createIndex('attempt_counts_window')
          .on('attempt_counts')
          .column('window_start')
          .execute();
      },
    },
    '0005_oauth': {
      async up(db: Kysely<unknown>) {
        // The authorization server's artefacts (codes, tokens, grants, sessions, clients), each
        // keyed by the hash of its id: a copy of the database holds no usable code or token.
        await db.schema
          .createTable('oauth_records')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('id_hash', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('grant_id', 'text')
          .addColumn('uid', 'text')
          .addColumn('expires_at', 'text')
          .addColumn('consumed_at', 'integer')
          .addPrimaryKeyConstraint('oauth_records_pk', ['kind', 'id_hash'])
          .execute();
        await db.schema
          .createIndex('oauth_records_grant')
          .on('oauth_records')
          .columns(['grant_id', 'kind'])
          .execute();
        await db.schema
          .createIndex('oauth_records_expiry')
          .on('oauth_records')
          .column('expires_at')
          .execute();

        // One row per grant: the assistant connection the person sees and can end.
        await db.schema
          .createTable('assistant_connections')
          .addColumn('grant_id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text')
          .execute();
        await db.schema
          .createIndex('assistant_connections_user')
          .on('assistant_connections')
          .column('user_id')
          .execute();
      },
    },
    '0006_suggestions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('tasks')
          .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('tasks')
          .addColumn('seen_seq', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Earlier comments cannot be told apart by author kind; none of them counts as unread.
        await db.schema
          .alterTable('comments')
          .addColumn('by_assistant', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('suggestions')
          .addColumn('seq', 'integer', (c) =>
            dialect === 'postgres'
              ? c.primaryKey().generatedAlwaysAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('task_id', 'text', (c) =>
            c.notNull().references('tasks.id').onDelete('cascade'),
          )
          .addColumn('token_id', 'text')
          .addColumn('author', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('position', 'integer')
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('ended_at', 'text')
          .execute();
        await db.schema
          .createIndex('suggestions_user_status')
          .on('suggestions')
          .columns(['user_id', 'status', 'seq'])
          .execute();
        await db.schema
          .createIndex('suggestions_task_status')
          .on('suggestions')
          .columns(['task_id', 'status'])
          .execute();
      },
    },
    '0007_comment_author_kind': {
      async up(db: Kysely<unknown>) {
        // Who wrote each comment. Earlier comments are the person's when signed with the
        // owner's name.
        await db.schema
          .alterTable('comments')
          .addColumn('author_kind', 'text', (c) => c.notNull().defaultTo('person'))
          .execute();
        await sql`update comments set author_kind = 'assistant' where by_assistant = 1 or
          author <> (select users.username from tasks join users on users.id = tasks.owner_id
          where tasks.id = comments.task_id)`.execute(db);
        // The assistants' comments from before unread replies were counted stay read.
        const older = sql`(select coalesce(max(seq), 0) from comments where
          comments.task_id = tasks.id and by_assistant = 0 and author_kind = 'assistant')`;
        await sql`update tasks set seen_seq = ${older} where seen_seq < ${older}`.execute(db);
        await db.schema.alterTable('comments').dropColumn('by_assistant').execute();
      },
    },
    '0008_connection_names': {
      async up(db: Kysely<unknown>) {
        // Where a connection's name came from: the client ("client"), a bridge's generic name
        // that the first MCP initialize may replace ("bridge"), that initialize ("initialize"),
        // or the person ("person").
        await db.schema
          .alterTable('assistant_connections')
          .addColumn('name_source', 'text', (c) => c.notNull().defaultTo('client'))
          .execute();
      },
    },
    '0009_comment_tokens_and_search': {
      async up(db: Kysely<unknown>) {
        // The assistant token that wrote each comment, so that an assistant can tell its own.
        await db.schema.alterTable('comments').addColumn('token_id', 'text').execute();

        // One index row per task, with the words of its title, its description and all its
        // comments, so a common word is looked up among tasks, not among every comment.
        if (dialect === 'postgres') {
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
        } else {
          // The words as the server splits them, one row per task and per comment; triggers keep
          // the FTS5 table (contentless, so it holds no second copy) in step with them. The
          // ascii tokenizer splits only at the spaces between the server's words.
          await sql`create table task_search_ids (id integer primary key,
            task_id text not null unique references tasks (id) on delete cascade,
            title_words text not null, description_words text not null,
            comment_words text not null default '')`.execute(db);
          await sql`create table comment_words (seq integer primary key,
            task_id text not null, words text not null)`.execute(db);
          await sql`create index comment_words_task on comment_words (task_id)`.execute(db);
          // The index of three-letter starts makes a query of the shortest words as quick as a
          // whole word: 0.3 ms instead of 7 ms over 5,000 tasks (bench/mcp's corpus).
          await sql`create virtual table task_terms using fts5(title, description, comments,
            content='', contentless_delete=1, detail=column, tokenize='ascii', prefix='3')`.execute(
            db,
          );
          await sql`create trigger task_search_ids_added after insert on task_search_ids begin
            insert into task_terms (rowid, title, description, comments)
            values (new.id, new.title_words, new.description_words, new.comment_words); end`.execute(
            db,
          );
          await sql`create trigger task_search_ids_changed after update on task_search_ids begin
            delete from task_terms where rowid = old.id;
            insert into task_terms (rowid, title, description, comments)
            values (new.id, new.title_words, new.description_words, new.comment_words); end`.execute(
            db,
          );
          await sql`create trigger task_search_ids_gone after delete on task_search_ids begin
            delete from task_terms where rowid = old.id; end`.execute(db);
          // A task's words are built again only while the task stays: when it goes, its
          // comments go with it, and building them once per comment would take the square.
          await sql`create trigger comments_gone after delete on comments begin
            delete from comment_words where seq = old.seq;
            update task_search_ids set comment_words = coalesce((select group_concat(words, ' ')
              from comment_words where task_id = old.task_id), '')
            where task_id = old.task_id
              and exists (select 1 from tasks where id = old.task_id); end`.execute(db);
        }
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
      },
    },
    '0010_shares_and_deletion': {
      async up(db: Kysely<unknown>) {
        // Who wrote what, so that assistants' writes count against their own share of each quota.
        await db.schema
          .alterTable('users')
          .addColumn('assistant_bytes', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('tasks')
          .addColumn('by_assistant', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('tasks')
          .addColumn('assistant_bytes', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Tasks from before were signed with a name only: one not the owner's is an assistant's.
        const bytes = (column: string) =>
          dialect === 'postgres'
            ? `coalesce(octet_length(${column}), 0)`
            : `coalesce(length(cast(${column} as blob)), 0)`;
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
        await db.schema
          .createIndex('tasks_dismissed_at')
          .on('tasks')
          .columns(['dismissed', 'dismissed_at'])
          .execute();
      },
    },
    '0011_stream_leases': {
      async up(db: Kysely<unknown>) {
        // The event streams open on every process, counted together against each user's cap.
        await db.schema
          .createTable('stream_leases')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('stream_leases_user')
          .on('stream_leases')
          .columns(['user_id', 'expires_at'])
          .execute();
      },
    },
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.dialect));
  }
}

/** Runs the migrations not yet run, up to `target` (a migration's name) or to the latest. */
export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  target?: string,
): Promise<void> {
  // Name the schema: otherwise Kysely takes a migration table in any other schema for ours.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(dialect),
    migrationTableSchema,
  });
  const { error, results } = await (target === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(target));
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed${reason}`, {
      cause: error,
    });
  }
}
