export const REGISTRATIONS_PER_WINDOW = 20;
export const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;

/**
 * Dynamic registrations per address: each one stores a client, so a single address may not make
 * more than a few an hour. Counted in this process; the window is short enough for that.
 */
export class RegistrationLimit {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly limit = REGISTRATIONS_PER_WINDOW,
    private readonly windowMs = REGISTRATION_WINDOW_MS,
  ) {}

  /** Counts an attempt; seconds to wait when it is over the limit, else 0. */
  take(address: string, now = Date.now()): number {
    const since = now - this.windowMs;
    const times = (this.seen.get(address) ?? []).filter((time) => time > since);
    if (times.length >= this.limit) {
      this.seen.set(address, times);
      return Math.max(1, Math.ceil((times[0]! + this.windowMs - now) / 1000));
    }
    times.push(now);
    this.seen.set(address, times);
    if (this.seen.size > 10_000) this.prune(since);
    return 0;
  }

  private prune(since: number): void {
    for (const [address, times] of this.seen) {
      if (times[times.length - 1]! <= since) this.seen.delete(address);
    }
  }
}
