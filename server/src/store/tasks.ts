import type { Kysely, Transaction, Updateable } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB, TasksTable } from '../db/schema.ts';
import { InvalidInputError, NotFoundError } from '../errors.ts';
import { announceChange } from './changeFeed.ts';
import { insertComment, readThread, removeComment } from './comments.ts';
import { recordChanges, THE_OWNER } from './changes.ts';
import type { Actor, NewChange } from './changes.ts';
import { addBytes, assistantPartAfterEdit, checkRoomFor } from './ownerQuota.ts';
import { insertTasks } from './newTasks.ts';
import { applyReorder, movedTasks } from './reorder.ts';
import { deleteDismissedTask } from './retention.ts';
import { indexTasks } from '../db/searchIndex.ts';
import { DEFAULT_QUOTAS, taskBytes } from '../quotas.ts';
import type { Quotas } from '../quotas.ts';
import { endSuggestionsOn } from './suggestionRecords.ts';
import { clearNew, markSeen, unreadComments, withMarks } from './taskMarks.ts';
import type { MarkedTask } from './taskMarks.ts';
import { ownedTasks, TASK_COLUMNS, withAuthor } from './taskRecords.ts';
import type { CommentRecord, NewTask, TaskChanges, TaskWithAuthor } from './taskRecords.ts';

// Routes read the app's record from here.
export { toTaskRecord } from './taskRecords.ts';
export { toListRecord } from './taskMarks.ts';

