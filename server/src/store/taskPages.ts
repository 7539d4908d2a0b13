import type { ExpressionBuilder } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB } from '../db/schema.ts';
import { NotFoundError } from '../errors.ts';
import { TASK_COLUMNS, withAuthor } from './taskRecords.ts';
import type { TaskRow, TaskWithAuthor } from './taskRecords.ts';

export type CommentAuthorKind = 'person' | 'assistant';

export interface PagedTask extends TaskWithAuthor {
  /** 1 for the person's top task; dismissed tasks have none. */
  position?: number;
  comments_total: number;
  /** Who wrote the newest comment; null without comments. */
  last_comment_by: CommentAuthorKind | null;
}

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

type StatsRow = TaskRow & {
  comments_total: number | string | bigint | null;
  last_comment_by: CommentAuthorKind | null;
};

export function withStats(row: StatsRow): PagedTask {
  return {
    ...withAuthor(row),
    comments_total: Number(row.comments_total ?? 0),
    last_comment_by: row.last_comment_by ?? null,
  };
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
  author_kind: CommentAuthorKind;
  /** The assistant token that wrote it, if an assistant did. */
  token_id: string | null;
  body: string;
  created_at: string;
}

const count = (rows: { n: number | string | bigint } | undefined) => Number(rows?.n ?? 0);

/**
 * Pages through one owner's tasks and threads by key, not by offset, so a page boundary does not
 * shift when the person changes something between two pages.
 */
export class OwnerPages {
  private readonly store: Store;
  readonly ownerId: string;

  constructor(store: Store, ownerId: string) {
    this.store = store;
    this.ownerId = ownerId;
  }

  private tasks() {
    return this.store.db.selectFrom('tasks').where('tasks.owner_id', '=', this.ownerId);
  }

  private withStats() {
    return this.tasks()
      .select(TASK_COLUMNS.map((column) => `tasks.${column}` as const))
      .select(threadStats);
  }

  /** The positions of these open tasks in the person's whole list. */
  async positions(tasks: { id: string; rank: number }[]): Promise<Map<string, number>> {
    if (tasks.length === 0) return new Map();
    // Ranks are distinct per owner: the index alone gives them in order, and a task's position
    // is its rank's place among them (1 ms for 5,000 open tasks, where numbering the rows with a
    // window function took 3 ms).
    const rows = await this.tasks()
      .where('dismissed', '=', 0)
      .select('rank')
      .orderBy('rank')
      .execute();
    const ranks = rows.map((row) => Number(row.rank));
    const positions = new Map<string, number>();
    for (const task of tasks) {
      let low = 0;
      let high = ranks.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (ranks[mid]! < task.rank) low = mid + 1;
        else high = mid;
      }
      if (ranks[low] === task.rank) positions.set(task.id, low + 1);
    }
    return positions;
  }

  /**
   * Open tasks in the person's order, after the task ranked `afterRank`; with `lastBy`, only those
   * whose newest comment is by that side.
   */
  async open(
    limit: number,
    afterRank?: number,
    lastBy?: CommentAuthorKind,
  ): Promise<Page<PagedTask, number>> {
    if (lastBy !== undefined) return this.openAwaiting(limit, lastBy, afterRank);
    let query = this.withStats().where('dismissed', '=', 0);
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
      .map((row, index) => ({ ...withStats(row), position: first + index }));
    return {
      items,
      total: count(total),
      next: rows.length > limit ? items.at(-1)!.rank : null,
    };
  }

  private async openAwaiting(
    limit: number,
    lastBy: CommentAuthorKind,
    afterRank?: number,
  ): Promise<Page<PagedTask, number>> {
    const lastKind = (eb: ExpressionBuilder<DB, 'tasks'>) =>
      eb
        .selectFrom('comments')
        .whereRef('comments.task_id', '=', 'tasks.id')
        .orderBy('comments.seq', 'desc')
        .limit(1)
        .select('comments.author_kind');
    const matching = () =>
      this.tasks()
        .where('dismissed', '=', 0)
        .where((eb) => eb(lastKind(eb), '=', lastBy));
    let query = matching()
      .select(TASK_COLUMNS.map((column) => `tasks.${column}` as const))
      .select(threadStats);
    if (afterRank !== undefined) query = query.where('rank', '>', afterRank);
    const rows = await query
      .orderBy('rank')
      .limit(limit + 1)
      .execute();
    const total = await matching()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const page = rows.slice(0, limit).map(withStats);
    const positions = await this.positions(page);
    return {
      items: page.map((task) => ({ ...task, position: positions.get(task.id) })),
      total: count(total),
      next: rows.length > limit ? page.at(-1)!.rank : null,
    };
  }

  /** Dismissed tasks, most recently dismissed first. */
  async dismissed(
    limit: number,
    after?: DismissedKey,
    lastBy?: CommentAuthorKind,
  ): Promise<Page<PagedTask, DismissedKey>> {
    const matching = () => {
      const dismissed = this.tasks().where('dismissed', '=', 1);
      if (lastBy === undefined) return dismissed;
      return dismissed.where((eb) =>
        eb(
          eb
            .selectFrom('comments')
            .whereRef('comments.task_id', '=', 'tasks.id')
            .orderBy('comments.seq', 'desc')
            .limit(1)
            .select('comments.author_kind'),
          '=',
          lastBy,
        ),
      );
    };
    let query = matching()
      .select(TASK_COLUMNS.map((column) => `tasks.${column}` as const))
      .select(threadStats);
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
    const total = await matching()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const items = rows.slice(0, limit).map(withStats);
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

  /** The task with its position, or NotFoundError when the owner has no such task. */
  async task(id: string): Promise<PagedTask> {
    const row = await this.withStats().where('id', '=', id).executeTakeFirst();
    if (!row) throw new NotFoundError('Task not found');
    const task = withStats(row);
    if (task.dismissed) return task;
    const above = await this.tasks()
      .where('dismissed', '=', 0)
      .where('rank', '<', task.rank)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { ...task, position: count(above) + 1 };
  }
}
