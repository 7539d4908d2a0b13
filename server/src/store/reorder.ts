import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB } from '../db/schema.ts';
import { InvalidInputError } from '../errors.ts';
import type { NewChange } from './changes.ts';
import { ownedTasks } from './taskRecords.ts';

// Within both databases' limits on the parameters of one statement.
const ID_CHUNK = 1000;

interface OpenRow {
  id: string;
  rank: number;
  title: string;
}

/** Consecutive tasks of the old order that all move by the same rank difference. */
interface Run {
  low: number;
  high: number;
  delta: number;
}

/**
 * The new ranks as runs: the listed open tasks take the ranks the listed ones held, in the new
 * order, and every other task keeps its own. Only tasks whose rank changes appear in a run.
 */
function runsOf(before: OpenRow[], newRank: Map<string, number>): Run[] {
  const runs: Run[] = [];
  let run: Run | undefined;
  for (const row of before) {
    const delta = (newRank.get(row.id) ?? row.rank) - row.rank;
    if (delta !== 0 && run?.delta === delta) {
      run.high = row.rank;
      continue;
    }
    run = delta === 0 ? undefined : { low: row.rank, high: row.rank, delta };
    if (run) runs.push(run);
  }
  return runs;
}

/**
 * Every run in one statement, which joins the open tasks to the runs by range: each task lies in
 * one run at most, and every rank is read before any is written, so no row moves twice. Ranks are
 * whole numbers, so rank + delta is exact. Against a statement per run (each run lifted out of the
 * next one's range, then all brought down), a bottom-to-top drag of 5,000 tasks with a swap further
 * down took 80 ms instead of 230 ms on PostgreSQL.
 */
async function writeRuns(
  trx: Transaction<DB>,
  dialect: Store['dialect'],
  ownerId: string,
  runs: Run[],
  now: string,
): Promise<void> {
  if (runs.length === 0) return;
  if (dialect === 'postgres') {
    const json = JSON.stringify(runs);
    await sql`update tasks set rank = tasks.rank + r.delta, updated_at = ${now}
      from json_to_recordset(${json}::json) as r(low float8, high float8, delta float8)
      where tasks.owner_id = ${ownerId} and tasks.dismissed = 0
        and tasks.rank >= r.low and tasks.rank <= r.high`.execute(trx);
    return;
  }
  const json = JSON.stringify(runs.map((run) => [run.low, run.high, run.delta]));
  await sql`update tasks set rank = tasks.rank + json_extract(r.value, '$[2]'), updated_at = ${now}
    from json_each(${json}) as r
    where tasks.owner_id = ${ownerId} and tasks.dismissed = 0
      and tasks.rank >= json_extract(r.value, '$[0]') and tasks.rank <= json_extract(r.value, '$[1]')`.execute(
    trx,
  );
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
 * Re-ranks within the caller's transaction (which holds the owner's row): the listed open tasks
 * swap ranks among themselves, dismissed ones are skipped, and the list is read once. Only rows
 * whose rank changes are written, all in one statement; yields a change for every task whose
 * position moved.
 */
export async function applyReorder(
  trx: Transaction<DB>,
  dialect: Store['dialect'],
  ownerId: string,
  ids: string[],
  now: string,
): Promise<{ changes: NewChange[]; before: string[]; after: string[] }> {
  const before = (
    await ownedTasks(trx, ownerId)
      .select(['id', 'rank', 'title'])
      .where('dismissed', '=', 0)
      .orderBy('rank')
      .execute()
  ).map((row) => ({ ...row, rank: Number(row.rank) }));
  const oldIndex = new Map(before.map((row, index) => [row.id, index]));
  const notOpen = ids.filter((id) => !oldIndex.has(id));
  if (notOpen.length > 0) await refuseUnknown(trx, ownerId, notOpen);
  const listed = ids.filter((id) => oldIndex.has(id));
  const slots = listed.map((id) => oldIndex.get(id)!).sort((a, b) => a - b);
  const after = before.map((row) => row.id);
  const newRank = new Map<string, number>();
  listed.forEach((id, k) => {
    after[slots[k]!] = id;
    newRank.set(id, before[slots[k]!]!.rank);
  });

  await writeRuns(trx, dialect, ownerId, runsOf(before, newRank), now);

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
  return { changes, before: before.map((row) => row.id), after };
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