/** An assistant asked to edit a task the person has dismissed. */
export class DismissedTaskError extends Error {}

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
    await recordChanges(
      trx,
      this.ownerId,
      this.actor,
      changes,
      this.store.changeRetention,
      this.store.dialect,
    );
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
    return ownedTasks(db, this.ownerId);
  }

  /** Runs `work` in the caller's transaction, or in one of its own. */
  private inTransaction<T>(
    within: Transaction<DB> | undefined,
    work: (trx: Transaction<DB>) => Promise<T>,
  ): Promise<T> {
    return within ? work(within) : this.store.db.transaction().execute(work);
  }

  /**
   * The person moved, dismissed or restored these tasks themselves: they are no longer new, and
   * the suggestions on them end. Yields the changes to log for the suggestions.
   */
  private async personChanged(trx: Transaction<DB>, ids: string[]): Promise<NewChange[]> {
    if (this.actor.kind !== 'person') return [];
    await clearNew(trx, this.ownerId, ids);
    return endSuggestionsOn(trx, this.ownerId, this.quotas, ids);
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

  /** The open list as the app shows it: each task with whether it is new and its unread replies. */
  async listMarked(): Promise<MarkedTask[]> {
    const rows = await this.tasks()
      .select((eb) => [...TASK_COLUMNS, unreadComments(eb)])
      .where('dismissed', '=', 0)
      .orderBy('rank')
      .execute();
    return rows.map(withMarks);
  }

  async listOpen(db: Kysely<DB> | Transaction<DB> = this.store.db): Promise<TaskWithAuthor[]> {
    const rows = await this.tasks(db)
      .select(TASK_COLUMNS)
      .where('dismissed', '=', 0)
      .orderBy('rank')
      .execute();
    return rows.map(withAuthor);
  }

  async get(id: string): Promise<MarkedTask> {
    const row = await this.tasks()
      .select((eb) => [...TASK_COLUMNS, unreadComments(eb)])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new NotFoundError('Task not found');
    return withMarks(row);
  }

  /** Adds tasks in the given order; see `insertTasks` for where they go. */
  async create(items: NewTask[], createdBy: string): Promise<TaskWithAuthor[]> {
    return this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      const { rows, changes } = await insertTasks(
        trx,
        this.ownerId,
        this.actor,
        this.quotas,
        items,
        createdBy,
      );
      await indexTasks(trx, this.store.dialect, rows);
      await this.log(trx, changes);
      return rows.map(withAuthor);
    });
  }

  /**
   * The listed open tasks swap places among themselves; every other task keeps its rank. Ids of
   * dismissed tasks are skipped; a duplicate or an id that is not the owner's is refused.
   */
  async reorder(ids: string[], within?: Transaction<DB>): Promise<void> {
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) throw new InvalidInputError(`task_ids lists ${id} more than once`);
      seen.add(id);
    }
    await this.inTransaction(within, async (trx) => {
      await this.bumpVersion(trx);
      const now = new Date().toISOString();
      const { changes, before, after } = await applyReorder(
        trx,
        this.store.dialect,
        this.ownerId,
        ids,
        now,
      );
      // The log names every task whose place changed; the person moved only those outside the
      // longest run that kept its order, and only their suggestions end.
      const moved = movedTasks(before, after).map(({ id }) => id);
      await this.log(trx, [...changes, ...(await this.personChanged(trx, moved))]);
    });
  }

  /** `openOnly` refuses to touch a dismissed task (the assistant may not edit one). */
  async change(
    id: string,
    changes: TaskChanges,
    openOnly = false,
    within?: Transaction<DB>,
  ): Promise<TaskWithAuthor> {
    const now = new Date().toISOString();
    return this.inTransaction(within, async (trx) => {
      await this.bumpVersion(trx);
      const old = await this.tasks(trx)
        .select([...TASK_COLUMNS, 'assistant_bytes'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!old) throw new NotFoundError('Task not found');
      const wasDismissed = Number(old.dismissed) === 1;
      if (openOnly && wasDismissed) throw new DismissedTaskError('The task is dismissed');
      if (wasDismissed && changes.dismissed === false)
        await checkRoomFor(trx, this.ownerId, 1, this.quotas);
      const newBytes = taskBytes(
        changes.title ?? old.title,
        changes.description === undefined ? old.description : changes.description,
      );
      const oldBytes = taskBytes(old.title, old.description);
      const oldPart = Number(old.assistant_bytes);
      const part = assistantPartAfterEdit(
        oldPart,
        oldBytes,
        newBytes,
        this.actor.kind === 'assistant',
      );
      await addBytes(
        trx,
        this.ownerId,
        { total: newBytes - oldBytes, assistant: part - oldPart },
        this.quotas,
      );

      const values: Updateable<TasksTable> = { updated_at: now, assistant_bytes: part };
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
        values.is_new = 0;
        const from = await this.positionAt(trx, rank);
        entries.push({ kind: 'dismissed', task_id: id, title, detail: { from_position: from } });
      } else if (changes.dismissed === false && wasDismissed) {
        values.dismissed = 0;
        values.dismissed_at = null;
      }

      await this.update(trx).set(values).where('id', '=', id).execute();
      if (fields.length > 0) {
        await indexTasks(trx, this.store.dialect, [
          {
            id,
            title,
            description: values.description === undefined ? old.description : values.description,
          },
        ]);
      }
      if (values.dismissed === 0) {
        // It keeps its rank while dismissed, so it returns between the tasks it sat between.
        const to = await this.positionAt(trx, rank);
        entries.push({ kind: 'restored', task_id: id, title, detail: { to_position: to } });
      }
      if (values.dismissed !== undefined) entries.push(...(await this.personChanged(trx, [id])));
      await this.log(trx, entries);
      const row = await this.tasks(trx)
        .select(TASK_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return withAuthor(row);
    });
  }

  /** The person opened the task: it is no longer new, and its comments so far are read. */
  async markSeen(id: string): Promise<void> {
    await this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      if (!(await markSeen(trx, this.ownerId, id))) throw new NotFoundError('Task not found');
    });
  }

  async comments(taskId: string): Promise<CommentRecord[]> {
    await this.get(taskId);
    return readThread(this.store.db, this.ownerId, taskId);
  }

  async addComment(taskId: string, author: string, body: string): Promise<CommentRecord> {
    return this.store.db.transaction().execute(async (trx) => {
      // The list shows how many of an assistant's comments are unread.
      await this.bumpVersion(trx);
      const { comment, change } = await insertComment(
        trx,
        this.ownerId,
        this.quotas,
        {
          taskId,
          author: { name: author, kind: this.actor.kind, tokenId: this.actor.tokenId ?? null },
          body,
        },
        this.store.dialect,
      );
      await this.log(trx, [change]);
      return comment;
    });
  }

  async deleteComment(taskId: string, commentId: string): Promise<void> {
    await this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      const change = await removeComment(trx, this.ownerId, this.actor, { taskId, commentId });
      await this.log(trx, [change]);
    });
  }

  /** Deletes a dismissed task for good, with its thread; an open one must be dismissed first. */
  async deleteDismissed(id: string): Promise<void> {
    await this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      await this.log(trx, [await deleteDismissedTask(trx, this.store.dialect, this.ownerId, id)]);
    });
  }
}
