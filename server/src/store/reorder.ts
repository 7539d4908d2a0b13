import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB } from '../db/schema.ts';
import { InvalidInputError } from '../errors.ts';
import type { NewChange } from './changes.ts';
import { ownedTasks } from './taskRecords.ts';

// Within both databases' limits on the parameters of one statement.
const ID_CHUNK = 1000;
/** Past this, a rank is no longer a whole number apart from its neighbours in a double. */
const MAX_RANK = 2 ** 52;

interface OpenRow {
  id: string;
  rank: number;
  title: string;
}

/** Moved tasks that stand together in the new order, between two tasks that keep their ranks. */
interface Group {
  ids: string[];
  /** The rank of the kept task above, or -Infinity at the top. */
  low: number;
  /** The rank of the kept task below, or Infinity at the bottom. */
  high: number;
}

async function refuseUnknown(trx: Transaction<DB>, ownerId: string, ids: string[]) {
  for (let start = 0; start < ids.length; start += ID_CHUNK) {
    const chunk = ids.slice(start, start + ID_CHUNK);
    const found = await ownedTasks(trx, ownerId).select('id').where('id', 'in', chunk).execute();
    const known = new Set(found.map((row) => row.id));
    const unknown = chunk.find((id) => !known.has(id));
    if (unknown !== undefined) throw new InvalidInputError(`task_ids: no task with id ${unknown}`);
  }
}

/**
 * The last dismissed rank inside each group's gap, in one statement for every gap: the moved
 * tasks go below it, so a dismissed task still comes back below the task it sat below.
 */
async function dismissedInGaps(
  trx: Transaction<DB>,
  dialect: Store['dialect'],
  ownerId: string,
  groups: Group[],
): Promise<(number | null)[]> {
  const gaps = groups.map((group, i) => ({
    i,
    low: Math.max(group.low, -Number.MAX_VALUE),
    high: Math.min(group.high, Number.MAX_VALUE),
  }));
  const json = JSON.stringify(gaps);
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ i: number; last: number | null }>`select g.i, (select max(t.rank) from tasks t
          where t.owner_id = ${ownerId} and t.dismissed = 1 and t.rank > g.low and t.rank < g.high)
          as last from json_to_recordset(${json}::json) as g(i integer, low float8, high float8)`.execute(
          trx,
        )
      : await sql<{ i: number; last: number | null }>`select json_extract(g.value, '$.i') as i,
          (select max(t.rank) from tasks t where t.owner_id = ${ownerId} and t.dismissed = 1
            and t.rank > json_extract(g.value, '$.low') and t.rank < json_extract(g.value, '$.high'))
          as last from json_each(${json}) as g`.execute(trx);
  const lasts = new Array<number | null>(groups.length).fill(null);
  for (const row of rows) lasts[Number(row.i)] = row.last === null ? null : Number(row.last);
  return lasts;
}

/**
 * New ranks for a group's tasks, in order, inside its gap and below the last dismissed rank
 * there; null when a double cannot tell them apart (the ranks must then be spread out first).
 */
function ranksIn(group: Group, dismissed: number | null): number[] | null {
  const count = group.ids.length;
  const low = dismissed ?? group.low;
  const high = group.high;
  let ranks: number[];
  if (low === -Infinity) ranks = group.ids.map((_, i) => high - count + i);
  else if (high === Infinity) ranks = group.ids.map((_, i) => low + 1 + i);
  else {
    const step = (high - low) / (count + 1);
    ranks = group.ids.map((_, i) => low + step * (i + 1));
  }
  let previous = low;
  for (const rank of ranks) {
    if (!(rank > previous) || Math.abs(rank) > MAX_RANK) return null;
    previous = rank;
  }
  return previous < high ? ranks : null;
}

/**
 * The moved tasks' new ranks, in one statement that looks each task up by its id. On SQLite the
 * owner's index is kept out of it (`+owner_id`): walking the owner's tasks to match the list took
 * 3.2 ms for one moved task among 5,000, and the lookup by id 0.05 ms.
 */
async function writeRanks(
  trx: Transaction<DB>,
  dialect: Store['dialect'],
  ownerId: string,
  ranks: [string, number][],
  now: string,
): Promise<void> {
  if (ranks.length === 0) return;
  const json = JSON.stringify(ranks);
  if (dialect === 'postgres') {
    await sql`update tasks set rank = m.rank, updated_at = ${now}
      from (select r->>0 as id, (r->>1)::float8 as rank
        from json_array_elements(${json}::json) as r) as m
      where tasks.id = m.id and tasks.owner_id = ${ownerId}`.execute(trx);
    return;
  }
  await sql`update tasks set rank = m.rank, updated_at = ${now}
    from (select json_extract(value, '$[0]') as id, json_extract(value, '$[1]') as rank
      from json_each(${json})) as m
    where tasks.id = m.id and +tasks.owner_id = ${ownerId}`.execute(trx);
}

