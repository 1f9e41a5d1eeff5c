// The database worker: sqlite-wasm with the opfs-sahpool VFS, answering the requests
// of sql_protocol.ts. One worker serves every database file of the page.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRequest } from './sql_protocol';
import { SqliteWorkerHost, type SahPool } from './sqlite_worker_host';

const host = new SqliteWorkerHost({
  loadSqlite: () => sqlite3InitModule(),
  installPool: async (sqlite3) =>
    (await sqlite3.installOpfsSAHPoolVfs({
      // A failed start (the pool held by another tab) must leave the stored files alone,
      // and a later attempt in this worker must really try again.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0])) as unknown as SahPool,
});

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  void host.handle(e.data).then((reply) => scope.postMessage(reply));
};
