import { openPreferences, type OpenPreferences } from '../platform/preferences';
import { Observable } from '../state/observable';
import type { ApiService, JsonObject } from './apiService';
import type { KeptList } from './keptList';
import { SessionEnd } from './sessionEnd';
import { ignore } from '../ignore';

const TOKEN_KEY = 'auth_token';
const USERNAME_KEY = 'auth_username';
const KEYS = [TOKEN_KEY, USERNAME_KEY] as const;

/** The session: restores the saved token, signs in, registers and signs out. */
export class AuthService extends Observable {
  readonly api: ApiService;
  token: string | null = null;
  isLoading = true;
  /** Set when the server refuses the session's token; only the person signs out after it. */
  readonly sessionEnd = new SessionEnd();
  private readonly _openPreferences: OpenPreferences;
  private readonly _kept: KeptList | null;
  private _username: string | null = null;
  private _prefill = '';

  constructor(
    api: ApiService,
    open: OpenPreferences = openPreferences,
    kept: KeptList | null = null,
  ) {
    super();
    this.api = api;
    this._openPreferences = open;
    this._kept = kept;
    api.onSessionEnded = () => this.sessionEnd.end();
    void this._loadToken();
  }

  /** The username the sign-in page starts with: after "Sign in again", the session's. */
  get prefillUsername(): string {
    return this._prefill;
  }

  private async _loadToken(): Promise<void> {
    const prefs = await this._openPreferences(KEYS);
    // An empty token is none: it would send a bearer of nothing.
    this.token = prefs.getString(TOKEN_KEY) || null;
    this._username = prefs.getString(USERNAME_KEY);
    if (this.token !== null) this.api.token = this.token;
    this.isLoading = false;
    this.notifyListeners();
  }

  async login(username: string, password: string): Promise<void> {
    const answer = await this.api.post('/auth/login', { username, password });
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new TypeError('The sign-in answer is not a JSON object');
    }
    const value = (answer as JsonObject)['access_token'];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new TypeError('The sign-in answer\'s "access_token" is not text');
    }
    this.token = value || null;
    this.api.token = this.token;
    const prefs = await this._openPreferences(KEYS);
    if (this.token === null) {
      throw new Error('The sign-in answer holds no "access_token"');
    }
    await prefs.setString(TOKEN_KEY, this.token);
    await prefs.setString(USERNAME_KEY, username);
    this._username = username;
    this._prefill = '';
    this.sessionEnd.clear();
    this.notifyListeners();
  }

  async register(username: string, email: string, password: string): Promise<void> {
    await this.api.post('/auth/register', { username, email, password });
    await this.login(username, password);
  }

  /** Everything of the person's on the server, as the JSON text of one document. */
  exportAccount(): Promise<string> {
    return this.api.getText('/account/export');
  }

  /**
   * Deletes the account and everything in it on the server, the password asked again, then signs
   * out here. A refusal (a wrong password) passes to the caller, and nothing changes.
   */
  async deleteAccount(password: string): Promise<void> {
    await this.api.delete('/account', { password });
    await this.logout();
  }

  /**
   * Ends the session on the server too, so a copied token stops working. The request carries the
   * token held now and is not waited for: signing out works without a connection.
   */
  async logout(): Promise<void> {
    if (this.token !== null && !this.sessionEnd.ended) {
      this.api.post('/auth/logout', {}).catch(ignore);
    }
    this.token = null;
    this.api.token = null;
    const prefs = await this._openPreferences(KEYS);
    await prefs.remove(TOKEN_KEY);
    await prefs.remove(USERNAME_KEY);
    await this._kept?.remove();
    this._username = null;
    this.sessionEnd.clear();
    this.notifyListeners();
  }

  /** After the session has ended: signs out here and has the sign-in page filled with the name. */
  async signInAgain(): Promise<void> {
    this._prefill = this._username ?? '';
    await this.logout();
  }
}
