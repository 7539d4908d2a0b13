import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import Provider from 'oidc-provider';
import { hashToken } from '../secrets/tokens.ts';
import type { DB } from '../db/schema.ts';

/**
 * How long a rotated refresh token still gets the answer it was given. A client whose answer was
 * lost in transit (a dropped connection, a crash before it saved the tokens) retries with the
 * token it has; without this, that retry counts as reuse and ends the connection.
 */
export const GRACE_MS = 60_000;
const KIND = 'RefreshGrace';

/** A token request that presents a rotated refresh token within its grace. */
interface Replay {
  idHash: string;
  /** Once it has taken the grace: the sealed answer. */
  sealed?: string;
}
const replays = new WeakMap<object, Replay>();

// The answer holds live tokens, so it is kept sealed with a key that only the presented refresh
// token gives: the database keeps that token's hash alone, from which no key follows.
function keyFor(token: string): Buffer {
  return Buffer.from(hkdfSync('sha256', token, 'quavix', 'refresh token grace', 32));
}

function seal(token: string, answer: object): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFor(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(token: string, sealed: string): Record<string, unknown> | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', keyFor(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Keeps the answer to a rotation for the grace, under the rotated token. */
export async function keepAnswer(
  db: Kysely<DB>,
  rotated: { token: string; grantId: string | undefined },
  answer: { refresh_token?: unknown },
  now = Date.now(),
): Promise<void> {
  if (typeof answer.refresh_token !== 'string') return;
  const row = {
    payload: JSON.stringify({
      next: hashToken(answer.refresh_token),
      sealed: seal(rotated.token, { answer, issued_at: now }),
    }),
    grant_id: rotated.grantId ?? null,
    uid: null,
    expires_at: new Date(now + GRACE_MS).toISOString(),
    consumed_at: null,
  };
  await db
    .insertInto('oauth_records')
    .values({ kind: KIND, id_hash: hashToken(rotated.token), ...row })
    .onConflict((conflict) => conflict.columns(['kind', 'id_hash']).doUpdateSet(row))
    .execute();
}

/**
 * Whether a used refresh token may pass once more: its grace has not run out nor been taken, and
 * the token it was rotated into is still unused (a client that used it got the answer).
 */
export async function mayReplay(
  db: Kysely<DB>,
  idHash: string,
  now = Date.now(),
): Promise<boolean> {
  const ctx = Provider.ctx;
  if (!ctx) return false;
  const grace = await db
    .selectFrom('oauth_records')
    .select('payload')
    .where('kind', '=', KIND)
    .where('id_hash', '=', idHash)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst();
  if (!grace) return false;
  const { next } = JSON.parse(grace.payload) as { next: string };
  const successor = await db
    .selectFrom('oauth_records')
    .select('consumed_at')
    .where('kind', '=', 'RefreshToken')
    .where('id_hash', '=', next)
    .executeTakeFirst();
  if (!successor || successor.consumed_at !== null) return false;
  replays.set(ctx, { idHash });
  return true;
}

/** Takes the grace of a token this request may replay, once: of two replays, one wins. */
export async function claimReplay(
  db: Kysely<DB>,
  idHash: string,
  now = Date.now(),
): Promise<boolean> {
  const replay = Provider.ctx && replays.get(Provider.ctx);
  if (!replay || replay.idHash !== idHash) return false;
  const taken = await db
    .updateTable('oauth_records')
    .set({ consumed_at: Math.floor(now / 1000) })
    .where('kind', '=', KIND)
    .where('id_hash', '=', idHash)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', new Date(now).toISOString())
    .returning('payload')
    .executeTakeFirst();
  if (!taken) return false;
  replay.sealed = (JSON.parse(taken.payload) as { sealed: string }).sealed;
  return true;
}

/** Whether this request (the one running, unless named) is a replay that took its grace. */
export function replaying(ctx: object | undefined = Provider.ctx): boolean {
  return ctx !== undefined && replays.get(ctx)?.sealed !== undefined;
}

/** The answer a replay gets: the one given before, with the access token's remaining time. */
export function replayedAnswer(
  ctx: object,
  token: string,
  now = Date.now(),
): Record<string, unknown> | undefined {
  const sealed = replays.get(ctx)?.sealed;
  if (sealed === undefined) return undefined;
  const kept = unseal(token, sealed) as
    { answer: Record<string, unknown>; issued_at: number } | undefined;
  if (!kept) return undefined;
  const { answer } = kept;
  if (typeof answer.expires_in === 'number') {
    answer.expires_in = Math.max(0, answer.expires_in - Math.floor((now - kept.issued_at) / 1000));
  }
  return answer;
}
