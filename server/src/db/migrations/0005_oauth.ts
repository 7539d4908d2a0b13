import { addIndex, belongsTo, required } from './shared.ts';
import type { Step } from './shared.ts';

export const oauth: Step = async (db) => {
  // The authorization server's artefacts (codes, tokens, grants, sessions, clients), each
  // keyed by the hash of its id: a copy of the database holds no usable code or token.
  await db.schema
    .createTable('oauth_records')
    .addColumn('kind', 'text', required)
    .addColumn('id_hash', 'text', required)
    .addColumn('payload', 'text', required)
    .addColumn('grant_id', 'text')
    .addColumn('uid', 'text')
    .addColumn('expires_at', 'text')
    .addColumn('consumed_at', 'integer')
    .addPrimaryKeyConstraint('oauth_records_pk', ['kind', 'id_hash'])
    .execute();
  await addIndex(db, 'oauth_records_grant', 'oauth_records', ['grant_id', 'kind']);
  await addIndex(db, 'oauth_records_expiry', 'oauth_records', ['expires_at']);

  // One row per grant: the assistant connection the person sees and can end.
  await db.schema
    .createTable('assistant_connections')
    .addColumn('grant_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', belongsTo('users.id'))
    .addColumn('client_id', 'text', required)
    .addColumn('name', 'text', required)
    .addColumn('created_at', 'text', required)
    .addColumn('last_used_at', 'text')
    .execute();
  await addIndex(db, 'assistant_connections_user', 'assistant_connections', ['user_id']);
};
