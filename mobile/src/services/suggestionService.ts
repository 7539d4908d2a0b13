import { decodeSuggestions, type Suggestion } from '../models/suggestion';
import { Observable } from '../state/observable';
import { ApiException, type ApiService } from './apiService';
import type { AuthService } from './authService';
import { Remote } from './remote';
import type { TaskService } from './taskService';

/** What accepting a suggestion did to its task. */
export type Accepted = 'moved' | 'dismissed';

/**
 * The assistants' open suggestions, newest first, and the person's answers to them. They are
 * read again whenever a fetch of the list succeeds, so they follow the list, live updates
 * included.
 * A server without suggestions (404) is not asked again until the next sign-in.
 */
export class SuggestionService extends Observable {
  private readonly _open: Remote<readonly Suggestion[], Suggestion[] | null>;
  private readonly _pending = new Set<string>();
  private _unavailable = false;

  constructor(
    readonly api: ApiService,
    private readonly _tasks: TaskService,
  ) {
    super();
    this._open = new Remote<readonly Suggestion[], Suggestion[] | null>({
      empty: [],
      read: () => this._read(),
      take: (answer) => {
        if (answer !== null) return answer;
        // A server without suggestions shows none, and is not asked again this session.
        this._unavailable = true;
        return [];
      },
      changed: () => this.notifyListeners(),
    });
    let loading = _tasks.isLoading;
    _tasks.addListener(() => {
      const ended = loading && !_tasks.isLoading && _tasks.error === null;
      loading = _tasks.isLoading;
      if (ended) void this.fetchSuggestions();
    });
  }

  /** Newest first, as the server last listed them, without those answered since. */
  get suggestions(): readonly Suggestion[] {
    return this._open.value;
  }

  /** Whether an answer to this suggestion is on its way to the server. */
  isPending(id: string): boolean {
    return this._pending.has(id);
  }

  updateAuth(auth: Pick<AuthService, 'token'>): void {
    if (auth.token !== null) return;
    this._unavailable = false;
    this._pending.clear();
    this._open.clear();
  }

  /** Never fails; a failure leaves the cards shown until a fetch succeeds. */
  async fetchSuggestions(): Promise<void> {
    if (!this._unavailable) await this._open.reload();
  }

  /** The open suggestions, or null from a server that has none to give. */
  private async _read(): Promise<Suggestion[] | null> {
    try {
      return decodeSuggestions(await this.api.get('/suggestions'));
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return null;
      throw error;
    }
  }

  /**
   * Applies the suggestion as the person's own drag or swipe would show it, through the task
   * service, while the server applies it. Every failure goes to the caller; the card stays.
   */
  async accept(suggestion: Suggestion): Promise<Accepted> {
    const send = () => this.api.post(`${suggestionPath(suggestion.id)}/accept`, {});
    return this._answer(suggestion, async () => {
      if (suggestion.action === 'move') {
        await this._tasks.moveTaskBy(suggestion.taskId, suggestion.position ?? 1, send);
        return 'moved';
      }
      await this._tasks.dismissTaskBy(suggestion.taskId, send);
      return 'dismissed';
    });
  }

  /** Every failure goes to the caller; the card stays. */
  async decline(suggestion: Suggestion): Promise<void> {
    await this._answer(suggestion, () =>
      this.api.post(`${suggestionPath(suggestion.id)}/decline`, {}),
    );
  }

  private async _answer<T>(suggestion: Suggestion, send: () => Promise<T>): Promise<T> {
    const { id } = suggestion;
    this._pending.add(id);
    this.notifyListeners();
    let result: T;
    try {
      result = await send();
    } catch (error) {
      this._pending.delete(id);
      this.notifyListeners();
      throw error;
    }
    this._pending.delete(id);
    this._open.set(this._open.value.filter((shown) => shown.id !== id));
    return result;
  }
}

function suggestionPath(id: string): string {
  return `/suggestions/${encodeURIComponent(id)}`;
}
