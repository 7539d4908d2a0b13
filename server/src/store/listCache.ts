const MAX_USERS = 1000;

/**
 * The answer to GET /tasks per user, kept under the list version it was read at. The version comes
 * from the database with every request, so a change made through any process is seen at once.
 */
export class ListCache {
  private readonly entries = new Map<string, { version: number; body: Buffer }>();

  get(userId: string, version: number): Buffer | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    // Refresh its place: the map's order is the order of last use.
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.body;
  }

  set(userId: string, version: number, body: Buffer): void {
    this.entries.delete(userId);
    this.entries.set(userId, { version, body });
    if (this.entries.size > MAX_USERS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
