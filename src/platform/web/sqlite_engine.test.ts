// The browser database's statement engine, run on sqlite-wasm's Node build with an
// in-memory file and driven through the shared connection queue.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform';
import type { QueuedConnection } from '../sql_connection';
import { openWasmMemory } from '../../../test/support/wasm_db';
import { SqliteEngine, SqliteError } from './sqlite_engine';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * Both handles work on one database, so a test can call the engine directly, past the queue, and
 * still see what conn wrote.
 */
function openMemory(): { engine: SqliteEngine; conn: QueuedConnection } {
  return openWasmMemory(sqlite3);
}

describe('SqliteEngine', () => {
  let conn: QueuedConnection;
  let engine: SqliteEngine;
  beforeEach(async () => {
    ({ conn, engine } = openMemory());
    // The declared types matter: DOUBLE turns numeric text into a number, DATETIME also prefers
    // numbers but leaves other text alone, and any_col has no type, so values keep the kind they
    // were bound as.
    await conn.execute(
      'CREATE TABLE t (i INTEGER, d DOUBLE, s TEXT, dt DATETIME, b BLOB, any_col)',
    );
  });

  // Title, column, value inserted, value read back. Where the last two differ, either the
  // connection converted the value before binding (true to 1, NaN to NULL) or the column did
  // ('1200' to 1200 in DOUBLE).
  it.each<[string, string, unknown, SqlValue]>([
    ['int32', 'i', 42, 42],
    ['negative int32 bound', 'i', -(2 ** 31), -(2 ** 31)],
    ['int beyond 32 bits', 'i', 2 ** 40 + 3, 2 ** 40 + 3],
    ['largest safe integer', 'any_col', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['fraction', 'd', 0.1, 0.1],
    ['infinity', 'd', Number.POSITIVE_INFINITY, Infinity],
    ['boolean as integer', 'i', true, 1],
    ['numeric text into DOUBLE', 'd', '1200', 1200],
    ['non-numeric text into DOUBLE', 'd', 'N/R', 'N/R'],
    ['time stamp into DATETIME stays text', 'dt', '2024-03-05 10:00:00', '2024-03-05 10:00:00'],
    ['empty text is not NULL', 's', '', ''],
    ['unicode text', 's', 'Größe ✓ 😀 \u0000x', 'Größe ✓ 😀 \u0000x'],
    ['null', 's', null, null],
    ['NaN as NULL', 'd', NaN, null],
    ['blob', 'b', new Uint8Array([0, 255, 1, 2]), new Uint8Array([0, 255, 1, 2])],
    ['empty blob', 'b', new Uint8Array(0), new Uint8Array(0)],
  ])('round-trips %s', async (_name, column, input, expected) => {
    await conn.insert('t', { [column]: input });
    const rows = await conn.rawQuery(`SELECT ${column} AS v, typeof(${column}) AS kind FROM t`);
    expect(rows).toHaveLength(1);
    expect(rows[0].v).toEqual(expected);
    // An empty blob must be stored as a blob and not as NULL; typeof reports what SQLite holds.
    if (input instanceof Uint8Array) expect(rows[0].kind).toBe('blob');
  });

  it('keeps integers integral and texts textual in an untyped column', async () => {
    // 3,000,000,000 lies above the signed 32-bit limit of 2,147,483,647, yet must be stored as an
    // integer and not as a real.
    await conn.execute('INSERT INTO t (any_col) VALUES (?), (?), (?)', [3_000_000_000, '12', 2.5]);
    const rows = await conn.rawQuery('SELECT typeof(any_col) AS k FROM t ORDER BY rowid');
    expect(rows.map((r) => r.k)).toEqual(['integer', 'text', 'real']);
  });

  it('reports the new row id and the rows changed, and no stale count for reads', async () => {
    expect(await conn.insert('t', { i: 1 })).toBe(1);
    expect(await conn.insert('t', { i: 2 })).toBe(2);
    expect(await conn.update('t', { s: 'x' }, { where: 'i >= ?', whereArgs: [1] })).toBe(2);
    // SQLite's change counter keeps the 2 of the update until the next write, so a read has to
    // report 0 explicitly. The engine is called directly because the connection's read methods
    // return only rows.
    const read = engine.run('SELECT * FROM t', [], false);
    expect(read.changes).toBe(0);
    expect(await conn.delete('t', { where: 'i = ?', whereArgs: [2] })).toBe(1);
  });

  it('returns rows keyed by column name, also for RETURNING', async () => {
    const rows = await conn.rawQuery('INSERT INTO t (i, s) VALUES (?, ?) RETURNING rowid AS id, s', [5, 'five']);
    expect(rows).toEqual([{ id: 1, s: 'five' }]);
    expect(await conn.query('t', { columns: ['i', 's'] })).toEqual([{ i: 5, s: 'five' }]);
  });

  // SQLite itself takes an unbound placeholder as NULL, so too few values needs a check of its
  // own. With two statements the first INSERT must not run either: the later look at t finds only
  // 9.
  it.each<[string, string, SqlValue[], RegExp]>([
    ['too few values', 'INSERT INTO t (i, s) VALUES (?, ?)', [1], /Too few parameter values/],
    ['too many values', 'INSERT INTO t (i) VALUES (?)', [1, 2], /Too many parameter values/],
    ['two statements', 'INSERT INTO t (i) VALUES (1); DELETE FROM t', [], /more than one statement/],
    ['a syntax error', 'INSERT INTO nowhere VALUES (', [], /syntax error|incomplete input/],
    ['a missing table', 'SELECT * FROM missing', [], /no such table: missing/],
  ])('fails with %s and stays usable', async (_name, sql, args, message) => {
    await expect(conn.execute(sql, args)).rejects.toThrow(message);
    await conn.insert('t', { i: 9 });
    expect(await conn.rawQuery('SELECT i FROM t')).toEqual([{ i: 9 }]);
  });

  it('names the SQLite error code of a constraint failure', async () => {
    await conn.execute('CREATE TABLE u (k INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    await conn.insert('u', { v: 'a' });
    // The catch turns the rejection into a value, so class, code and message can all be checked.
    // The code is the extended one that names UNIQUE, not the general SQLITE_CONSTRAINT.
    const err = await conn.insert('u', { v: 'a' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect((err as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect((err as SqliteError).message).toMatch(/UNIQUE constraint failed: u\.v/);
  });

  it('sees schema changes through a cached statement', async () => {
    await conn.insert('t', { i: 1 });
    // The same text runs again after ALTER TABLE, so a statement kept from this call must pick up
    // the seventh column, null for the existing row.
    expect(Object.keys((await conn.rawQuery('SELECT * FROM t'))[0])).toHaveLength(6);
    await conn.execute('ALTER TABLE t ADD COLUMN extra TEXT');
    const [row] = await conn.rawQuery('SELECT * FROM t');
    expect(row).toHaveProperty('extra', null);
  });

  it('stays correct when more statements are used than the cache holds', async () => {
    // The remainder is part of the text, so there are 80 different statements, and runs 80 to 149
    // return to the texts of runs 0 to 69. The sum, 11175, would expose a value bound wrongly on
    // reuse.
    for (let n = 0; n < 150; n++) await conn.execute(`INSERT INTO t (i, s) VALUES (?, '${n % 80}')`, [n]);
    const [row] = await conn.rawQuery('SELECT count(*) AS n, sum(i) AS total FROM t');
    expect(row).toEqual({ n: 150, total: (149 * 150) / 2 });
  });

  it('rolls back a failed transaction and commits a good one', async () => {
    await expect(
      conn.transaction(async (tx) => {
        await tx.insert('t', { i: 1 });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await conn.transaction(async (tx) => {
      await tx.insert('t', { i: 2 });
    });
    expect(await conn.rawQuery('SELECT i FROM t')).toEqual([{ i: 2 }]);
  });

  it('keeps the user version and refuses statements after close', async () => {
    await conn.setVersion(9);
    expect(await conn.getVersion()).toBe(9);
    await conn.close();
    // Asked of the engine itself, since conn would refuse with its own closed error before
    // reaching it.
    expect(() => engine.run('SELECT 1', [], true)).toThrow(/closed/);
  });

  it('treats text without a statement as nothing to do', () => {
    expect(engine.run('  -- nothing here\n', [], true)).toEqual({ rows: [], changes: 0, lastInsertRowid: 0 });
  });
});
