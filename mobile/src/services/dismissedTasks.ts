import type { DismissedPage, Task } from '../models/task';
import { Observable } from '../state/observable';
import { failureText } from './apiService';
import { Remote } from './remote';
import type { TaskService } from './taskService';

/** The most the server gives in one page. */
const MAX_PAGE = 200;

interface Listing {
  tasks: readonly Task[];
  nextCursor: string | null;
  /** How many pages it was read in. */
  pages: number;
}

const NOTHING: Listing = { tasks: [], nextCursor: null, pages: 0 };

/** The first page: a new listing. */
function firstPage(page: DismissedPage): Listing {
  return { tasks: page.tasks, nextCursor: page.nextCursor, pages: 1 };
}

/** The dismissed tasks as one page shows them: loaded page by page, restored one by one. */
export class DismissedTasks extends Observable {
  private readonly _listing: Remote<Listing, DismissedPage>;
  private readonly _rowFailures = new Map<string, string>();

  constructor(private readonly _service: TaskService) {
    super();
    this._listing = new Remote({
      empty: NOTHING,
      read: () => _service.fetchDismissed(),
      take: firstPage,
      changed: () => this.notifyListeners(),
      refetch: () => this.refresh(),
    });
  }

  /** Most recently dismissed first, as far as loaded. */
  get tasks(): readonly Task[] {
    return this._listing.value.tasks;
  }

  /** Whether a first page has arrived. */
  get loaded(): boolean {
    return this._listing.answered;
  }

  get isLoading(): boolean {
    return this._listing.isLoading;
  }

  get hasMore(): boolean {
    return this._listing.value.nextCursor !== null;
  }

  /** What went wrong with the last load, for the person to read. */
  get failure(): string | null {
    return this._listing.error;
  }

  /** Why the last restore or deletion of that task failed. */
  rowFailure(id: string): string | null {
    return this._rowFailures.get(id) ?? null;
  }

  /** The first page, from the start. */
  async load(): Promise<void> {
    await this._listing.load();
  }

  /** The next page, unless one is loading or all are here. */
  async loadMore(): Promise<void> {
    const cursor = this._listing.value.nextCursor;
    if (this.isLoading || cursor === null) return;
    await this._listing.load(
      () => this._service.fetchDismissed(cursor),
      (page, held) => {
        // Dismissals meanwhile shift the listing: a task already shown is not shown twice.
        const shown = new Set(held.tasks.map((task) => task.id));
        const fresh = page.tasks.filter((task) => !shown.has(task.id));
        return {
          tasks: [...held.tasks, ...fresh],
          nextCursor: page.nextCursor,
          pages: held.pages + 1,
        };
      },
    );
  }

  /**
   * The listing again from the start, as far as it is shown, for changes made elsewhere. It keeps
   * what is shown until the answer is there, and keeps it too when the refresh fails.
   */
  async refresh(): Promise<void> {
    if (!this.loaded) {
      if (!this.isLoading) await this.load();
      return;
    }
    const { tasks, pages } = this._listing.value;
    const limit = pages > 1 ? Math.min(tasks.length, MAX_PAGE) : undefined;
    await this._listing.reload(() => this._service.fetchDismissed(null, limit), firstPage);
  }

  /** A change made elsewhere: refreshed once a burst of them settles. */
  refreshSoon(): void {
    this._listing.refetchSoon();
  }

  /** The page has closed: no refresh asked for runs. */
  close(): void {
    this._listing.cancelRefetch();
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
    const listing = this._listing.value;
    this._listing.set({ ...listing, tasks: listing.tasks.filter((task) => task.id !== id) });
  }
}
