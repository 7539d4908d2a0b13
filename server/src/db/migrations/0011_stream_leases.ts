import { addIndex, belongsTo, required } from './shared.ts';
import type { Step } from './shared.ts';

export const streamLeases: Step = async (db) => {
  // The event streams open on every process, counted together against each user's cap.
  await db.schema
    .createTable('stream_leases')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', belongsTo('users.id'))
    .addColumn('expires_at', 'text', required)
    .execute();
  await addIndex(db, 'stream_leases_user', 'stream_leases', ['user_id', 'expires_at']);
};
