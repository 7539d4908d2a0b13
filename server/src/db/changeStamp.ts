import type SQLite from 'better-sqlite3';

/**
 * Text that changes whenever anything is committed to the database, through this connection or
 * by another process (`token revoke` run beside the server); undefined while a transaction is
 * open on the connection. Read after the call, so it covers every commit made before it; the
 * calls of one turn of the event loop share one read.
 */
export function changeStamp(sqlite: SQLite.Database): () => Promise<string | undefined> {
  // total_changes() counts the rows this connection has changed, and data_version moves with
  // every commit of any other connection, in this process or another.
  const query = sqlite
    .prepare('SELECT total_changes(), data_version FROM pragma_data_version()')
    .raw();
  const readNow = () => {
    if (sqlite.inTransaction) return undefined;
    const [local, remote] = query.get() as [number, number];
    return `${local}:${remote}`;
  };
  // One read once the requests that arrived meanwhile have asked is as fresh for each of them.
  let next: Promise<string | undefined> | null = null;
  return () =>
    (next ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        next = null;
        // A read after the database was closed (a check under way at shutdown) fails its callers,
        // never the process.
        try {
          resolve(readNow());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    }));
}
