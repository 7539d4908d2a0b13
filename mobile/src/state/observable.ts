export type Listener = () => void;

/** Base of the app's observable services: views and dependents listen, the service notifies. */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one with each notification, so a view can tell it missed one. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version += 1;
    // A copy, so a listener that unsubscribes while being called does not skip the next one.
    for (const listener of [...this._listeners]) listener();
  }
}
