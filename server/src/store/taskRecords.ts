import type { Kysely, Transaction } from 'kysely';
import type { DB, TasksTable } from '../db/schema.ts';
import type { CommentJson, TaskJson } from '../../../wire/task.ts';

export type Placement = 'top' | 'bottom';

export type TaskRecord = TaskJson;
export type CommentRecord = CommentJson;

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

/** One owner's tasks: every query on tasks starts here, so none reaches another user's rows. */
export function ownedTasks(db: Kysely<DB> | Transaction<DB>, ownerId: string) {
  return db.selectFrom('tasks').where('tasks.owner_id', '=', ownerId);
}

export function withAuthor(row: TaskRow): TaskWithAuthor {
  return {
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
