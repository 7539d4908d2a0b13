import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DB, TasksTable } from '../db/schema.ts';
import type { Actor, NewChange } from './changes.ts';
import { addBytes, checkRoomFor, openCount } from './ownerQuota.ts';
import { taskBytes } from '../quotas.ts';
import type { Quotas } from '../quotas.ts';
import { insertSuggestion } from './suggestionRecords.ts';
import { ownedTasks } from './taskRecords.ts';
import type { NewTask } from './taskRecords.ts';

/** The reason a suggestion made while adding a task gives when the assistant gave none. */
const ADDED_REASON = 'Suggested when the task was added';

/**
 * Adds tasks in the given order within the caller's transaction. The person's own may go above
 * the list; an assistant's always join below every open task, so no ranked task moves, and a place
 * it asks for becomes a suggestion to the person. Yields the rows, their positions in the open list
 * and the changes to log.
 */
export async function insertTasks(
  trx: Transaction<DB>,
  ownerId: string,
  actor: Actor,
  quotas: Quotas,
  items: NewTask[],
  createdBy: string,
): Promise<{ rows: TasksTable[]; positions: number[]; changes: NewChange[] }> {
  const byAssistant = actor.kind === 'assistant';
  await checkRoomFor(trx, ownerId, items.length, quotas, byAssistant);
  const bytes = items.reduce((sum, item) => sum + taskBytes(item.title, item.description), 0);
  await addBytes(trx, ownerId, { total: bytes, assistant: byAssistant ? bytes : 0 }, quotas);
  const bounds = await ownedTasks(trx, ownerId)
    .select((eb) => [eb.fn.min('rank').as('low'), eb.fn.max('rank').as('high')])
    .executeTakeFirst();
  const atTop = (item: NewTask) => !byAssistant && (item.placement ?? 'top') === 'top';
  const topCount = items.filter(atTop).length;
  // An empty list starts at rank 1; new tasks go a whole rank above or below every other.
  const low = bounds?.low == null ? topCount + 1 : Number(bounds.low);
  let high = bounds?.high == null ? topCount : Number(bounds.high);
  let nextTop = low - topCount;
  const now = new Date().toISOString();
  const rows: TasksTable[] = items.map((item) => ({
    id: randomUUID(),
    owner_id: ownerId,
    title: item.title,
    description: item.description ?? null,
    rank: atTop(item) ? nextTop++ : ++high,
    dismissed: 0,
    created_by: createdBy,
    created_at: now,
    updated_at: now,
    dismissed_at: null,
    is_new: byAssistant ? 1 : 0,
    seen_seq: 0,
    by_assistant: byAssistant ? 1 : 0,
    assistant_bytes: byAssistant ? taskBytes(item.title, item.description) : 0,
  }));
  const openBefore = await openCount(trx, ownerId);
  // The tasks at the top come first in the order given, then those at the bottom.
  let nextBottom = openBefore + topCount;
  let nextAtTop = 0;
  const positions = items.map((item) => (atTop(item) ? ++nextAtTop : ++nextBottom));
  await trx.insertInto('tasks').values(rows).execute();
  const changes: NewChange[] = rows.map((row) => ({
    kind: 'added',
    task_id: row.id,
    title: row.title,
  }));
  if (!byAssistant) return { rows, positions, changes };

  const assistant = { name: actor.name ?? createdBy, tokenId: actor.tokenId ?? null };
  for (const [index, item] of items.entries()) {
    const asked = item.position ?? (item.placement === 'top' ? 1 : undefined);
    // Only a place above the one it took, at the end, asks the person for anything.
    if (asked === undefined || asked >= openBefore + index + 1) continue;
    const made = await insertSuggestion(trx, ownerId, quotas, assistant, {
      taskId: rows[index]!.id,
      title: item.title,
      action: 'move',
      position: asked,
      reason: item.reason ?? ADDED_REASON,
    });
    changes.push(...made.changes);
  }
  return { rows, positions, changes };
}
