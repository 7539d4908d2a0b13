import type { Task } from '../models/task';
import { Observable } from '../state/observable';
import { failureText } from './apiService';
import type { TaskService } from './taskService';

/** The most the server gives in one page. */
const MAX_PAGE = 200;

/** The dismissed tasks as one page shows them: loaded page by page, restored one by one. */
export class DismissedTasks extends Observable {
  private _tasks: Task[] = [];
  private _nextCursor: string | null = null;
  private _loaded = false;
  private _isLoading = false;
  private _failure: string | null = null;
  private _pages = 0;
  /** Moves on with each refresh, so a page asked for before it is not added to its listing. */
  private _listing = 0;
  private readonly _rowFailures = new Map<string, string>();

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

  /** Why the last restore or deletion of that task failed. */
  rowFailure(id: string): string | null {
    return this._rowFailures.get(id) ?? null;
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

  /**
   * The listing again from the start, as far as it is shown, for changes made elsewhere. It keeps
   * what is shown until the answer is there, and keeps it too when the refresh fails.
   */
  async refresh(): Promise<void> {
    if (!this._loaded) {
      if (!this._isLoading) await this.load();
      return;
    }
    const listing = ++this._listing;
    const limit = this._pages > 1 ? Math.min(this._tasks.length, MAX_PAGE) : undefined;
    let page;
    try {
      page = await this._service.fetchDismissed(null, limit);
    } catch {
      return;
    }
    if (listing !== this._listing) return;
    this._tasks = page.tasks;
    this._nextCursor = page.nextCursor;
    this.notifyListeners();
  }

  restore(id: string): Promise<void> {
    return this._takeOut(id, () => this._service.restoreTask(id));
  }

  /** Deletes the task for good; it leaves the page once the server has agreed. */
  deleteForever(id: string): Promise<void> {
    return this._takeOut(id, () => this._service.deleteDismissed(id));
  }

  private async _takeOut(id: string, call: () => Promise<void>): Promise<void> {
    if (this._rowFailures.delete(id)) this.notifyListeners();
    try {
      await call();
    } catch (error) {
      this._rowFailures.set(id, failureText(error));
      this.notifyListeners();
      return;
    }
    this._tasks = this._tasks.filter((task) => task.id !== id);
    this.notifyListeners();
  }

  private async _load(cursor: string | null): Promise<void> {
    const listing = cursor === null ? ++this._listing : this._listing;
    this._isLoading = true;
    this._failure = null;
    this.notifyListeners();
    try {
      const page = await this._service.fetchDismissed(cursor);
      if (listing !== this._listing) {
        // Listed anew meanwhile: this page belongs to the listing before.
        this._isLoading = false;
        this.notifyListeners();
        return;
      }
      // Dismissals meanwhile shift the listing: a task already shown is not shown twice.
      const seen = new Set(cursor === null ? [] : this._tasks.map((task) => task.id));
      const fresh = page.tasks.filter((task) => !seen.has(task.id));
      this._tasks = cursor === null ? fresh : [...this._tasks, ...fresh];
      this._nextCursor = page.nextCursor;
      this._pages = cursor === null ? 1 : this._pages + 1;
      this._loaded = true;
    } catch (error) {
      this._failure = failureText(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }
}
