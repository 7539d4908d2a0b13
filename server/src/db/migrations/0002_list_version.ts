/*
 * Adds the integer column list_version to users, using the zero helper.
 */
import { zero } from './shared.ts';
import type { Step } from './shared.ts';

export const listVersion: Step = async (db) => {
  await db.schema.alterTable('users').addColumn('list_version', 'integer', zero).execute();
};
