/*
 * Holds the building blocks of command-line commands: reading options and durations, printing
 * tables, and reaching the store. Bad input throws UsageError before any work is done, and an
 * unknown user throws NotFoundError, so the caller can answer the two differently. userId needs an
 * open store, such as the one withStore passes to its action.
 */
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import { openStore } from '../db/connect.ts';
import type { Store } from '../db/connect.ts';
import { NotFoundError } from '../errors.ts';
import { isCleanText } from '../schemas/text.ts';
import { findUser } from '../store/users.ts';

/** A command line that makes no sense: told with the usage. */
export class UsageError extends Error {}

export function options(
  args: string[],
  names: string[],
  optional: string[] = [],
): Record<string, string | undefined> {
  const declared: Record<string, { type: 'string' }> = {};
  for (const name of [...names, ...optional]) declared[name] = { type: 'string' };
  const { values } = parseArgs({ args, options: declared, allowPositionals: false, strict: true });
  const result: Record<string, string | undefined> = {};
  for (const name of [...names, ...optional]) {
    const value: unknown = values[name];
    if (value === undefined && optional.includes(name)) continue;
    // Reached by a missing required option, and by an optional one that was given but left blank.
    if (typeof value !== 'string' || value.trim() === '')
      throw new UsageError(`--${name} is required`);
    if (!isCleanText(value)) throw new UsageError(`--${name} holds a NUL or invalid character`);
    result[name] = value.trim();
  }
  return result;
}

const UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "30d", "12h" or "90m" in milliseconds. */
export function duration(text: string): number {
  const match = /^(\d{1,6})([mhd])$/.exec(text);
  // "12h" gives 12 * 3,600,000 = 43,200,000; a mismatch counts as 0 and fails the same check as
  // "0h".
  const ms = match ? Number(match[1]) * UNITS[match[2]!]! : 0;
  if (ms <= 0)
    throw new UsageError(`--expires-in takes a time like 30d, 12h or 90m, not "${text}"`);
  return ms;
}

export function table(rows: string[][]): void {
  // Columns are counted from the first row, so there must be one.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    process.stdout.write(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd() + '\n',
    );
  }
}

export async function withStore<T>(config: Config, action: (store: Store) => Promise<T>) {
  const store = await openStore(config.database);
  try {
    // Awaited here so that the database closes only after the action has settled, whether it
    // succeeded or threw.
    return await action(store);
  } finally {
    await store.db.destroy();
  }
}

export async function userId(store: Store, name: string): Promise<string> {
  const user = await findUser(store.db, name);
  if (!user) throw new NotFoundError(`No user named "${name}"`);
  return user.id;
}
