import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Store } from '../db/connect.ts';
import { TASK_COLUMNS } from './taskRecords.ts';
import { OwnerPages, threadStats, withStats } from './taskPages.ts';
import type { PagedTask } from './taskPages.ts';

export type SearchStatus = 'open' | 'dismissed' | 'any';

/** Where a word counts most: in the title, then the description, then a comment. */
const WEIGHTS = { title: 3, description: 2, comment: 1 } as const;

export interface Found extends PagedTask {
  /** For each query word, the weight of the best place it is found in, summed. */
  score: number;
}

export interface SearchPage {
  items: Found[];
  total: number;
}

/**
 * Full-text search over one owner's tasks, their titles, descriptions and comments. A task matches
 * when each query word begins a word somewhere in it. Both databases compute the same score from
 * where the words are found, and ties go by the person's order, so they rank alike.
 */
export class OwnerSearch {
  private readonly pages: OwnerPages;

  constructor(
    private readonly store: Store,
    readonly ownerId: string,
  ) {
    this.pages = new OwnerPages(store, ownerId);
  }

  /** The rows of one index that hold a word beginning with `word`, with the task they belong to. */
  private hits(word: string, term: number): RawBuilder<unknown>[] {
    if (this.store.dialect === 'postgres') {
      const query = sql`${`'${word}':*`}::tsquery`;
      return [
        sql`select task_id, ${sql.lit(term)} as term, ${sql.lit(WEIGHTS.title)} as weight
          from task_terms where title @@ ${query}`,
        sql`select task_id, ${sql.lit(term)}, ${sql.lit(WEIGHTS.description)}
          from task_terms where description @@ ${query}`,
        sql`select comments.task_id, ${sql.lit(term)}, ${sql.lit(WEIGHTS.comment)}
          from comment_terms join comments on comments.seq = comment_terms.seq
          where comment_terms.terms @@ ${query}`,
      ];
    }
    const phrase = `"${word}"*`;
    return [
      sql`select ids.task_id, ${sql.lit(term)} as term, ${sql.lit(WEIGHTS.title)} as weight
        from task_terms join task_search_ids ids on ids.id = task_terms.rowid
        where task_terms match ${`title : ${phrase}`}`,
      sql`select ids.task_id, ${sql.lit(term)}, ${sql.lit(WEIGHTS.description)}
        from task_terms join task_search_ids ids on ids.id = task_terms.rowid
        where task_terms match ${`description : ${phrase}`}`,
      sql`select comments.task_id, ${sql.lit(term)}, ${sql.lit(WEIGHTS.comment)}
        from comment_terms join comments on comments.seq = comment_terms.rowid
        where comment_terms match ${phrase}`,
    ];
  }

  /** `words` as `queryWords` gives them; best match first, then in the person's order. */
  async search(
    words: string[],
    status: SearchStatus,
    limit: number,
    offset: number,
  ): Promise<SearchPage> {
    const hits = sql.join(
      words.flatMap((word, term) => this.hits(word, term)),
      sql` union all `,
    );
    const dismissed =
      status === 'any' ? sql`` : sql`and tasks.dismissed = ${status === 'open' ? 0 : 1}`;
    const { rows } = await sql<{ id: string; score: number | string; total: number | string }>`
      with hits (task_id, term, weight) as (${hits}),
      best as (select task_id, term, max(weight) as weight from hits group by task_id, term),
      scored as (select task_id, sum(weight) as score from best group by task_id
        having count(*) = ${words.length})
      select tasks.id, scored.score, count(*) over () as total
      from scored join tasks on tasks.id = scored.task_id
      where tasks.owner_id = ${this.ownerId} ${dismissed}
      order by scored.score desc, tasks.dismissed, tasks.rank, tasks.id
      limit ${limit} offset ${offset}`.execute(this.store.db);
    const total = Number(rows[0]?.total ?? 0);
    if (rows.length === 0) return { items: [], total: offset === 0 ? 0 : total };
    const ids = rows.map((row) => row.id);
    const found = await this.store.db
      .selectFrom('tasks')
      .where('tasks.owner_id', '=', this.ownerId)
      .where('tasks.id', 'in', ids)
      .select(TASK_COLUMNS.map((column) => `tasks.${column}` as const))
      .select(threadStats)
      .execute();
    const byId = new Map(found.map((row) => [row.id, withStats(row)]));
    const positions = await this.pages.positions(ids);
    const items: Found[] = [];
    for (const row of rows) {
      const task = byId.get(row.id);
      if (!task) continue;
      const position = task.dismissed ? undefined : positions.get(row.id);
      items.push({
        ...task,
        ...(position === undefined ? {} : { position }),
        score: Number(row.score),
      });
    }
    return { items, total };
  }

  /** For each task, its newest comment holding a word that begins with one of `words`. */
  async newestMatchingComments(
    taskIds: string[],
    words: string[],
  ): Promise<Map<string, { id: string; body: string }>> {
    if (taskIds.length === 0) return new Map();
    const matching =
      this.store.dialect === 'postgres'
        ? sql`select comments.task_id, max(comments.seq) as seq
            from comment_terms join comments on comments.seq = comment_terms.seq
            where comment_terms.terms @@ ${words.map((word) => `'${word}':*`).join(' | ')}::tsquery
            and comments.task_id in (${sql.join(taskIds)}) group by comments.task_id`
        : sql`select comments.task_id, max(comments.seq) as seq
            from comment_terms join comments on comments.seq = comment_terms.rowid
            where comment_terms match ${words.map((word) => `"${word}"*`).join(' OR ')}
            and comments.task_id in (${sql.join(taskIds)}) group by comments.task_id`;
    const { rows } = await sql<{ task_id: string; seq: number }>`${matching}`.execute(
      this.store.db,
    );
    if (rows.length === 0) return new Map();
    const comments = await this.store.db
      .selectFrom('comments')
      .select(['task_id', 'id', 'body'])
      .where(
        'seq',
        'in',
        rows.map((row) => Number(row.seq)),
      )
      .execute();
    return new Map(comments.map((comment) => [comment.task_id, comment]));
  }
}
