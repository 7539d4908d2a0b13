import { Assistant, decodeAssistants } from '../models/assistant';
import { Observable } from '../state/observable';
import { ApiException, failureText, type ApiService } from './apiService';
import type { AuthService } from './authService';

/** The assistants connected to the person's list, the address to connect more, and disconnecting. */
export class AssistantService extends Observable {
  readonly api: ApiService;
  private _mcpUrl: string | null = null;
  private _assistants: Assistant[] = [];
  private _isLoading = false;
  private _error: string | null = null;

  constructor(api: ApiService) {
    super();
    this.api = api;
  }

  /** The MCP address to give an assistant; known after the first fetch. */
  get mcpUrl(): string | null {
    return this._mcpUrl;
  }

  get assistants(): readonly Assistant[] {
    return this._assistants;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /** Signed out: nothing of the last person's stays to be shown to the next. */
  updateAuth(auth: Pick<AuthService, 'token'>): void {
    if (auth.token !== null) return;
    this._mcpUrl = null;
    this._assistants = [];
    this._error = null;
    this.notifyListeners();
  }

  /** Never fails; notifies when it starts and when it ends. */
  async fetchAssistants(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const answer = decodeAssistants(await this.api.get('/assistants'));
      this._mcpUrl = answer.mcpUrl;
      this._assistants = answer.assistants;
    } catch (error) {
      this._error = failureText(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Renames an assistant: what its tasks and comments are signed with from now on. Answers null
   * once renamed (the server may add a suffix to keep names apart), or the refusal in words.
   */
  async rename(id: string, name: string): Promise<string | null> {
    let renamed: Assistant;
    try {
      const answer = await this.api.patch(`/assistants/${encodeURIComponent(id)}`, {
        name: name.trim(),
      });
      renamed = Assistant.fromJson(answer);
    } catch (error) {
      return failureText(error);
    }
    this._assistants = this._assistants.map((item) => (item.id === id ? renamed : item));
    this.notifyListeners();
    return null;
  }

  /** Ends the assistant's access on the server, then shows the list as the server has it. */
  async disconnect(id: string): Promise<void> {
    try {
      await this.api.delete(`/assistants/${encodeURIComponent(id)}`);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // Already gone, or refused: the fetch below shows what is true now.
    }
    await this.fetchAssistants();
  }
}
