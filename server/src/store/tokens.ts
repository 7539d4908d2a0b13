import { randomUUID } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB, TokensTable } from '../db/schema.ts';
import { hashToken, newToken } from '../secrets/tokens.ts';
import { NotFoundError } from '../errors.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A session ends after this long unused... */
export const SESSION_LIFETIME_MS = 30 * DAY_MS;
/** ...and at the latest this long after its sign-in, however often it is used. */
export const SESSION_ABSOLUTE_MS = 90 * DAY_MS;
// Recording every use would turn each read into a synced write; a minute's precision is plenty.
const LAST_USED_PRECISION_MS = 60 * 1000;
/**
 * How long a token once looked up is taken on trust, and only while nothing at all has been
 * committed to the database since (see `Store.changeStamp`): a revocation through any process,
 * or a change of the user's list, sends the next request back to the database.
 */
const TRUST_MS = 5_000;
const TRUSTED_MAX = 10_000;

export type TokenKind = TokensTable['kind'];

/** Shared by the requests that present the same token meanwhile, so never changed. */
export interface Principal {
  readonly tokenId: string;
  readonly kind: TokenKind;
  readonly label: string | null;
  readonly userId: string;
  readonly username: string;
  /** The version of the user's task list as of this request. */
  readonly listVersion: number;
  /** When the token ends unless used again, where that is known. */
  readonly endsAt?: number;
}

async function insertToken(
  db: Kysely<DB>,
  userId: string,
  kind: TokenKind,
  label: string | null,
  expiresAt: string | null = null,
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
      expires_at: expiresAt,
    })
    .execute();
  return { id, token };
}

export async function createSessionToken(db: Kysely<DB>, userId: string): Promise<string> {
  return (await insertToken(db, userId, 'session', null)).token;
}

/** An assistant token lives until revoked, or until `expiresInMs` from now when given. */
export function createAssistantToken(
  db: Kysely<DB>,
  userId: string,
  label: string,
  expiresInMs?: number,
): Promise<{ id: string; token: string; expiresAt: string | null }> {
  const expiresAt =
    expiresInMs === undefined ? null : new Date(Date.now() + expiresInMs).toISOString();
  return insertToken(db, userId, 'assistant', label, expiresAt).then((t) => ({ ...t, expiresAt }));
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
      'tokens.expires_at',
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

interface Trusted {
  principal: Principal;
  /** The database's change stamp read before the lookup. */
  stamp: string;
  at: number;
  /** When the token ends unless used again (or for good). */
  endsAt: number;
}

const trustedTokens = new WeakMap<Store, Map<string, Trusted>>();

/** The owner of a live token, or undefined for an unknown, revoked or expired one. */
export async function authenticateToken(
  store: Store,
  token: string,
  now = Date.now(),
): Promise<Principal | undefined> {
  const hash = hashToken(token);
  const stamp = await store.changeStamp?.();
  let trusted: Map<string, Trusted> | undefined;
  if (stamp !== undefined) {
    trusted = trustedTokens.get(store);
    if (!trusted) trustedTokens.set(store, (trusted = new Map<string, Trusted>()));
    const hit = trusted.get(hash);
    if (hit && hit.stamp === stamp && now - hit.at < TRUST_MS && now < hit.endsAt) {
      return hit.principal;
    }
  }
  const { db } = store;
  const query = CompiledQuery.raw(tokenQuery(db), [hash]) as CompiledQuery<NonNullable<TokenRow>>;
  const rows = store.readNow?.(query) ?? (await db.executeQuery(query)).rows;
  const row = rows[0];
  if (!row || row.revoked_at !== null) return undefined;
  const lastUsed = Date.parse(row.last_used_at ?? row.created_at);
  let endsAt = row.expires_at === null ? Infinity : Date.parse(row.expires_at);
  if (row.kind === 'session') {
    endsAt = Math.min(
      endsAt,
      lastUsed + SESSION_LIFETIME_MS,
      Date.parse(row.created_at) + SESSION_ABSOLUTE_MS,
    );
  }
  if (endsAt <= now) return undefined;
  if (row.last_used_at === null || now - lastUsed >= LAST_USED_PRECISION_MS) {
    await db
      .updateTable('tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', row.tokenId)
      .execute();
  }
  const principal: Principal = {
    tokenId: row.tokenId,
    kind: row.kind,
    label: row.label,
    userId: row.userId,
    username: row.username,
    listVersion: Number(row.list_version),
    endsAt,
  };
  if (trusted && stamp !== undefined) {
    if (trusted.size >= TRUSTED_MAX) trusted.clear();
    // Under the stamp from before the lookup: a change since then makes the next use look again.
    trusted.set(hash, { principal, stamp, at: now, endsAt });
  }
  return principal;
}

/** A user's sessions that have not ended, with the moment each will end unless used again. */
export async function listSessions(db: Kysely<DB>, userId: string, now = Date.now()) {
  const rows = await db
    .selectFrom('tokens')
    .select(['id', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'session')
    .where('revoked_at', 'is', null)
    .orderBy('created_at')
    .execute();
  return rows
    .map((row) => {
      const idleEnd = Date.parse(row.last_used_at ?? row.created_at) + SESSION_LIFETIME_MS;
      const end = Math.min(idleEnd, Date.parse(row.created_at) + SESSION_ABSOLUTE_MS);
      return { ...row, ends_at: new Date(end).toISOString() };
    })
    .filter((row) => Date.parse(row.ends_at) > now);
}

export async function revokeToken(db: Kysely<DB>, id: string, kind: TokenKind): Promise<void> {
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) {
    throw new NotFoundError(`No active ${kind === 'session' ? 'session' : 'token'} with id ${id}`);
  }
}

/** Ends every session of a user; returns how many were not ended yet. */
export async function revokeSessions(db: Kysely<DB>, userId: string): Promise<number> {
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('kind', '=', 'session')
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Sign-out: ends the session this token names; any other token is left alone. */
export async function revokeSessionToken(db: Kysely<DB>, token: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: new Date().toISOString() })
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', 'session')
    .where('revoked_at', 'is', null)
    .execute();
}

/** Of these token ids, those still live (not revoked); expiry is the caller's to judge. */
export async function liveTokenIds(db: Kysely<DB>, ids: string[]): Promise<Set<string>> {
  const live = new Set<string>();
  for (let i = 0; i < ids.length; i += 5000) {
    const rows = await db
      .selectFrom('tokens')
      .select('id')
      .where('id', 'in', ids.slice(i, i + 5000))
      .where('revoked_at', 'is', null)
      .execute();
    for (const row of rows) live.add(row.id);
  }
  return live;
}
