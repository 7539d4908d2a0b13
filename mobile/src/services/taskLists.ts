import type { Task } from '../models/task';

/** Puts the task with that id in its seen form; tells whether it had marks to lose. */
export function replaceSeen(tasks: Task[], id: string): boolean {
  const at = tasks.findIndex((task) => task.id === id);
  if (at < 0 || tasks[at].seen() === tasks[at]) return false;
  tasks[at] = tasks[at].seen();
  return true;
}

/** Removes every task with that id, in place, keeping the order of the others. */
export function removeId(tasks: Task[], id: string): void {
  let kept = 0;
  for (const task of tasks) if (task.id !== id) tasks[kept++] = task;
  tasks.length = kept;
}

/**
 * The fetched list, with each task that holds the same values as one held before replaced by
 * that one: rows whose task object stays the same are not built again. Mostly in the same
 * places, so the lookup by id is made only once a place differs.
 */
export function keepUnchanged(before: readonly Task[], fetched: Task[]): Task[] {
  new Keeper(before).keep(fetched, 0, fetched.length);
  return fetched;
}

/** `keepUnchanged` a part at a time, the lookup by id made once for all the parts. */
export class Keeper {
  private _byId: Map<string, Task> | null = null;

  constructor(private readonly _before: readonly Task[]) {}

  /** Keeps what it can of `fetched` from `from` up to `to`. */
  keep(fetched: Task[], from: number, to: number): void {
    const before = this._before;
    for (let i = from; i < to; i++) {
      const task = fetched[i];
      let old: Task | undefined = before[i];
      if (old === undefined || old.id !== task.id) {
        this._byId ??= new Map(before.map((held) => [held.id, held]));
        old = this._byId.get(task.id);
      }
      if (old !== undefined && old.sameAs(task)) fetched[i] = old;
    }
  }
}
