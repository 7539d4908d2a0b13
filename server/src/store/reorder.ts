import type { Transaction } from 'kysely';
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
 * swap ranks among themselves, dismissed ones are skipped, and the list is read once. Rows are
 * written a run at a time; yields a change for every task whose position moved.
 */
export async function applyReorder(
  trx: Transaction<DB>,
  ownerId: string,
  ids: string[],
  now: string,
): Promise<NewChange[]> {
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

  const runs = runsOf(before, newRank);
  const open = () =>
    trx.updateTable('tasks').where('owner_id', '=', ownerId).where('dismissed', '=', 0);
  const exact = before.every(
    (row) => Number.isSafeInteger(row.rank) && Math.abs(row.rank) < 2 ** 40,
  );
  if (!exact) {
    // A shift would not keep such ranks exact: one row at a time.
    for (const row of before) {
      const rank = newRank.get(row.id);
      if (rank !== undefined && rank !== row.rank)
        await open().set({ rank, updated_at: now }).where('id', '=', row.id).execute();
    }
  } else if (runs.length === 1) {
    const [run] = runs as [Run];
    await open()
      .set((eb) => ({ rank: eb('rank', '+', run.delta), updated_at: now }))
      .where('rank', '>=', run.low)
      .where('rank', '<=', run.high)
      .execute();
  } else {
    // Rows one statement moves could fall in a later run's range: each run first lands above
    // every open rank, out of reach, and one statement then brings them all down.
    const top = before.at(-1)!.rank;
    const lift = top - before[0]!.rank + 1;
    for (const run of runs) {
      await open()
        .set((eb) => ({ rank: eb('rank', '+', run.delta + lift), updated_at: now }))
        .where('rank', '>=', run.low)
        .where('rank', '<=', run.high)
        .execute();
    }
    await open()
      .set((eb) => ({ rank: eb('rank', '-', lift) }))
      .where('rank', '>', top)
      .execute();
  }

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
  return changes;
}
