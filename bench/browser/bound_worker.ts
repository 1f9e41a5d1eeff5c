// The in-worker lower bound of the browser benchmark: the same engine and VFS as the app's
// database worker (sqlite-wasm on opfs-sahpool, in a pool of its own), a fresh file with
// the app's tables and indexes, and each table's rows inserted in one transaction with
// one prepared statement, in each way of BOUND_VARIANTS (the lookup indexes kept while the
// rows go in, or dropped and built after them in that transaction; the page cache size;
// the page size).
// The rows arrive in one message per table; the time is taken here, around the
// transactions only.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from '../../src/platform/web/sqlite_engine';
import type { SqlValue } from '../../src/platform/platform';
import type { BoundVariant } from '../bounds';

type Message =
  | { op: 'schema'; schemas: string[][]; indexes: BoundIndex[] }
  | { op: 'table'; table: string; sql: string; argsList: SqlValue[][] }
  | { op: 'bound'; runs: number; variants: readonly BoundVariant[] };

/** A lookup index of the schema: its table, and the statements that drop and build it. */
export interface BoundIndex {
  table: string;
  drop: string;
  create: string;
}

interface Pool {
  OpfsSAHPoolDb: new (path: string) => { pointer: number | undefined; close(): void };
  unlink(name: string): boolean;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Message>) => void) | null; postMessage(m: unknown): void };
let sqlite3: Sqlite3Static | null = null;
let pool: Pool | null = null;
/** Each variant's statements that make its fresh file, in the order of the variants. */
let schemas: string[][] = [];
let indexes: BoundIndex[] = [];
const tables: { table: string; sql: string; argsList: SqlValue[][] }[] = [];

async function ready(): Promise<{ sqlite3: Sqlite3Static; pool: Pool }> {
  sqlite3 ??= await sqlite3InitModule();
  pool ??= (await sqlite3.installOpfsSAHPoolVfs({ name: 'tavrin-bench-bound' } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0])) as unknown as Pool;
  return { sqlite3, pool };
}

/** One run: a fresh file, the schema, every table in its own transaction; milliseconds of the transactions. */
async function once(n: number, v: BoundVariant, schema: readonly string[]): Promise<number> {
  const { sqlite3, pool } = await ready();
  const path = `/bound-${n}.db`;
  pool.unlink(path);
  const db = new pool.OpfsSAHPoolDb(path);
  const engine = new SqliteEngine(sqlite3, db.pointer!, () => db.close());
  try {
    // as the app's worker and connection set the file up
    engine.run('PRAGMA locking_mode = EXCLUSIVE', [], true);
    engine.run('PRAGMA foreign_keys = OFF', [], false);
    engine.run(`PRAGMA cache_size = ${-Math.trunc(v.cacheKib)}`, [], false);
    for (const sql of schema) engine.run(sql, [], false);
    let ms = 0;
    for (const t of tables) {
      const own = v.indexes === 'after' ? indexes.filter((i) => i.table === t.table) : [];
      const t0 = performance.now();
      engine.run('BEGIN EXCLUSIVE', [], false);
      for (const i of own) engine.run(i.drop, [], false);
      engine.runMany(t.sql, t.argsList);
      for (const i of own) engine.run(i.create, [], false);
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
      schemas = m.schemas;
      indexes = m.indexes;
      tables.length = 0;
      return true;
    }
    if (m.op === 'table') {
      tables.push({ table: m.table, sql: m.sql, argsList: m.argsList });
      return true;
    }
    // the variants take turns, so that a slow or fast spell of the machine meets them all
    const runs: number[][] = m.variants.map(() => []);
    for (let i = 0; i < m.runs; i++) for (const [k, v] of m.variants.entries()) runs[k].push(await once(i, v, schemas[k]));
    return runs;
  })().then(
    (result) => scope.postMessage({ ok: true, result }),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
