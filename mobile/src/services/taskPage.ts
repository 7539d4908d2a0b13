import type { Comment, Task } from '../models/task';
import { ignore } from '../ignore';
import { isTaskId } from '../navigation';
import { Observable } from '../state/observable';
import { ApiException, failureText } from './apiService';
import type { LiveUpdates } from './liveUpdates';
import { Remote } from './remote';
import type { TaskService } from './taskService';

export type OpenedTask =
  | { kind: 'loading' }
  | { kind: 'shown'; task: Task }
  /** No such task for this person: none by that id, someone else's, or an id no task has. */
  | { kind: 'missing' }
  | { kind: 'failed'; failure: string };

export interface Thread {
  /** The thread as last loaded; none until a load succeeds. */
  comments: readonly Comment[] | null;
  loading: boolean;
  /** What made the last load fail, shown with "Retry" in the thread's place. */
  failure: string | null;
}

/** Statuses with which the server says that this person has no task by that id. */
const MISSING = new Set([400, 404, 410]);

type Read = Task | 'missing';

/**
 * One task's page: the task by its id (at once when the list holds it, otherwise loaded), its
 * thread, and the comment being written. A change to the task from elsewhere reads both again,
 * keeping them on screen meanwhile; a burst of changes, once. Made for one showing of the page:
 * what answers after `close` lands here and is seen by nobody.
 */
export class TaskPage extends Observable {
  private readonly _task: Remote<Read | null, Read>;
  private readonly _thread: Remote<readonly Comment[] | null, Comment[]>;
  private _shown = false;
  private _open = false;
  private _stopWatching: (() => void) | null = null;
  /** How many replies were unread when the task was first shown. */
  private _unreadAtOpen = 0;
  private _firstUnread: number | null | undefined = undefined;
  private _text = '';
  private _sendFailure: string | null = null;

  constructor(
    private readonly _tasks: TaskService,
    private readonly _live: Pick<LiveUpdates, 'watchTask'>,
    readonly id: string,
  ) {
    super();
    const changed = () => this.notifyListeners();
    this._task = new Remote<Read | null, Read>({
      empty: _tasks.tasks.find((task) => task.id === id) ?? null,
      read: () => this._readTask(),
      take: (read) => read,
      changed,
      refetch: () => this._readAgain(),
    });
    this._thread = new Remote<readonly Comment[] | null, Comment[]>({
      empty: null,
      read: () => _tasks.getComments(id),
      take: (comments) => {
        this._firstUnread ??=
          this._unreadAtOpen === 0 ? null : Math.max(0, comments.length - this._unreadAtOpen);
        return comments;
      },
      changed,
    });
  }

  get opened(): OpenedTask {
    const read = this._task.value;
    if (read === 'missing' || !isTaskId(this.id)) return { kind: 'missing' };
    if (read !== null) return { kind: 'shown', task: read };
    const failure = this._task.isLoading ? null : this._task.error;
    return failure === null ? { kind: 'loading' } : { kind: 'failed', failure };
  }

  get thread(): Thread {
    const thread = this._thread;
    const failure = thread.isLoading ? null : thread.error;
    // Loading from the start until the first answer or failure.
    const loading = thread.isLoading || (!thread.answered && failure === null);
    return { comments: thread.value, loading, failure };
  }

  /** The place of the first reply that was unread when the page opened, marked "New". */
  get firstUnread(): number | null {
    return this._firstUnread ?? null;
  }

  get text(): string {
    return this._text;
  }

  /** Why the last comment was not sent; its text stays to change or send again. */
  get sendFailure(): string | null {
    return this._sendFailure;
  }

  /** The page is on screen: its task is loaded if the list did not hold it. */
  open(): void {
    this._open = true;
    this._stopWatching?.();
    this._stopWatching = this._live.watchTask(this.id, () => this._task.refetchSoon());
    if (this._task.value === null) void this.retry();
    else this._show();
  }

  close(): void {
    this._open = false;
    this._stopWatching?.();
    this._stopWatching = null;
    this._task.cancelRefetch();
  }

  /** The task read again, shown as loading meanwhile. */
  async retry(): Promise<void> {
    // Nothing but a well-formed id ever reaches a request.
    if (!isTaskId(this.id)) return;
    await this._task.load();
    this._show();
  }

  /** The thread read again, shown as loading meanwhile. */
  async loadThread(): Promise<void> {
    await this._thread.load();
  }

  /** The thread read again, kept on screen meanwhile and when that fails. */
  async reloadThread(): Promise<void> {
    await this._thread.reload();
  }

  setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }

  /** Sends the comment written, trimmed; then the thread is read again. */
  async send(): Promise<void> {
    const body = this._text.trim();
    if (body === '') return;
    this._sendFailure = null;
    this.notifyListeners();
    try {
      await this._tasks.addComment(this.id, body);
    } catch (error) {
      // Refused or not sent: the text stays for the person to change or send again.
      this._sendFailure = failureText(error);
      this.notifyListeners();
      return;
    }
    this._text = '';
    this.notifyListeners();
    // A page closed meanwhile shows no thread: nothing to read.
    if (this._open) await this._thread.load();
  }

  /** The first time the task is shown: its thread is loaded and its marks go. */
  private _show(): void {
    const opened = this.opened;
    if (this._shown || !this._open || opened.kind !== 'shown') return;
    this._shown = true;
    this._unreadAtOpen = opened.task.unreadComments;
    void this._thread.load();
    // The task is open: its marks go, without waiting for the server.
    this._tasks.markSeen(this.id).catch(ignore);
  }

  private async _readTask(): Promise<Read> {
    try {
      return await this._tasks.getTask(this.id);
    } catch (error) {
      if (error instanceof ApiException && MISSING.has(error.statusCode)) return 'missing';
      throw error;
    }
  }

  /** What a change from elsewhere reads; it is read here, so it is not marked as unread. */
  private async _readAgain(): Promise<void> {
    if (!this._shown) return;
    await Promise.all([
      // A task that has gone meanwhile stays on screen, as a failed read leaves it.
      this._task.reload(
        () => this._readTask(),
        (read, held) => (read === 'missing' ? held : read),
      ),
      this._thread.reload(),
      this._tasks.markSeen(this.id).catch(ignore),
    ]);
  }
}
