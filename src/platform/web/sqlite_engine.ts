// Runs statements on one sqlite-wasm connection through the library's raw C exports:
// values are bound and columns read without the object API's per-call argument
// conversion, and prepared statements are kept in a small cache keyed by their text.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../platform';

/**
 * `rows` stays empty when the caller asked for none, even if the statement produced some.
 * `lastInsertRowid` belongs to the connection, not the statement, so a SELECT run after an insert
 * still reports that insert's row id.
 */
export interface EngineResult {
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

/** A failed statement; `code` is SQLite's extended result code name ("SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The subset of sqlite3.wasm's exports this engine calls (32-bit pointers). */
interface RawExports {
  sqlite3_prepare_v2(db: number, sql: number, n: number, ppStmt: number, pzTail: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, p: number, n: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, p: number, n: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_finalize(stmt: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, i: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
  sqlite3_errmsg(db: number): number;
  sqlite3_extended_errcode(db: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/**
 * The range of the C int that sqlite3_bind_int takes; an integer outside it would wrap at the wasm
 * boundary, so `_bind` sends it another way.
 */
const INT32_MAX = 2 ** 31 - 1;
const INT32_MIN = -(2 ** 31);
const CACHE_SIZE = 64;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SqliteEngine {
  private readonly _x: RawExports;
  private readonly _wasm: Sqlite3Static['wasm'];
  /**
   * Destructor pointer handed over with text and blob bindings. SQLite calls it once it is done
   * with a buffer, so the bind helpers must not free theirs.
   */
  private readonly _dealloc: number;
  /** Prepared statements by SQL text, least recently used first. */
  private readonly _cache = new Map<string, number>();
  private _closed = false;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: number,
    private readonly _onClose: () => void = () => undefined,
  ) {
    this._wasm = _sqlite3.wasm;
    // `_prepare` places two pointers 4 bytes apart and the exports are called with pointers as
    // plain numbers; both depend on 4-byte pointers.
    if ((this._wasm as unknown as { ptr?: { size?: number } }).ptr?.size !== 4) throw new Error('This SQLite build uses 64-bit pointers, which the engine does not handle');
    this._x = this._wasm.exports as RawExports;
    this._dealloc = Number(_sqlite3.capi.SQLITE_WASM_DEALLOC);
  }

  run(sql: string, args: SqlValue[], returnsRows: boolean): EngineResult {
    if (this._closed) throw new Error('The database connection is closed');
    const stmt = this._statement(sql);
    // Text that is empty or holds just a comment compiles to no statement. It returns before
    // `_bind`, so the arguments are not checked.
    if (stmt === 0) return { rows: [], changes: 0, lastInsertRowid: 0 };
    const x = this._x;
    try {
      this._bind(stmt, args);
      const rows: Row[] = [];
      let names: string[] | null = null;
      let rc: number;
      while ((rc = x.sqlite3_step(stmt)) === SQLITE_ROW) {
        // Unwanted rows are still stepped through, because the statement has to reach SQLITE_DONE
        // to finish its work.
        if (!returnsRows) continue;
        // Read the columns after the first step: a schema change recompiles the
        // statement inside step and may change them.
        names ??= this._columnNames(stmt, x.sqlite3_column_count(stmt));
        rows.push(this._row(stmt, names));
      }
      if (rc !== SQLITE_DONE) throw this._error();
      // SQLite keeps the change count of the last INSERT, UPDATE or DELETE. Without this test, a
      // SELECT after an UPDATE of 3 rows would report 3 changes.
      const writes = x.sqlite3_stmt_readonly(stmt) === 0;
      return {
        rows,
        changes: writes ? x.sqlite3_changes(this._db) : 0,
        lastInsertRowid: Number(x.sqlite3_last_insert_rowid(this._db)),
      };
    } finally {
      // The statement goes back to the cache, so it must be left ready to bind again. Resetting
      // also ends its hold on the database, and clearing the bindings lets SQLite free the text
      // and blob buffers. This runs after a failed bind or step as well.
      x.sqlite3_reset(stmt);
      x.sqlite3_clear_bindings(stmt);
    }
  }

  /** Runs one statement for each argument list, in order; the number of rows changed in all. */
  runMany(sql: string, argsList: readonly SqlValue[][]): number {
    if (this._closed) throw new Error('The database connection is closed');
    const stmt = this._statement(sql);
    if (stmt === 0) return 0;
    const x = this._x;
    const writes = x.sqlite3_stmt_readonly(stmt) === 0;
    let changes = 0;
    try {
      // No transaction is opened here: when the third list fails, the rows of the first two are
      // not undone by this method. A caller that wants all or nothing must wrap the call in one.
      for (const args of argsList) {
        this._bind(stmt, args);
        let rc: number;
        while ((rc = x.sqlite3_step(stmt)) === SQLITE_ROW);
        if (rc !== SQLITE_DONE) throw this._error();
        if (writes) changes += x.sqlite3_changes(this._db);
        // SQLite refuses to bind to a statement that has been stepped and not reset, so this must
        // come before the next `_bind`. The same calls in `finally` cover a throw partway through.
        x.sqlite3_reset(stmt);
        x.sqlite3_clear_bindings(stmt);
      }
      return changes;
    } finally {
      x.sqlite3_reset(stmt);
      x.sqlite3_clear_bindings(stmt);
    }
  }

  close(): void {
    if (this._closed) return;
    // Statements are finalized before `_onClose`, since a connection with live statements cannot
    // be closed completely. The `_closed` flag keeps a second call from finalizing or calling back
    // again.
    for (const stmt of this._cache.values()) this._x.sqlite3_finalize(stmt);
    this._cache.clear();
    this._closed = true;
    this._onClose();
  }

  /** The cached statement for `sql`, prepared on first use; 0 for text without a statement. */
  private _statement(sql: string): number {
    const cached = this._cache.get(sql);
    if (cached !== undefined) {
      // A Map iterates in insertion order, and setting an existing key keeps its place, so the
      // entry is removed first. With A, B, C cached, using A gives B, C, A.
      this._cache.delete(sql);
      this._cache.set(sql, cached);
      return cached;
    }
    const stmt = this._prepare(sql);
    if (stmt === 0) return 0;
    this._cache.set(sql, stmt);
    // The 65th distinct text pushes out the first key, the one unused for longest. The new
    // statement sits at the end, so it cannot be the one finalized.
    if (this._cache.size > CACHE_SIZE) {
      const [oldestSql, oldest] = this._cache.entries().next().value as [string, number];
      this._cache.delete(oldestSql);
      this._x.sqlite3_finalize(oldest);
    }
    return stmt;
  }

  private _prepare(sql: string): number {
    const wasm = this._wasm;
    const bytes = encoder.encode(sql);
    // The extra byte holds the terminating zero.
    const pSql = Number(wasm.alloc(bytes.length + 1));
    const stack = wasm.pstack.pointer;
    try {
      // The heap view is taken after the allocation, because growing wasm memory detaches views
      // made earlier.
      const heap = wasm.heap8u();
      heap.set(bytes, pSql);
      heap[pSql + bytes.length] = 0;
      // Two 4-byte slots that SQLite fills: the statement handle, then the address where the first
      // statement's text ends.
      const ppStmt = Number(wasm.pstack.alloc(8));
      const pzTail = ppStmt + 4;
      const rc = this._x.sqlite3_prepare_v2(this._db, pSql, bytes.length, ppStmt, pzTail);
      if (rc !== 0) throw this._error();
      const stmt = Number(wasm.peekPtr(ppStmt));
      // The end address becomes a byte offset. For "SELECT 1; SELECT 2" it is 9 of 18 and the rest
      // is refused; for "SELECT 1;" plus a newline it is 9 of 10 and the rest passes. A comment
      // after the semicolon is refused too.
      const tail = Number(wasm.peekPtr(pzTail)) - pSql;
      if (tail < bytes.length && !isOnlySeparators(bytes, tail)) {
        // This handle has not reached the cache, so nothing else would finalize it.
        if (stmt) this._x.sqlite3_finalize(stmt);
        throw new RangeError('The SQL text holds more than one statement; run them one at a time');
      }
      return stmt;
    } finally {
      wasm.pstack.restore(stack);
      // SQLite keeps its own copy of the text for later recompiles, so the buffer can go on
      // success and failure alike.
      wasm.dealloc(pSql);
    }
  }

  private _bind(stmt: number, args: SqlValue[]): void {
    const x = this._x;
    // This is the highest parameter index, not the number of placeholders: a statement using ?1
    // twice takes one value. The count must match exactly, since SQLite would treat a missing
    // value as NULL.
    const expected = x.sqlite3_bind_parameter_count(stmt);
    if (args.length !== expected) {
      throw new RangeError(
        `${args.length < expected ? 'Too few' : 'Too many'} parameter values were provided: the statement takes ${expected}, got ${args.length}`,
      );
    }
    for (let i = 0; i < args.length; i++) {
      const v = args[i];
      const n = i + 1;
      let rc: number;
      // `undefined` is stored as NULL. Booleans, bigints and plain arrays match no branch and end
      // in the TypeError.
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(stmt, n);
      else if (typeof v === 'number') {
        // 5 binds as a 32-bit integer and 3000000000 as a 64-bit one. 1.5 and 2 ** 53 bind as
        // doubles, the latter because it is past the safe integer range.
        if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) rc = x.sqlite3_bind_int(stmt, n, v);
        else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(stmt, n, BigInt(v));
        else rc = x.sqlite3_bind_double(stmt, n, v);
      } else if (typeof v === 'string') rc = this._bindText(stmt, n, v);
      else if (v instanceof Uint8Array) rc = this._bindBlob(stmt, n, v);
      else throw new TypeError(`Parameter ${n} cannot be bound: ${typeof v}`);
      if (rc !== 0) throw this._error();
    }
  }

  private _bindText(stmt: number, n: number, v: string): number {
    // UTF-8 needs at most 3 bytes per UTF-16 unit; SQLite frees the buffer itself.
    const wasm = this._wasm;
    // The extra byte also gives an empty string a real address, as SQLite binds NULL for a null
    // pointer. "aé" reserves 7 bytes and writes 3; the written length is what gets bound.
    const cap = v.length * 3 + 1;
    const p = Number(wasm.alloc(cap));
    const { written } = encoder.encodeInto(v, wasm.heap8u().subarray(p, p + cap));
    return this._x.sqlite3_bind_text(stmt, n, p, written, this._dealloc);
  }

  private _bindBlob(stmt: number, n: number, v: Uint8Array): number {
    const wasm = this._wasm;
    // At least one byte is allocated so that an empty blob stays an empty blob instead of becoming
    // NULL.
    const p = Number(wasm.alloc(Math.max(1, v.byteLength)));
    wasm.heap8u().set(v, p);
    return this._x.sqlite3_bind_blob(stmt, n, p, v.byteLength, this._dealloc);
  }

  private _columnNames(stmt: number, count: number): string[] {
    const names: string[] = [];
    for (let i = 0; i < count; i++) names.push(this._wasm.cstrToJs(this._x.sqlite3_column_name(stmt, i)) ?? `column${i + 1}`);
    return names;
  }

  /**
   * Values are keyed by column name, so of two columns with the same name the later wins: SELECT 1
   * AS a, 2 AS a gives { a: 2 }.
   */
  private _row(stmt: number, names: string[]): Row {
    const x = this._x;
    const row: Row = {};
    for (let i = 0; i < names.length; i++) {
      let value: SqlValue;
      switch (x.sqlite3_column_type(stmt, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          // Integers are read as doubles too, so one beyond 2 ** 53 comes back as the nearest
          // double.
          value = x.sqlite3_column_double(stmt, i);
          break;
        case SQLITE_TEXT: {
          // The text is fetched before its length, because fetching it may convert the value and
          // the length must be that of the UTF-8 form.
          const p = x.sqlite3_column_text(stmt, i);
          const len = x.sqlite3_column_bytes(stmt, i);
          value = len ? decoder.decode(this._wasm.heap8u().subarray(p, p + len)) : '';
          break;
        }
        case SQLITE_BLOB: {
          const p = x.sqlite3_column_blob(stmt, i);
          const len = x.sqlite3_column_bytes(stmt, i);
          // `slice` copies the bytes out, since SQLite's pointer is valid just until the next step
          // or reset; a `subarray` would go on showing reused memory.
          value = len ? this._wasm.heap8u().slice(p, p + len) : new Uint8Array(0);
          break;
        }
        default:
          value = null;
      }
      row[names[i]] = value;
    }
    return row;
  }

  private _error(): SqliteError {
    // Both values describe the connection's latest failed call, so this must run before another
    // call on the connection replaces them.
    const message = this._wasm.cstrToJs(this._x.sqlite3_errmsg(this._db)) ?? 'SQLite error';
    const code = this._sqlite3.capi.sqlite3_js_rc_str(this._x.sqlite3_extended_errcode(this._db)) ?? 'SQLITE_ERROR';
    return new SqliteError(message, code);
  }
}

/** True when the bytes from `from` on hold only white space and semicolons. */
function isOnlySeparators(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i < bytes.length; i++) {
    const b = bytes[i];
    // Comparing single bytes is enough: in UTF-8 the bytes of a multi-byte character are all 0x80
    // or higher and cannot match these.
    if (b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x3b) return false;
  }
  return true;
}
