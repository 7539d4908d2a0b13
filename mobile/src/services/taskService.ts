import {
  Comment,
  decodeComments,
  decodeDismissedPage,
  decodeTasks,
  Task,
  taskPath,
  type DismissedPage,
} from '../models/task';
import { Observable } from '../state/observable';
import { ApiException, parseJsonText, type ApiService } from './apiService';
import type { AuthService } from './authService';

/** The first wait before the list is fetched again after an unsaved re-rank; it then doubles. */
const RESYNC_FIRST_MS = 1000;
const RESYNC_MAX_MS = 30_000;

/** The ranked list, whether a fetch runs, the last error text, and every task operation. */
export class TaskService extends Observable {
  readonly api: ApiService;
  private _tasks: Task[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  /** Set while the list shows an order the server may not hold, until a fetch succeeds. */
  private _unsaved = false;
  private _resyncTimer: ReturnType<typeof setTimeout> | null = null;
  private _resyncDelay = RESYNC_FIRST_MS;
  /** The answer `tasks` was read from, while nothing has changed the list since. */
  private _readFrom: string | null = null;

  constructor(api: ApiService) {
    super();
    this.api = api;
  }

  /** The tasks in the order shown, top first; re-ranks and dismissals change this same list. */
  get tasks(): readonly Task[] {
    return this._tasks;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  updateAuth(auth: Pick<AuthService, 'token'>): void {
    if (auth.token === null) {
      this._stopResync();
      this._tasks = [];
      this._readFrom = null;
      this.notifyListeners();
      return;
    }
    // Its first step and notification run before this returns.
    void this.fetchTasks();
  }

  /** Never fails; notifies exactly twice. Overlapping fetches: the last answer decides `tasks`. */
  async fetchTasks(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._take(await this.api.getText('/tasks'));
      this._stopResync();
    } catch (error) {
      this._error = error instanceof ApiException ? error.detail : String(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * `tasks` := a new list of the tasks in `text`, all or nothing. An answer alike to the one the
   * list was read from, with nothing changed since, decodes to the same tasks: not read again.
   */
  private _take(text: string): void {
    if (text === this._readFrom) {
      this._tasks = [...this._tasks];
      return;
    }
    this._tasks = keepUnchanged(this._tasks, decodeTasks(parseJsonText(text)));
    this._readFrom = text;
  }

  /** One task, open or dismissed; every failure, a refusal too, goes to the caller. */
  async getTask(id: string): Promise<Task> {
    return Task.fromJson(await this.api.get(taskPath(id)));
  }

  /** The thread in the server's order; every failure, a refusal too, goes to the caller. */
  async getComments(id: string): Promise<Comment[]> {
    return decodeComments(await this.api.get(`${taskPath(id)}/comments`));
  }

  /** Every failure, a refusal too, goes to the caller, who keeps the text. */
  async addComment(id: string, text: string): Promise<void> {
    await this.api.post(`${taskPath(id)}/comments`, { body: text });
  }

  /**
   * `newIndex` counts the gaps between rows (0 to the length inclusive), as the reorderable list
   * reports it. The move and its notification happen before the server is asked. When the new
   * order is not saved, for whatever reason, the failure goes to the caller and the list is
   * fetched again, at once and then after growing waits until a fetch succeeds, so that the
   * order shown ends as the one saved.
   */
  async reorderTasks(oldIndex: number, newIndex: number): Promise<void> {
    const tasks = this._tasks;
    if (!isIndex(oldIndex, tasks.length - 1) || !isIndex(newIndex, tasks.length)) {
      throw new RangeError(
        `Cannot move position ${oldIndex} to ${newIndex} in a list of ${tasks.length}`,
      );
    }
    const insertAt = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const [moved] = tasks.splice(oldIndex, 1);
    tasks.splice(insertAt, 0, moved);
    this._readFrom = null;
    this.notifyListeners();
    try {
      await this.api.post('/tasks/reorder', { task_ids: tasks.map((task) => task.id) });
    } catch (error) {
      this._startResync();
      throw error;
    }
    await this.fetchTasks();
  }

  /**
   * Removes after the server accepts: every task with that id, from whatever list is held then.
   * Yields whether the server accepted.
   */
  async dismissTask(id: string): Promise<boolean> {
    try {
      await this.api.patch(taskPath(id), { dismissed: true });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._refused(error);
      return false;
    }
    this._remove(id);
    return true;
  }

  /**
   * A dismissal that `send` asks the server for, such as accepting a suggestion: removed as
   * `dismissTask` removes it, once the server has accepted. Every failure goes to the caller.
   */
  async dismissTaskBy(id: string, send: () => Promise<unknown>): Promise<void> {
    await send();
    this._remove(id);
  }

  /**
   * A move that `save` asks the server for, such as accepting a suggestion: the task is shown at
   * `position` (from 1) at once, as after a drag, and the list is fetched again afterwards,
   * saved or not, so it ends in the server's order. A failure of `save` goes to the caller.
   */
  async moveTaskBy(id: string, position: number, save: () => Promise<unknown>): Promise<void> {
    const tasks = this._tasks;
    const from = tasks.findIndex((task) => task.id === id);
    if (from >= 0) {
      const [moved] = tasks.splice(from, 1);
      tasks.splice(Math.min(Math.max(position - 1, 0), tasks.length), 0, moved);
      this._readFrom = null;
      this.notifyListeners();
    }
    try {
      await save();
    } finally {
      await this.fetchTasks();
    }
  }

  /**
   * Tells the server that the person has opened the task; its marks in the list go at once.
   * The caller need not wait: a failure only leaves the marks to come back with the next fetch.
   */
  async markSeen(id: string): Promise<void> {
    const tasks = this._tasks;
    const at = tasks.findIndex((task) => task.id === id);
    if (at >= 0 && tasks[at].seen() !== tasks[at]) {
      tasks[at] = tasks[at].seen();
      this._readFrom = null;
      this.notifyListeners();
    }
    await this.api.post(`${taskPath(id)}/seen`, {});
  }

  private _remove(id: string): void {
    const tasks = this._tasks;
    let kept = 0;
    for (const task of tasks) if (task.id !== id) tasks[kept++] = task;
    tasks.length = kept;
    this._readFrom = null;
    this.notifyListeners();
  }

  /** Makes a dismissed task open again; the list shows it after its next fetch. */
  async restoreTask(id: string): Promise<void> {
    await this.api.patch(taskPath(id), { dismissed: false });
  }

  /** One page of the dismissed tasks, most recently dismissed first; the server's size unless asked. */
  async fetchDismissed(cursor: string | null = null, limit?: number): Promise<DismissedPage> {
    let query = limit === undefined ? '' : `&limit=${limit}`;
    if (cursor !== null) query += `&cursor=${encodeURIComponent(cursor)}`;
    return decodeDismissedPage(await this.api.get(`/tasks?status=dismissed${query}`));
  }

  private _refused(error: ApiException): void {
    this._error = error.detail;
    this.notifyListeners();
  }

  private _startResync(): void {
    this._stopResync();
    this._unsaved = true;
    void this._resync();
  }

  private async _resync(): Promise<void> {
    await this.fetchTasks();
    if (!this._unsaved || this._resyncTimer !== null) return;
    this._resyncTimer = setTimeout(() => {
      this._resyncTimer = null;
      void this._resync();
    }, this._resyncDelay);
    this._resyncDelay = Math.min(this._resyncDelay * 2, RESYNC_MAX_MS);
  }

  private _stopResync(): void {
    this._unsaved = false;
    this._resyncDelay = RESYNC_FIRST_MS;
    if (this._resyncTimer !== null) clearTimeout(this._resyncTimer);
    this._resyncTimer = null;
  }
}

/**
 * The fetched list, with each task that holds the same values as one held before replaced by
 * that one: rows whose task object stays the same are not built again. Mostly in the same
 * places, so the lookup by id is made only once a place differs.
 */
function keepUnchanged(before: readonly Task[], fetched: Task[]): Task[] {
  let byId: Map<string, Task> | null = null;
  for (let i = 0; i < fetched.length; i++) {
    const task = fetched[i];
    let old: Task | undefined = before[i];
    if (old === undefined || old.id !== task.id) {
      byId ??= new Map(before.map((held) => [held.id, held]));
      old = byId.get(task.id);
    }
    if (old !== undefined && old.sameAs(task)) fetched[i] = old;
  }
  return fetched;
}

function isIndex(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}
