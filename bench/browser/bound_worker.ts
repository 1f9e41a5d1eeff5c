// The in-worker lower bound of the browser benchmark: the same engine and VFS as the app's
// database worker (sqlite-wasm on opfs-sahpool, in a pool of its own), a fresh file with
// the app's tables and indexes, and each table's rows inserted in one transaction with
// one prepared statement. The rows arrive in one message per table; the time is taken
// here, around the transactions only.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from '../../src/platform/web/sqlite_engine';
import type { SqlValue } from '../../src/platform/platform';

type Message =
  | { op: 'schema'; statements: string[] }
  | { op: 'table'; sql: string; argsList: SqlValue[][] }
  | { op: 'bound'; runs: number };

interface Pool {
  OpfsSAHPoolDb: new (path: string) => { pointer: number | undefined; close(): void };
  unlink(name: string): boolean;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Message>) => void) | null; postMessage(m: unknown): void };
let sqlite3: Sqlite3Static | null = null;
let pool: Pool | null = null;
let schema: string[] = [];
const tables: { sql: string; argsList: SqlValue[][] }[] = [];

async function ready(): Promise<{ sqlite3: Sqlite3Static; pool: Pool }> {
  sqlite3 ??= await sqlite3InitModule();
  pool ??= (await sqlite3.installOpfsSAHPoolVfs({ name: 'tavrin-bench-bound' } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0])) as unknown as Pool;
  return { sqlite3, pool };
}

/** One run: a fresh file, the schema, every table in its own transaction; milliseconds of the transactions. */
async function once(n: number): Promise<number> {
  const { sqlite3, pool } = await ready();
  const path = `/bound-${n}.db`;
  pool.unlink(path);
  const db = new pool.OpfsSAHPoolDb(path);
  const engine = new SqliteEngine(sqlite3, db.pointer!, () => db.close());
  try {
    // as the app's worker and connection set the file up
    engine.run('PRAGMA locking_mode = EXCLUSIVE', [], true);
    engine.run('PRAGMA foreign_keys = OFF', [], false);
    for (const sql of schema) engine.run(sql, [], false);
    let ms = 0;
    for (const t of tables) {
      const t0 = performance.now();
      engine.run('BEGIN EXCLUSIVE', [], false);
      engine.runMany(t.sql, t.argsList);
      engine.run('COMMIT', [], false);
      ms += performance.now() - t0;
    }
    return ms;
  } finally {
    engine.close();
    pool.unlink(path);
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  void (async () => {
    if (m.op === 'schema') {
      schema = m.statements;
      tables.length = 0;
      return true;
    }
    if (m.op === 'table') {
      tables.push({ sql: m.sql, argsList: m.argsList });
      return true;
    }
    const runs: number[] = [];
    for (let i = 0; i < m.runs; i++) runs.push(await once(i));
    return runs;
  })().then(
    (result) => scope.postMessage({ ok: true, result }),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
