import type { Kysely } from 'kysely';
import type { DB, NameSource } from '../db/schema.ts';
import { NotFoundError } from '../errors.ts';
import { cleanName, isGenericName, uniqueName } from './assistantNames.ts';
import { revokeGrant } from './oauthRecords.ts';
import type { AssistantJson } from '../../../wire/assistant.ts';

// As for tokens: recording every use would turn each call into a write; a minute is precise enough.
const LAST_USED_PRECISION_MS = 60 * 1000;

/** One way an assistant reaches a person's list: a static token or an OAuth connection. */
export type AssistantRecord = AssistantJson;

/** The name the consent page offers, and where it comes from. */
export interface OfferedName {
  name: string;
  source: NameSource;
}

/**
 * What to call a connection the person is about to allow: its own name when the grant is given
 * again; for a bridge with a generic name, the name its client gave in an earlier connection's
 * MCP initialize; otherwise the client's name. Made unique among the person's assistants.
 */
export async function offeredName(
  db: Kysely<DB>,
  asked: { userId: string; clientId: string; grantId?: string; clientName: string },
): Promise<OfferedName> {
  const { userId, clientId, grantId, clientName } = asked;
  let offer: OfferedName = { name: clientName, source: 'client' };
  const existing = grantId
    ? await db
        .selectFrom('assistant_connections')
        .select(['name', 'name_source'])
        .where('grant_id', '=', grantId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    : undefined;
  if (existing) offer = { name: existing.name, source: existing.name_source };
  else if (isGenericName(clientName)) {
    const learned = await db
      .selectFrom('assistant_connections')
      .select('name')
      .where('user_id', '=', userId)
      .where('client_id', '=', clientId)
      .where('name_source', '=', 'initialize')
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    offer = learned ? { name: learned.name, source: 'initialize' } : { ...offer, source: 'bridge' };
  }
  return { ...offer, name: await uniqueName(db, userId, offer.name, grantId) };
}

/**
 * Makes the grant the person just allowed a connection of theirs, under the name they gave; a
 * grant given again keeps its row and takes the name. Answers the name it got.
 */
export async function recordConnection(
  db: Kysely<DB>,
  connection: {
    grantId: string;
    userId: string;
    clientId: string;
    name: string;
    source: NameSource;
  },
): Promise<string> {
  const name = await uniqueName(db, connection.userId, connection.name, connection.grantId);
  await db
    .insertInto('assistant_connections')
    .values({
      grant_id: connection.grantId,
      user_id: connection.userId,
      client_id: connection.clientId,
      name,
      name_source: connection.source,
      created_at: new Date().toISOString(),
      last_used_at: null,
    })
    .onConflict((conflict) =>
      conflict.column('grant_id').doUpdateSet({ name, name_source: connection.source }),
    )
    .execute();
  return name;
}

/**
 * A bridge's connection whose generic name the person left as it was takes the name its client
 * gives in its first MCP initialize; any other connection keeps its name.
 */
export async function learnClientName(
  db: Kysely<DB>,
  grantId: string,
  clientName: string,
): Promise<void> {
  const connection = await db
    .selectFrom('assistant_connections')
    .select('user_id')
    .where('grant_id', '=', grantId)
    .where('name_source', '=', 'bridge')
    .executeTakeFirst();
  if (!connection || cleanName(clientName) === '') return;
  const name = await uniqueName(db, connection.user_id, clientName, grantId);
  await db
    .updateTable('assistant_connections')
    .set({ name, name_source: 'initialize' })
    .where('grant_id', '=', grantId)
    .where('name_source', '=', 'bridge')
    .execute();
}

/** Renames one of the person's assistants, either kind; answers it as listed. */
export async function renameAssistant(
  db: Kysely<DB>,
  userId: string,
  id: string,
  wanted: string,
): Promise<AssistantRecord> {
  const name = await uniqueName(db, userId, wanted, id);
  const token = await db
    .updateTable('tokens')
    .set({ label: name })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', 'assistant')
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (token.numUpdatedRows === 0n) {
    await db
      .updateTable('assistant_connections')
      .set({ name, name_source: 'person' })
      .where('grant_id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  }
  const renamed = (await listAssistants(db, userId)).find((assistant) => assistant.id === id);
  if (!renamed) throw new NotFoundError(`No active token or connection with id ${id}`);
  return renamed;
}

export function findConnection(db: Kysely<DB>, grantId: string) {
  return db
    .selectFrom('assistant_connections')
    .innerJoin('users', 'users.id', 'assistant_connections.user_id')
    .select([
      'assistant_connections.grant_id',
      'assistant_connections.user_id',
      'assistant_connections.name',
      'assistant_connections.last_used_at',
      'users.username',
      'users.list_version',
    ])
    .where('assistant_connections.grant_id', '=', grantId)
    .executeTakeFirst();
}

export async function touchConnection(
  db: Kysely<DB>,
  connection: { grant_id: string; last_used_at: string | null },
  now = Date.now(),
): Promise<void> {
  const last = connection.last_used_at === null ? 0 : Date.parse(connection.last_used_at);
  if (now - last < LAST_USED_PRECISION_MS) return;
  await db
    .updateTable('assistant_connections')
    .set({ last_used_at: new Date(now).toISOString() })
    .where('grant_id', '=', connection.grant_id)
    .execute();
}

/** Static tokens and connections that still work, oldest first. */
export async function listAssistants(
  db: Kysely<DB>,
  userId: string,
  now = Date.now(),
): Promise<AssistantRecord[]> {
  const moment = new Date(now).toISOString();
  const tokens = await db
    .selectFrom('tokens')
    .select(['id', 'label', 'created_at', 'last_used_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'assistant')
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', moment)]))
    .execute();
  // A connection lasts as long as its latest access or refresh token; once all have lapsed it
  // can no longer be used, so it is not listed.
  const connections = await db
    .selectFrom('assistant_connections')
    .innerJoin('oauth_records', 'oauth_records.grant_id', 'assistant_connections.grant_id')
    .select(['assistant_connections.grant_id', 'name', 'created_at', 'last_used_at'])
    .select((eb) => eb.fn.max('oauth_records.expires_at').as('expires_at'))
    .where('user_id', '=', userId)
    .where('oauth_records.kind', 'in', ['AccessToken', 'RefreshToken'])
    .groupBy(['assistant_connections.grant_id', 'name', 'created_at', 'last_used_at'])
    .having((eb) => eb.fn.max('oauth_records.expires_at'), '>', moment)
    .execute();
  const all: AssistantRecord[] = [
    ...tokens.map((token) => ({
      id: token.id,
      name: token.label ?? 'Assistant',
      kind: 'token' as const,
      created_at: token.created_at,
      last_used_at: token.last_used_at,
      expires_at: token.expires_at,
    })),
    ...connections.map((connection) => ({
      id: connection.grant_id,
      name: connection.name,
      kind: 'oauth' as const,
      created_at: connection.created_at,
      last_used_at: connection.last_used_at,
      expires_at: connection.expires_at,
    })),
  ];
  return all.sort((a, b) => a.created_at.localeCompare(b.created_at));
}

/**
 * Ends an assistant's access, whichever kind it is: a static token is revoked, a connection loses
 * its grant with every access and refresh token at once. `userId` limits it to one person's.
 */
export async function revokeAssistant(
  db: Kysely<DB>,
  id: string,
  userId?: string,
): Promise<AssistantRecord['kind']> {
  let tokens = db
    .updateTable('tokens')
    .set({ revoked_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('kind', '=', 'assistant')
    .where('revoked_at', 'is', null);
  if (userId !== undefined) tokens = tokens.where('user_id', '=', userId);
  const revoked = await tokens.executeTakeFirst();
  if (revoked.numUpdatedRows > 0n) return 'token';

  let owner = db.selectFrom('assistant_connections').select('grant_id').where('grant_id', '=', id);
  if (userId !== undefined) owner = owner.where('user_id', '=', userId);
  if ((await owner.executeTakeFirst()) && (await revokeGrant(db, id))) return 'oauth';
  throw new NotFoundError(`No active token or connection with id ${id}`);
}
