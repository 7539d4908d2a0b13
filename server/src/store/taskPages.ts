import type { Store } from '../db/connect.ts';
import { NotFoundError } from '../errors.ts';
import { TASK_COLUMNS, withAuthor } from './taskRecords.ts';
import type { TaskWithAuthor } from './taskRecords.ts';

export interface PagedTask extends TaskWithAuthor {
  /** 1 for the person's top task; dismissed tasks have none. */
  position?: number;
}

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
  body: string;
  created_at: string;
}

const count = (rows: { n: number | string | bigint } | undefined) => Number(rows?.n ?? 0);

/**
 * Pages through one owner's tasks and threads by key, not by offset, so a page boundary does not
 * shift when the person changes something between two pages.
 */
export class OwnerPages {
  constructor(
    private readonly store: Store,
    readonly ownerId: string,
  ) {}

  private tasks() {
    return this.store.db.selectFrom('tasks').where('tasks.owner_id', '=', this.ownerId);
  }

  /** Open tasks in the person's order, after the task ranked `afterRank`. */
  async open(limit: number, afterRank?: number): Promise<Page<PagedTask, number>> {
    let query = this.tasks().select(TASK_COLUMNS).where('dismissed', '=', 0);
    if (afterRank !== undefined) query = query.where('rank', '>', afterRank);
    const rows = await query
      .orderBy('rank')
      .limit(limit + 1)
      .execute();
    const open = () => this.tasks().where('dismissed', '=', 0);
    const total = await open()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const above =
      afterRank === undefined
        ? 0
        : count(
            await open()
              .where('rank', '<=', afterRank)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirst(),
          );
    const first = above + 1;
    const items = rows
      .slice(0, limit)
      .map((row, index) => ({ ...withAuthor(row), position: first + index }));
    return {
      items,
      total: count(total),
      next: rows.length > limit ? items.at(-1)!.rank : null,
    };
  }

  /** Dismissed tasks, most recently dismissed first. */
  async dismissed(limit: number, after?: DismissedKey): Promise<Page<PagedTask, DismissedKey>> {
    let query = this.tasks().select(TASK_COLUMNS).where('dismissed', '=', 1);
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
    const total = await this.tasks()
      .where('dismissed', '=', 1)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const items = rows.slice(0, limit).map(withAuthor);
    const last = items.at(-1);
    return {
      items,
      total: count(total),
      next: rows.length > limit && last ? { at: last.dismissed_at ?? '', id: last.id } : null,
    };
  }

  /** The newest comments before `beforeSeq`, given oldest first; `next` leads to older ones. */
  async comments(
    taskId: string,
    limit: number,
    beforeSeq?: number,
  ): Promise<Page<PagedComment, number>> {
    const task = await this.tasks().select('id').where('id', '=', taskId).executeTakeFirst();
    if (!task) throw new NotFoundError('Task not found');
    const thread = this.store.db.selectFrom('comments').where('task_id', '=', taskId);
    let query = thread.select(['seq', 'id', 'author', 'body', 'created_at']);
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

  /** The task with its position, or NotFoundError when the owner has no such task. */
  async task(id: string): Promise<PagedTask> {
    const row = await this.tasks().select(TASK_COLUMNS).where('id', '=', id).executeTakeFirst();
    if (!row) throw new NotFoundError('Task not found');
    const task = withAuthor(row);
    if (task.dismissed) return task;
    const above = await this.tasks()
      .where('dismissed', '=', 0)
      .where('rank', '<', task.rank)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { ...task, position: count(above) + 1 };
  }
}
