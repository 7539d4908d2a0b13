import type { Task } from '../models/task';
import { Observable } from '../state/observable';
import { failureText } from './apiService';
import type { TaskService } from './taskService';

/** The dismissed tasks as one page shows them: loaded page by page, restored one by one. */
export class DismissedTasks extends Observable {
  private _tasks: Task[] = [];
  private _nextCursor: string | null = null;
  private _loaded = false;
  private _isLoading = false;
  private _failure: string | null = null;
  private readonly _restoreFailures = new Map<string, string>();

  constructor(private readonly _service: TaskService) {
    super();
  }

  /** Most recently dismissed first, as far as loaded. */
  get tasks(): readonly Task[] {
    return this._tasks;
  }

  /** Whether a first page has arrived. */
  get loaded(): boolean {
    return this._loaded;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get hasMore(): boolean {
    return this._nextCursor !== null;
  }

  /** What went wrong with the last load, for the person to read. */
  get failure(): string | null {
    return this._failure;
  }

  restoreFailure(id: string): string | null {
    return this._restoreFailures.get(id) ?? null;
  }

  /** The first page, from the start. */
  load(): Promise<void> {
    return this._load(null);
  }

  /** The next page, unless one is loading or all are here. */
  async loadMore(): Promise<void> {
    if (this._isLoading || this._nextCursor === null) return;
    await this._load(this._nextCursor);
  }

  async restore(id: string): Promise<void> {
    if (this._restoreFailures.delete(id)) this.notifyListeners();
    try {
      await this._service.restoreTask(id);
    } catch (error) {
      this._restoreFailures.set(id, failureText(error));
      this.notifyListeners();
      return;
    }
    this._tasks = this._tasks.filter((task) => task.id !== id);
    this.notifyListeners();
  }

  private async _load(cursor: string | null): Promise<void> {
    this._isLoading = true;
    this._failure = null;
    this.notifyListeners();
    try {
      const page = await this._service.fetchDismissed(cursor);
      // Dismissals meanwhile shift the listing: a task already shown is not shown twice.
      const seen = new Set(cursor === null ? [] : this._tasks.map((task) => task.id));
      const fresh = page.tasks.filter((task) => !seen.has(task.id));
      this._tasks = cursor === null ? fresh : [...this._tasks, ...fresh];
      this._nextCursor = page.nextCursor;
      this._loaded = true;
    } catch (error) {
      this._failure = failureText(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }
}
