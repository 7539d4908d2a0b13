// One change made to the database by a writer other than the app under test: another connection
// of this process, or, run as a program, another process, as a second server process or
// `quavix-server token revoke` beside the server would make it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Database } from '../src/config.ts';
import { openStore } from '../src/db/connect.ts';
import { OwnerTasks } from '../src/store/tasks.ts';

export type Change = { addTask: { ownerId: string; title: string } } | { revoke: { hash: string } };

export type Writer = (database: Database, change: Change) => Promise<void>;

export const fromAnotherConnection: Writer = async (database, change) => {
  const store = await openStore(database);
  try {
    if ('addTask' in change) {
      const { ownerId, title } = change.addTask;
      await new OwnerTasks(store, ownerId).create([{ title, placement: 'top' }], 'beside');
    } else {
      await store.db
        .updateTable('tokens')
        .set({ revoked_at: new Date().toISOString() })
        .where('token_hash', '=', change.revoke.hash)
        .execute();
    }
  } finally {
    await store.db.destroy();
  }
};

const HERE = fileURLToPath(import.meta.url);

/** Resolves once the other process has made the change and ended. */
export const fromAnotherProcess: Writer = (database, change) =>
  new Promise((resolve, reject) => {
    // On Node alone, as a server process runs.
    const child = spawn(process.execPath, [HERE, JSON.stringify({ database, change })], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the writer beside ended with ${code}`)),
    );
  });

if (process.argv[1] === HERE) {
  const { database, change } = JSON.parse(process.argv[2]!) as {
    database: Database;
    change: Change;
  };
  await fromAnotherConnection(database, change);
}
