// One statement for many argument lists, on both drivers behind the shared connection:
// the better-sqlite3 driver of the Node platform and the browser's engine (sqlite-wasm's
// Node build on an in-memory file).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './node/index';
import { joinPath, type SqlConnection, type SqlExecutor, type SqlValue } from './platform';
import { QueuedConnection } from './sql_connection';
import { SqliteEngine } from './web/sqlite_engine';

/**
 * Each test creates table t without IF NOT EXISTS, so every call has to yield a database that does
 * not hold it yet.
 */
async function nodeConnection(): Promise<SqlConnection> {
  const p = createNodePlatform();
  return p.database.open(joinPath(await p.files.databasesDir(), 'many.db'));
}

/**
 * The driver object has no commit, so the connection awaits the unanswered statements and sends
 * COMMIT itself. The async arrows turn an exception thrown by the engine into a rejected promise,
 * as SqlDriver promises.
 */
async function wasmConnection(): Promise<SqlConnection> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  // The engine works on the raw handle while the DB object owns it, so closing goes back through
  // the callback. The pointer is defined here because the DB has just been opened.
  const engine = new SqliteEngine(sqlite3, db.pointer!, () => db.close());
  return new QueuedConnection(':memory:', {
    run: async (sql, args, rows) => engine.run(sql, args, rows),
    runMany: async (sql, argsList) => engine.runMany(sql, argsList),
    close: async () => engine.close(),
  });
}

/** The engine answering in a later task, as the browser's database worker does. */
async function wasmWorkerConnection(): Promise<SqlConnection> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const engine = new SqliteEngine(sqlite3, db.pointer!, () => db.close());
  // Runs the work in a later event loop task, so a transaction body can end before its statements
  // are answered. An exception thrown inside the setImmediate callback would not reach the promise
  // by itself; the catch turns it into a rejection instead of leaving the caller waiting.
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        try {
          resolve(work());
        } catch (e) {
          reject(e as Error);
        }
      }),
    );
  return new QueuedConnection(':memory:', {
    run: (sql, args, rows) => later(() => engine.run(sql, args, rows)),
    runMany: (sql, argsList) => later(() => engine.runMany(sql, argsList)),
    close: async () => engine.close(),
  });
}

