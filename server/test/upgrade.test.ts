import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { openStore } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { OwnerTasks } from '../src/store/tasks.ts';
import { backends, freshDatabase } from './helpers.ts';
import type { TestDatabase } from './helpers.ts';

for (const backend of backends()) {
  describe(`upgrading a database [${backend}]`, () => {
    const made: TestDatabase[] = [];
    after(async () => {
      for (const database of made) await database.drop();
    });

    it("tells the assistants' comments from the person's, and counts none of the old ones as unread", async () => {
      const fresh = await freshDatabase(backend);
      made.push(fresh);
      const setting = fresh.database;
      const db = new Kysely<unknown>({
        dialect:
          setting.kind === 'postgres'
            ? new PostgresDialect({ pool: new pg.Pool({ connectionString: setting.url }) })
            : new SqliteDialect({ database: new SQLite(setting.path) }),
      });
      const now = new Date().toISOString();
      try {
        // A list as it stood before comments said who wrote them: the assistant's first reply
        // from before replies were counted, and a second one since.
        await migrate(db, backend, '0006_suggestions');
        await sql`insert into users (id, username, username_key, email, password_hash, created_at)
          values ('u1', 'Ada', 'ada', 'ada@example.com', 'x', ${now})`.execute(db);
        await sql`insert into tasks (id, owner_id, title, rank, created_by, created_at, updated_at)
          values ('t1', 'u1', 'Plan', 1, 'Ada', ${now}, ${now})`.execute(db);
        const comments: [string, string, number][] = [
          ['c1', 'Claude', 0],
          ['c2', 'Ada', 0],
          ['c3', 'Claude', 1],
        ];
        for (const [id, author, byAssistant] of comments) {
          await sql`insert into comments (id, task_id, author, body, created_at, by_assistant)
            values (${id}, 't1', ${author}, 'text', ${now}, ${byAssistant})`.execute(db);
        }
        await migrate(db, backend);
        const kinds = await sql<{ id: string; author_kind: string }>`
          select id, author_kind from comments order by seq`.execute(db);
        assert.deepEqual(
          kinds.rows.map((row) => [row.id, row.author_kind]),
          [
            ['c1', 'assistant'],
            ['c2', 'person'],
            ['c3', 'assistant'],
          ],
        );
      } finally {
        await db.destroy();
      }

      const store = await openStore(setting);
      try {
        const [task] = await new OwnerTasks(store, 'u1').listMarked();
        assert.deepEqual([task?.title, task?.unread_comments], ['Plan', 1]);
      } finally {
        await store.db.destroy();
      }
    });
  });
}
