import { Observable } from './observable';

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarMessage {
  /** New for each message, so a message that replaces an equal one starts its time again. */
  key: number;
  text: string;
  action: SnackbarAction | null;
  /** How long it stays when no screen reader is on. */
  durationMs: number;
}

export const SNACKBAR_MS = 5000;

/** The one message at the bottom of a page: a new one replaces the one shown. */
export class SnackbarStore extends Observable {
  private _message: SnackbarMessage | null = null;
  private _count = 0;

  get message(): SnackbarMessage | null {
    return this._message;
  }

  show(text: string, action: SnackbarAction | null = null, durationMs = SNACKBAR_MS): void {
    this._count += 1;
    this._message = { key: this._count, text, action, durationMs };
    this.notifyListeners();
  }

  /** Hides that message, if it is still the one shown. */
  hide(key: number): void {
    if (this._message?.key !== key) return;
    this._message = null;
    this.notifyListeners();
  }
}

/** The list's snackbar, shared so that a page above the list can leave a message on it. */
export class ListSnackbar extends SnackbarStore {}
