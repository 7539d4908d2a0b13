import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { InvalidInputError } from '../errors.ts';
import { assistantShare, quotaMessage, shareMessage } from '../quotas.ts';
import type { Quotas } from '../quotas.ts';
import { ownedTasks } from './taskRecords.ts';

/** Stored bytes: all of them, and the part of them that assistants wrote. */
export interface Bytes {
  total: number;
  assistant: number;
}

/**
 * Counts stored bytes against the owner's quota, and an assistant's against the assistants'
 * share; a refusal rolls the whole change back. Freeing (negative counts) is never refused.
 */
export async function addBytes(
  trx: Transaction<DB>,
  ownerId: string,
  bytes: Bytes,
  quotas: Quotas,
): Promise<void> {
  if (bytes.total === 0 && bytes.assistant === 0) return;
  const row = await adjust(trx, ownerId, bytes);
  if (bytes.assistant > 0 && Number(row?.assistant_bytes) > assistantShare('bytesPerUser', quotas))
    throw new InvalidInputError(shareMessage('bytesPerUser', quotas));
  if (bytes.total > 0 && Number(row?.bytes_used) > quotas.bytesPerUser) {
    throw new InvalidInputError(quotaMessage('bytesPerUser', quotas));
  }
}

/** Gives back the bytes of deleted rows. */
export async function freeBytes(trx: Transaction<DB>, ownerId: string, bytes: Bytes) {
  await adjust(trx, ownerId, { total: -bytes.total, assistant: -bytes.assistant });
}

function adjust(trx: Transaction<DB>, ownerId: string, bytes: Bytes) {
  return trx
    .updateTable('users')
    .set((eb) => ({
      bytes_used: eb('bytes_used', '+', bytes.total),
      assistant_bytes: eb('assistant_bytes', '+', bytes.assistant),
    }))
    .where('id', '=', ownerId)
    .returning(['bytes_used', 'assistant_bytes'])
    .executeTakeFirst();
}

/**
 * Refuses the change if `newOpen` more open tasks would pass the owner's quota, or, for tasks an
 * assistant adds, the assistants' share of it.
 */
export async function checkRoomFor(
  trx: Transaction<DB>,
  ownerId: string,
  newOpen: number,
  quotas: Quotas,
  byAssistant = false,
): Promise<void> {
  if (
    byAssistant &&
    (await openCount(trx, ownerId, true)) + newOpen > assistantShare('openTasks', quotas)
  ) {
    throw new InvalidInputError(shareMessage('openTasks', quotas));
  }
  if ((await openCount(trx, ownerId)) + newOpen > quotas.openTasks) {
    throw new InvalidInputError(quotaMessage('openTasks', quotas));
  }
}

export async function openCount(
  db: Kysely<DB> | Transaction<DB>,
  ownerId: string,
  assistantsOnly = false,
): Promise<number> {
  let query = ownedTasks(db, ownerId)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('dismissed', '=', 0);
  if (assistantsOnly) query = query.where('by_assistant', '=', 1);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * How many of a task's bytes count in the assistants' share after an edit from `before` to
 * `after` bytes: whoever writes grows their own part, and a shrink takes from the writer's part
 * first.
 */
export function assistantPartAfterEdit(
  part: number,
  before: number,
  after: number,
  byAssistant: boolean,
): number {
  const delta = after - before;
  if (byAssistant) return Math.min(after, Math.max(0, part + delta));
  const personPart = Math.min(after, Math.max(0, before - part + delta));
  return after - personPart;
}
