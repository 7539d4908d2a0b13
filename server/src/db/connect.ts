import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database as DatabaseSetting } from '../config.ts';
import { migrate } from './migrations.ts';
import type { DB } from './schema.ts';

export interface Store {
  db: Kysely<DB>;
  dialect: 'sqlite' | 'postgres';
}

export async function openStore(setting: DatabaseSetting): Promise<Store> {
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
    store = {
      db: new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) }),
      dialect: 'sqlite',
    };
  }
  try {
    await migrate(store.db as Kysely<unknown>, store.dialect);
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  return store;
}
