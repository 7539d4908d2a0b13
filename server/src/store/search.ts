import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Store } from '../db/connect.ts';
import { positionsOf, QUALIFIED_COLUMNS, threadStats, toTask } from './taskRecords.ts';
import type { PagedTask } from './taskRecords.ts';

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
  readonly ownerId: string;
  private readonly store: Store;

  constructor(store: Store, ownerId: string) {
    this.store = store;
    this.ownerId = ownerId;
  }

  /** The tasks (by their index row) with a word beginning with `word`, by where it is found. */
  private hits(word: string, term: number): RawBuilder<unknown>[] {
    const columns = ['title', 'description', 'comments'] as const;
    const weight = {
      title: WEIGHTS.title,
      description: WEIGHTS.description,
      comments: WEIGHTS.comment,
    };
    if (this.store.dialect === 'postgres') {
      const query = sql`${`'${word}':*`}::tsquery`;
      return columns.map(
        (column) => sql`select task_id as sid, ${sql.lit(term)} as term,
          ${sql.lit(weight[column])} as weight from task_terms where ${sql.ref(column)} @@ ${query}`,
      );
    }
    return columns.map(
      (column) => sql`select rowid as sid, ${sql.lit(term)} as term,
        ${sql.lit(weight[column])} as weight from task_terms
        where task_terms match ${`${column} : "${word}"*`}`,
    );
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
      with hits (sid, term, weight) as (${hits}),
      best as (select sid, term, max(weight) as weight from hits group by sid, term),
      scored as (select sid, sum(weight) as score from best group by sid
        having count(*) = ${words.length})
      select tasks.id, scored.score, count(*) over () as total
      from scored ${
        this.store.dialect === 'postgres'
          ? sql`join tasks on tasks.id = scored.sid`
          : // From the matches to their tasks, not from all the owner's tasks to the matches:
            // 0.7 ms instead of 3.8 ms for a rare word over 5,000 tasks (bench/mcp's corpus).
            sql`cross join task_search_ids ids on ids.id = scored.sid
              cross join tasks on tasks.id = ids.task_id`
      }
      where tasks.owner_id = ${this.ownerId} ${dismissed}
      order by scored.score desc, tasks.dismissed, tasks.rank, tasks.id
      limit ${limit} offset ${offset}`.execute(this.store.db);
    const total = Number(rows[0]?.total ?? 0);
    if (rows.length === 0) return { items: [], total: offset === 0 ? 0 : total };
    const ids = rows.map((row) => row.id);
    // By id alone, which SQLite answers from the primary key; with the owner in the query too it
    // walked all the owner's tasks (2.5 ms for 5,000). The owner is checked on each row instead.
    const found = (
      await this.store.db
        .selectFrom('tasks')
        .where('tasks.id', 'in', ids)
        .select(QUALIFIED_COLUMNS)
        .select('tasks.owner_id')
        .select(threadStats)
        .execute()
    ).filter((row) => row.owner_id === this.ownerId);
    const byId = new Map(found.map((row) => [row.id, toTask(row)]));
    const open = [...byId.values()].filter((task) => !task.dismissed);
    const ranks = await positionsOf(
      this.store.db,
      this.ownerId,
      open.map((task) => task.rank),
    );
    const positions = new Map(open.map((task, index) => [task.id, ranks[index]]));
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
        ? sql`select task_id, max(seq) as seq from comment_terms
            where task_id in (${sql.join(taskIds)})
            and terms @@ ${words.map((word) => `'${word}':*`).join(' | ')}::tsquery
            group by task_id`
        : sql`select task_id, max(seq) as seq from comment_words
            where task_id in (${sql.join(taskIds)}) and (${sql.join(
              words.map((word) => sql`instr(' ' || words, ${` ${word}`}) > 0`),
              sql` or `,
            )})
            group by task_id`;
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
