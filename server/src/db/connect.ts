import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { CompiledQuery, SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database as DatabaseSetting } from '../config.ts';
import { changeStamp } from './changeStamp.ts';
import { migrate } from './migrations.ts';
import type { DB } from './schema.ts';

export interface Store {
  db: Kysely<DB>;
  dialect: 'sqlite' | 'postgres';
  /**
   * SQLite only: runs a read synchronously, skipping Kysely's queue, when no transaction is open on
   * the connection (so it sees only committed rows); undefined when it cannot.
   */
  readNow?: <R>(query: CompiledQuery<R>) => R[] | undefined;
  /** SQLite only: see `changeStamp`. */
  changeStamp?: () => Promise<string | undefined>;
  /** How long each user's change log is kept; the default when unset. */
  changeRetention?: Retention;
}

/** Change-log entries are kept while younger than `days` or among a user's newest `entries`. */
export interface Retention {
  days: number;
  entries: number;
}

export interface StoreOptions {
  changeRetention?: Retention;
}

/**
 * Kysely prepares every query anew; keeping the prepared statements halves the cost of a request.
 * Safe because Kysely runs one query at a time on the connection and never streams here.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function readNow(sqlite: SQLite.Database, database: SqliteDatabase) {
  return <R>(query: CompiledQuery<R>): R[] | undefined => {
    if (sqlite.inTransaction) return undefined;
    return database.prepare(query.sql).all(query.parameters) as R[];
  };
}

export async function openStore(
  setting: DatabaseSetting,
  options: StoreOptions = {},
): Promise<Store> {
  let store: Store;
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: setting.url, max: 10 });
    store = { db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  } else {
    if (setting.path !== ':memory:') mkdirSync(dirname(setting.path), { recursive: true });
    const sqlite = new SQLite(setting.path);
    sqlite.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an acknowledged write survives power loss.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const database = reusingStatements(sqlite);
    store = {
      db: new Kysely<DB>({ dialect: new SqliteDialect({ database }) }),
      dialect: 'sqlite',
      readNow: readNow(sqlite, database),
      changeStamp: changeStamp(sqlite),
    };
  }
  if (options.changeRetention) store.changeRetention = options.changeRetention;
  try {
    await migrate(store.db as Kysely<unknown>, store.dialect);
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  return store;
}
