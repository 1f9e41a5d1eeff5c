// The database worker's request handling with sqlite-wasm's Node build; the SAH pool
// is replaced by in-memory files because Node has no origin-private file system.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_LOCKED, type SqlReply, type SqlRequest } from './sql_protocol';
import type { EngineResult } from './sqlite_engine';
import { SqliteWorkerHost, type SahPool } from './sqlite_worker_host';

/**
 * Loaded once and shared by all tests. memoryPool reads it when called, so pools may be created
 * only after beforeAll has run.
 */
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** In-memory files; a file named in `held` opens holding a table, written with 4 KiB pages; `present` names files already in the pool. */
function memoryPool(held: readonly string[] = [], present: readonly string[] = []): SahPool {
  const files = new Set<string>(present);
  const DB = sqlite3.oo1.DB;
  return {
    OpfsSAHPoolDb: class {
      readonly pointer: number | undefined;
      private readonly _db: InstanceType<typeof DB>;
      /**
       * Opening adds the name to the pool, as creating a file would. The path selects no stored
       * content: every open starts a new in-memory database, so data does not survive a close and
       * reopen.
       */
      constructor(path: string) {
        files.add(path);
        this._db = new DB(':memory:');
        if (held.includes(path)) this._db.exec('PRAGMA page_size = 4096; CREATE TABLE kept (v TEXT)');
        this.pointer = this._db.pointer;
      }
      close() {
        this._db.close();
      }
    },
    getFileNames: () => [...files],
    // Export returns one fixed byte, and import records only the name and ignores the bytes. Tests
    // on this pool can check which files exist, but not what they contain.
    exportFile: () => new Uint8Array([1]),
    importDb: (name) => {
      files.add(name);
      return 1;
    },
    // Set.delete tells whether the name was there, so removing a missing file gives false instead
    // of throwing.
    unlink: (name) => files.delete(name),
  };
}

/**
 * Carries the error name browsers use when a file's access handle is already held elsewhere.
 */
function lockError(): Error {
  const e = new Error('Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.');
  e.name = 'NoModificationAllowedError';
  return e;
}

/**
 * The conditional type applies Omit to each request variant separately. A plain Omit on the union
 * would keep only the keys common to all variants and lose sql, args and bytes.
 */
type RequestBody = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

let nextId = 1;
/**
 * The id is written after the spread and counts up across all tests, so no two requests built here
 * share one.
 */
const req = (r: RequestBody) => ({ ...r, id: nextId++ }) as SqlRequest;
/**
 * Throws on an error reply, so a setup step wrapped in it fails the test at once with the worker's
 * own message.
 */
const resultOf = (reply: SqlReply) => {
  if (!reply.ok) throw new Error(`${reply.error.name}: ${reply.error.message}`);
  return reply.result;
};

