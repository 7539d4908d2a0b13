import { Observable } from '../state/observable';

/** Whether the server has refused the session's token: set by a 401, cleared by a new session. */
export class SessionEnd extends Observable {
  private _ended = false;

  get ended(): boolean {
    return this._ended;
  }

  /** Only ever set here; signing out or in is the person's own step. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this.notifyListeners();
  }

  clear(): void {
    if (!this._ended) return;
    this._ended = false;
    this.notifyListeners();
  }
}
