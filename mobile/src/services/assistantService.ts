import { Assistant, decodeAssistants } from '../models/assistant';
import { Observable } from '../state/observable';
import { ApiException, failureText, type ApiService } from './apiService';
import type { AuthService } from './authService';
import { Remote } from './remote';

interface Connected {
  /** The MCP address to give an assistant. */
  mcpUrl: string | null;
  assistants: readonly Assistant[];
}

/** The assistants connected to the person's list, the address to connect more, and disconnecting. */
export class AssistantService extends Observable {
  readonly api: ApiService;
  private readonly _connected: Remote<Connected>;

  constructor(api: ApiService) {
    super();
    this.api = api;
    this._connected = new Remote<Connected>({
      empty: { mcpUrl: null, assistants: [] },
      read: async () => decodeAssistants(await this.api.get('/assistants')),
      take: (answer) => answer,
      changed: () => this.notifyListeners(),
    });
  }

  /** The MCP address to give an assistant; known after the first fetch. */
  get mcpUrl(): string | null {
    return this._connected.value.mcpUrl;
  }

  get assistants(): readonly Assistant[] {
    return this._connected.value.assistants;
  }

  get isLoading(): boolean {
    return this._connected.isLoading;
  }

  get error(): string | null {
    return this._connected.error;
  }

  /** Signed out: nothing of the last person's stays to be shown to the next. */
  updateAuth(auth: Pick<AuthService, 'token'>): void {
    if (auth.token === null) this._connected.clear();
  }

  /** Never fails; notifies when it starts and when it ends. */
  async fetchAssistants(): Promise<void> {
    await this._connected.load();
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
    const { mcpUrl, assistants } = this._connected.value;
    this._connected.set({
      mcpUrl,
      assistants: assistants.map((item) => (item.id === id ? renamed : item)),
    });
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
