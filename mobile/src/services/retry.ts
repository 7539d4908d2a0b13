const FIRST_MS = 1000;
const MAX_MS = 30_000;

/**
 * Tries again after a wait that doubles with each failure in a row, up to a most, each wait
 * spread by a fifth either way so that clients cut off together do not come back together.
 */
export class Retry {
  private _waitMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _firstMs = FIRST_MS,
    private readonly _maxMs = MAX_MS,
    private readonly _random: () => number = Math.random,
  ) {
    this._waitMs = _firstMs;
  }

  /** Whether a try is waiting to run. */
  get pending(): boolean {
    return this._timer !== null;
  }

  /** Runs `again` after the next wait, in place of one already waiting. */
  schedule(again: () => void): void {
    this.cancel();
    const wait = this._waitMs * (0.8 + this._random() * 0.4);
    this._waitMs = Math.min(this._maxMs, this._waitMs * 2);
    this._timer = setTimeout(() => {
      this._timer = null;
      again();
    }, wait);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** A try went through: the next wait is the first again. */
  succeeded(): void {
    this._waitMs = this._firstMs;
  }
}
