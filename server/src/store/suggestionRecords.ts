import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DB, SuggestionAction, SuggestionsTable, SuggestionStatus } from '../db/schema.ts';
import type { ChangeDetail, NewChange } from './changes.ts';
import { addBytes, freeBytes } from './ownerQuota.ts';
import { suggestionBytes } from '../quotas.ts';
import type { Quotas } from '../quotas.ts';

export interface Suggestion {
  id: string;
  task_id: string;
  action: SuggestionAction;
  position: number | null;
  reason: string;
  /** The assistant's name. */
  by: string;
  token_id: string | null;
  status: SuggestionStatus;
  created_at: string;
}

export interface NewSuggestion {
  taskId: string;
  /** The task's title, for the change log. */
  title: string;
  action: SuggestionAction;
  position: number | null;
  reason: string;
}

export type EndReason = NonNullable<ChangeDetail['ended_because']>;

export const SUGGESTION_COLUMNS = [
  'suggestions.id',
  'suggestions.task_id',
  'suggestions.action',
  'suggestions.position',
  'suggestions.reason',
  'suggestions.author',
  'suggestions.token_id',
  'suggestions.status',
  'suggestions.created_at',
] as const;

type SuggestionRow = Pick<
  SuggestionsTable,
  | 'id'
  | 'task_id'
  | 'action'
  | 'position'
  | 'reason'
  | 'author'
  | 'token_id'
  | 'status'
  | 'created_at'
>;

/** Ended suggestions kept per account, so an answer to one that ended meanwhile gets a 409. */
const ENDED_KEPT = 1000;

export function toSuggestion(row: SuggestionRow): Suggestion {
  return {
    id: row.id,
    task_id: row.task_id,
    action: row.action,
    position: row.position === null ? null : Number(row.position),
    reason: row.reason,
    by: row.author,
    token_id: row.token_id,
    status: row.status,
    created_at: row.created_at,
  };
}

/** What the change log says of a suggestion, whichever way it went. */
export function suggestionDetail(suggestion: Suggestion): ChangeDetail {
  return {
    suggestion_id: suggestion.id,
    action: suggestion.action,
    ...(suggestion.position === null ? {} : { position: suggestion.position }),
    suggested_by: suggestion.token_id,
  };
}

/** Closes a suggestion that is open; false when it was no longer open. */
export async function closeSuggestion(
  trx: Transaction<DB>,
  ownerId: string,
  quotas: Quotas,
  suggestion: Suggestion,
  status: Exclude<SuggestionStatus, 'open'>,
): Promise<boolean> {
  const result = await trx
    .updateTable('suggestions')
    .set({ status, ended_at: new Date().toISOString() })
    .where('user_id', '=', ownerId)
    .where('id', '=', suggestion.id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (!Number(result.numUpdatedRows)) return false;
  await freeBytes(trx, ownerId, {
    total: suggestionBytes(suggestion.reason),
    assistant: suggestionBytes(suggestion.reason),
  });
  return true;
}

async function endAll(
  trx: Transaction<DB>,
  ownerId: string,
  quotas: Quotas,
  rows: (SuggestionRow & { title: string })[],
  because: EndReason,
): Promise<NewChange[]> {
  const changes: NewChange[] = [];
  for (const row of rows) {
    const suggestion = toSuggestion(row);
    const status = because === 'replaced' ? 'replaced' : 'ended';
    if (!(await closeSuggestion(trx, ownerId, quotas, suggestion, status))) continue;
    changes.push({
      kind: 'suggestion_ended',
      task_id: suggestion.task_id,
      title: row.title,
      detail: { ...suggestionDetail(suggestion), ended_because: because },
    });
  }
  return changes;
}

function openOn(trx: Transaction<DB>, ownerId: string) {
  return trx
    .selectFrom('suggestions')
    .innerJoin('tasks', 'tasks.id', 'suggestions.task_id')
    .select([...SUGGESTION_COLUMNS, 'tasks.title'])
    .where('suggestions.user_id', '=', ownerId)
    .where('suggestions.status', '=', 'open');
}

/** Ends the open suggestions on these tasks, which the person has just changed themselves. */
export async function endSuggestionsOn(
  trx: Transaction<DB>,
  ownerId: string,
  quotas: Quotas,
  taskIds: string[],
): Promise<NewChange[]> {
  if (taskIds.length === 0) return [];
  const rows = await openOn(trx, ownerId)
    .where('suggestions.task_id', 'in', taskIds)
    .orderBy('suggestions.seq')
    .execute();
  return endAll(trx, ownerId, quotas, rows, 'changed');
}

/**
 * Records an assistant's suggestion within the caller's transaction: it replaces that assistant's
 * open one on the task, and past the account's limit the oldest open ones end. Yields the
 * suggestion and the changes to log, in order, under the assistant's name.
 */
export async function insertSuggestion(
  trx: Transaction<DB>,
  ownerId: string,
  quotas: Quotas,
  assistant: { name: string; tokenId: string | null },
  input: NewSuggestion,
): Promise<{ suggestion: Suggestion; changes: NewChange[] }> {
  let previous = openOn(trx, ownerId).where('suggestions.task_id', '=', input.taskId);
  previous =
    assistant.tokenId === null
      ? previous.where('suggestions.token_id', 'is', null)
      : previous.where('suggestions.token_id', '=', assistant.tokenId);
  const changes = await endAll(trx, ownerId, quotas, await previous.execute(), 'replaced');

  // Suggestions are the assistants' words: they count in the assistants' share.
  const bytes = suggestionBytes(input.reason);
  await addBytes(trx, ownerId, { total: bytes, assistant: bytes }, quotas);
  const suggestion: Suggestion = {
    id: randomUUID(),
    task_id: input.taskId,
    action: input.action,
    position: input.action === 'move' ? input.position : null,
    reason: input.reason,
    by: assistant.name,
    token_id: assistant.tokenId,
    status: 'open',
    created_at: new Date().toISOString(),
  };
  await trx
    .insertInto('suggestions')
    .values({
      id: suggestion.id,
      user_id: ownerId,
      task_id: suggestion.task_id,
      token_id: suggestion.token_id,
      author: suggestion.by,
      action: suggestion.action,
      position: suggestion.position,
      reason: suggestion.reason,
      status: 'open',
      created_at: suggestion.created_at,
      ended_at: null,
    })
    .execute();
  changes.push({
    kind: 'suggested',
    task_id: input.taskId,
    title: input.title,
    detail: { ...suggestionDetail(suggestion), reason: suggestion.reason },
  });

  const open = await trx
    .selectFrom('suggestions')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', ownerId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  const over = Number(open?.n ?? 0) - quotas.openSuggestions;
  if (over > 0) {
    const oldest = await openOn(trx, ownerId).orderBy('suggestions.seq').limit(over).execute();
    changes.push(...(await endAll(trx, ownerId, quotas, oldest, 'limit')));
  }
  await pruneEnded(trx, ownerId);
  return { suggestion, changes };
}

/** Keeps the newest ENDED_KEPT ended suggestions of the account. */
async function pruneEnded(trx: Transaction<DB>, ownerId: string): Promise<void> {
  const boundary = await trx
    .selectFrom('suggestions')
    .select('seq')
    .where('user_id', '=', ownerId)
    .where('status', '<>', 'open')
    .orderBy('seq', 'desc')
    .offset(ENDED_KEPT)
    .limit(1)
    .executeTakeFirst();
  if (!boundary) return;
  await trx
    .deleteFrom('suggestions')
    .where('user_id', '=', ownerId)
    .where('status', '<>', 'open')
    .where('seq', '<=', Number(boundary.seq))
    .execute();
}
