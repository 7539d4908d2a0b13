import { Comment, decodeComments, decodeTasks, Task, taskPath } from '../models/task';
import { Observable } from '../state/observable';
import { ApiException, type ApiService } from './apiService';
import type { AuthService } from './authService';

/** The ranked list, whether a fetch runs, the last error text, and every task operation. */
export class TaskService extends Observable {
  readonly api: ApiService;
  private _tasks: Task[] = [];
  private _isLoading = false;
  private _error: string | null = null;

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
      this._tasks = [];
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
      this._tasks = decodeTasks(await this.api.get('/tasks'));
    } catch (error) {
      this._error = error instanceof ApiException ? error.detail : String(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async getComments(id: string): Promise<Comment[]> {
    let answer;
    try {
      answer = await this.api.get(`${taskPath(id)}/comments`);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._refused(error);
      return [];
    }
    return decodeComments(answer);
  }

  async addComment(id: string, text: string): Promise<void> {
    try {
      await this.api.post(`${taskPath(id)}/comments`, { body: text });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._refused(error);
    }
  }

  /**
   * `newIndex` counts the gaps between rows (0 to the length inclusive), as the reorderable list
   * reports it. The move and its notification happen before the server is asked.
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
    this.notifyListeners();
    try {
      await this.api.post('/tasks/reorder', { task_ids: tasks.map((task) => task.id) });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    await this.fetchTasks();
  }

  /** Removes after the server accepts: every task with that id, from whatever list is held then. */
  async dismissTask(id: string): Promise<void> {
    try {
      await this.api.patch(taskPath(id), { dismissed: true });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._refused(error);
      return;
    }
    const tasks = this._tasks;
    let kept = 0;
    for (const task of tasks) if (task.id !== id) tasks[kept++] = task;
    tasks.length = kept;
    this.notifyListeners();
  }

  private _refused(error: ApiException): void {
    this._error = error.detail;
    this.notifyListeners();
  }
}

function isIndex(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}
