/** The delays between attempts: doubling from `minMs` up to `maxMs`. */
export interface BackoffDelays {
  minMs: number;
  maxMs: number;
}

/**
 * Runs `attempt` again after a delay that doubles with each failure in a row, until the attempt
 * reports success. At most one attempt waits at a time, and a waiting one never holds the process
 * open.
 */
export class Retry {
  private readonly attempt: () => void;
  private readonly delays: BackoffDelays;
  private delayMs: number;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(attempt: () => void, delays: BackoffDelays) {
    this.attempt = attempt;
    this.delays = delays;
    this.delayMs = delays.minMs;
  }

  /** Whether an attempt is waiting for its turn. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** After a failure: the next attempt, unless one is waiting already or the retry has stopped. */
  failed(): void {
    if (this.stopped || this.timer) return;
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delays.maxMs, this.delayMs * 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt();
    }, delay);
    this.timer.unref();
  }

  /** After a success: the next failure waits the shortest delay again. */
  succeeded(): void {
    this.delayMs = this.delays.minMs;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
