const MAX_USERS = 1000;
/** All bodies together; the least recently used go first. */
const MAX_BYTES = 64 * 1024 * 1024;

interface Entry {
  version: number;
  body: Buffer;
  /** When it was last read or written, on the cache's own clock. */
  used: number;
}

/**
 * The answer to GET /tasks per user, kept under the list version it was read at. The version comes
 * from the database with every request, so a change made through any process is seen at once.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private clock = 0;

  private readonly maxUsers: number;
  private readonly maxBytes: number;

  constructor(maxUsers = MAX_USERS, maxBytes = MAX_BYTES) {
    this.maxUsers = maxUsers;
    this.maxBytes = maxBytes;
  }

  get(userId: string, version: number): Buffer | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    // A read only moves the clock: the search for the least recently used is left to the rare
    // write that overfills the cache.
    entry.used = ++this.clock;
    return entry.body;
  }

  set(userId: string, version: number, body: Buffer): void {
    this.remove(userId);
    if (body.length > this.maxBytes) return;
    this.entries.set(userId, { version, body, used: ++this.clock });
    this.bytes += body.length;
    while (this.entries.size > this.maxUsers || this.bytes > this.maxBytes) {
      let oldest: string | undefined;
      let oldestUse = Infinity;
      for (const [id, entry] of this.entries) {
        if (entry.used < oldestUse) [oldest, oldestUse] = [id, entry.used];
      }
      this.remove(oldest!);
    }
  }

  get size(): { users: number; bytes: number } {
    return { users: this.entries.size, bytes: this.bytes };
  }

  private remove(userId: string): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.bytes -= entry.body.length;
    this.entries.delete(userId);
  }
}