describe('SqliteWorkerHost', () => {
  it('answers statements sent before the open has finished, in order', async () => {
    // The promise constructor runs its callback synchronously, so release is assigned before it is
    // used; the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const host = new SqliteWorkerHost({
      loadSqlite: async () => sqlite3,
      installPool: async () => {
        await gate;
        return memoryPool();
      },
    });
    const path = '/databases/tavrin.db';
    // All five requests are handed over without awaiting any, while the pool installation is still
    // held at the gate.
    const replies = [
      host.handle(req({ op: 'open', path })),
      host.handle(req({ op: 'run', path, sql: 'CREATE TABLE t (v TEXT)', args: [], rows: false })),
      host.handle(req({ op: 'run', path, sql: 'INSERT INTO t VALUES (?)', args: ['a'], rows: false })),
      host.handle(req({ op: 'runMany', path, sql: 'INSERT INTO t VALUES (?)', argsList: [['b'], ['c']] })),
      host.handle(req({ op: 'run', path, sql: 'SELECT v FROM t', args: [], rows: true })),
    ];
    const order: number[] = [];
    // Records the index of each reply as it settles. The handlers are attached before the gate
    // opens, so no early answer can be missed.
    replies.forEach((p, i) => void p.then(() => order.push(i)));
    // Gives a premature reply time to show up; the order must still be empty while the pool is not
    // installed.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    release();
    const settled = await Promise.all(replies);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(resultOf(settled[3])).toBe(2);
    expect((resultOf(settled[4]) as EngineResult).rows).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
  });

  it.each([
    ['a new file takes 16 KiB pages', '/databases/new.db', 16_384],
    ['a file that holds pages keeps their size', '/databases/old.db', 4096],
  ])('%s', async (_label, path, pageSize) => {
    // Only old.db is listed as held, so new.db opens without any pages and its page size can still
    // be chosen.
    const host = new SqliteWorkerHost({ loadSqlite: async () => sqlite3, installPool: async () => memoryPool(['/databases/old.db']) });
    resultOf(await host.handle(req({ op: 'open', path })));
    // Writing a table puts the first pages into the new file, so the size read next is the one
    // really in use.
    resultOf(await host.handle(req({ op: 'run', path, sql: 'CREATE TABLE t (v TEXT)', args: [], rows: false })));
    const reply = await host.handle(req({ op: 'run', path, sql: 'PRAGMA page_size', args: [], rows: true }));
    expect((resultOf(reply) as EngineResult).rows).toEqual([{ page_size: pageSize }]);
  });

  it('retries a pool held elsewhere and opens once it is released', async () => {
    // Attempts one and two throw and the third succeeds, so the delays 5 and 10 are used and 20 is
    // not.
    let failures = 2;
    const slept: number[] = [];
    const host = new SqliteWorkerHost({
      loadSqlite: async () => sqlite3,
      installPool: async () => {
        if (failures-- > 0) throw lockError();
        return memoryPool();
      },
      // Records the requested delay and returns without waiting.
      sleep: async (ms) => void slept.push(ms),
      lockRetryDelaysMs: [5, 10, 20],
    });
    expect(resultOf(await host.handle(req({ op: 'open', path: '/databases/a.db' })))).toBe(true);
    expect(slept).toEqual([5, 10]);
  });

  it('reports a pool that stays held as locked, and tries again on the next open', async () => {
    // While this stays true every attempt fails, so the two delays run out and the host has to
    // give up.
    let locked = true;
    const host = new SqliteWorkerHost({
      loadSqlite: async () => sqlite3,
      installPool: async () => {
        if (locked) throw lockError();
        return memoryPool();
      },
      sleep: async () => undefined,
      lockRetryDelaysMs: [1, 1],
    });
    const first = await host.handle(req({ op: 'open', path: '/databases/a.db' }));
    expect(first.ok).toBe(false);
    // The reply must carry the shared protocol name, not the browser's error name. Testing ok
    // first narrows the type; a successful reply would yield false and fail the comparison.
    expect(!first.ok && first.error.name).toBe(DATABASE_LOCKED);
    // The same host is used again, so this also shows that a failed installation is not remembered
    // as final.
    locked = false;
    expect(resultOf(await host.handle(req({ op: 'open', path: '/databases/a.db' })))).toBe(true);
  });

  it('passes other start failures through unchanged', async () => {
    const host = new SqliteWorkerHost({
      loadSqlite: async () => sqlite3,
      installPool: async () => {
        throw new Error('Missing required OPFS APIs.');
      },
    });
    // An error that is not about a lock must keep its name and message, so that it is not mistaken
    // for a database held by another tab.
    const reply = await host.handle(req({ op: 'open', path: '/databases/a.db' }));
    expect(reply).toMatchObject({ ok: false, error: { name: 'Error', message: 'Missing required OPFS APIs.' } });
  });

  // Every case runs with only a.db open: b.db is therefore not open, a.db may not be removed, and
  // none.db was never in the pool.
  it.each<[string, RequestBody, RegExp]>([
    ['a statement on a file that is not open', { op: 'run', path: '/databases/b.db', sql: 'SELECT 1', args: [], rows: true }, /not open/],
    ['removing an open file', { op: 'unlink', path: '/databases/a.db' }, /is open/],
    ['removing a missing file', { op: 'unlink', path: '/databases/none.db' }, /No such file/],
    ['exporting a missing file', { op: 'export', path: '/databases/none.db' }, /No such file/],
  ])('refuses %s', async (_name, request, message) => {
    const host = new SqliteWorkerHost({ loadSqlite: async () => sqlite3, installPool: async () => memoryPool() });
    resultOf(await host.handle(req({ op: 'open', path: '/databases/a.db' })));
    const reply = await host.handle(req(request));
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error.message).toMatch(message);
  });

  it.each<[string, RequestBody, string[]]>([
    ['an import', { op: 'import', path: '/databases/a.db', bytes: new Uint8Array([1]) }, ['/databases/a.db', '/databases/b.db-wal']],
    ['a removal', { op: 'unlink', path: '/databases/a.db' }, ['/databases/b.db-wal']],
  ])("removes the file's log and journal with %s, and leaves other files' alone", async (_what, request, left) => {
    // Import keeps a.db but drops its -wal and -journal, since an old log must not be applied to
    // new content. Removal drops all three. The log of b.db stays in both cases, although b.db
    // itself is not in the pool.
    const present = ['/databases/a.db', '/databases/a.db-wal', '/databases/a.db-journal', '/databases/b.db-wal'];
    const pool = memoryPool([], present);
    const host = new SqliteWorkerHost({ loadSqlite: async () => sqlite3, installPool: async () => pool });
    // No open comes first: both requests must work on a file that is not open and get the pool
    // installed themselves.
    resultOf(await host.handle(req(request)));
    expect(pool.getFileNames().sort()).toEqual(left);
  });

  it('carries the SQLite error code and knows which files exist', async () => {
    const host = new SqliteWorkerHost({ loadSqlite: async () => sqlite3, installPool: async () => memoryPool() });
    const path = '/databases/a.db';
    resultOf(await host.handle(req({ op: 'open', path })));
    resultOf(await host.handle(req({ op: 'run', path, sql: 'CREATE TABLE u (v TEXT UNIQUE)', args: [], rows: false })));
    // Kept in a variable to be sent twice; the second sending gets a new id because a reply is
    // matched to its request by id.
    const insert = req({ op: 'run', path, sql: 'INSERT INTO u VALUES (?)', args: ['x'], rows: false });
    resultOf(await host.handle(insert));
    const dup = await host.handle({ ...insert, id: nextId++ });
    expect(dup).toMatchObject({ ok: false, error: { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    expect(resultOf(await host.handle(req({ op: 'exists', path })))).toBe(true);
    expect(resultOf(await host.handle(req({ op: 'exists', path: '/databases/other.db' })))).toBe(false);
    // The close has to come before the removal, because an open file is refused.
    resultOf(await host.handle(req({ op: 'close', path })));
    expect(resultOf(await host.handle(req({ op: 'unlink', path })))).toBe(true);
    expect(resultOf(await host.handle(req({ op: 'exists', path })))).toBe(false);
  });
});
