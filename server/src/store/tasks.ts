import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB, TasksTable } from '../db/schema.ts';
import type { CommentJson, TaskJson } from '../../../wire/task.ts';
import { InvalidInputError, NotFoundError } from '../errors.ts';
import { announceChange } from './changeFeed.ts';
import { excerpt, movedTasks, recordChanges, THE_OWNER } from './changes.ts';
import type { Actor, NewChange } from './changes.ts';
import { commentBytes, DEFAULT_QUOTAS, quotaMessage, taskBytes } from './quotas.ts';
import type { Quotas } from './quotas.ts';

export type Placement = 'top' | 'bottom';

/** An assistant asked to edit a task the person has dismissed. */
export class DismissedTaskError extends Error {}

export type TaskRecord = TaskJson;
export type CommentRecord = CommentJson;

export interface NewTask {
  title: string;
  description?: string | null;
  placement?: Placement;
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
] as const;

export type TaskRow = Pick<TasksTable, (typeof TASK_COLUMNS)[number]>;

export type TaskWithAuthor = TaskRecord & { created_by: string; dismissed_at: string | null };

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

/**
 * Every query on tasks and their comments goes through here, bound to one owner, so that no route
 * can reach another user's rows. Ranks: lower is higher in the list; a user's ranks stay distinct.
 */
export class OwnerTasks {
  constructor(
    private readonly store: Store,
    readonly ownerId: string,
    /** Whom the change log names for changes made through this object. */
    private readonly actor: Actor = THE_OWNER,
    private readonly quotas: Quotas = DEFAULT_QUOTAS,
  ) {}

  private async log(trx: Transaction<DB>, changes: NewChange[]): Promise<void> {
    if (changes.length === 0) return;
    await recordChanges(trx, this.ownerId, this.actor, changes, this.store.changeRetention);
    await announceChange(trx, this.store, this.ownerId);
  }

  /** 1 for the top of the open list; counted, so it does not read the list. */
  private async positionAt(db: Kysely<DB> | Transaction<DB>, rank: number): Promise<number> {
    const row = await this.tasks(db)
      .select((eb) => eb.fn.countAll<number | string>().as('above'))
      .where('dismissed', '=', 0)
      .where('rank', '<', rank)
      .executeTakeFirst();
    return Number(row?.above ?? 0) + 1;
  }

  private tasks(db: Kysely<DB> | Transaction<DB> = this.store.db) {
    return db.selectFrom('tasks').where('tasks.owner_id', '=', this.ownerId);
  }

  private update(db: Kysely<DB> | Transaction<DB>) {
    return db.updateTable('tasks').where('tasks.owner_id', '=', this.ownerId);
  }

  /**
   * Every change to the owner's list bumps the owner's list version in the same transaction. The
   * bump also locks the owner's row, which serialises rank changes across connections and processes.
   */
  private async bumpVersion(trx: Transaction<DB>): Promise<void> {
    await trx
      .updateTable('users')
      .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
      .where('id', '=', this.ownerId)
      .execute();
  }

