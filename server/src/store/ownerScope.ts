import type { Transaction } from 'kysely';
import type { Store } from '../db/connect.ts';
import type { DB } from '../db/schema.ts';
import { DEFAULT_QUOTAS } from '../quotas.ts';
import type { Quotas } from '../quotas.ts';
import { announceChange } from './changeFeed.ts';
import { recordChanges, THE_OWNER } from './changes.ts';
import type { Actor, NewChange } from './changes.ts';

/**
 * What a store bound to one owner holds: whose rows it reaches, who acts through it, the limits
 * that apply; and how its changes are logged and announced, in the transaction that makes them.
 */
export class OwnerScope {
  readonly ownerId: string;
  protected readonly store: Store;
  /** Whom the change log names for changes made through this object. */
  protected readonly actor: Actor;
  protected readonly quotas: Quotas;

  constructor(
    store: Store,
    ownerId: string,
    actor: Actor = THE_OWNER,
    quotas: Quotas = DEFAULT_QUOTAS,
  ) {
    this.store = store;
    this.ownerId = ownerId;
    this.actor = actor;
    this.quotas = quotas;
  }

  protected async log(
    trx: Transaction<DB>,
    changes: NewChange[],
    actor = this.actor,
  ): Promise<void> {
    if (changes.length === 0) return;
    await recordChanges(
      trx,
      this.ownerId,
      actor,
      changes,
      this.store.changeRetention,
      this.store.dialect,
    );
    await announceChange(trx, this.store, this.ownerId);
  }
}
