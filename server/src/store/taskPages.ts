import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { NotFoundError } from '../errors.ts';
import { unreadComments } from './taskMarks.ts';
import { ownedTasks, positionsOf, QUALIFIED_COLUMNS, threadStats, toTask } from './taskRecords.ts';
import type { CommentAuthorKind, OwnerTask, PagedTask } from './taskRecords.ts';

// The owner's reads by page: by key, not by offset, so a page boundary does not shift when the
// person changes something between two pages.

export interface Page<Item, Key> {
  items: Item[];
  /** How many there are in all, on every page. */
  total: number;
  /** Where the next page starts, or null on the last page. */
  next: Key | null;
}

export interface DismissedKey {
  at: string;
  id: string;
}

export interface PagedComment {
  seq: number;
  id: string;
  author: string;
  author_kind: CommentAuthorKind;
  /** The assistant token that wrote it, if an assistant did. */
  token_id: string | null;
  body: string;
  created_at: string;
}

const count = (rows: { n: number | string | bigint } | undefined) => Number(rows?.n ?? 0);

/** The newest comment's side is `lastBy`. */
function lastCommentIs(eb: ExpressionBuilder<DB, 'tasks'>, lastBy: CommentAuthorKind) {
  return eb(
    eb
      .selectFrom('comments')
      .whereRef('comments.task_id', '=', 'tasks.id')
      .orderBy('comments.seq', 'desc')
      .limit(1)
      .select('comments.author_kind'),
    '=',
    lastBy,
  );
}

/** The owner's open or dismissed tasks; with `lastBy`, only those whose newest comment is by it. */
function matching(db: Kysely<DB>, ownerId: string, dismissed: 0 | 1, lastBy?: CommentAuthorKind) {
  return ownedTasks(db, ownerId)
    .where('dismissed', '=', dismissed)
    .$if(lastBy !== undefined, (query) => query.where((eb) => lastCommentIs(eb, lastBy!)));
}

/** The task with its thread, its marks and its position, or NotFoundError. */
export async function readTask(db: Kysely<DB>, ownerId: string, id: string): Promise<OwnerTask> {
  const row = await ownedTasks(db, ownerId)
    .select(QUALIFIED_COLUMNS)
    .select((eb) => [...threadStats(eb), unreadComments(eb)])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new NotFoundError('Task not found');
  const task = toTask(row);
  if (task.dismissed) return task;
  const [position] = await positionsOf(db, ownerId, [task.rank]);
  return { ...task, position };
}

/**
 * Open tasks in the person's order, after the task ranked `afterRank`; with `lastBy`, only those
 * whose newest comment is by that side.
 */
export async function openPage(
  db: Kysely<DB>,
  ownerId: string,
  limit: number,
  afterRank?: number,
  lastBy?: CommentAuthorKind,
): Promise<Page<PagedTask, number>> {
  let query = matching(db, ownerId, 0, lastBy).select(QUALIFIED_COLUMNS).select(threadStats);
  if (afterRank !== undefined) query = query.where('rank', '>', afterRank);
  const rows = await query
    .orderBy('rank')
    .limit(limit + 1)
    .execute();
  const total = await matching(db, ownerId, 0, lastBy)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const page = rows.slice(0, limit).map(toTask);
  let positions: number[];
  if (lastBy === undefined) {
    // Unfiltered, the page's tasks stand in a row: the first one's position numbers them all.
    const [first = 1] = await positionsOf(
      db,
      ownerId,
      page.slice(0, 1).map((task) => task.rank),
    );
    positions = page.map((_, index) => first + index);
  } else {
    positions = await positionsOf(
      db,
      ownerId,
      page.map((task) => task.rank),
    );
  }
  return {
    items: page.map((task, index) => ({ ...task, position: positions[index] })),
    total: count(total),
    next: rows.length > limit ? page.at(-1)!.rank : null,
  };
}

/** Dismissed tasks, most recently dismissed first. */
export async function dismissedPage(
  db: Kysely<DB>,
  ownerId: string,
  limit: number,
  after?: DismissedKey,
  lastBy?: CommentAuthorKind,
): Promise<Page<PagedTask, DismissedKey>> {
  let query = matching(db, ownerId, 1, lastBy).select(QUALIFIED_COLUMNS).select(threadStats);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('dismissed_at', '<', after.at),
        eb.and([eb('dismissed_at', '=', after.at), eb('id', '<', after.id)]),
      ]),
    );
  }
  const rows = await query
    .orderBy('dismissed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const total = await matching(db, ownerId, 1, lastBy)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const items = rows.slice(0, limit).map(toTask);
  const last = items.at(-1);
  return {
    items,
    total: count(total),
    next: rows.length > limit && last ? { at: last.dismissed_at ?? '', id: last.id } : null,
  };
}

/** The newest comments before `beforeSeq`, given oldest first; `next` leads to older ones. */
export async function commentPage(
  db: Kysely<DB>,
  ownerId: string,
  taskId: string,
  limit: number,
  beforeSeq?: number,
): Promise<Page<PagedComment, number>> {
  const task = await ownedTasks(db, ownerId)
    .select('id')
    .where('id', '=', taskId)
    .executeTakeFirst();
  if (!task) throw new NotFoundError('Task not found');
  const thread = db.selectFrom('comments').where('task_id', '=', taskId);
  let query = thread.select([
    'seq',
    'id',
    'author',
    'author_kind',
    'token_id',
    'body',
    'created_at',
  ]);
  if (beforeSeq !== undefined) query = query.where('seq', '<', beforeSeq);
  const rows = await query
    .orderBy('seq', 'desc')
    .limit(limit + 1)
    .execute();
  const total = await thread.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const items = rows
    .slice(0, limit)
    .map((row) => ({ ...row, seq: Number(row.seq) }))
    .reverse();
  return { items, total: count(total), next: rows.length > limit ? items[0]!.seq : null };
}
