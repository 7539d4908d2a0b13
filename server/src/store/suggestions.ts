import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { ConflictError, InvalidInputError, NotFoundError } from '../errors.ts';
import { OwnerScope } from './ownerScope.ts';
import { THE_OWNER } from './changes.ts';
import {
  closeSuggestion,
  endSuggestionsOn,
  insertSuggestion,
  SUGGESTION_COLUMNS,
  suggestionDetail,
  toSuggestion,
} from './suggestionRecords.ts';
import type { NewSuggestion, Suggestion } from './suggestionRecords.ts';
import { clearNew } from './taskMarks.ts';
import { OwnerTasks } from './tasks.ts';

export type { Suggestion } from './suggestionRecords.ts';

export interface ListedSuggestion extends Suggestion {
  /** The task's title now. */
  title: string;
}

/** Why an answer to a suggestion comes too late, by how it ended. */
const ENDED: Record<Exclude<Suggestion['status'], 'open'>, string> = {
  accepted: 'This suggestion was already accepted',
  declined: 'This suggestion was already declined',
  replaced: 'This suggestion was replaced by a newer one from the same assistant',
  ended: 'This suggestion has ended: the task was changed since it was made',
};

/**
 * The assistants' suggestions on one owner's tasks: made by an assistant, answered by the person.
 * Every step is logged in the transaction that takes it, like any change to the list.
 */
export class OwnerSuggestions extends OwnerScope {
  private openOnes() {
    return this.store.db
      .selectFrom('suggestions')
      .innerJoin('tasks', 'tasks.id', 'suggestions.task_id')
      .select([...SUGGESTION_COLUMNS, 'tasks.title'])
      .where('suggestions.user_id', '=', this.ownerId)
      .where('suggestions.status', '=', 'open');
  }

  /** Every open suggestion, oldest first. */
  async listOpen(): Promise<ListedSuggestion[]> {
    const rows = await this.openOnes().orderBy('suggestions.seq').execute();
    return rows.map((row) => ({ ...toSuggestion(row), title: row.title }));
  }

  /** The newest open suggestion on each of these tasks that has one. */
  async openOn(taskIds: string[]): Promise<Map<string, Suggestion>> {
    const found = new Map<string, Suggestion>();
    if (taskIds.length === 0) return found;
    const rows = await this.openOnes()
      .where('suggestions.task_id', 'in', taskIds)
      .orderBy('suggestions.seq')
      .execute();
    for (const row of rows) found.set(row.task_id, toSuggestion(row));
    return found;
  }

  /** An assistant's suggestion on an open task; it replaces that assistant's open one there. */
  async suggest(input: Omit<NewSuggestion, 'title'>): Promise<Suggestion> {
    if (this.actor.kind !== 'assistant') throw new Error('Only an assistant suggests');
    const assistant = { name: this.actor.name ?? 'assistant', tokenId: this.actor.tokenId ?? null };
    return this.store.db.transaction().execute(async (trx) => {
      await this.lock(trx);
      const task = await trx
        .selectFrom('tasks')
        .select(['title', 'rank', 'dismissed'])
        .where('owner_id', '=', this.ownerId)
        .where('id', '=', input.taskId)
        .executeTakeFirst();
      if (!task) throw new NotFoundError('Task not found');
      if (Number(task.dismissed) === 1) {
        throw new InvalidInputError(
          'That task is dismissed: the person has put it aside, so there is nothing to suggest ' +
            'for it. Only the person can restore it.',
        );
      }
      if (input.action === 'move') {
        const order = await this.openOrder(trx);
        const current = order.indexOf(input.taskId) + 1;
        const position = input.position ?? 0;
        if (position > order.length) {
          throw new InvalidInputError(
            `The list has ${order.length} open tasks, so position must be from 1 to ${order.length}.`,
          );
        }
        if (position === current) {
          throw new InvalidInputError(`That task is already at position ${current}.`);
        }
      }
      const { suggestion, changes } = await insertSuggestion(
        trx,
        this.ownerId,
        this.quotas,
        assistant,
        { ...input, title: task.title },
      );
      await this.log(trx, changes);
      return suggestion;
    });
  }

