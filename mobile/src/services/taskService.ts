import {
  Comment,
  decodeComments,
  decodeDismissedPage,
  Task,
  taskPath,
  type DismissedPage,
} from '../models/task';
import { Observable } from '../state/observable';
import { ApiException, type ApiService } from './apiService';
import type { AuthService } from './authService';
import type { KeptList } from './keptList';
import { Remote } from './remote';
import { nextTask } from '../platform/nextTask';
import { decodeInSlices, type Slicing } from './slicedDecode';
import { removeId, replaceSeen } from './taskLists';

/**
 * A fetched list is read and decoded in slices of about 8 ms. At 5,000 tasks and 4x slowdown the
 * refetch after a re-rank took one 72 ms task from its answer (the parse, the decode and keeping
 * the unchanged rows); now the answer's own task is 44 ms, half of it the browser's end of the
 * request, then slices of about 10 ms. The live update's longest task went from 54 ms to none of
 * 50 ms or more (bench phone, medians of 3).
 */
const SLICING: Slicing = { sliceMs: 8, yieldToInput: nextTask, now: () => performance.now() };

/** The ranked list, whether a fetch runs, the last error text, and every task operation. */
export class TaskService extends Observable {
  readonly api: ApiService;
  /** The list as fetched; re-ranks and dismissals change its value in place. */
  private readonly _list: Remote<Task[], string>;
  /** The order the server last confirmed: by a fetch, a saved re-rank or a dismissal. */
  private _confirmed: Task[] = [];
  /** The answer `tasks` was read from, while nothing has changed the list since. */
  private _readFrom: string | null = null;
  private readonly _kept: KeptList | null;
  /** When the kept list shown was saved, until a fetch replaces it. */
  private _keptAt: Date | null = null;

  constructor(
    api: ApiService,
    kept: KeptList | null = null,
    private readonly _slicing: Slicing = SLICING,
  ) {
    super();
    this.api = api;
    this._kept = kept;
    this._list = new Remote<Task[], string>({
      empty: [],
      read: () => this.api.getText('/tasks'),
      take: (text, _held, current) => this._take(text, current),
      changed: () => this.notifyListeners(),
    });
  }

  /** The tasks in the order shown, top first; re-ranks and dismissals change this same list. */
  get tasks(): readonly Task[] {
    return this._list.value;
  }

  get isLoading(): boolean {
    return this._list.isLoading;
  }

  /** Whether an answer, the server's or the kept list, has been taken since the session began. */
  get answered(): boolean {
    return this._list.answered;
  }

  get error(): string | null {
    return this._list.error;
  }

  /** When the rows shown were saved on the device, while no fetch has replaced them. */
  get keptAt(): Date | null {
    return this._keptAt;
  }

  updateAuth(auth: Pick<AuthService, 'token'>): void {
    if (auth.token === null) {
      this._confirmed = [];
      this._readFrom = null;
      this._keptAt = null;
      // A fetch of the last session that answers now is not shown to the next. The error
      // stays until the next fetch.
      this._list.clear({ keepError: true });
      return;
    }
    if (this.tasks.length === 0) void this._showKept();
    // Its first step and notification run before this returns.
    void this.fetchTasks();
  }

  /** The list kept from the last run, shown while the first fetch runs; a fetch's answer wins. */
  private async _showKept(): Promise<void> {
    const kept = this._kept;
    if (kept === null) return;
    await this._list.reload(
      () => kept.read(),
      (read, held) => {
        if (read === null || held.length > 0) return held;
        this._confirmed = [...read.tasks];
        this._keptAt = read.savedAt;
        return read.tasks;
      },
    );
  }

  /** Never fails; notifies exactly twice. Overlapping fetches: the latest asked decides `tasks`. */
  async fetchTasks(): Promise<void> {
    await this.refreshTasks();
  }

  /** `fetchTasks`, yielding the failure's wording, or null when the list was fetched. */
  refreshTasks(): Promise<string | null> {
    return this._list.load();
  }

  /** A change on the server: the list is fetched once the burst of them settles. */
  refetchSoon(): void {
    this._list.refetchSoon();
  }

  /** The list is fetched now, or once the hold on it ends. */
  refetchNow(): void {
    this._list.refetchNow();
  }

  /** No refetch runs until the result is called, while a row is being moved, say. */
  holdRefetch(): () => void {
    return this._list.holdRefetch();
  }

  cancelRefetch(): void {
    this._list.cancelRefetch();
  }

  /**
   * A new list of the tasks in `text`, all or nothing, decoded in slices; the list held meanwhile
   * stays as it is. An answer alike to the one the list was read from, with nothing changed
   * since, decodes to the same tasks: not read again.
   */
  private _take(text: string, current: () => boolean): Task[] | Promise<Task[]> {
    if (text === this._readFrom) return this._took(text, [...this.tasks]);
    return decodeInSlices(this.tasks, text, current, this._slicing).then(
      // A list no longer wanted is dropped by the caller: nothing here changes for it.
      (tasks) => (tasks === null || !current() ? this._list.value : this._took(text, tasks)),
    );
  }

