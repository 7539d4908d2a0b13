import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { DB, TasksTable } from '../db/schema.ts';
import type { CommentJson, TaskJson } from '../../../wire/task.ts';

export type Placement = 'top' | 'bottom';

export type TaskRecord = TaskJson;
export type CommentRecord = CommentJson;

export type CommentAuthorKind = 'person' | 'assistant';

export interface NewTask {
  title: string;
  description?: string | null;
  placement?: Placement;
  /** An assistant's wish for the task's place, 1-based: a suggestion to the person. */
  position?: number;
  /** Why, for that suggestion. */
  reason?: string;
}

export interface TaskChanges {
  title?: string;
  description?: string | null;
  dismissed?: boolean;
}

export const TASK_COLUMNS = [
  'id',
  'title',
  'description',
  'rank',
  'dismissed',
  'created_by',
  'created_at',
  'updated_at',
  'dismissed_at',
  'is_new',
] as const;

export type TaskRow = Pick<TasksTable, (typeof TASK_COLUMNS)[number]>;

export type TaskWithAuthor = TaskRecord & {
  created_by: string;
  dismissed_at: string | null;
  /** Added by an assistant and not yet looked at or acted on by the person. */
  is_new: boolean;
};

/** The size of a task's thread and who spoke last. */
export interface ThreadStats {
  comments_total: number;
  /** Who wrote the newest comment; null without comments. */
  last_comment_by: CommentAuthorKind | null;
}

/** A task with its thread, as the assistant's tools show it. */
export type PagedTask = TaskWithAuthor &
  ThreadStats & {
    /** 1 for the person's top task; dismissed tasks have none. */
    position?: number;
  };

/** A task with the assistants' comments since the person last opened it, as the app lists it. */
export type MarkedTask = TaskWithAuthor & { unread_comments: number };

/** A task with everything the store knows of it. */
export type OwnerTask = PagedTask & MarkedTask;

type Count = number | string | bigint | null;

/** What a read may select beside the task's own columns. */
interface ExtraColumns {
  comments_total?: Count;
  last_comment_by?: CommentAuthorKind | null;
  unread_comments?: Count;
}

/** The task as read, with the extras its row holds. */
type Read<R> = TaskWithAuthor &
  (R extends { comments_total: Count } ? ThreadStats : unknown) &
  (R extends { unread_comments: Count } ? { unread_comments: number } : unknown);

/** One owner's tasks: every query on tasks starts here, so none reaches another user's rows. */
export function ownedTasks(db: Kysely<DB> | Transaction<DB>, ownerId: string) {
  return db.selectFrom('tasks').where('tasks.owner_id', '=', ownerId);
}

/** Every task column, named with its table, for reads that join or select subqueries. */
export const QUALIFIED_COLUMNS = TASK_COLUMNS.map((column) => `tasks.${column}` as const);

/** The size of each task's thread and who spoke last, read beside the task's own columns. */
export function threadStats(eb: ExpressionBuilder<DB, 'tasks'>) {
  return [
    eb
      .selectFrom('comments')
      .whereRef('comments.task_id', '=', 'tasks.id')
      .select((sub) => sub.fn.countAll<number | string>().as('n'))
      .as('comments_total'),
    eb
      .selectFrom('comments')
      .whereRef('comments.task_id', '=', 'tasks.id')
      .orderBy('comments.seq', 'desc')
      .limit(1)
      .select('comments.author_kind')
      .as('last_comment_by'),
  ];
}

/** The one way a row becomes a task: the task's own columns, and whichever extras were read. */
export function toTask<R extends TaskRow & ExtraColumns>(row: R): Read<R> {
  const task: TaskWithAuthor & Partial<ThreadStats & { unread_comments: number }> = {
    id: row.id,
    title: row.title,
    description: row.description,
    rank: Number(row.rank),
    dismissed: Boolean(row.dismissed),
    created_at: row.created_at,
    updated_at: row.updated_at,
    created_by: row.created_by,
    dismissed_at: row.dismissed_at,
    is_new: Boolean(row.is_new),
  };
  if ('comments_total' in row) {
    task.comments_total = Number(row.comments_total ?? 0);
    task.last_comment_by = row.last_comment_by ?? null;
  }
  if ('unread_comments' in row) task.unread_comments = Number(row.unread_comments ?? 0);
  return task as Read<R>;
}

/**
 * The positions (1 for the top) of open tasks with these ranks in the owner's whole list. Ranks
 * are distinct per owner, so a task's position is its rank's place among the open ranks. One rank
 * is counted; for several the ranks are read once from the index and each found by bisection
 * (1 ms for 5,000 open tasks, where numbering the rows with a window function took 3 ms).
 */
export async function positionsOf(
  db: Kysely<DB> | Transaction<DB>,
  ownerId: string,
  ranks: number[],
): Promise<number[]> {
  const open = () => ownedTasks(db, ownerId).where('dismissed', '=', 0);
  if (ranks.length === 0) return [];
  if (ranks.length === 1) {
    const row = await open()
      .where('rank', '<', ranks[0]!)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst();
    return [Number(row?.n ?? 0) + 1];
  }
  const all = (await open().select('rank').orderBy('rank').execute()).map((row) =>
    Number(row.rank),
  );
  return ranks.map((rank) => {
    let low = 0;
    let high = all.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (all[mid]! < rank) low = mid + 1;
      else high = mid;
    }
    return low + 1;
  });
}

/** The record the app reads: exactly these seven keys. */
export function toTaskRecord(task: TaskRecord): TaskRecord {
  return {
    id: task.id,
    title: task.title,
    description: task.description,
    rank: task.rank,
    dismissed: task.dismissed,
    created_at: task.created_at,
    updated_at: task.updated_at,
  };
}
