import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** One migration, for both databases; the few types that differ are chosen by dialect. */
export type Step = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;

type Column = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export const required: Column = (column) => column.notNull();

export const zero: Column = (column) => column.notNull().defaultTo(0);

/** A row that belongs to one in `target` (`table.column`) and goes with it. */
export const belongsTo =
  (target: string): Column =>
  (column) =>
    column.notNull().references(target).onDelete('cascade');

/** A key numbered in insertion order. */
export const sequence =
  (dialect: Dialect): Column =>
  (column) =>
    dialect === 'postgres'
      ? column.primaryKey().generatedAlwaysAsIdentity()
      : column.primaryKey().autoIncrement();

export async function addIndex(
  db: Kysely<unknown>,
  name: string,
  table: string,
  columns: string[],
): Promise<void> {
  await db.schema.createIndex(name).on(table).columns(columns).execute();
}

/** SQL for the UTF-8 bytes of a text column, 0 when null: the count the store keeps. */
export function bytesOf(dialect: Dialect, column: string): string {
  return dialect === 'postgres'
    ? `coalesce(octet_length(${column}), 0)`
    : `coalesce(length(cast(${column} as blob)), 0)`;
}
