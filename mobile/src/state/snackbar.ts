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
  /** Runs once when the message goes without its action: its time is up, or another replaces it. */
  onClose: (() => void) | null;
}

export const SNACKBAR_MS = 5000;

/** The one message at the bottom of a page: a new one replaces the one shown. */
export class SnackbarStore extends Observable {
  private _message: SnackbarMessage | null = null;
  private _count = 0;

  get message(): SnackbarMessage | null {
    return this._message;
  }

  show(
    text: string,
    action: SnackbarAction | null = null,
    durationMs = SNACKBAR_MS,
    onClose: (() => void) | null = null,
  ): void {
    const replaced = this._message;
    this._count += 1;
    this._message = { key: this._count, text, action, durationMs, onClose };
    this.notifyListeners();
    replaced?.onClose?.();
  }

  /**
   * Hides that message, if it is still the one shown. `byAction` says its action was pressed, so
   * it did not close by itself.
   */
  hide(key: number, byAction = false): void {
    const message = this._message;
    if (message?.key !== key) return;
    this._message = null;
    this.notifyListeners();
    if (!byAction) message.onClose?.();
  }
}

/** The list's snackbar, shared so that a page above the list can leave a message on it. */
export class ListSnackbar extends SnackbarStore {}
