import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Migration, MigrationProvider } from 'kysely/migration';
import { initial } from './migrations/0001_initial.ts';
import { listVersion } from './migrations/0002_list_version.ts';
import { changeLog } from './migrations/0003_change_log.ts';
import { limitsAndQuotas } from './migrations/0004_limits_and_quotas.ts';
import { oauth } from './migrations/0005_oauth.ts';
import { suggestions } from './migrations/0006_suggestions.ts';
import { commentAuthorKind } from './migrations/0007_comment_author_kind.ts';
import { connectionNames } from './migrations/0008_connection_names.ts';
import { commentTokensAndSearch } from './migrations/0009_comment_tokens_and_search.ts';
import { sharesAndDeletion } from './migrations/0010_shares_and_deletion.ts';
import { streamLeases } from './migrations/0011_stream_leases.ts';
import { changeRows } from './migrations/0012_change_rows.ts';
import type { Dialect, Step } from './migrations/shared.ts';

// In the order they run; a name, once run by a database, is never renamed or changed.
const MIGRATIONS: Record<string, Step> = {
  '0001_initial': initial,
  '0002_list_version': listVersion,
  '0003_change_log': changeLog,
  '0004_limits_and_quotas': limitsAndQuotas,
  '0005_oauth': oauth,
  '0006_suggestions': suggestions,
  '0007_comment_author_kind': commentAuthorKind,
  '0008_connection_names': connectionNames,
  '0009_comment_tokens_and_search': commentTokensAndSearch,
  '0010_shares_and_deletion': sharesAndDeletion,
  '0011_stream_leases': streamLeases,
  '0012_change_rows': changeRows,
};

function provider(dialect: Dialect): MigrationProvider {
  const migrations: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(MIGRATIONS)) {
    migrations[name] = { up: (db) => step(db, dialect) };
  }
  return { getMigrations: () => Promise.resolve(migrations) };
}

// Held by one migrating process of a PostgreSQL server at a time, whatever its schema.
const MIGRATION_LOCK = 4_718_204_339;

/** Runs the migrations not yet run, up to `target` (a migration's name) or to the latest. */
export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  target?: string,
): Promise<void> {
  if (dialect === 'sqlite') return runMigrations(db, dialect, undefined, target);
  // Kysely looks for its tables through every schema's catalogue before it takes its own lock,
  // and that read fails while another process alters a table (two processes starting at once,
  // or one per schema): so the whole run waits for this lock, held by a connection of its own.
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      // Name the schema: otherwise Kysely takes a migration table in any other schema for ours.
      const { rows } = await sql<{
        schema: string;
      }>`select current_schema() as schema`.execute(connection);
      await runMigrations(db, dialect, rows[0]?.schema, target);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

async function runMigrations(
  db: Kysely<unknown>,
  dialect: Dialect,
  migrationTableSchema: string | undefined,
  target: string | undefined,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: provider(dialect),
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
