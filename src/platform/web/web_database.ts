// The UI side of the database worker: a request/reply client over postMessage, the
// SqlDriver that plugs one database file into the shared connection queue, and the
// DatabaseService that keeps one connection per file.
import { joinPath, type DatabaseService, type SqlConnection, type SqlValue } from '../platform';
import { QueuedConnection, type SqlDriver, type StatementResult } from '../sql_connection';
import { DATABASE_LOCKED, type SqlErrorInfo, type SqlReply, type SqlRequest, type SqlResult } from './sql_protocol';

/**
 * The database is held by another tab or window of the app (the SAH pool grants its
 * files to one context at a time). Nothing was changed; opening again after the other
 * tab has closed succeeds.
 */
export class DatabaseLockedError extends Error {
  constructor(readonly path: string) {
    super('Tavrin is already open in another tab or window. Close it there and reload this page.');
    this.name = 'DatabaseLockedError';
  }
}

/** A statement failed inside the worker; `code` is SQLite's result code name when known. */
export class WebSqlError extends Error {
  constructor(
    info: SqlErrorInfo,
    readonly code?: string,
  ) {
    super(info.message);
    this.name = info.name;
  }
}

type RequestBody = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((e: MessageEvent<SqlReply>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

export class SqlWorkerClient {
  private _worker: WorkerLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: SqlResult) => void; reject: (e: Error) => void; path: string }>();

  constructor(private readonly _spawn: () => WorkerLike) {}

  request(body: RequestBody): Promise<SqlResult> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<SqlResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, path: body.path });
      worker.postMessage({ ...body, id });
    });
  }

  private _ensureWorker(): WorkerLike {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.onmessage = (e) => this._settle(e.data);
    worker.onerror = (e) => {
      // The worker script itself failed (it could not load): fail everything waiting
      // and start a fresh worker on the next request.
      e.preventDefault?.();
      const failure = new Error(`The database worker failed: ${e.message || 'it could not be started'}`);
      for (const p of this._pending.values()) p.reject(failure);
      this._pending.clear();
      worker.terminate();
      if (this._worker === worker) this._worker = null;
    };
    this._worker = worker;
    return worker;
  }

  private _settle(reply: SqlReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else if (reply.error.name === DATABASE_LOCKED) pending.reject(new DatabaseLockedError(pending.path));
    else pending.reject(new WebSqlError(reply.error, reply.error.code));
  }
}

class WorkerDriver implements SqlDriver {
  constructor(
    private readonly _client: SqlWorkerClient,
    private readonly _path: string,
    private readonly _onClose: () => void,
  ) {}

  async run(sql: string, args: SqlValue[], returnsRows: boolean): Promise<StatementResult> {
    return (await this._client.request({ op: 'run', path: this._path, sql, args, rows: returnsRows })) as StatementResult;
  }

  async runMany(sql: string, argsList: readonly SqlValue[][]): Promise<number> {
    return (await this._client.request({ op: 'runMany', path: this._path, sql, argsList })) as number;
  }

  async close(): Promise<void> {
    this._onClose();
    await this._client.request({ op: 'close', path: this._path });
  }
}

export class WebDatabaseService implements DatabaseService {
  private readonly _open = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly _client: SqlWorkerClient) {}

  /** Opens the file at `path` in the SAH pool (the pool's file name is the path itself). */
  open(path: string): Promise<SqlConnection> {
    const key = joinPath('/', path);
    const existing = this._open.get(key);
    if (existing) return existing;
    const opening = this._client.request({ op: 'open', path: key }).then(
      () =>
        new QueuedConnection(
          key,
          new WorkerDriver(this._client, key, () => {
            if (this._open.get(key) === opening) this._open.delete(key);
          }),
        ),
    );
    this._open.set(key, opening);
    opening.catch(() => {
      if (this._open.get(key) === opening) this._open.delete(key);
    });
    return opening;
  }
}
