import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { InvalidInputError } from '../errors.ts';
import { quotaMessage } from './quotas.ts';
import type { Quotas } from './quotas.ts';
import { ownedTasks } from './taskRecords.ts';

/** Counts stored bytes against the owner's quota; a refusal rolls the whole change back. */
export async function addBytes(
  trx: Transaction<DB>,
  ownerId: string,
  bytes: number,
  quotas: Quotas,
): Promise<void> {
  if (bytes === 0) return;
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ bytes_used: eb('bytes_used', '+', bytes) }))
    .where('id', '=', ownerId)
    .returning('bytes_used')
    .executeTakeFirst();
  if (bytes > 0 && Number(row?.bytes_used) > quotas.bytesPerUser) {
    throw new InvalidInputError(quotaMessage('bytesPerUser', quotas));
  }
}

/** Refuses the change if `newOpen` more open tasks would pass the owner's quota. */
export async function checkRoomFor(
  trx: Transaction<DB>,
  ownerId: string,
  newOpen: number,
  quotas: Quotas,
): Promise<void> {
  if ((await openCount(trx, ownerId)) + newOpen > quotas.openTasks) {
    throw new InvalidInputError(quotaMessage('openTasks', quotas));
  }
}

export async function openCount(
  db: Kysely<DB> | Transaction<DB>,
  ownerId: string,
): Promise<number> {
  const row = await ownedTasks(db, ownerId)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('dismissed', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
