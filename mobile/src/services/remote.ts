import { failureText } from './apiService';
import { CoalescedRun, type CoalescedRunTiming } from './coalescedRun';

/** Live events that come in a burst make one refetch, once they settle or after a second. */
export const REFETCH_TIMING: CoalescedRunTiming = { quietMs: 150, maxWaitMs: 1000 };

export interface RemoteOptions<T, A> {
  /** What is held before the first answer, and again after `clear`. */
  empty: T;
  /** Asks the server. */
  read: () => Promise<A>;
  /**
   * Turns an answer into the value to hold; a throw counts as a failed read. It may take its
   * time in steps (a promise): `current` tells between them whether the answer can still be held.
   */
  take: Take<A, T>;
  /** Told after each change a view must see; never in the middle of one. */
  changed: () => void;
  /** What a live event's refetch runs: `load` unless given. */
  refetch?: () => Promise<unknown>;
}

/**
 * `current` turns false once a newer answer has come or `clear` has run: whatever the take yields
 * then is dropped.
 */
export type Take<A, T> = (answer: A, held: T, current: () => boolean) => T | Promise<T>;

/**
 * A value a service holds from the server: whether a load runs, the last failure in words, and
 * refetches for live events, a burst of them made into one. Requests overlap freely; an answer
 * to a request older than the one whose answer is held is dropped, and so is one still being
 * taken when a newer answer comes; `clear` drops every answer still on its way.
 */
export class Remote<T, A = T> {
  private _value: T;
  private _isLoading = false;
  private _error: string | null = null;
  private _answered = false;
  /** Numbers each request in the order it was made. */
  private _asked = 0;
  /** The number of the request whose answer is held (or of the last `clear`). */
  private _held = 0;
  /** The number of the newest request whose answer has come. */
  private _came = 0;
  /** Requests whose answer has not yet been taken or dropped. */
  private _waiting = 0;
  private readonly _refetch: CoalescedRun;

  constructor(private readonly _options: RemoteOptions<T, A>) {
    this._value = _options.empty;
    this._refetch = new CoalescedRun(
      () => (_options.refetch ?? (() => this.load()))().then(() => undefined),
      REFETCH_TIMING,
    );
  }

  get value(): T {
    return this._value;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The wording of the last failure to show, until the next `load`. */
  get error(): string | null {
    return this._error;
  }

  /** Whether an answer has been taken since the start or the last `clear`. */
  get answered(): boolean {
    return this._answered;
  }

  /**
   * Reads the value, with `isLoading` and the error cleared at the start: notifies at the start
   * and at the end. Never fails; yields the failure's wording, or null. `read` and `take` stand
   * in for the options' for this request (a next page, say).
   */
  load(): Promise<string | null>;
  load<B>(read: () => Promise<B>, take: Take<B, T>): Promise<string | null>;
  async load<B>(read?: () => Promise<B>, take?: Take<B, T>): Promise<string | null> {
    const request = this._request(read, take);
    this._isLoading = true;
    this._error = null;
    this._options.changed();
    let failure: string | null = null;
    try {
      await request();
    } catch (error) {
      failure = failureText(error);
    }
    // A failure that a newer answer has overtaken is not shown.
    if (failure !== null && !request.current()) failure = null;
    if (failure !== null) this._error = failure;
    this._isLoading = false;
    this._options.changed();
    return failure;
  }

  /**
   * Reads the value again, keeping what is shown meanwhile: no loading state, and a failure
   * leaves everything as it was. Notifies only when it takes a new value; tells whether it did.
   */
  reload(): Promise<boolean>;
  reload<B>(read: () => Promise<B>, take: Take<B, T>): Promise<boolean>;
  async reload<B>(read?: () => Promise<B>, take?: Take<B, T>): Promise<boolean> {
    const before = this._value;
    try {
      await this._request(read, take)();
    } catch {
      return false;
    }
    if (this._value === before) return false;
    this._options.changed();
    return true;
  }

  /** A change made here (a rename, a removal): held at once and notified. */
  set(value: T): void {
    this._value = value;
    this._options.changed();
  }

  /**
   * The value held was changed here in place (a row moved or gone): an answer to a request made
   * before does not know of it and is dropped, and the value is read again soon, so that what that
   * answer brought is not lost. Without it, an answer still being taken when a row was dropped
   * showed the order from before the drop until the next fetch.
   */
  changedHere(): void {
    if (this._waiting === 0) return;
    this._held = ++this._asked;
    this._refetch.request();
  }

  /** A failure of another operation, shown until the next `load`. */
  fail(text: string): void {
    this._error = text;
    this._options.changed();
  }

  /**
   * Back to the start, the failure shown too unless kept; answers still on their way are
   * dropped. Notifies.
   */
  clear({ keepError = false }: { keepError?: boolean } = {}): void {
    this._held = ++this._asked;
    this._value = this._options.empty;
    this._answered = false;
    if (!keepError) this._error = null;
    this._refetch.cancel();
    this._options.changed();
  }

  /** A live event: the refetch runs once the burst settles. */
  refetchSoon(): void {
    this._refetch.request();
  }

  /** The refetch runs now, or as soon as it may: after the app comes back, say. */
  refetchNow(): void {
    this._refetch.requestNow();
  }

  /** No refetch runs until the result is called; one asked for meanwhile then runs once. */
  holdRefetch(): () => void {
    return this._refetch.hold();
  }

  /** Drops the refetch asked for, if any: the page that held this has closed. */
  cancelRefetch(): void {
    this._refetch.cancel();
  }

  /** The request, numbered now; run, it takes its answer unless a newer one is held. */
  private _request<B>(
    read?: () => Promise<B>,
    take?: Take<B, T>,
  ): { (): Promise<void>; current: () => boolean } {
    const asked = ++this._asked;
    type Taking = (held: T, current: () => boolean) => T | Promise<T>;
    const answer: () => Promise<Taking> =
      read !== undefined && take !== undefined
        ? async () => {
            const got = await read();
            return (held, current) => take(got, held, current);
          }
        : async () => {
            const got = await this._options.read();
            return (held, current) => this._options.take(got, held, current);
          };
    const current = () => asked >= this._held && asked >= this._came;
    const run = async () => {
      this._waiting += 1;
      try {
        await settle();
      } finally {
        this._waiting -= 1;
      }
    };
    const settle = async () => {
      const taken = await answer();
      if (asked < this._held) return;
      this._came = Math.max(this._came, asked);
      let value = taken(this._value, current);
      if (value instanceof Promise) {
        try {
          value = await value;
        } catch (error) {
          // A failure of an answer that no longer counts is not shown.
          if (current()) throw error;
          return;
        }
        if (!current()) return;
      }
      if (value === this._value) return;
      this._held = asked;
      this._value = value;
      this._answered = true;
    };
    return Object.assign(run, { current: () => asked >= this._held });
  }
}
