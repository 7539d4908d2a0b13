import { randomUUID } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB, TokensTable } from '../db/schema.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { NotFoundError } from '../errors.ts';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
// Recording every use would turn each read into a synced write; a minute's precision is plenty.
const LAST_USED_PRECISION_MS = 60 * 1000;

export type TokenKind = TokensTable['kind'];

export interface Principal {
  tokenId: string;
  kind: TokenKind;
  label: string | null;
  userId: string;
  username: string;
  /** The version of the user's task list as of this request. */
  listVersion: number;
}

async function insertToken(
  db: Kysely<DB>,
  userId: string,
  kind: TokenKind,
  label: string | null,
): Promise<{ id: string; token: string }> {
  const token = newToken();
  const id = randomUUID();
  const now = new Date().toISOString();
  await db
    .insertInto('tokens')
    .values({
      id,
      user_id: userId,
      kind,
      label,
      token_hash: hashToken(token),
      created_at: now,
      last_used_at: null,
      revoked_at: null,
    })
    .execute();
  return { id, token };
}

export async function createSessionToken(db: Kysely<DB>, userId: string): Promise<string> {
  return (await insertToken(db, userId, 'session', null)).token;
}

export function createAssistantToken(
  db: Kysely<DB>,
  userId: string,
  label: string,
): Promise<{ id: string; token: string }> {
  return insertToken(db, userId, 'assistant', label);
}

function selectToken(db: Kysely<DB>, hash: string) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.id as tokenId',
      'tokens.kind',
      'tokens.label',
      'tokens.created_at',
      'tokens.last_used_at',
      'tokens.revoked_at',
      'users.id as userId',
      'users.username',
      'users.list_version',
    ])
    .where('tokens.token_hash', '=', hash);
}

type TokenRow = Awaited<ReturnType<ReturnType<typeof selectToken>['executeTakeFirst']>>;

// Every request runs this query, so it is built and compiled once per database.
const tokenQueries = new WeakMap<Kysely<DB>, string>();
function tokenQuery(db: Kysely<DB>): string {
  let text = tokenQueries.get(db);
  if (text === undefined) {
    text = selectToken(db, '').compile().sql;
    tokenQueries.set(db, text);
  }
  return text;
}

/** The owner of a live token, or undefined for an unknown, revoked or expired one. */
export async function authenticateToken(
  store: Store,
  token: string,
  now = Date.now(),
): Promise<Principal | undefined> {
  const { db } = store;
  const query = CompiledQuery.raw(tokenQuery(db), [hashToken(token)]) as CompiledQuery<
    NonNullable<TokenRow>
  >;
  const rows = store.readNow?.(query) ?? (await db.executeQuery(query)).rows;
  const row = rows[0];
  if (!row || row.revoked_at !== null) return undefined;
  const lastUsed = Date.parse(row.last_used_at ?? row.created_at);
  if (row.kind === 'session' && lastUsed + SESSION_LIFETIME_MS <= now) return undefined;
  if (row.last_used_at === null || now - lastUsed >= LAST_USED_PRECISION_MS) {
    await db
      .updateTable('tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', row.tokenId)
      .execute();
  }
  return {
    tokenId: row.tokenId,
    kind: row.kind,
    label: row.label,
    userId: row.userId,
    username: row.username,
    listVersion: Number(row.list_version),
  };
}

export function listAssistantTokens(db: Kysely<DB>, userId: string) {
  return db
    .selectFrom('tokens')
    .select(['id', 'label', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'assistant')
    .where('revoked_at', 'is', null)
    .orderBy('created_at')
    .execute();
}

export async function revokeToken(db: Kysely<DB>, id: string): Promise<void> {
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new NotFoundError(`No active token with id ${id}`);
}
