import type { Kysely, Transaction } from 'kysely';
import { DEFAULTS } from '../config.ts';
import type { Retention, Store } from '../db/connect.ts';
import type { ChangeKind, ChangesTable, DB } from '../db/schema.ts';
import { InvalidInputError } from '../errors.ts';
import { insertChangesFromJson } from './bulkInsert.ts';

/** Who makes a change. Without a name it is the list's owner, named from the users row. */
export interface Actor {
  kind: 'person' | 'assistant';
  name?: string;
  tokenId?: string | null;
}

export const THE_OWNER: Actor = { kind: 'person' };

export interface ChangeDetail {
  from_position?: number;
  to_position?: number;
  fields?: ('title' | 'description')[];
  previous_title?: string;
  comment?: string;
  comment_id?: string;
  suggestion_id?: string;
  action?: 'move' | 'dismiss';
  /** The suggested place of a move. */
  position?: number;
  reason?: string;
  /** Why a suggestion ended without an answer. */
  ended_because?: 'changed' | 'replaced' | 'limit';
  /** The assistant token of the suggestion, so that assistant can tell its own. */
  suggested_by?: string | null;
}

export interface NewChange {
  kind: ChangeKind;
  task_id: string;
  title: string;
  detail?: ChangeDetail;
}

export interface ChangeEntry extends Omit<ChangesTable, 'detail' | 'user_id'> {
  detail: ChangeDetail;
}

/** A cursor from before the oldest entry kept: the caller must read the list afresh. */
export class CursorExpiredError extends Error {}

const COMMENT_EXCERPT = 500;
const INSERT_ROWS = 2000;
const BULK_ROWS = 50;

export function excerpt(text: string): string {
  return text.length <= COMMENT_EXCERPT ? text : `${text.slice(0, COMMENT_EXCERPT - 1)}…`;
}

/**
 * Appends entries to the owner's log inside the transaction of the change. Taking the numbers from
 * the owner's row locks that row until commit, so one user's entries commit in cursor order and a
 * reader following the cursor never skips one.
 */
export async function recordChanges(
  trx: Transaction<DB>,
  ownerId: string,
  actor: Actor,
  changes: NewChange[],
  retention: Retention = DEFAULTS.changeRetention,
  dialect?: Store['dialect'],
): Promise<void> {
  if (changes.length === 0) return;
  const owner = await trx
    .updateTable('users')
    .set((eb) => ({ change_seq: eb('change_seq', '+', changes.length) }))
    .where('id', '=', ownerId)
    .returning(['change_seq', 'username'])
    .executeTakeFirstOrThrow();
  const last = Number(owner.change_seq);
  const first = last - changes.length + 1;
  const now = new Date().toISOString();
  const rows = changes.map((change, index) => ({
    user_id: ownerId,
    seq: first + index,
    kind: change.kind,
    task_id: change.task_id,
    title: change.title,
    actor: actor.name ?? owner.username,
    actor_kind: actor.kind,
    token_id: actor.tokenId ?? null,
    detail: change.detail ? JSON.stringify(change.detail) : null,
    created_at: now,
  }));
  if (dialect && rows.length > BULK_ROWS) {
    await insertChangesFromJson(trx, dialect, rows);
  } else {
    // Within both databases' limits on the parameters of one statement.
    for (let start = 0; start < rows.length; start += INSERT_ROWS) {
      await trx
        .insertInto('changes')
        .values(rows.slice(start, start + INSERT_ROWS))
        .execute();
    }
  }
  // Pruning scans the old end of the log, so it runs once per step of entries, not every time.
  const step = Math.max(1, Math.min(1000, Math.floor(retention.entries / 10)));
  if (Math.floor(last / step) === Math.floor((first - 1) / step)) return;
  const cutoff = new Date(Date.now() - retention.days * 24 * 60 * 60 * 1000).toISOString();
  await trx
    .deleteFrom('changes')
    .where('user_id', '=', ownerId)
    .where('seq', '<=', last - retention.entries)
    .where('created_at', '<', cutoff)
    .execute();
}

export interface ChangesPage {
  entries: ChangeEntry[];
  /** The cursor after the last entry given: pass it to ask for what comes next. */
  cursor: number;
  more: boolean;
}

const ENTRY_COLUMNS = [
  'seq',
  'kind',
  'task_id',
  'title',
  'actor',
  'actor_kind',
  'token_id',
  'detail',
  'created_at',
] as const;

function toEntry(row: Omit<ChangesTable, 'user_id'>): ChangeEntry {
  return {
    ...row,
    seq: Number(row.seq),
    detail: row.detail === null ? {} : (JSON.parse(row.detail) as ChangeDetail),
  };
}

/** Reads one owner's change log. Cursors are entry numbers: 0 is before the first change. */
export class OwnerChanges {
  private readonly store: Store;
  readonly ownerId: string;

  constructor(store: Store, ownerId: string) {
    this.store = store;
    this.ownerId = ownerId;
  }

  private get db(): Kysely<DB> {
    return this.store.db;
  }

  /** The cursor of the newest entry. */
  async cursor(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('change_seq')
      .where('id', '=', this.ownerId)
      .executeTakeFirst();
    return Number(row?.change_seq ?? 0);
  }

  /** The newest `limit` entries, oldest first. */
  async latest(limit: number): Promise<ChangesPage> {
    const cursor = await this.cursor();
    const rows = await this.db
      .selectFrom('changes')
      .select(ENTRY_COLUMNS)
      .where('user_id', '=', this.ownerId)
      .where('seq', '<=', cursor)
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return { entries: rows.reverse().map(toEntry), cursor, more: false };
  }

  /** Up to `limit` entries after `after`, oldest first. */
  async since(after: number, limit: number): Promise<ChangesPage> {
    const newest = await this.cursor();
    if (after > newest) {
      throw new InvalidInputError('cursor is not one this list gave out');
    }
    const rows = await this.db
      .selectFrom('changes')
      .select(ENTRY_COLUMNS)
      .where('user_id', '=', this.ownerId)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(limit + 1)
      .execute();
    // The entry right after the cursor must still be there, or some were pruned in between.
    const first = rows[0];
    if (after < newest && (first === undefined || Number(first.seq) !== after + 1)) {
      throw new CursorExpiredError('cursor is older than the changes kept');
    }
    const entries = rows.slice(0, limit).map(toEntry);
    return {
      entries,
      cursor: entries.at(-1)?.seq ?? after,
      more: rows.length > limit,
    };
  }
}

/**
 * Up to `limit` entries after a cursor that this list gave out, in one query: what an event
 * stream reads on each wake. Entries are numbered without gaps, so a first entry past the one
 * right after the cursor means that some were pruned in between.
 */
export async function entriesAfter(
  db: Kysely<DB>,
  ownerId: string,
  after: number,
  limit: number,
): Promise<ChangesPage> {
  const rows = await db
    .selectFrom('changes')
    .select(ENTRY_COLUMNS)
    .where('user_id', '=', ownerId)
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(limit + 1)
    .execute();
  const first = rows[0];
  if (first !== undefined && Number(first.seq) !== after + 1) {
    throw new CursorExpiredError('cursor is older than the changes kept');
  }
  const entries = rows.slice(0, limit).map(toEntry);
  return { entries, cursor: entries.at(-1)?.seq ?? after, more: rows.length > limit };
}