  /** What holding the tasks read from `text` changes besides the list. */
  private _took(text: string, tasks: Task[]): Task[] {
    this._readFrom = text;
    this._confirmed = [...tasks];
    this._keptAt = null;
    if (this.api.token !== null) this._kept?.write(() => text);
    return tasks;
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

  /** Every failure, a refusal too, goes to the caller. */
  async deleteComment(taskId: string, commentId: string): Promise<void> {
    await this.api.delete(`${taskPath(taskId)}/comments/${encodeURIComponent(commentId)}`);
  }

  /** Deletes a dismissed task for good; every failure goes to the caller. */
  async deleteDismissed(id: string): Promise<void> {
    await this.api.delete(taskPath(id));
  }

  /**
   * `newIndex` counts the gaps between rows (0 to the length inclusive): the list screen turns
   * the reorderable list's final index into a gap. The move and its notification happen before
   * the server is asked.
   */
  async reorderTasks(oldIndex: number, newIndex: number): Promise<void> {
    const tasks = this._list.value;
    if (!isIndex(oldIndex, tasks.length - 1) || !isIndex(newIndex, tasks.length)) {
      throw new RangeError(
        `Cannot move position ${oldIndex} to ${newIndex} in a list of ${tasks.length}`,
      );
    }
    const insertAt = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const [moved] = tasks.splice(oldIndex, 1);
    tasks.splice(insertAt, 0, moved);
    await this._saveOrder();
  }

  /**
   * Shows the tasks in the order of `ids` (tasks it leaves out keep their order below) and sends
   * it, as a re-rank does: what a Retry sends after a re-rank that was not saved.
   */
  async saveOrder(ids: readonly string[]): Promise<void> {
    const place = new Map(ids.map((id, at) => [id, at]));
    const rest = ids.length;
    const ordered = this._list.value
      .map((task, at) => ({ task, key: place.get(task.id) ?? rest + at }))
      .sort((a, b) => a.key - b.key);
    ordered.forEach(({ task }, at) => (this._list.value[at] = task));
    await this._saveOrder();
  }

  /**
   * Notifies the order shown and sends it. When it is not saved, for whatever reason, the list
   * goes back at once to the order the server last confirmed, so the screen never shows an
   * order that is not saved; a refusal also fetches the list. The failure goes to the caller.
   */
  private async _saveOrder(
    send: (order: readonly Task[]) => Promise<unknown> = (order) =>
      this.api.post('/tasks/reorder', { task_ids: order.map((task) => task.id) }),
  ): Promise<void> {
    this._readFrom = null;
    this._list.changedHere();
    this.notifyListeners();
    const order = [...this._list.value];
    try {
      // Sent from a task of its own, after the one that draws the move: at 4x CPU slowdown the
      // request's writing took 10–25 ms of the drop's frame (100 to 5,000 tasks).
      await drawn();
      await send(order);
    } catch (error) {
      // After the moved order has been drawn: a list that never saw its row land keeps the
      // drag's offset on it.
      await drawn();
      this._list.value.splice(0, this._list.value.length, ...this._confirmed);
      this.notifyListeners();
      if (error instanceof ApiException) void this.fetchTasks();
      throw error;
    }
    this._confirmed = order;
    await this.fetchTasks();
  }

  /**
   * Removes after the server accepts: every task with that id, from whatever list is held then.
   * A refusal is kept in `error` too; every failure goes to the caller.
   */
  async dismissTask(id: string): Promise<void> {
    try {
      await this.api.patch(taskPath(id), { dismissed: true });
    } catch (error) {
      if (error instanceof ApiException) this._refused(error);
      throw error;
    }
    this._removed(id);
  }

  /**
   * A dismissal that `send` asks the server for, such as accepting a suggestion: removed as
   * `dismissTask` removes it, once the server has accepted. Every failure goes to the caller.
   */
  async dismissTaskBy(id: string, send: () => Promise<unknown>): Promise<void> {
    await send();
    this._removed(id);
  }

  /**
   * A move that `save` asks the server for, such as accepting a suggestion: the task is shown at
   * `position` (from 1) at once, as after a drag, and an unsaved move goes back as an unsaved
   * re-rank does. A failure of `save` goes to the caller.
   */
  async moveTaskBy(id: string, position: number, save: () => Promise<unknown>): Promise<void> {
    const tasks = this._list.value;
    const from = tasks.findIndex((task) => task.id === id);
    if (from >= 0) {
      const [moved] = tasks.splice(from, 1);
      tasks.splice(Math.min(Math.max(position - 1, 0), tasks.length), 0, moved);
    }
    await this._saveOrder(save);
  }

  /**
   * Tells the server that the person has opened the task; its marks in the list go at once.
   * The caller need not wait: a failure only leaves the marks to come back with the next fetch.
   */
  async markSeen(id: string): Promise<void> {
    if (replaceSeen(this._list.value, id)) {
      replaceSeen(this._confirmed, id);
      this._readFrom = null;
      this.notifyListeners();
    }
    await this.api.post(`${taskPath(id)}/seen`, {});
  }

  private _removed(id: string): void {
    removeId(this._list.value, id);
    removeId(this._confirmed, id);
    this._readFrom = null;
    this._list.changedHere();
    this.notifyListeners();
    if (this._kept !== null && this.api.token !== null) {
      const shown = [...this._list.value];
      this._kept.without(id, () => JSON.stringify(shown.map((task) => task.toJson())));
    }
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
    this._list.fail(error.detail);
  }
}

/** Resolves once what was notified before has been drawn. */
function drawn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function isIndex(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}