  /** Counts stored bytes against the quota; a refusal rolls the whole change back. */
  private async addBytes(trx: Transaction<DB>, bytes: number): Promise<void> {
    if (bytes === 0) return;
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ bytes_used: eb('bytes_used', '+', bytes) }))
      .where('id', '=', this.ownerId)
      .returning('bytes_used')
      .executeTakeFirst();
    if (bytes > 0 && Number(row?.bytes_used) > this.quotas.bytesPerUser) {
      throw new InvalidInputError(quotaMessage('bytesPerUser', this.quotas));
    }
  }

  private async checkRoomFor(trx: Transaction<DB>, newOpen: number): Promise<void> {
    if ((await this.openCount(trx)) + newOpen > this.quotas.openTasks) {
      throw new InvalidInputError(quotaMessage('openTasks', this.quotas));
    }
  }

  private async openCount(db: Kysely<DB> | Transaction<DB>): Promise<number> {
    const row = await this.tasks(db)
      .select((eb) => eb.fn.countAll().as('n'))
      .where('dismissed', '=', 0)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async listOpen(db: Kysely<DB> | Transaction<DB> = this.store.db): Promise<TaskWithAuthor[]> {
    const rows = await this.tasks(db)
      .select(TASK_COLUMNS)
      .where('dismissed', '=', 0)
      .orderBy('rank')
      .execute();
    return rows.map(withAuthor);
  }

  async get(id: string): Promise<TaskWithAuthor> {
    const row = await this.tasks().select(TASK_COLUMNS).where('id', '=', id).executeTakeFirst();
    if (!row) throw new NotFoundError('Task not found');
    return withAuthor(row);
  }

  /** Adds tasks in the given order: those placed at the top end up above the list, in order. */
  async create(items: NewTask[], createdBy: string): Promise<TaskWithAuthor[]> {
    return this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      await this.checkRoomFor(trx, items.length);
      await this.addBytes(
        trx,
        items.reduce((sum, item) => sum + taskBytes(item.title, item.description), 0),
      );
      const bounds = await this.tasks(trx)
        .select((eb) => [eb.fn.min('rank').as('low'), eb.fn.max('rank').as('high')])
        .executeTakeFirst();
      const topCount = items.filter((item) => (item.placement ?? 'top') === 'top').length;
      // An empty list starts at rank 1; the ranks of one owner stay consecutive integers.
      const low = bounds?.low == null ? topCount + 1 : Number(bounds.low);
      let high = bounds?.high == null ? topCount : Number(bounds.high);
      let nextTop = low - topCount;
      const now = new Date().toISOString();
      const rows: TasksTable[] = items.map((item) => {
        let rank: number;
        if ((item.placement ?? 'top') === 'top') {
          rank = nextTop++;
        } else {
          rank = ++high;
        }
        return {
          id: randomUUID(),
          owner_id: this.ownerId,
          title: item.title,
          description: item.description ?? null,
          rank,
          dismissed: 0,
          created_by: createdBy,
          created_at: now,
          updated_at: now,
          dismissed_at: null,
        };
      });
      await trx.insertInto('tasks').values(rows).execute();
      await this.log(
        trx,
        rows.map((row) => ({ kind: 'added', task_id: row.id, title: row.title })),
      );
      return rows.map(withAuthor);
    });
  }

  /**
   * The listed open tasks swap places among themselves; every other task keeps its rank. Ids of
   * dismissed tasks are skipped; a duplicate or an id that is not the owner's is refused.
   */
  async reorder(ids: string[]): Promise<TaskWithAuthor[]> {
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) throw new InvalidInputError(`task_ids lists ${id} more than once`);
      seen.add(id);
    }
    return this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      const rows =
        ids.length === 0
          ? []
          : await this.tasks(trx)
              .select(['id', 'rank', 'dismissed'])
              .where('id', 'in', ids)
              .execute();
      const byId = new Map(rows.map((row) => [row.id, row]));
      const unknown = ids.find((id) => !byId.has(id));
      if (unknown !== undefined)
        throw new InvalidInputError(`task_ids: no task with id ${unknown}`);
      const open = ids.map((id) => byId.get(id)!).filter((row) => Number(row.dismissed) === 0);
      const before = await this.tasks(trx)
        .select('id')
        .where('dismissed', '=', 0)
        .orderBy('rank')
        .execute();
      const ranks = open.map((row) => Number(row.rank)).sort((a, b) => a - b);
      const now = new Date().toISOString();
      for (const [index, row] of open.entries()) {
        const rank = ranks[index]!;
        if (Number(row.rank) === rank) continue;
        await this.update(trx).set({ rank, updated_at: now }).where('id', '=', row.id).execute();
      }
      const after = await this.listOpen(trx);
      const titles = new Map(after.map((task) => [task.id, task.title]));
      const moved = movedTasks(
        before.map((row) => row.id),
        after.map((task) => task.id),
      );
      await this.log(
        trx,
        moved.map(({ id, from, to }) => ({
          kind: 'reranked',
          task_id: id,
          title: titles.get(id)!,
          detail: { from_position: from, to_position: to },
        })),
      );
      return after;
    });
  }

  /** `openOnly` refuses to touch a dismissed task (the assistant may not edit one). */
  async change(id: string, changes: TaskChanges, openOnly = false): Promise<TaskWithAuthor> {
    const now = new Date().toISOString();
    return this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      const old = await this.tasks(trx)
        .select(TASK_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!old) throw new NotFoundError('Task not found');
      const wasDismissed = Number(old.dismissed) === 1;
      if (openOnly && wasDismissed) throw new DismissedTaskError('The task is dismissed');
      if (wasDismissed && changes.dismissed === false) await this.checkRoomFor(trx, 1);
      const newBytes = taskBytes(
        changes.title ?? old.title,
        changes.description === undefined ? old.description : changes.description,
      );
      await this.addBytes(trx, newBytes - taskBytes(old.title, old.description));

      const values: Partial<TasksTable> = { updated_at: now };
      const entries: NewChange[] = [];
      const fields: ('title' | 'description')[] = [];
      if (changes.title !== undefined) {
        values.title = changes.title;
        if (changes.title !== old.title) fields.push('title');
      }
      if (changes.description !== undefined) {
        values.description = changes.description;
        if (changes.description !== old.description) fields.push('description');
      }
      const title = values.title ?? old.title;
      if (fields.length > 0) {
        const previous = fields.includes('title') ? { previous_title: old.title } : {};
        entries.push({ kind: 'edited', task_id: id, title, detail: { fields, ...previous } });
      }
      const rank = Number(old.rank);
      if (changes.dismissed === true && !wasDismissed) {
        values.dismissed = 1;
        values.dismissed_at = now;
        const from = await this.positionAt(trx, rank);
        entries.push({ kind: 'dismissed', task_id: id, title, detail: { from_position: from } });
      } else if (changes.dismissed === false && wasDismissed) {
        values.dismissed = 0;
        values.dismissed_at = null;
      }

      await this.update(trx).set(values).where('id', '=', id).execute();
      if (values.dismissed === 0) {
        // It keeps its rank while dismissed, so it returns between the tasks it sat between.
        const to = await this.positionAt(trx, rank);
        entries.push({ kind: 'restored', task_id: id, title, detail: { to_position: to } });
      }
      await this.log(trx, entries);
      const row = await this.tasks(trx)
        .select(TASK_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return withAuthor(row);
    });
  }

  async comments(taskId: string): Promise<CommentRecord[]> {
    await this.get(taskId);
    return this.store.db
      .selectFrom('comments')
      .innerJoin('tasks', 'tasks.id', 'comments.task_id')
      .where('tasks.owner_id', '=', this.ownerId)
      .where('comments.task_id', '=', taskId)
      .select([
        'comments.id',
        'comments.task_id',
        'comments.author',
        'comments.body',
        'comments.created_at',
      ])
      .orderBy('comments.seq')
      .execute();
  }

  async addComment(taskId: string, author: string, body: string): Promise<CommentRecord> {
    const comment = {
      id: randomUUID(),
      task_id: taskId,
      author,
      body,
      created_at: new Date().toISOString(),
    };
    return this.store.db.transaction().execute(async (trx) => {
      await this.addBytes(trx, commentBytes(body));
      const thread = await this.tasks(trx)
        .innerJoin('comments', 'comments.task_id', 'tasks.id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('tasks.id', '=', taskId)
        .executeTakeFirst();
      if (Number(thread?.n ?? 0) >= this.quotas.commentsPerTask) {
        throw new InvalidInputError(quotaMessage('commentsPerTask', this.quotas));
      }
      // Inserts only if the task is the owner's, in the same statement.
      const result = await trx
        .insertInto('comments')
        .columns(['id', 'task_id', 'author', 'body', 'created_at'])
        .expression(
          this.tasks(trx)
            .where('id', '=', taskId)
            .select((eb) => [
              eb.val(comment.id).as('id'),
              'tasks.id as task_id',
              eb.val(author).as('author'),
              eb.val(body).as('body'),
              eb.val(comment.created_at).as('created_at'),
            ]),
        )
        .executeTakeFirst();
      if (!result.numInsertedOrUpdatedRows) throw new NotFoundError('Task not found');
      const task = await this.tasks(trx)
        .select('title')
        .where('id', '=', taskId)
        .executeTakeFirstOrThrow();
      await this.log(trx, [
        {
          kind: 'commented',
          task_id: taskId,
          title: task.title,
          detail: { comment: excerpt(body) },
        },
      ]);
      return comment;
    });
  }
}