/** Every task of the owner, open or dismissed, ranked 1, 2, 3… in its present order. */
async function spreadRanks(trx: Transaction<DB>, ownerId: string): Promise<void> {
  await sql`update tasks set rank = n.place
    from (select id, row_number() over (order by rank) as place from tasks
      where owner_id = ${ownerId}) as n
    where tasks.owner_id = ${ownerId} and tasks.id = n.id`.execute(trx);
}

/**
 * Re-ranks within the caller's transaction (which holds the owner's row): the listed open tasks
 * take the places the listed ones held, in the new order, dismissed ones are skipped, and every
 * other task keeps its place. Only the tasks outside the longest run that kept its order get new
 * ranks, each between the tasks it now stands between, so a drag writes one row however long the
 * list. Yields a change for every task whose position moved, and the tasks the person moved.
 * Against rewriting every rank between the two places, a drag from the bottom to the top of 5,000
 * open tasks through POST /tasks/reorder went from 94–110 ms (9× one read of the list) to 20–40 ms
 * (3.3–3.9×) on SQLite, and from 282–285 ms (11–12×) to 41–56 ms (2.3–3.1×) on PostgreSQL: medians
 * of bench/reorder's runs on a busy machine, the change log stored as `MOVES_PER_ROW` says.
 */
export async function applyReorder(
  trx: Transaction<DB>,
  dialect: Store['dialect'],
  ownerId: string,
  ids: string[],
  now: string,
): Promise<{ changes: NewChange[]; moved: string[] }> {
  for (let attempt = 0; ; attempt++) {
    const before: OpenRow[] = (
      await ownedTasks(trx, ownerId)
        .select(['id', 'rank', 'title'])
        .where('dismissed', '=', 0)
        .orderBy('rank')
        .execute()
    ).map((row) => ({ ...row, rank: Number(row.rank) }));
    const oldIndex = new Map(before.map((row, index) => [row.id, index]));
    if (attempt === 0) {
      const notOpen = ids.filter((id) => !oldIndex.has(id));
      if (notOpen.length > 0) await refuseUnknown(trx, ownerId, notOpen);
    }
    const listed = ids.filter((id) => oldIndex.has(id));
    const slots = listed.map((id) => oldIndex.get(id)!).sort((a, b) => a - b);
    const after = before.map((row) => row.id);
    listed.forEach((id, k) => {
      after[slots[k]!] = id;
    });

    const moved = movedTasks(
      before.map((row) => row.id),
      after,
    ).map(({ id }) => id);
    const isMoved = new Set(moved);
    const groups: Group[] = [];
    let low = -Infinity;
    let open: Group | undefined;
    for (const id of after) {
      if (isMoved.has(id)) {
        if (!open) groups.push((open = { ids: [], low, high: Infinity }));
        open.ids.push(id);
        continue;
      }
      low = before[oldIndex.get(id)!]!.rank;
      if (open) open.high = low;
      open = undefined;
    }
    const dismissed =
      groups.length === 0 ? [] : await dismissedInGaps(trx, dialect, ownerId, groups);
    const ranks: [string, number][] = [];
    let fits = true;
    for (const [index, group] of groups.entries()) {
      const values = ranksIn(group, dismissed[index] ?? null);
      if (values === null) {
        fits = false;
        break;
      }
      group.ids.forEach((id, k) => ranks.push([id, values[k]!]));
    }
    if (!fits) {
      // Whole numbers leave room for any group; this happens after many moves into one gap.
      if (attempt > 0) throw new Error('No room for the new ranks after spreading them');
      await spreadRanks(trx, ownerId);
      continue;
    }
    await writeRanks(trx, dialect, ownerId, ranks, now);

    const changes: NewChange[] = [];
    after.forEach((id, index) => {
      const from = oldIndex.get(id)!;
      if (from === index) return;
      changes.push({
        kind: 'reranked',
        task_id: id,
        title: before[from]!.title,
        detail: { from_position: from + 1, to_position: index + 1 },
      });
    });
    return { changes, moved };
  }
}
/**
 * The tasks a re-rank moved, with their old and new positions: every task outside the longest run
 * that kept its relative order. Dragging one task finds that task alone, not all it passed.
 */
export function movedTasks(
  before: string[],
  after: string[],
): { id: string; from: number; to: number }[] {
  const oldIndex = new Map(before.map((id, index) => [id, index]));
  const sequence = after.map((id) => oldIndex.get(id) ?? -1);
  // Longest increasing subsequence of old indexes, in O(n log n), with back links to rebuild it.
  const tails: number[] = [];
  const previous = new Array<number>(sequence.length).fill(-1);
  for (let i = 0; i < sequence.length; i++) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (sequence[tails[mid]!]! < sequence[i]!) low = mid + 1;
      else high = mid;
    }
    if (low > 0) previous[i] = tails[low - 1]!;
    tails[low] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.at(-1) ?? -1; i >= 0; i = previous[i]!) kept.add(i);
  const moved: { id: string; from: number; to: number }[] = [];
  after.forEach((id, index) => {
    if (!kept.has(index)) moved.push({ id, from: (oldIndex.get(id) ?? -1) + 1, to: index + 1 });
  });
  return moved;
}
