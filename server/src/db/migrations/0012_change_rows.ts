import { sql } from 'kysely';
import type { Step } from './shared.ts';

export const changeRows: Step = async (db, dialect) => {
  // A row may hold several entries of one re-rank, numbered seq to last_seq.
  await db.schema.alterTable('changes').addColumn('last_seq', 'integer').execute();
  // Such a row is tens of kilobytes, stored as it is: compressing the ten rows of a drag
  // over 5,000 tasks took 15 ms of its 23 ms in the log, stored so 6 ms.
  if (dialect === 'postgres') {
    await sql`alter table changes alter column detail set storage external`.execute(db);
  }
};
