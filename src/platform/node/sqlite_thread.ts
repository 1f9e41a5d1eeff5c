// The Node database driver: better-sqlite3 in a worker thread of its own, one per open
// file, so that the statements run while the calling thread decodes and maps the next
// rows. Requests and replies carry an id; the thread answers them in the order received.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqlValue } from '../platform';
import type { SqlDriver, StatementResult } from '../sql_connection';

type Request =
  | { op: 'open' }
  | { op: 'run'; sql: string; args: SqlValue[]; rows: boolean }
  /** One part of a runMany call; once a part of a call fails, its later parts are not run. */
  | { op: 'runMany'; sql: string; argsList: readonly SqlValue[][]; call: number }
  /**
   * Ends the open transaction: COMMIT, unless a request from `after` on failed; then the
   * request fails as that one did and the transaction stays for the caller's rollback.
   */
  | { op: 'commit'; after: number }
  | { op: 'close' };

interface ErrorInfo {
  name: string;
  message: string;
  code?: string;
}

type Reply = { id: number; ok: true; result: StatementResult | number | null } | { id: number; ok: false; error: ErrorInfo };

// Plain CommonJS, run as the thread's source: no loader is needed to start it.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
// the runMany call one of whose parts failed
let failedCall = 0;
// the latest requests that failed, by id, with their errors; read by the next commit
let failures = [];
// a commit refused for a failure among the requests before it
class Refused {
  constructor(info) {
    this.info = info;
  }
}
function describe(e) {
  return { name: e && e.name ? String(e.name) : 'Error', message: e && e.message !== undefined ? String(e.message) : String(e), code: e && typeof e.code === 'string' ? e.code : undefined };
}
// prepared statements by their text, most recently used last
const statements = new Map();
function prepare(sql) {
  let stmt = statements.get(sql);
  if (stmt) statements.delete(sql);
  else {
    stmt = db.prepare(sql);
    if (statements.size >= 200) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, stmt);
  return stmt;
}
// SQLite takes bytes as a Buffer; a Uint8Array arrives from the other thread
function bound(args) {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a instanceof Uint8Array && !Buffer.isBuffer(a)) args[i] = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  }
  return args;
}
function answer(m) {
  switch (m.op) {
    case 'open':
      db = new Database(workerData.path);
      // SQLite's own page cache size (2 MB), as the device's database has it; the driver's
      // build raises it to 16 MB, which a first sync fills and an index build doubles
      db.pragma('cache_size = -2000');
      return null;
    case 'run': {
      const stmt = prepare(m.sql);
      const args = bound(m.args);
      if (m.rows && stmt.reader) return { rows: stmt.all(...args), changes: 0, lastInsertRowid: 0 };
      const info = stmt.run(...args);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    case 'runMany': {
      if (m.call === failedCall) return 0;
      const stmt = prepare(m.sql);
      let changes = 0;
      for (const args of m.argsList) changes += stmt.run(...bound(args)).changes;
      return changes;
    }
    case 'commit': {
      const failed = failures.find((f) => f.id >= m.after);
      failures = [];
      if (failed) throw new Refused(failed.error);
      db.exec('COMMIT');
      return null;
    }
    case 'close':
      if (db) db.close();
      db = null;
      return null;
  }
  throw new Error('Unknown database request: ' + m.op);
}
parentPort.on('message', (m) => {
  let reply;
  try {
    reply = { id: m.id, ok: true, result: answer(m) };
  } catch (e) {
    if (m.op === 'runMany') failedCall = m.call;
    const error = e instanceof Refused ? e.info : describe(e);
    if (m.op !== 'commit') {
      // a commit asks only about the requests of its own transaction, the latest ones
      if (failures.length >= 100) failures.shift();
      failures.push({ id: m.id, error });
    }
    reply = { id: m.id, ok: false, error };
  }
  parentPort.postMessage(reply);
  if (m.op === 'close') parentPort.close();
});
`;

/** Values per message of a runMany call. */
const VALUES_PER_PART = 20_000;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * The process's Node options without the one that makes evaluated code a module: the
 * thread's source is CommonJS, also in a process started with `--input-type=module`.
 */
function threadExecArgv(): string[] {
  const out: string[] = [];
  const args = process.execArgv;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--input-type') i++;
    else if (!args[i].startsWith('--input-type=')) out.push(args[i]);
  }
  return out;
}

/** A statement failed in the database thread; name, message and SQLite's code as the driver gave them. */
export class NodeSqlError extends Error {
  readonly code?: string;
  constructor(info: ErrorInfo) {
    super(info.message);
    this.name = info.name;
    if (info.code !== undefined) this.code = info.code;
  }
}

export class ThreadDriver implements SqlDriver {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private failure: Error | null = null;

  private constructor(readonly path: string) {
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      execArgv: threadExecArgv(),
      workerData: { driver: driverPath, path },
    });
    // an idle thread does not keep the process alive; one with a request in flight does
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      p.resolve(reply);
    });
    const fail = (e: Error) => {
      this.failure ??= e;
      for (const p of this.pending.values()) p.reject(this.failure);
      this.pending.clear();
    };
    this.worker.on('error', (e) => fail(new Error(`The database thread of ${path} failed: ${e.message}`)));
    this.worker.on('exit', () => fail(new Error(`Database ${path} is closed`)));
  }

  /** Starts the thread and opens the file in it; fails as opening the file fails. */
  static async open(path: string): Promise<ThreadDriver> {
    const driver = new ThreadDriver(path);
    try {
      await driver.request({ op: 'open' });
    } catch (e) {
      await driver.worker.terminate();
      throw e;
    }
    return driver;
  }

  private async request(body: Request): Promise<StatementResult | number | null> {
    if (this.failure) throw this.failure;
    const id = this.nextId++;
    const reply = await new Promise<Reply>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id });
    });
    if (!reply.ok) throw new NodeSqlError(reply.error);
    return reply.result;
  }

  async run(sql: string, args: SqlValue[], returnsRows: boolean): Promise<StatementResult> {
    return (await this.request({ op: 'run', sql, args, rows: returnsRows })) as StatementResult;
  }

  /**
   * Sends the argument lists in parts of a bounded number of values, all at once: the
   * thread starts on the first part while the others are still being copied, and each
   * part's copy is short-lived in the thread's memory.
   */
  async runMany(sql: string, argsList: readonly SqlValue[][]): Promise<number> {
    const call = this.nextId;
    const width = Math.max(1, argsList[0]?.length ?? 1);
    const rowsPerPart = Math.max(1, Math.floor(VALUES_PER_PART / width));
    const parts: Promise<StatementResult | number | null>[] = [];
    for (let i = 0; i < argsList.length; i += rowsPerPart) {
      const part = argsList.length <= rowsPerPart ? argsList : argsList.slice(i, i + rowsPerPart);
      parts.push(this.request({ op: 'runMany', sql, argsList: part, call }));
    }
    const settled = await Promise.allSettled(parts);
    let changes = 0;
    for (const r of settled) {
      if (r.status === 'rejected') throw r.reason;
      changes += r.value as number;
    }
    return changes;
  }

  /**
   * Ends the open transaction without waiting for the statements still on their way: the
   * thread runs them first and commits only when none of them failed.
   */
  async commit(): Promise<void> {
    let after = this.nextId;
    for (const id of this.pending.keys()) after = Math.min(after, id);
    await this.request({ op: 'commit', after });
  }

  async close(): Promise<void> {
    await this.request({ op: 'close' });
  }
}
