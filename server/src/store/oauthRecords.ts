import type { Kysely } from 'kysely';
import { errors } from 'oidc-provider';
import type { Adapter, AdapterPayload } from 'oidc-provider';
import { hashToken } from '../secrets/tokens.ts';
import type { DB } from '../db/schema.ts';
import { claimReplay, mayReplay, replaying } from './refreshGrace.ts';

// Values that stand for the record's own id; replaced on the way in, restored on the way out.
const ID_MARK = '\u0000id\u0000';

interface Stored {
  payload: Record<string, unknown>;
  /** Top-level keys whose text held the id. */
  idKeys: string[];
}

/**
 * The record's id is a code, a token, a session or an interaction handle: it is stored only as a
 * hash, and the copies of it inside the payload (its `jti`, an interaction's resume URL) are taken
 * out, so that a copy of the database holds nothing a browser or a client could present.
 */
function seal(id: string, payload: AdapterPayload): string {
  const rest: Record<string, unknown> = {};
  const idKeys: string[] = [];
  for (const [key, value] of Object.entries(payload)) {
    if (typeof value === 'string' && value.includes(id)) {
      idKeys.push(key);
      if (value !== id) rest[key] = value.split(id).join(ID_MARK);
    } else {
      rest[key] = value;
    }
  }
  return JSON.stringify({ payload: rest, idKeys } satisfies Stored);
}

function unseal(id: string, text: string): AdapterPayload {
  const { payload, idKeys } = JSON.parse(text) as Stored;
  for (const key of idKeys) {
    const value = payload[key];
    payload[key] = typeof value === 'string' ? value.split(ID_MARK).join(id) : id;
  }
  return payload;
}

const expiryOf = (expiresIn: number | undefined, now: number) =>
  expiresIn ? new Date(now + expiresIn * 1000).toISOString() : null;

/**
 * Sign-ins under way, most of them by nobody yet: each authorization request stores one, so they
 * are capped, the oldest going first, and the expired are dropped whenever one is stored.
 */
export const MAX_INTERACTIONS = 2000;

async function pruneInteractions(db: Kysely<DB>, now: number, kept: number): Promise<void> {
  await db
    .deleteFrom('oauth_records')
    .where('expires_at', '<', new Date(now).toISOString())
    .execute();
  const cutoff = await db
    .selectFrom('oauth_records')
    .select('expires_at')
    .where('kind', '=', 'Interaction')
    .orderBy('expires_at', 'desc')
    .limit(1)
    .offset(kept)
    .executeTakeFirst();
  if (!cutoff?.expires_at) return;
  await db
    .deleteFrom('oauth_records')
    .where('kind', '=', 'Interaction')
    .where('expires_at', '<=', cutoff.expires_at)
    .execute();
}

/** Ends a connection: every code and token of the grant, the grant and its listing. */
export async function revokeGrant(db: Kysely<DB>, grantId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('oauth_records').where('grant_id', '=', grantId).execute();
    const result = await trx
      .deleteFrom('assistant_connections')
      .where('grant_id', '=', grantId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  });
}

/** The authorization server library's storage, one instance per kind of record. */
export class OAuthRecords implements Adapter {
  private readonly db: Kysely<DB>;
  private readonly kind: string;
  private readonly interactionsKept: number;

  constructor(db: Kysely<DB>, kind: string, interactionsKept = MAX_INTERACTIONS) {
    this.db = db;
    this.kind = kind;
    this.interactionsKept = interactionsKept;
  }

  async upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void> {
    // A replay within its grace is answered with the tokens it was given before: none are new.
    if ((this.kind === 'AccessToken' || this.kind === 'RefreshToken') && replaying()) return;
    const now = Date.now();
    // A client's secret is kept as a hash too; the provider compares hashes (see clientSecrets).
    const stored =
      this.kind === 'Client' && typeof payload.client_secret === 'string'
        ? { ...payload, client_secret: hashToken(payload.client_secret) }
        : payload;
    const row = {
      payload: seal(id, stored),
      grant_id: this.kind === 'Grant' ? id : (payload.grantId ?? null),
      uid: payload.uid ?? null,
      expires_at: expiryOf(expiresIn, now),
    };
    await this.db
      .insertInto('oauth_records')
      .values({ kind: this.kind, id_hash: hashToken(id), consumed_at: null, ...row })
      .onConflict((conflict) => conflict.columns(['kind', 'id_hash']).doUpdateSet(row))
      .execute();
    if (this.kind === 'Interaction') await pruneInteractions(this.db, now, this.interactionsKept);
    // Each authorization makes one code: a fair moment to drop what has expired.
    else if (this.kind === 'AuthorizationCode') {
      await this.db
        .deleteFrom('oauth_records')
        .where('expires_at', '<', new Date(now).toISOString())
        .execute();
    }
  }

  async find(id: string): Promise<AdapterPayload | undefined> {
    const row = await this.db
      .selectFrom('oauth_records')
      .select(['payload', 'consumed_at', 'expires_at'])
      .where('kind', '=', this.kind)
      .where('id_hash', '=', hashToken(id))
      .executeTakeFirst();
    if (!row) return undefined;
    // Expired codes and tokens are still found, so that the library can tell "expired" apart.
    const payload = unseal(id, row.payload);
    const passes =
      this.kind === 'RefreshToken' &&
      row.consumed_at !== null &&
      (await mayReplay(this.db, hashToken(id)));
    if (row.consumed_at !== null && !passes) payload.consumed = Number(row.consumed_at);
    return payload;
  }

  async findByUid(uid: string): Promise<AdapterPayload | undefined> {
    const row = await this.db
      .selectFrom('oauth_records')
      .select(['payload', 'id_hash'])
      .where('kind', '=', this.kind)
      .where('uid', '=', uid)
      .executeTakeFirst();
    // Only sessions are looked up by uid, and their payload carries no copy of their id.
    return row ? (JSON.parse(row.payload) as Stored).payload : undefined;
  }

  findByUserCode(): Promise<undefined> {
    // Device codes are not enabled.
    return Promise.resolve(undefined);
  }

  /**
   * Marks a code or refresh token as used, once: of two redemptions racing each other, the loser
   * is treated as the replay it is and ends the whole grant, unless it is a refresh token's one
   * replay within its grace.
   */
  async consume(id: string): Promise<void> {
    const idHash = hashToken(id);
    const result = await this.db
      .updateTable('oauth_records')
      .set({ consumed_at: Math.floor(Date.now() / 1000) })
      .where('kind', '=', this.kind)
      .where('id_hash', '=', idHash)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) return;
    if (this.kind === 'RefreshToken' && (await claimReplay(this.db, idHash))) return;
    const row = await this.db
      .selectFrom('oauth_records')
      .select('grant_id')
      .where('kind', '=', this.kind)
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    if (row?.grant_id) await revokeGrant(this.db, row.grant_id);
    throw new errors.InvalidGrant('grant already used');
  }

  async destroy(id: string): Promise<void> {
    if (this.kind === 'Grant') {
      await revokeGrant(this.db, id);
      return;
    }
    await this.db
      .deleteFrom('oauth_records')
      .where('kind', '=', this.kind)
      .where('id_hash', '=', hashToken(id))
      .execute();
  }

  async revokeByGrantId(grantId: string): Promise<void> {
    await this.db
      .deleteFrom('oauth_records')
      .where('kind', '=', this.kind)
      .where('grant_id', '=', grantId)
      .execute();
  }
}
