// The UI side of the database worker, with the worker's host running in-process on
// sqlite-wasm's Node build (an in-memory file per path stands in for the SAH pool).
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlReply, SqlRequest } from './sql_protocol';
import { SqliteWorkerHost, type SahPool } from './sqlite_worker_host';
import { DatabaseLockedError, SqlWorkerClient, WebDatabaseService } from './web_database';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * Keeps no file names: an `exists` request would be true just for an open file, and an `unlink`
 * would be answered as a missing file. Each open starts with an empty database.
 */
function memoryPool(): SahPool {
  const DB = sqlite3.oo1.DB;
  return {
    OpfsSAHPoolDb: class {
      readonly pointer: number | undefined;
      /**
       * Field initializers run before the constructor body, so the connection exists when its
       * pointer is read.
       */
      private readonly _db = new DB(':memory:');
      constructor() {
        this.pointer = this._db.pointer;
      }
      close() {
        this._db.close();
      }
    },
    getFileNames: () => [],
    exportFile: () => new Uint8Array(0),
    importDb: () => 0,
    unlink: () => false,
  };
}

/** A worker whose messages go to an in-process host, asynchronously like postMessage. */
function fakeWorker(installPool: () => Promise<SahPool>, log: { spawned: number; terminated: number }) {
  log.spawned++;
  // One delay means two installation attempts before the host reports a lock, and the replaced
  // `sleep` makes the wait between them immediate.
  const host = new SqliteWorkerHost({ loadSqlite: async () => sqlite3, installPool, sleep: async () => undefined, lockRetryDelaysMs: [1] });
  const worker = {
    onmessage: null as ((e: MessageEvent<SqlReply>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    postMessage(message: unknown) {
      // Cloning in both directions copies messages as a real worker does, so the two sides share
      // no objects and a value that cannot be cloned throws. `onmessage` is looked up when the
      // reply arrives, so it may be set after the worker is created.
      void host.handle(structuredClone(message) as SqlRequest).then((reply) => worker.onmessage?.({ data: structuredClone(reply) } as MessageEvent<SqlReply>));
    },
    terminate() {
      // Just counts the call; the in-process host is not stopped.
      log.terminated++;
    },
  };
  return worker;
}

describe('WebDatabaseService', () => {
  it('gives one connection per file and runs statements through the worker', async () => {
    const log = { spawned: 0, terminated: 0 };
    const service = new WebDatabaseService(new SqlWorkerClient(() => fakeWorker(async () => memoryPool(), log)));
    // The two spellings differ by a doubled slash and are opened at the same time, yet must lead
    // to one connection.
    const [a, b] = await Promise.all([service.open('/databases/tavrin.db'), service.open('/databases//tavrin.db')]);
    expect(a).toBe(b);
    await a.execute('CREATE TABLE t (v TEXT, n DOUBLE)');
    // The string '1200' goes into a DOUBLE column, whose REAL affinity converts it, so the query
    // below expects the number 1200.
    expect(await a.insert('t', { v: 'x', n: '1200' })).toBe(1);
    expect(await a.rawQuery('SELECT v, n FROM t')).toEqual([{ v: 'x', n: 1200 }]);
    // Returning the error as a value lets the message and the code be checked together.
    const err = await a.execute('INSERT INTO missing VALUES (1)').catch((e: unknown) => e as Error & { code?: string });
    expect(err).toMatchObject({ message: 'no such table: missing', code: 'SQLITE_ERROR' });
    await a.close();
    // Closing ends the connection but not the worker: the path gets a new connection object while
    // the spawn count stays at 1.
    const again = await service.open('/databases/tavrin.db');
    expect(again).not.toBe(a);
    expect(log.spawned).toBe(1);
  });

  it('turns a held pool into DatabaseLockedError and opens on a later try', async () => {
    let locked = true;
    const log = { spawned: 0, terminated: 0 };
    const service = new WebDatabaseService(
      new SqlWorkerClient(() =>
        fakeWorker(async () => {
          if (locked) throw Object.assign(new Error('Access Handles cannot be created'), { name: 'NoModificationAllowedError' });
          return memoryPool();
        }, log),
      ),
    );
    // Both installation attempts fail, and the host's locked reply must surface as the client's
    // own error class.
    const failure = await service.open('/databases/tavrin.db').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseLockedError);
    expect((failure as DatabaseLockedError).message).toMatch(/already open in another tab/);
    locked = false;
    const conn = await service.open('/databases/tavrin.db');
    expect(await conn.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('fails what waits when the worker cannot start, and starts a new worker next time', async () => {
    const log = { spawned: 0, terminated: 0 };
    let broken = true;
    const client = new SqlWorkerClient(() => {
      const worker = fakeWorker(async () => memoryPool(), log);
      // The request never reaches the host. The error fires in a microtask, after `postMessage`
      // has returned, so the failure arrives while the open is waiting.
      if (broken) worker.postMessage = () => queueMicrotask(() => worker.onerror?.({ message: 'Failed to fetch sqlite3.wasm', preventDefault() {} } as ErrorEvent));
      return worker;
    });
    const service = new WebDatabaseService(client);
    await expect(service.open('/databases/tavrin.db')).rejects.toThrow(/database worker failed: Failed to fetch sqlite3.wasm/);
    // The failed worker is terminated once, and the later open must create a second one instead of
    // reusing it.
    expect(log.terminated).toBe(1);
    broken = false;
    await expect(service.open('/databases/tavrin.db')).resolves.toBeDefined();
    expect(log.spawned).toBe(2);
  });
});
