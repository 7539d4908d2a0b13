import { decodeTasks, type Task } from '../models/task';
import { sealedFile, type SealedFile } from '../platform/sealedFile';

/** How soon after a change the list is kept. */
const KEEP_AFTER_MS = 1000;

export interface KeptTasks {
  tasks: Task[];
  savedAt: Date;
}

/**
 * The list last shown, kept encrypted on the device so that a start shows it at once. Writes
 * run one at a time, only the newest asked for is written, and a removal drops every write
 * asked for before it.
 */
export class KeptList {
  private _queue: Promise<void> = Promise.resolve();
  private _waiting: (() => string) | null = null;
  /** The list last asked to be kept, and the tasks dismissed from it since. */
  private _base: { tasksJson: () => string; gone: string[] } | null = null;
  private _removals = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _file: SealedFile = sealedFile('kept_list'),
    private readonly _now: () => number = Date.now,
    private readonly _quietMs = KEEP_AFTER_MS,
  ) {}

  /** The kept list; one that cannot be read or decoded is removed, and none is yielded. */
  async read(): Promise<KeptTasks | null> {
    await this._queue;
    let text: string | null;
    try {
      text = await this._file.read();
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const kept = JSON.parse(text) as { at?: unknown; tasks?: unknown; gone?: unknown };
      if (typeof kept.at !== 'number') throw new TypeError('No time of saving');
      const tasks = decodeTasks(kept.tasks);
      const gone = kept.gone ?? [];
      if (!Array.isArray(gone) || !gone.every((id) => typeof id === 'string')) {
        throw new TypeError('The dismissed tasks are not a list of ids');
      }
      const left = gone.length === 0 ? tasks : tasks.filter((task) => !gone.includes(task.id));
      return { tasks: left, savedAt: new Date(kept.at) };
    } catch {
      void this.remove();
      return null;
    }
  }

  /**
   * Keeps the list that `tasksJson` yields the JSON text of, as the list last shown. The text is
   * made and sealed a moment later, off the path of a re-rank or a dismissal still being drawn,
   * and at most once in that moment, whatever came in it.
   */
  write(tasksJson: () => string): void {
    this._base = { tasksJson, gone: [] };
    this._keep();
  }

  /**
   * Keeps the list last written without the task `id`, as after a dismissal; `tasksJson` yields
   * the whole list's text when none has been written since the start. The list is not written
   * out again: a dismissal from 5,000 tasks took 60 ms of a phone's main thread (4x slowdown)
   * to turn the tasks back into JSON, now none.
   */
  without(id: string, tasksJson: () => string): void {
    if (this._base === null) {
      this.write(tasksJson);
      return;
    }
    this._base = { tasksJson: this._base.tasksJson, gone: [...this._base.gone, id] };
    this._keep();
  }

  private _keep(): void {
    const at = this._now();
    const { tasksJson, gone } = this._base!;
    this._waiting = () =>
      gone.length === 0
        ? `{"at":${at},"tasks":${tasksJson()}}`
        : `{"at":${at},"tasks":${tasksJson()},"gone":${JSON.stringify(gone)}}`;
    if (this._timer !== null) return;
    const removals = this._removals;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._enqueue(async () => {
        // After a removal, the write asked for since is another step's.
        if (removals !== this._removals) return;
        const make = this._waiting;
        this._waiting = null;
        if (make !== null) await this._file.write(make());
      });
    }, this._quietMs);
  }

  /** Deletes what is kept; writes asked for before are not made. */
  remove(): Promise<void> {
    this._removals += 1;
    this._waiting = null;
    this._base = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    return this._enqueue(() => this._file.remove());
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    // A failed step leaves nothing kept worth trusting, but must not stop the ones after it.
    const run = this._queue.then(step).catch(() => undefined);
    this._queue = run;
    return run;
  }
}
