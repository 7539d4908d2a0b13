export interface CoalescedRunTiming {
  /** Runs once no request has come for this long... */
  quietMs: number;
  /** ...or this long after the first request still waiting, whichever comes first. */
  maxWaitMs: number;
}

/**
 * Turns bursts of requests into few runs of `work`: one after the burst settles, at most one
 * more for requests that came while it ran, and none while held.
 */
export class CoalescedRun {
  private _wanted = false;
  private _firstAt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _holds = 0;

  constructor(
    private readonly _work: () => Promise<void>,
    private readonly _timing: CoalescedRunTiming,
    private readonly _now: () => number = Date.now,
  ) {}

  request(): void {
    if (!this._wanted) {
      this._wanted = true;
      this._firstAt = this._now();
    }
    this._schedule(this._timing.quietMs);
  }

  /** Runs now, or as soon as it may, whatever is waiting included. */
  requestNow(): void {
    this._wanted = true;
    this._firstAt = this._now() - this._timing.maxWaitMs;
    this._schedule(0);
  }

  /** Nothing runs until every hold has been released; then whatever was asked for runs once. */
  hold(): () => void {
    this._holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
      if (this._holds === 0 && this._wanted) this._schedule(0);
    };
  }

  cancel(): void {
    this._wanted = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(quietMs: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._running || this._holds > 0) return;
    const waited = this._now() - this._firstAt;
    const delay = Math.max(0, Math.min(quietMs, this._timing.maxWaitMs - waited));
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._run();
    }, delay);
  }

  private async _run(): Promise<void> {
    if (this._running || this._holds > 0 || !this._wanted) return;
    this._wanted = false;
    this._running = true;
    try {
      await this._work();
    } finally {
      this._running = false;
      // What came in meanwhile is one more run, once that burst settles too.
      if (this._wanted) this._schedule(this._timing.quietMs);
    }
  }
}
