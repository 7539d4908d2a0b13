import { decodeSuggestions, type Suggestion } from '../models/suggestion';
import { Observable } from '../state/observable';
import { ApiException, type ApiService } from './apiService';
import type { AuthService } from './authService';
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
  private _suggestions: readonly Suggestion[] = [];
  private readonly _pending = new Set<string>();
  private _unavailable = false;
  private _running: Promise<void> | null = null;
  private _again = false;
  /** Counts sign-outs, so an answer that arrives after one is dropped. */
  private _session = 0;

  constructor(
    readonly api: ApiService,
    private readonly _tasks: TaskService,
  ) {
    super();
    let loading = _tasks.isLoading;
    _tasks.addListener(() => {
      const ended = loading && !_tasks.isLoading && _tasks.error === null;
      loading = _tasks.isLoading;
      if (ended) void this.fetchSuggestions();
    });
  }

  /** Newest first, as the server last listed them, without those answered since. */
  get suggestions(): readonly Suggestion[] {
    return this._suggestions;
  }

  /** Whether an answer to this suggestion is on its way to the server. */
  isPending(id: string): boolean {
    return this._pending.has(id);
  }

  updateAuth(auth: Pick<AuthService, 'token'>): void {
    if (auth.token !== null) return;
    this._session += 1;
    this._unavailable = false;
    this._pending.clear();
    this._suggestions = [];
    this.notifyListeners();
  }

  /** Never fails; a fetch asked for while one runs runs once after it. */
  fetchSuggestions(): Promise<void> {
    if (this._unavailable) return Promise.resolve();
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = this._fetch().finally(() => {
      this._running = null;
      if (this._again) {
        this._again = false;
        void this.fetchSuggestions();
      }
    });
    return this._running;
  }

  private async _fetch(): Promise<void> {
    const session = this._session;
    let fetched: Suggestion[];
    try {
      fetched = decodeSuggestions(await this.api.get('/suggestions'));
    } catch (error) {
      if (session !== this._session) return;
      if (error instanceof ApiException && error.statusCode === 404) {
        this._unavailable = true;
        this._suggestions = [];
        this.notifyListeners();
      }
      // Otherwise the cards shown stay until a fetch succeeds.
      return;
    }
    if (session !== this._session) return;
    this._suggestions = fetched;
    this.notifyListeners();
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
    try {
      const result = await send();
      this._suggestions = this._suggestions.filter((shown) => shown.id !== id);
      return result;
    } finally {
      this._pending.delete(id);
      this.notifyListeners();
    }
  }
}

function suggestionPath(id: string): string {
  return `/suggestions/${encodeURIComponent(id)}`;
}
