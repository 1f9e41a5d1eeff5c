// The database worker's request handling, apart from the worker global so that it can
// run in Node tests: SQLite and the opfs-sahpool VFS are loaded on the first request,
// requests are handled one at a time in arrival order (so every statement sent before
// the open has finished waits for it), and a pool held by another tab is reported as
// DATABASE_LOCKED after a short grace period (a reloading tab releases its handles a
// moment after the new page starts).
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASE_LOCKED, type SqlErrorInfo, type SqlReply, type SqlRequest, type SqlResult } from './sql_protocol';
import { SqliteEngine } from './sqlite_engine';

export interface PoolDb {
  readonly pointer: number | undefined;
  close(): void;
}

/** What the engine needs of sqlite-wasm's SAH pool utility. */
export interface SahPool {
  OpfsSAHPoolDb: new (path: string) => PoolDb;
  getFileNames(): string[];
  exportFile(name: string): Uint8Array;
  importDb(name: string, bytes: Uint8Array): Promise<number> | number;
  unlink(name: string): boolean;
}

export interface WorkerHostDeps {
  loadSqlite(): Promise<Sqlite3Static>;
  installPool(sqlite3: Sqlite3Static): Promise<SahPool>;
  sleep?(ms: number): Promise<void>;
  /** Waits between attempts while the pool is held elsewhere. */
  lockRetryDelaysMs?: number[];
}

const DEFAULT_LOCK_RETRIES = [100, 200, 400, 800];

/**
 * The page size a new file takes, in bytes. Every page SQLite reads or writes is a call
 * into the pool's file handle: a first synchronisation, which writes and indexes a
 * hundred thousand wide rows, makes a quarter of those calls with 16 KiB pages than with
 * SQLite's 4 KiB, and its index builds take less than half the time. A file that already
 * has pages keeps its own size.
 */
export const NEW_FILE_PAGE_SIZE = 16_384;

class LockedError extends Error {
  constructor() {
    super('The database is in use by another tab or window of the app');
    this.name = DATABASE_LOCKED;
  }
}

/** Another context holds a sync access handle of the pool's files. */
export function isLockFailure(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null;
  if (!err) return false;
  if (err.name === 'NoModificationAllowedError') return true;
  const text = String(err.message ?? '');
  return /NoModificationAllowed|Access Handles? cannot be created|another open Access Handle/i.test(text);
}

export class SqliteWorkerHost {
  private _tail: Promise<unknown> = Promise.resolve();
  private _sqlite: Sqlite3Static | null = null;
  private _pool: SahPool | null = null;
  private readonly _engines = new Map<string, SqliteEngine>();

  constructor(private readonly _deps: WorkerHostDeps) {}

  /** Handles one request after every earlier one. */
  handle(request: SqlRequest): Promise<SqlReply> {
    const result = this._tail.then(() => this._answer(request));
    this._tail = result;
    return result;
  }

  private async _answer(request: SqlRequest): Promise<SqlReply> {
    try {
      return { id: request.id, ok: true, result: await this._dispatch(request) };
    } catch (e) {
      return { id: request.id, ok: false, error: errorInfo(e) };
    }
  }

  private async _dispatch(r: SqlRequest): Promise<SqlResult> {
    switch (r.op) {
      case 'open': {
        if (this._engines.has(r.path)) return true;
        const pool = await this._ensurePool();
        const db = new pool.OpfsSAHPoolDb(r.path);
        if (!db.pointer) throw new Error(`Could not open ${r.path}`);
        const engine = new SqliteEngine(this._sqlite!, db.pointer, () => db.close());
        // The pool already gives this worker the file alone; holding SQLite's lock for
        // the whole connection too spares every autocommit statement the lock round
        // and the cache check (about twice the statements per second).
        // With that lock, the write-ahead log needs no shared memory. A commit then
        // writes each changed page once (with a small frame header) and flushes the log
        // once, where the rollback journal writes each page's old copy in three writes,
        // then the page itself, and flushes four times. synchronous stays FULL, so a committed
        // transaction is on the file when its commit returns. The page size comes first:
        // a file in WAL mode can no longer change it.
        try {
          engine.run('PRAGMA locking_mode = EXCLUSIVE', [], true);
          engine.run(`PRAGMA page_size = ${NEW_FILE_PAGE_SIZE}`, [], false);
          engine.run('PRAGMA journal_mode = WAL', [], true);
        } catch (e) {
          engine.close();
          throw e;
        }
        this._engines.set(r.path, engine);
        return true;
      }
      case 'run':
        return this._engine(r.path).run(r.sql, r.args, r.rows);
      case 'runMany':
        return this._engine(r.path).runMany(r.sql, r.argsList);
      case 'close': {
        const engine = this._engines.get(r.path);
        this._engines.delete(r.path);
        engine?.close();
        return true;
      }
      case 'exists': {
        if (this._engines.has(r.path)) return true;
        return (await this._ensurePool()).getFileNames().includes(r.path);
      }
      case 'export': {
        const pool = await this._ensurePool();
        if (!pool.getFileNames().includes(r.path)) throw notFound(r.path);
        // the pool exports the main file alone: committed pages still in the log go
        // into it first
        this._engines.get(r.path)?.run('PRAGMA wal_checkpoint(TRUNCATE)', [], true);
        return pool.exportFile(r.path);
      }
      case 'import': {
        this._refuseOpen(r.path);
        const pool = await this._ensurePool();
        removeSidecars(pool, r.path);
        await pool.importDb(r.path, r.bytes);
        return true;
      }
      case 'unlink': {
        this._refuseOpen(r.path);
        const pool = await this._ensurePool();
        if (!pool.unlink(r.path)) throw notFound(r.path);
        removeSidecars(pool, r.path);
        return true;
      }
    }
  }

  private _engine(path: string): SqliteEngine {
    const engine = this._engines.get(path);
    if (!engine) throw new Error(`Database ${path} is not open`);
    return engine;
  }

  private _refuseOpen(path: string): void {
    if (this._engines.has(path)) throw new Error(`Database ${path} is open`);
  }

  private async _ensurePool(): Promise<SahPool> {
    if (this._pool) return this._pool;
    this._sqlite ??= await this._deps.loadSqlite();
    const delays = this._deps.lockRetryDelaysMs ?? DEFAULT_LOCK_RETRIES;
    const sleep = this._deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
    for (let attempt = 0; ; attempt++) {
      try {
        this._pool = await this._deps.installPool(this._sqlite);
        return this._pool;
      } catch (e) {
        if (!isLockFailure(e)) throw e;
        if (attempt >= delays.length) throw new LockedError();
        await sleep(delays[attempt]);
      }
    }
  }
}

/**
 * Removes the files SQLite keeps beside a database file, its write-ahead log and rollback
 * journal, as a file leaves them (a tab closed while it was open): a file made at that
 * path later would have them played into it when it is opened.
 */
function removeSidecars(pool: SahPool, path: string): void {
  for (const name of [`${path}-wal`, `${path}-journal`]) pool.unlink(name);
}

function notFound(path: string): Error {
  const e = new Error(`No such file: ${path}`);
  e.name = 'NotFoundError';
  return e;
}

function errorInfo(e: unknown): SqlErrorInfo {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}