describe.each([
  ['better-sqlite3', nodeConnection],
  ['sqlite-wasm engine', wasmConnection],
])('runMany on %s', (_name, open) => {
  async function fresh(): Promise<SqlConnection> {
    const db = await open();
    await db.execute('CREATE TABLE t (id INTEGER UNIQUE, name TEXT, d DOUBLE, b BLOB)');
    return db;
  }

  it('runs the statement once per list, in order, binding every kind of value', async () => {
    const db = await fresh();
    // The first two lists need no conversion and are passed on as they are. NaN in the third makes
    // bindLists copy the outer array and store null there, which is why d reads back as null. The
    // quoted text shows that values are bound and not spliced into the SQL.
    const lists: SqlValue[][] = [
      [1, "a'); DROP TABLE t; --", 0.5, null],
      [2, null, 2 ** 40, new Uint8Array([0, 255])],
      [3, '', NaN, null],
    ];
    expect(await db.runMany('INSERT INTO t (id, name, d, b) VALUES (?, ?, ?, ?)', lists)).toBe(3);
    expect(await db.rawQuery('SELECT id, name, d, b FROM t ORDER BY rowid')).toEqual([
      { id: 1, name: "a'); DROP TABLE t; --", d: 0.5, b: null },
      { id: 2, name: null, d: 2 ** 40, b: expect.anything() },
      { id: 3, name: '', d: null, b: null },
    ]);
    // The bytes are compared as a plain array because a driver may return a subclass of
    // Uint8Array, such as Buffer.
    const [blob] = await db.rawQuery('SELECT b FROM t WHERE id = 2');
    expect(Array.from(blob.b as Uint8Array)).toEqual([0, 255]);
    // The count is summed over the lists: id > 1 changes rows 2 and 3, id > 2 changes row 3 again,
    // so 2 + 1 = 3.
    expect(await db.runMany('UPDATE t SET name = ? WHERE id > ?', [['x', 1], ['y', 2]])).toBe(3);
    // With no lists the executor answers 0 itself and nothing reaches the driver.
    expect(await db.runMany('DELETE FROM t WHERE id = ?', [])).toBe(0);
    await db.close();
  });

  it('stops at a failing list; inside a transaction nothing of it stays', async () => {
    const db = await fresh();
    const insert = 'INSERT INTO t (id, name) VALUES (?, ?)';
    // Outside a transaction the lists before the failure stay: id 1 is kept, the second list
    // fails, and id 2 is never tried.
    await expect(db.runMany(insert, [[1, 'a'], [1, 'again'], [2, 'b']])).rejects.toThrow(/UNIQUE/);
    expect(await db.rawQuery('SELECT id FROM t')).toEqual([{ id: 1 }]);
    await expect(
      db.transaction((tx) => tx.runMany(insert, [[5, 'e'], [6, 'f'], [5, 'e again']])),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.rawQuery('SELECT id FROM t')).toEqual([{ id: 1 }]);
    // One value for two placeholders must be refused, not stored with a missing name.
    await expect(db.runMany(insert, [[7]])).rejects.toThrow();
    // the connection stays usable and the cached statement takes new values
    expect(await db.runMany(insert, [[8, 'h']])).toBe(1);
    expect(await db.rawQuery('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 8 }]);
    await db.close();
  });
});

describe.each([
  ['better-sqlite3, which ends a transaction without waiting for its answers', nodeConnection],
  ['the sqlite-wasm engine in a worker, whose connection waits for them', wasmWorkerConnection],
])('a transaction on %s', (_name, open) => {
  const insert = 'INSERT INTO t (id, name) VALUES (?, ?)';
  async function fresh(): Promise<SqlConnection> {
    const db = await open();
    await db.execute('CREATE TABLE t (id INTEGER UNIQUE, name TEXT)');
    // This row is committed before the transaction under test, so inserting id 1 again violates
    // UNIQUE, and a complete rollback leaves exactly [1].
    await db.execute(insert, [1, 'before']);
    return db;
  }
  const ids = async (db: SqlConnection) => (await db.rawQuery('SELECT id FROM t ORDER BY id')).map((r) => r.id);

  it('whose body ends while its statements are unanswered commits them all', async () => {
    const db = await fresh();
    const sent: Promise<unknown>[] = [];
    const value = await db.transaction(async (tx) => {
      // Nothing is awaited here. Each call hands its job over before returning its promise, so all
      // three are already counted as unanswered when the body returns.
      sent.push(tx.execute(insert, [2, 'b']), tx.runMany(insert, [[3, 'c'], [4, 'd']]), tx.rawQuery('SELECT MAX(id) AS top FROM t'));
      return 'done';
    });
    expect(value).toBe('done');
    // The top value of 4 shows that the query ran after both inserts, in the order sent.
    expect(await Promise.all(sent)).toEqual([undefined, 2, [{ top: 4 }]]);
    expect(await ids(db)).toEqual([1, 2, 3, 4]);
    await db.close();
  });

  // The second case inserts ids 10 to 30009 first and fails only on its last list, so a large part
  // of the work has to be undone.
  it.each([
    ['a statement', (tx: SqlExecutor) => tx.execute(insert, [1, 'again'])],
    ['a later part of many lists', (tx: SqlExecutor) => tx.runMany(insert, [...Array.from({ length: 30_000 }, (_, i) => [10 + i, 'x']), [1, 'again']])],
  ])('fails as %s unanswered at its end fails, and keeps nothing of it', async (_what, failing) => {
    const db = await fresh();
    const result = db.transaction(async (tx) => {
      void tx.execute(insert, [2, 'b']);
      // This promise is separate from the one the transaction tracks. Catching it only prevents an
      // unhandled rejection; the transaction must still fail with the same error.
      failing(tx).catch(() => undefined);
      void tx.execute(insert, [3, 'c']);
    });
    await expect(result).rejects.toThrow(/UNIQUE/);
    expect(await ids(db)).toEqual([1]);
    // the connection goes on: a statement, and a transaction that commits
    await db.transaction((tx) => tx.execute(insert, [5, 'e']));
    expect(await ids(db)).toEqual([1, 5]);
    await db.close();
  });

  it('commits after a failure its body met and got past', async () => {
    const db = await fresh();
    await db.transaction(async (tx) => {
      // Awaiting the failure removes it from the unanswered set before the body ends, so the
      // commit does not see it. SQLite undoes only the failed insert and leaves the transaction
      // open.
      await expect(tx.execute(insert, [1, 'again'])).rejects.toThrow(/UNIQUE/);
      void tx.execute(insert, [2, 'b']);
    });
    expect(await ids(db)).toEqual([1, 2]);
    await db.close();
  });
});
