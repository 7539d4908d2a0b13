import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { changeStamp } from '../src/db/changeStamp.ts';

describe('the SQLite change stamp', () => {
  it('moves with a commit, and fails its callers, not the process, once the database is closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quavix-stamp-'));
    try {
      const sqlite = new SQLite(join(dir, 'stamp.db'));
      sqlite.exec('CREATE TABLE t (x INTEGER)');
      const stamp = changeStamp(sqlite);
      const before = await stamp();
      sqlite.exec('INSERT INTO t VALUES (1)');
      assert.notEqual(await stamp(), before);
      // A read asked for just before the close, as a periodic check may be at shutdown.
      const pending = stamp();
      sqlite.close();
      await assert.rejects(pending, /not open/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
