import { closeSync, openSync, readSync } from 'node:fs';
import type SQLite from 'better-sqlite3';

/** Both copies of the WAL-index header that open the `-shm` file. */
const HEADER_BYTES = 96;

/**
 * The WAL-index header of a database in WAL mode, read straight from its `-shm` file. A commit of
 * any connection, in this process or another, moves its change counter before the commit returns
 * (SQLite's documented WAL file format), and reading it takes none of the locks a query takes and
 * drops. Undefined where there is no such file, as for a database in memory.
 */
function walIndexHeader(sqlite: SQLite.Database) {
  if (sqlite.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
  const main = (sqlite.pragma('database_list') as { name: string; file: string }[]).find(
    (database) => database.name === 'main',
  );
  let fd: number;
  try {
    fd = openSync(`${main!.file}-shm`, 'r');
  } catch {
    return undefined;
  }
  const header = Buffer.alloc(HEADER_BYTES);
  return {
    read: (): string | undefined => {
      try {
        return readSync(fd, header, 0, HEADER_BYTES, 0) === HEADER_BYTES
          ? header.toString('base64')
          : undefined;
      } catch {
        return undefined;
      }
    },
    close: () => closeSync(fd),
  };
}

export interface ChangeStamp {
  /**
   * Text that changes whenever anything is committed to the database, through this connection or
   * by another process (`token revoke` run beside the server); undefined while a transaction is
   * open on the connection. Read after the call, so it covers every commit made before it; the
   * calls of one turn of the event loop share one read.
   */
  read: () => Promise<string | undefined>;
  close: () => void;
}

export function changeStamp(sqlite: SQLite.Database): ChangeStamp {
  // Opened at the first read, once the connection has made the file.
  let wal: ReturnType<typeof walIndexHeader> | null = null;
  // Where the header cannot be read: total_changes() counts this connection's changed rows, and
  // data_version moves with every commit of any other connection.
  const query = sqlite
    .prepare('SELECT total_changes(), data_version FROM pragma_data_version()')
    .raw();
  const readNow = () => {
    if (sqlite.inTransaction) return undefined;
    if (wal === null) wal = walIndexHeader(sqlite);
    const header = wal?.read();
    if (header !== undefined) return header;
    const [local, remote] = query.get() as [number, number];
    return `${local}:${remote}`;
  };
  // One read once the requests that arrived meanwhile have asked is as fresh for each of them.
  let next: Promise<string | undefined> | null = null;
  return {
    read: () =>
      (next ??= new Promise((resolve) => {
        setImmediate(() => {
          next = null;
          resolve(readNow());
        });
      })),
    close: () => wal?.close(),
  };
}
