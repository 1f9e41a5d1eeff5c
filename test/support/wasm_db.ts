// Test support: the browser database's statement engine on sqlite-wasm's Node build, with
// an in-memory file, behind the shared connection queue.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { QueuedConnection, type SqlDriver } from '../../src/platform/sql_connection';
import { SqliteEngine } from '../../src/platform/web/sqlite_engine';

export function openWasmMemory(sqlite3: Sqlite3Static): { engine: SqliteEngine; conn: QueuedConnection } {
  const db = new sqlite3.oo1.DB(':memory:');
  const engine = new SqliteEngine(sqlite3, db.pointer!, () => db.close());
  const driver: SqlDriver = {
    run: async (sql, args, rows) => engine.run(sql, args, rows),
    runMany: async (sql, argsList) => engine.runMany(sql, argsList),
    close: async () => engine.close(),
  };
  return { engine, conn: new QueuedConnection(':memory:', driver) };
}
