import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { CompiledQuery, SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database as DatabaseSetting } from '../config.ts';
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
  /**
   * SQLite only: text that changes whenever anything is committed to the database, through this
   * connection or by another process; undefined while a transaction is open on the connection.
   * Read after the call, so it covers every commit made before it; the calls of one turn of the
   * event loop share one read.
   */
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

function changeStamp(sqlite: SQLite.Database): () => Promise<string | undefined> {
  // total_changes() counts this connection's changed rows; data_version moves with every
  // commit of any other connection, such as `token revoke` run beside the server.
  const query = sqlite
    .prepare('SELECT total_changes(), data_version FROM pragma_data_version()')
    .raw();
  const read = () => {
    if (sqlite.inTransaction) return undefined;
    const [local, remote] = query.get() as [number, number];
    return `${local}:${remote}`;
  };
  // The read takes and drops the file's locks, which under load costs as much as the rest of a
  // request; one read once the requests that arrived meanwhile have asked is as fresh for each.
  let next: Promise<string | undefined> | null = null;
  return () =>
    (next ??= new Promise((resolve) => {
      setImmediate(() => {
        next = null;
        resolve(read());
      });
    }));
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
