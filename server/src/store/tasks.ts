import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { InvalidInputError, NotFoundError } from '../errors.ts';
import { insertComment, readThread, removeComment } from './comments.ts';
import { OwnerScope } from './ownerScope.ts';
import type { NewChange } from './changes.ts';
import { insertTasks } from './newTasks.ts';
import { applyReorder } from './reorder.ts';
import { deleteDismissedTask } from './retention.ts';
import { indexTasks } from '../db/searchIndex.ts';
import { endSuggestionsOn } from './suggestionRecords.ts';
import { editTask } from './taskEdits.ts';
import { clearNew, markSeen, unreadComments } from './taskMarks.ts';
import { commentPage, dismissedPage, openPage, readTask } from './taskPages.ts';
import type { DismissedKey, Page, PagedComment } from './taskPages.ts';
import { ownedTasks, TASK_COLUMNS, toTask } from './taskRecords.ts';
import type {
  CommentAuthorKind,
  CommentRecord,
  MarkedTask,
  NewTask,
  OwnerTask,
  PagedTask,
  TaskChanges,
  TaskWithAuthor,
} from './taskRecords.ts';

// Routes read the app's record from here.
export { toTaskRecord } from './taskRecords.ts';
export { toListRecord } from './taskMarks.ts';
export { DismissedTaskError } from './taskEdits.ts';

/**
 * Every query on tasks and their comments goes through here, bound to one owner, so that no route
 * or tool can reach another user's rows. Ranks: lower is higher in the list; a user's ranks stay
 * distinct.
 */
export class OwnerTasks extends OwnerScope {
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
    return rows.map(toTask);
  }

  async listOpen(db: Kysely<DB> | Transaction<DB> = this.store.db): Promise<TaskWithAuthor[]> {
    const rows = await this.tasks(db)
      .select(TASK_COLUMNS)
      .where('dismissed', '=', 0)
      .orderBy('rank')
      .execute();
    return rows.map(toTask);
  }

  /** The task with its thread's size, its marks and, while open, its position. */
  async get(id: string): Promise<OwnerTask> {
    return readTask(this.store.db, this.ownerId, id);
  }

  /** Open tasks in order after the one ranked `afterRank`; see `openPage`. */
  async openPage(
    limit: number,
    afterRank?: number,
    lastBy?: CommentAuthorKind,
  ): Promise<Page<PagedTask, number>> {
    return openPage(this.store.db, this.ownerId, limit, afterRank, lastBy);
  }

  /** Dismissed tasks, most recently dismissed first; see `dismissedPage`. */
  async dismissedPage(
    limit: number,
    after?: DismissedKey,
    lastBy?: CommentAuthorKind,
  ): Promise<Page<PagedTask, DismissedKey>> {
    return dismissedPage(this.store.db, this.ownerId, limit, after, lastBy);
  }

  /** A page of a task's thread, newest first from `beforeSeq`; see `commentPage`. */
  async commentPage(
    taskId: string,
    limit: number,
    beforeSeq?: number,
  ): Promise<Page<PagedComment, number>> {
    return commentPage(this.store.db, this.ownerId, taskId, limit, beforeSeq);
  }

  /** Adds tasks in the given order; see `insertTasks` for where they go. */
  async create(items: NewTask[], createdBy: string): Promise<OwnerTask[]> {
    return this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      const { rows, positions, changes } = await insertTasks(
        trx,
        this.ownerId,
        this.actor,
        this.quotas,
        items,
        createdBy,
      );
      await indexTasks(trx, this.store.dialect, rows);
      await this.log(trx, changes);
      // Nothing has been said about a new task yet.
      return rows.map((row, index) => ({
        ...toTask(row),
        position: positions[index],
        comments_total: 0,
        last_comment_by: null,
        unread_comments: 0,
      }));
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
      const { changes, moved } = await applyReorder(
        trx,
        this.store.dialect,
        this.ownerId,
        ids,
        now,
      );
      // The log names every task whose place changed; the person moved only those outside the
      // longest run that kept its order, and only their suggestions end.
      await this.log(trx, [...changes, ...(await this.personChanged(trx, moved))]);
    });
  }

  /**
   * Edits, dismisses or restores a task; `openOnly` refuses to touch a dismissed task (the
   * assistant may not edit one). Yields the task as written.
   */
  async change(
    id: string,
    changes: TaskChanges,
    openOnly = false,
    within?: Transaction<DB>,
  ): Promise<OwnerTask> {
    return this.inTransaction(within, async (trx) => {
      await this.bumpVersion(trx);
      const editor = {
        ownerId: this.ownerId,
        actor: this.actor,
        quotas: this.quotas,
        dialect: this.store.dialect,
      };
      const { task, entries } = await editTask(trx, editor, id, changes, openOnly);
      if (entries.some((entry) => entry.kind === 'dismissed' || entry.kind === 'restored')) {
        entries.push(...(await this.personChanged(trx, [id])));
      }
      await this.log(trx, entries);
      return task;
    });
  }

  /** The person opened the task: it is no longer new, and its comments so far are read. */
  async markSeen(id: string): Promise<void> {
    await this.store.db.transaction().execute(async (trx) => {
      await this.bumpVersion(trx);
      if (!(await markSeen(trx, this.ownerId, id))) throw new NotFoundError('Task not found');
    });
  }

  /** The whole thread, oldest first. */
  async comments(taskId: string): Promise<CommentRecord[]> {
    const task = await this.tasks().select('id').where('id', '=', taskId).executeTakeFirst();
    if (!task) throw new NotFoundError('Task not found');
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