  /** The person takes the suggestion: its move or dismissal is made as their own change. */
  async accept(id: string): Promise<void> {
    await this.store.db.transaction().execute(async (trx) => {
      const suggestion = await this.openSuggestion(trx, id);
      await closeSuggestion(trx, this.ownerId, this.quotas, suggestion, 'accepted');
      const tasks = new OwnerTasks(this.store, this.ownerId, THE_OWNER, this.quotas);
      const order = await this.openOrder(trx);
      const from = order.indexOf(suggestion.task_id) + 1;
      if (from === 0) throw new ConflictError('The task of this suggestion is no longer open');
      let to = from;
      if (suggestion.action === 'dismiss') {
        await tasks.change(suggestion.task_id, { dismissed: true }, false, trx);
      } else {
        to = Math.min(Math.max(suggestion.position ?? 1, 1), order.length);
        // Only the tasks between the two places trade ranks.
        const low = Math.min(from, to) - 1;
        const slice = order.slice(low, Math.max(from, to));
        const moved = slice.filter((taskId) => taskId !== suggestion.task_id);
        moved.splice(to - 1 - low, 0, suggestion.task_id);
        if (from !== to) await tasks.reorder(moved, trx);
      }
      const others = await endSuggestionsOn(trx, this.ownerId, this.quotas, [suggestion.task_id]);
      await clearNew(trx, this.ownerId, [suggestion.task_id]);
      const title = await this.titleOf(trx, suggestion.task_id);
      const positions =
        suggestion.action === 'move' ? { from_position: from, to_position: to } : {};
      await this.log(trx, [
        ...others,
        {
          kind: 'suggestion_accepted',
          task_id: suggestion.task_id,
          title,
          detail: { ...suggestionDetail(suggestion), ...positions },
        },
      ]);
    });
  }

  /** The person turns the suggestion down; the task stays as it is. */
  async decline(id: string): Promise<void> {
    await this.store.db.transaction().execute(async (trx) => {
      const suggestion = await this.openSuggestion(trx, id);
      await closeSuggestion(trx, this.ownerId, this.quotas, suggestion, 'declined');
      await clearNew(trx, this.ownerId, [suggestion.task_id]);
      await this.log(trx, [
        {
          kind: 'suggestion_declined',
          task_id: suggestion.task_id,
          title: await this.titleOf(trx, suggestion.task_id),
          detail: suggestionDetail(suggestion),
        },
      ]);
    });
  }

  /**
   * Locks the owner's list for the transaction, as every change to it does, so that two answers
   * to one suggestion, or an answer and a re-rank, run one after the other.
   */
  private async lock(trx: Transaction<DB>): Promise<void> {
    await trx
      .updateTable('users')
      .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
      .where('id', '=', this.ownerId)
      .execute();
  }

  private async openSuggestion(trx: Transaction<DB>, id: string): Promise<Suggestion> {
    await this.lock(trx);
    const row = await trx
      .selectFrom('suggestions')
      .select(SUGGESTION_COLUMNS)
      .where('user_id', '=', this.ownerId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new NotFoundError('Suggestion not found');
    const suggestion = toSuggestion(row);
    if (suggestion.status !== 'open') throw new ConflictError(ENDED[suggestion.status]);
    return suggestion;
  }

  private async openOrder(trx: Transaction<DB>): Promise<string[]> {
    const rows = await trx
      .selectFrom('tasks')
      .select('id')
      .where('owner_id', '=', this.ownerId)
      .where('dismissed', '=', 0)
      .orderBy('rank')
      .execute();
    return rows.map((row) => row.id);
  }

  private async titleOf(trx: Transaction<DB>, taskId: string): Promise<string> {
    const row = await trx
      .selectFrom('tasks')
      .select('title')
      .where('id', '=', taskId)
      .executeTakeFirstOrThrow();
    return row.title;
  }
}
