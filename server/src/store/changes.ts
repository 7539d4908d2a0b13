import type { Insertable, Kysely, Transaction } from 'kysely';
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

export interface ChangeEntry extends Omit<ChangesTable, 'detail' | 'user_id' | 'last_seq'> {
  detail: ChangeDetail;
}

/** A stored row as one entry: a row of several re-rank entries is read as each of them. */
export type ChangeRow = Omit<ChangesTable, 'user_id' | 'last_seq'>;

/** A cursor from before the oldest entry kept: the caller must read the list afresh. */
export class CursorExpiredError extends Error {}

const COMMENT_EXCERPT = 500;
const INSERT_ROWS = 2000;
const BULK_ROWS = 50;
/**
 * A re-rank's entries are stored this many to a row: the task, its title and both positions of
 * each, in one JSON array, read back as one entry each. A drag from the bottom to the top of 5,000
 * open tasks writes 10 rows instead of 5,000, which alone took that drag from 94–110 ms to 60 ms on
 * SQLite and from 282 ms to 180 ms on PostgreSQL (bench/reorder, medians).
 */
export const MOVES_PER_ROW = 500;

/** One re-rank entry in a row of several: task id, title, old and new position. */
type StoredMove = [string, string, number, number];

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
  const rows: Insertable<ChangesTable>[] = [];
  for (let index = 0; index < changes.length;) {
    const change = changes[index]!;
    const moves = [];
    while (moves.length < MOVES_PER_ROW && changes[index + moves.length]?.kind === 'reranked') {
      moves.push(changes[index + moves.length]!);
    }
    const many = moves.length > 1;
    rows.push({
      user_id: ownerId,
      seq: first + index,
      last_seq: many ? first + index + moves.length - 1 : null,
      kind: change.kind,
      task_id: change.task_id,
      title: change.title,
      actor: actor.name ?? owner.username,
      actor_kind: actor.kind,
      token_id: actor.tokenId ?? null,
      detail: many
        ? JSON.stringify(
            moves.map((move): StoredMove => [
              move.task_id,
              move.title,
              move.detail?.from_position ?? 0,
              move.detail?.to_position ?? 0,
            ]),
          )
        : change.detail
          ? JSON.stringify(change.detail)
          : null,
      created_at: now,
    });
    index += many ? moves.length : 1;
  }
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
  // A row of several entries goes once all of them may.
  await trx
    .deleteFrom('changes')
    .where('user_id', '=', ownerId)
    .where('seq', '<=', last - retention.entries)
    .where((eb) => eb(eb.fn.coalesce('last_seq', 'seq'), '<=', last - retention.entries))
    .where('created_at', '<', cutoff)
    .execute();
}

export interface ChangesPage {
  entries: ChangeEntry[];
  /** The cursor after the last entry given: pass it to ask for what comes next. */
  cursor: number;
  more: boolean;
}

export const ENTRY_COLUMNS = [
  'seq',
  'last_seq',
  'kind',
  'task_id',
  'title',
  'actor',
  'actor_kind',
  'token_id',
  'detail',
  'created_at',
] as const;

/** The entries a stored row holds, in order, each as a row of its own. */
export function rowEntries({ last_seq, ...row }: Omit<ChangesTable, 'user_id'>): ChangeRow[] {
  const seq = Number(row.seq);
  if (last_seq === null) return [{ ...row, seq }];
  return (JSON.parse(row.detail!) as StoredMove[]).map(([taskId, title, from, to], index) => ({
    ...row,
    seq: seq + index,
    task_id: taskId,
    title,
    detail: JSON.stringify({ from_position: from, to_position: to }),
  }));
}

function toEntry(row: ChangeRow): ChangeEntry {
  return { ...row, detail: row.detail === null ? {} : (JSON.parse(row.detail) as ChangeDetail) };
}

/**
 * Up to `limit` entries after `after`, oldest first, with a flag for more: read from the row that
 * holds the entry right after `after`, which may hold earlier ones too. Null when entries after
 * `after` exist but the next one is gone (pruned).
 */
async function readAfter(
  db: Kysely<DB>,
  ownerId: string,
  after: number,
  limit: number,
): Promise<{ entries: ChangeEntry[]; more: boolean } | null> {
  const rows = await db
    .selectFrom('changes')
    .select(ENTRY_COLUMNS)
    .where('user_id', '=', ownerId)
    .where('seq', '>=', (eb) =>
      eb
        .selectFrom('changes')
        .select((inner) => inner.fn.coalesce(inner.fn.max('seq'), inner.lit(0)).as('s'))
        .where('user_id', '=', ownerId)
        .where('seq', '<=', after + 1),
    )
    .orderBy('seq')
    .limit(limit + 2)
    .execute();
  const entries = rows
    .flatMap(rowEntries)
    .filter((entry) => entry.seq > after)
    .slice(0, limit + 1);
  if (entries.length > 0 && entries[0]!.seq !== after + 1) return null;
  return { entries: entries.slice(0, limit).map(toEntry), more: entries.length > limit };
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
    const entries = rows.reverse().flatMap(rowEntries).slice(-limit);
    return { entries: entries.map(toEntry), cursor, more: false };
  }

  /** Up to `limit` entries after `after`, oldest first. */
  async since(after: number, limit: number): Promise<ChangesPage> {
    const newest = await this.cursor();
    if (after > newest) {
      throw new InvalidInputError('cursor is not one this list gave out');
    }
    const read = await readAfter(this.db, this.ownerId, after, limit);
    // The entry right after the cursor must still be there, or some were pruned in between.
    if (read === null || (after < newest && read.entries.length === 0)) {
      throw new CursorExpiredError('cursor is older than the changes kept');
    }
    return { ...read, cursor: read.entries.at(-1)?.seq ?? after };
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
  const read = await readAfter(db, ownerId, after, limit);
  if (read === null) throw new CursorExpiredError('cursor is older than the changes kept');
  return { ...read, cursor: read.entries.at(-1)?.seq ?? after };
}
