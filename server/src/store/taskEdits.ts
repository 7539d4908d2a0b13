import type { Transaction, Updateable } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB, TasksTable } from '../db/schema.ts';
import { NotFoundError } from '../errors.ts';
import type { Actor, NewChange } from './changes.ts';
import { addBytes, assistantPartAfterEdit, checkRoomFor } from './ownerQuota.ts';
import { taskBytes } from '../quotas.ts';
import type { Quotas } from '../quotas.ts';
import { indexTasks } from '../db/searchIndex.ts';
import { unreadComments } from './taskMarks.ts';
import {
  ownedTasks,
  positionsOf,
  QUALIFIED_COLUMNS,
  TASK_COLUMNS,
  threadStats,
  toTask,
} from './taskRecords.ts';
import type { OwnerTask, TaskChanges } from './taskRecords.ts';

/** An assistant asked to edit a task the person has dismissed. */
export class DismissedTaskError extends Error {}

/** Who edits whose list. */
export interface Editor {
  ownerId: string;
  actor: Actor;
  quotas: Quotas;
  dialect: Store['dialect'];
}

/**
 * Edits, dismisses or restores one task within the caller's transaction, which holds the owner's
 * row; `openOnly` refuses a dismissed task (the assistant may not edit one). Yields the task as
 * written, with its thread, marks and position, and the changes to log.
 */
export async function editTask(
  trx: Transaction<DB>,
  editor: Editor,
  id: string,
  changes: TaskChanges,
  openOnly: boolean,
): Promise<{ task: OwnerTask; entries: NewChange[] }> {
  const { ownerId, actor, quotas } = editor;
  const now = new Date().toISOString();
  const old = await ownedTasks(trx, ownerId)
    .select([...QUALIFIED_COLUMNS, 'tasks.assistant_bytes'])
    .select((eb) => [...threadStats(eb), unreadComments(eb)])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!old) throw new NotFoundError('Task not found');
  const wasDismissed = Number(old.dismissed) === 1;
  if (openOnly && wasDismissed) throw new DismissedTaskError('The task is dismissed');
  if (wasDismissed && changes.dismissed === false) await checkRoomFor(trx, ownerId, 1, quotas);
  const newBytes = taskBytes(
    changes.title ?? old.title,
    changes.description === undefined ? old.description : changes.description,
  );
  const oldBytes = taskBytes(old.title, old.description);
  const oldPart = Number(old.assistant_bytes);
  const part = assistantPartAfterEdit(oldPart, oldBytes, newBytes, actor.kind === 'assistant');
  await addBytes(trx, ownerId, { total: newBytes - oldBytes, assistant: part - oldPart }, quotas);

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
  const dismissing = changes.dismissed === true && !wasDismissed;
  const restoring = changes.dismissed === false && wasDismissed;
  if (dismissing) {
    values.dismissed = 1;
    values.dismissed_at = now;
  } else if (restoring) {
    values.dismissed = 0;
    values.dismissed_at = null;
  }
  // The person acted on it: it is no longer new.
  if (dismissing || (restoring && actor.kind === 'person')) values.is_new = 0;
  // Its rank stays while dismissed, so it returns between the tasks it sat between; no other
  // task moves, so one count is its place before and after.
  const [position] =
    dismissing || !wasDismissed || restoring
      ? await positionsOf(trx, ownerId, [Number(old.rank)])
      : [undefined];
  if (dismissing) {
    entries.push({ kind: 'dismissed', task_id: id, title, detail: { from_position: position } });
  }

  const row = await trx
    .updateTable('tasks')
    .set(values)
    .where('tasks.owner_id', '=', ownerId)
    .where('id', '=', id)
    .returning(TASK_COLUMNS)
    .executeTakeFirstOrThrow();
  if (fields.length > 0) {
    await indexTasks(trx, editor.dialect, [{ id, title, description: row.description }]);
  }
  if (restoring) {
    entries.push({ kind: 'restored', task_id: id, title, detail: { to_position: position } });
  }
  const task = toTask({ ...old, ...row });
  return { task: task.dismissed ? task : { ...task, position }, entries };
}
