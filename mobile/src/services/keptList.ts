import { decodeTasks, type Task } from '../models/task';
import { sealedFile, type SealedFile } from '../platform/sealedFile';

export interface KeptTasks {
  tasks: Task[];
  savedAt: Date;
}

/**
 * The list last shown, kept encrypted on the device so that a start shows it at once. Writes
 * run one at a time, only the newest of those waiting is written, and a removal drops every
 * write asked for before it.
 */
export class KeptList {
  private _queue: Promise<void> = Promise.resolve();
  private _waiting: string | null = null;
  private _removals = 0;

  constructor(
    private readonly _file: SealedFile = sealedFile('kept_list'),
    private readonly _now: () => number = Date.now,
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
      const kept = JSON.parse(text) as { at?: unknown; tasks?: unknown };
      if (typeof kept.at !== 'number') throw new TypeError('No time of saving');
      return { tasks: decodeTasks(kept.tasks), savedAt: new Date(kept.at) };
    } catch {
      void this.remove();
      return null;
    }
  }

  /** Keeps `tasksJson`, the JSON text of a list of tasks, as the list last shown. */
  write(tasksJson: string): void {
    const first = this._waiting === null;
    this._waiting = `{"at":${this._now()},"tasks":${tasksJson}}`;
    if (!first) return;
    const removals = this._removals;
    void this._enqueue(async () => {
      // After a removal, the write asked for since is another step's.
      if (removals !== this._removals) return;
      const text = this._waiting;
      this._waiting = null;
      if (text !== null) await this._file.write(text);
    });
  }

  /** Deletes what is kept; writes asked for before are not made. */
  remove(): Promise<void> {
    this._removals += 1;
    this._waiting = null;
    return this._enqueue(() => this._file.remove());
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    // A failed step leaves nothing kept worth trusting, but must not stop the ones after it.
    const run = this._queue.then(step).catch(() => undefined);
    this._queue = run;
    return run;
  }
}
