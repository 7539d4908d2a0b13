import { sql } from 'kysely';
import type { Step } from './shared.ts';

export const commentAuthorKind: Step = async (db) => {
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
};
